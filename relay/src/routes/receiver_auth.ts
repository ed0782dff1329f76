import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type RelayContext } from '../context.js';

/** `Bearer` and a token (see TOKEN_PATTERN). */
const BEARER = /^Bearer +([A-Za-z0-9_-]{32,128}) *$/;

/** What the relay keeps of a token: its SHA-256, in hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The hash of the token in `Authorization: Bearer <token>`; null when there is none or it is malformed. */
export function bearerTokenHash(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header);
  return match ? tokenHash(match[1]!) : null;
}

/**
 * The one check of a receiver's request (poll, outcome report, log upload): a
 * device claimed by a token answers only to that token; a tokenless device to
 * anyone, as in the base protocol. Answers 404 or 401 itself and gives false
 * when the request may not go on. It counts nothing, so a refused request never
 * uses up the device's own throttles.
 */
export async function authorizeReceiver(
  ctx: RelayContext,
  request: FastifyRequest,
  reply: FastifyReply,
  deviceId: string,
  hurried = false,
): Promise<boolean> {
  const check = await ctx.store.checkToken(deviceId, bearerTokenHash(request), hurried);
  if (check === 'open' || check === 'ok') return true;
  if (check === 'unknown_device') sendError(reply, 404, 'Unknown device: register first');
  else sendError(reply, 401, 'This device needs its token');
  return false;
}
