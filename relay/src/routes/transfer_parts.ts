import { Type } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RelayContext } from '../context.js';
import { DeviceId, ItemId } from '../schemas.js';
import { RECEIPT_GRACE_MS, type ReportedOutcome } from '../store/store.js';
import {
  MAX_CHUNK_SIZE,
  MAX_META_BYTES,
  MIN_CHUNK_SIZE,
  TRANSFER_STATES,
  type TransferView,
} from '../store/transfer.js';

/** What the transfer routes share: their limits, shapes and small answers. */

/** The longest a sender's status look is held. */
export const MAX_STATUS_WAIT_MS = 10_000;
/** The longest a receiver's chunk fetch is held. */
export const MAX_CHUNK_WAIT_MS = 30_000;
/** The largest sealed chunk: the largest chunk size with chunk 0's head. */
export const CHUNK_BODY_LIMIT = MAX_CHUNK_SIZE + 16 + 16 + 2 + MAX_META_BYTES + 16;
/**
 * Chunk requests per address and minute, beside the relay's general limit: a transfer is
 * a request per chunk each way, and is bounded by its window, its caps and its credential.
 */
export const CHUNK_REQUESTS_FACTOR = 20;
/** Held waits (state and chunk fetches) one address may have at once on each instance. */
export const MAX_HELD_WAITS_PER_ADDRESS = 32;
export const TOO_MANY_WAITS = 'Too many waits from this address; try again later';
/** How long a sender told `busy` should wait before it tries again. */
export const BUSY_RETRY_S = 10;
const TRANSFER_ID = /^[0-9a-f]{32}$/;

export const StartBody = Type.Object({
  device_id: DeviceId,
  transfer_id: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  chunk_size: Type.Integer({ minimum: MIN_CHUNK_SIZE, maximum: MAX_CHUNK_SIZE }),
  total_size: Type.Integer({ minimum: 0 }),
});
export const ItemParams = Type.Object({ itemId: ItemId });
export const ChunkParams = Type.Object({ itemId: ItemId, index: Type.String({ pattern: '^[0-9]{1,10}$' }) });
const Digits = (description: string) => Type.String({ pattern: '^[0-9]+$', maxLength: 64, description });
export const StatusQuery = Type.Object({
  wait_ms: Type.Optional(Digits('milliseconds, 0–10000')),
  acked: Type.Optional(Digits('the acknowledged count the sender knows')),
});
export const FetchQuery = Type.Object({ wait_ms: Type.Optional(Digits('milliseconds, 0–30000')) });
export const StartAnswer = Type.Object({
  success: Type.Literal(true),
  item_id: ItemId,
  chunk_count: Type.Integer(),
  window_chunks: Type.Integer(),
  next_chunk: Type.Integer(),
  acked: Type.Integer(),
});
export const StatusAnswer = Type.Object({
  success: Type.Literal(true),
  state: Type.Enum([...TRANSFER_STATES]),
  next_chunk: Type.Integer(),
  acked: Type.Integer(),
  chunk_count: Type.Integer(),
  window_chunks: Type.Integer(),
});

/** Records whether the device's latest registration (claimed by a token) can take transfers. */
export async function noteTransfers(ctx: RelayContext, deviceId: string, capable: boolean): Promise<void> {
  const { settings } = ctx;
  await ctx.store.transfers.setCapable(
    deviceId,
    capable,
    // As long as the device, or its claim, can be known.
    settings.deviceTtlMs + settings.claimTtlMs,
  );
}

/** The receiver's outcome report ends its transfer: chunks and reservation go at once. */
export async function endTransferOnOutcome(
  ctx: RelayContext,
  itemId: string,
  outcome: ReportedOutcome,
): Promise<void> {
  const { transfers } = ctx.store;
  if (await transfers.finish(itemId, outcome === 'shown' ? 'done' : 'failed', RECEIPT_GRACE_MS)) {
    transfers.announce(itemId);
  }
}

/** The SHA-256 of a well-formed `X-Transfer-Id`, or null. */
export function transferIdHash(request: FastifyRequest): string | null {
  const header = request.headers['x-transfer-id'];
  if (typeof header !== 'string' || !TRANSFER_ID.test(header)) return null;
  return createHash('sha256').update(header, 'ascii').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export const finished = (reply: FastifyReply, state: string) =>
  reply.code(410).send({ success: false, error: 'The transfer has ended', state });

export function statusOf(view: TransferView) {
  return {
    success: true as const,
    state: view.state,
    next_chunk: view.nextChunk,
    acked: view.acked,
    chunk_count: view.chunkCount,
    window_chunks: view.windowChunks,
  };
}
