import type { FastifyReply } from 'fastify';
import { sendError } from '../context.js';
import type { Settings } from '../settings.js';
import type { EnqueueOptions, EnqueueResult } from '../store/store.js';

/** The answer to a sender slowed down by the guessing guard (with Retry-After). */
export const SLOWED_ERROR =
  'Items to this device could not be decrypted too often; sends are slowed down for a while';

/** The answer to a send (an item or a transfer's start) that the store did not queue. */
export function answerRefusedSend(
  reply: FastifyReply,
  result: Exclude<EnqueueResult, { status: 'queued' | 'replayed' }>,
): FastifyReply {
  switch (result.status) {
    case 'key_conflict':
      return sendError(reply, 409, 'Idempotency-Key was used for another item');
    case 'slowed':
      reply.header('retry-after', String(Math.ceil(result.retryAfterMs / 1000)));
      return sendError(reply, 429, SLOWED_ERROR);
    case 'throttled':
      return sendError(reply, 429, 'Too many sends to this device; try again later');
    case 'sender_full':
      return sendError(reply, 429, 'Too much from this address is waiting to be delivered; try again later');
    case 'unknown_device':
      return sendError(reply, 404, 'Unknown device');
    case 'device_full':
      return sendError(reply, 429, 'The device has too many undelivered items; try again later');
    case 'store_full':
      return sendError(reply, 507, 'The relay is out of room for items; try again later');
  }
}

/**
 * What every send counts against besides its device: its address's budget, the guessing
 * guard of its networks (`addressPrefixes`, smallest first) and the device's send window.
 */
export function sendLimits(
  settings: Settings,
  prefixes: readonly string[],
): Required<Pick<EnqueueOptions, 'sender' | 'guard' | 'window'>> {
  return {
    sender: { key: prefixes[0]!, maxBytes: settings.maxBytesPerSender, recordBytes: settings.recordBytes },
    guard: { prefixes },
    window: { max: settings.sendsPerWindow, windowMs: settings.sendWindowMs },
  };
}
