import type { FastifyReply } from 'fastify';
import type { LogArchive } from './log_archive.js';
import type { Settings } from './settings.js';
import type { RelayStore } from './store/store.js';

/** What every group of routes is given by the app. */
export interface RelayContext {
  settings: Settings;
  store: RelayStore;
  logs: LogArchive;
  /** fires when the server starts closing: held polls answer at once */
  closing: AbortSignal;
}

export type ErrorStatus = 400 | 404 | 413 | 415 | 429 | 500 | 503 | 507;

/** The one shape of every JSON error answer. */
export function sendError(reply: FastifyReply, status: ErrorStatus, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, error });
}
