import type { FastifyReply } from 'fastify';
import type { LogArchive } from './log_archive.js';
import type { Settings } from './settings.js';
import type { RelayStore, StopSignal } from './store/store.js';

/** Ends one held poll early: a `StopSignal` with room for the one listener a wait adds. */
export class PollStop implements StopSignal {
  aborted = false;
  private listener: (() => void) | null = null;

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.listener === listener) this.listener = null;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }
}

/** The polls this instance holds, so that stopping the server can answer them all at once. */
export class HeldPolls {
  private readonly polls = new Set<PollStop>();
  private closing = false;

  /** Tracks a poll; one that arrives while the server is stopping is stopped at once. */
  add(poll: PollStop): void {
    if (this.closing) poll.abort();
    else this.polls.add(poll);
  }

  delete(poll: PollStop): void {
    this.polls.delete(poll);
  }

  abortAll(): void {
    this.closing = true;
    for (const poll of this.polls) poll.abort();
    this.polls.clear();
  }
}

/** What every group of routes is given by the app. */
export interface RelayContext {
  settings: Settings;
  store: RelayStore;
  logs: LogArchive;
  heldPolls: HeldPolls;
}

export type ErrorStatus = 400 | 401 | 403 | 404 | 408 | 409 | 413 | 414 | 415 | 429 | 431 | 500 | 503 | 507;

/** The one shape of every JSON error answer. */
export function sendError(reply: FastifyReply, status: ErrorStatus, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, error });
}
