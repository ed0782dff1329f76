import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ConnectionGate } from './connections.js';
import type { LogArchive } from './log_archive.js';
import type { RelayMetrics } from './metrics.js';
import type { Settings } from './settings.js';
import type { RelayStore } from './store/store.js';

/** A held request that stopping the server ends early. */
export interface Stoppable {
  abort(): void;
}

/**
 * The held request each answer belongs to, for one close listener shared by all
 * of them: a held request costs an entry here, not a closure of its own.
 */
const answering = new WeakMap<ServerResponse, Stoppable>();
function answerClosed(this: ServerResponse): void {
  answering.get(this)?.abort();
}

/** The polls this instance holds, so that stopping the server can answer them all. */
export class HeldPolls {
  private readonly polls = new Set<Stoppable>();
  private closing = false;

  /** True once the server is stopping: every answer from then on closes its connection. */
  get stopping(): boolean {
    return this.closing;
  }

  /**
   * Tracks a poll, stopped once its client goes away (`res` closes); one that
   * arrives while the server is stopping is stopped at once.
   */
  add(poll: Stoppable, res: ServerResponse): void {
    answering.set(res, poll);
    res.on('close', answerClosed);
    if (this.closing) poll.abort();
    else this.polls.add(poll);
  }

  delete(poll: Stoppable, res: ServerResponse): void {
    this.polls.delete(poll);
    res.off('close', answerClosed);
    answering.delete(res);
  }

  get size(): number {
    return this.polls.size;
  }

  /**
   * Ends every held poll with its empty answer ("poll again"), in slices spread
   * over `spreadMs`: answering 10,000 at once blocks the event loop for seconds,
   * and brings every client back in the same instant.
   */
  async abortAll(spreadMs = 0): Promise<void> {
    this.closing = true;
    const polls = [...this.polls];
    this.polls.clear();
    const slices = spreadMs > 0 ? Math.min(20, polls.length) : 1;
    const per = Math.ceil(polls.length / Math.max(1, slices));
    for (let i = 0; i < polls.length; i += per) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, spreadMs / slices));
      for (const poll of polls.slice(i, i + per)) poll.abort();
    }
  }
}

/** What every group of routes is given by the app. */
export interface RelayContext {
  settings: Settings;
  store: RelayStore;
  logs: LogArchive;
  heldPolls: HeldPolls;
  metrics: RelayMetrics;
  /** the client connections against their cap; absent for a relay built without one */
  connections?: ConnectionGate;
}

export type ErrorStatus = 400 | 401 | 403 | 404 | 408 | 409 | 413 | 414 | 415 | 429 | 431 | 500 | 503 | 507;

/** The one shape of every JSON error answer. */
export function sendError(reply: FastifyReply, status: ErrorStatus, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, error });
}
