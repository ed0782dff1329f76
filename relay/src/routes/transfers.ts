import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PollStop, sendError, type RelayContext } from '../context.js';
import { addressPrefixes } from '../address.js';
import { coarseStatus } from '../presence.js';
import { DeviceId, ItemId, OkAnswer, TRANSFER_ERRORS, TransferError } from '../schemas.js';
import { RECEIPT_GRACE_MS, roomFor, type ReportedOutcome } from '../store/store.js';
import {
  MAX_CHUNK_SIZE,
  MAX_META_BYTES,
  MIN_CHUNK_SIZE,
  TRANSFER_STATES,
  reservation,
  sealedLength,
  windowChunks,
  type TransferView,
} from '../store/transfer.js';
import { authorizeReceiver } from './receiver_auth.js';
import { answerRefusedSend } from './send_refusals.js';
import { TransferWakes } from './transfer_wakes.js';

/** The longest a sender's status look is held. */
export const MAX_STATUS_WAIT_MS = 10_000;
/** The longest a receiver's chunk fetch is held. */
export const MAX_CHUNK_WAIT_MS = 30_000;
/** The largest sealed chunk: the largest chunk size with chunk 0's head. */
const CHUNK_BODY_LIMIT = MAX_CHUNK_SIZE + 16 + 16 + 2 + MAX_META_BYTES + 16;
/**
 * Chunk requests per address and minute, beside the relay's general limit: a transfer is
 * a request per chunk each way, and is bounded by its window, its caps and its credential.
 */
const CHUNK_REQUESTS_FACTOR = 20;
/** How long a sender told `busy` should wait before it tries again. */
const BUSY_RETRY_S = 10;
const TRANSFER_ID = /^[0-9a-f]{32}$/;

const StartBody = Type.Object({
  device_id: DeviceId,
  transfer_id: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  chunk_size: Type.Integer({ minimum: MIN_CHUNK_SIZE, maximum: MAX_CHUNK_SIZE }),
  total_size: Type.Integer({ minimum: 0 }),
});
const ItemParams = Type.Object({ itemId: ItemId });
const ChunkParams = Type.Object({ itemId: ItemId, index: Type.String({ pattern: '^[0-9]{1,10}$' }) });
const Digits = (description: string) => Type.String({ pattern: '^[0-9]+$', maxLength: 64, description });
const StatusQuery = Type.Object({
  wait_ms: Type.Optional(Digits('milliseconds, 0–10000')),
  acked: Type.Optional(Digits('the acknowledged count the sender knows')),
});
const FetchQuery = Type.Object({ wait_ms: Type.Optional(Digits('milliseconds, 0–30000')) });
const StartAnswer = Type.Object({
  success: Type.Literal(true),
  item_id: ItemId,
  chunk_count: Type.Integer(),
  window_chunks: Type.Integer(),
  next_chunk: Type.Integer(),
  acked: Type.Integer(),
});
const StatusAnswer = Type.Object({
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
    Math.max(settings.deviceTtlMs, settings.deviceTtlMs + settings.claimTtlMs),
  );
}

/** The receiver's outcome report ends its transfer: chunks and reservation go at once. */
export async function endTransferOnOutcome(
  ctx: RelayContext,
  itemId: string,
  outcome: ReportedOutcome,
): Promise<void> {
  await ctx.store.transfers.finish(itemId, outcome === 'shown' ? 'done' : 'failed', RECEIPT_GRACE_MS);
}

/** The SHA-256 of a well-formed `X-Transfer-Id`, or null. */
function transferIdHash(request: FastifyRequest): string | null {
  const header = request.headers['x-transfer-id'];
  if (typeof header !== 'string' || !TRANSFER_ID.test(header)) return null;
  return createHash('sha256').update(header, 'ascii').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

const finished = (reply: FastifyReply, state: string) =>
  reply.code(410).send({ success: false, error: 'The transfer has ended', state });

function statusOf(view: TransferView) {
  return {
    success: true as const,
    state: view.state,
    next_chunk: view.nextChunk,
    acked: view.acked,
    chunk_count: view.chunkCount,
    window_chunks: view.windowChunks,
  };
}

export function transferRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  const { settings, store } = ctx;
  const { transfers } = store;
  const wakes = new TransferWakes();

  /** The transfer for a sender's request, answering 400/404 itself when there is none. */
  async function senderView(request: FastifyRequest, reply: FastifyReply, itemId: string) {
    const hash = transferIdHash(request);
    if (hash === null) {
      sendError(reply, 400, 'X-Transfer-Id must be the transfer id: 32 lower-case hex digits');
      return null;
    }
    const view = await transfers.get(itemId);
    if (!view || !sameHash(view.idHash, hash)) {
      sendError(reply, 404, 'Unknown transfer');
      return null;
    }
    return settle(view);
  }

  /** Ends an open transfer that went idle or whose item expired unseen; gives the view as it is now. */
  async function settle(view: TransferView): Promise<TransferView> {
    if (view.state !== 'open') return view;
    let ended = Date.now() - view.lastProgress > settings.transferIdleMs;
    if (!ended && view.acked === 0) ended = (await store.receipt(view.itemId))?.state === 'expired';
    if (!ended) return view;
    await transfers.finish(view.itemId, 'expired', RECEIPT_GRACE_MS);
    wakes.wake(view.itemId);
    return (await transfers.get(view.itemId)) ?? { ...view, state: 'expired' };
  }

  /** Runs `look` until it answers or `waitMs` passed, held like a poll (the server's stop ends it). */
  async function hold<T>(
    reply: FastifyReply,
    itemId: string,
    waitMs: number,
    look: () => Promise<T | null>,
  ): Promise<T | null> {
    const deadline = Date.now() + waitMs;
    const stop = new PollStop();
    const onClose = () => stop.abort();
    reply.raw.once('close', onClose);
    ctx.heldPolls.add(stop);
    try {
      for (;;) {
        const answer = await look();
        if (answer !== null || stop.aborted || Date.now() >= deadline) return answer;
        await wakes.wait(itemId, deadline - Date.now(), stop);
      }
    } finally {
      reply.raw.off('close', onClose);
      ctx.heldPolls.delete(stop);
    }
  }

  const chunkLimit = {
    rateLimit: { max: settings.ipRequestsPerMinute * CHUNK_REQUESTS_FACTOR, timeWindow: 60_000 },
  };

  return async (app) => {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );

    const sweeper = setInterval(
      () => {
        void (async () => {
          for (const itemId of await transfers.idle(Date.now() - settings.transferIdleMs, 200)) {
            if (await transfers.finish(itemId, 'expired', RECEIPT_GRACE_MS)) wakes.wake(itemId);
          }
        })().catch((error: unknown) => app.log.error({ err: error }, 'transfer sweep failed'));
      },
      Math.min(settings.sweepIntervalMs, settings.transferIdleMs),
    );
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    app.post(
      '/api/transfer',
      { schema: { body: StartBody, response: { 200: StartAnswer, ...TRANSFER_ERRORS } } },
      async (request, reply) => {
        const body = request.body;
        const deviceId = body.device_id;
        if (body.total_size > settings.maxTransferBytes) {
          return reply.code(413).send({
            success: false,
            error: `A transfer may carry at most ${settings.maxTransferBytes} bytes`,
            max_bytes: settings.maxTransferBytes,
          });
        }
        if (!(await store.isRegistered(deviceId))) {
          return sendError(reply, 404, 'Unknown device: register first');
        }
        const capable =
          (await transfers.isCapable(deviceId)) && (await store.checkToken(deviceId, null)) === 'refused';
        if (!capable) {
          return reply.code(409).send({
            success: false,
            reason: 'unsupported',
            error: 'This TV cannot receive big files through the relay',
          });
        }
        const presence = await store.presence(deviceId);
        if (coarseStatus(presence, settings, Date.now()) !== 'online') {
          return reply
            .code(409)
            .send({ success: false, reason: 'not_listening', error: 'The TV is not listening now' });
        }
        const shape = { chunkSize: body.chunk_size, totalSize: body.total_size };
        const window = windowChunks(settings.transferWindowBytes, shape.chunkSize);
        const prefixes = addressPrefixes(request.ip);
        const itemId = store.newItemId(deviceId);
        const started = await transfers.start(itemId, {
          ...shape,
          deviceId,
          idHash: createHash('sha256').update(body.transfer_id, 'ascii').digest('hex'),
          windowChunks: window,
          reserve: reservation(shape, window),
          senderKey: prefixes[0]!,
          maxPerDevice: settings.transfersPerDevice,
          maxPerSender: settings.transfersPerSender,
          maxBytesPerSender: settings.maxBytesPerSender,
          maxBytesPerDevice: settings.maxBytesPerDevice,
          maxTotalBytes: roomFor(
            settings.maxTotalBytes,
            presence?.waiting ?? false,
            settings.idleStorePercent / 100,
          ),
          idleMs: settings.transferIdleMs,
        });
        switch (started.status) {
          case 'conflict':
            return sendError(reply, 409, 'Transfer id was used for another transfer');
          case 'busy':
            reply.header('retry-after', String(BUSY_RETRY_S));
            return reply.code(429).send({
              success: false,
              reason: 'busy',
              error: 'Too many transfers are open; try again later',
            });
          case 'no_room':
            return sendError(reply, 507, 'The relay has no room for this transfer now; try again later');
          default:
        }
        const { view } = started;
        const answer = {
          success: true as const,
          item_id: view.itemId,
          chunk_count: view.chunkCount,
          window_chunks: view.windowChunks,
          next_chunk: view.nextChunk,
          acked: view.acked,
        };
        if (started.status === 'same') return answer;
        const announcement = JSON.stringify({
          id: body.transfer_id,
          chunk_size: view.chunkSize,
          total_size: view.totalSize,
          chunk_count: view.chunkCount,
        });
        let result;
        try {
          // The start is one send for the guessing guard and the device's send window.
          result = await store.enqueue(
            deviceId,
            {
              id: itemId,
              payload: announcement,
              type: 'transfer',
              filename: null,
              fileSize: view.totalSize,
              sentAt: Date.now(),
            },
            {
              sender: {
                key: prefixes[0]!,
                maxBytes: settings.maxBytesPerSender,
                recordBytes: settings.recordBytes,
              },
              guard: { prefixes },
              window: { max: settings.sendsPerWindow, windowMs: settings.sendWindowMs },
            },
          );
        } catch (error) {
          await transfers.abandon(itemId).catch(() => {});
          throw error;
        }
        ctx.metrics.sends.inc({ result: result.status });
        if (result.status === 'queued' || result.status === 'replayed') return answer;
        await transfers.abandon(itemId);
        return answerRefusedSend(reply, result);
      },
    );

    app.put(
      '/api/transfer/:itemId/chunk/:index',
      { bodyLimit: CHUNK_BODY_LIMIT, config: chunkLimit, schema: { params: ChunkParams } },
      async (request, reply) => {
        const view = await senderView(request, reply, request.params.itemId);
        if (!view) return reply;
        if (view.state !== 'open') return finished(reply, view.state);
        const index = Number(request.params.index);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) {
          return sendError(reply, 415, 'A chunk is sent as application/octet-stream');
        }
        if (index >= view.chunkCount)
          return sendError(reply, 400, `The transfer has ${view.chunkCount} chunks`);
        if (index === view.nextChunk) {
          const [least, most] = sealedLength(view, index);
          if (bytes.length < least || bytes.length > most) {
            return sendError(
              reply,
              400,
              `Chunk ${index} must be ${least === most ? least : `${least} to ${most}`} bytes`,
            );
          }
        }
        const put = await transfers.putChunk(view.itemId, index, bytes);
        switch (put.status) {
          case 'stored':
            wakes.wake(view.itemId);
            return { success: true as const, next_chunk: put.nextChunk };
          case 'repeat':
            return { success: true as const, next_chunk: put.nextChunk };
          case 'out_of_order':
            return reply.code(409).send({
              success: false,
              reason: 'out_of_order',
              error: `Chunks go in order: the next is ${put.nextChunk}`,
              next_chunk: put.nextChunk,
            });
          case 'window_full':
            return reply.code(409).send({
              success: false,
              reason: 'window_full',
              error: 'The window is full: wait until the TV fetched more',
              acked: put.acked,
            });
          case 'finished':
            return finished(reply, put.state);
          case 'unknown':
            return sendError(reply, 404, 'Unknown transfer');
        }
      },
    );

    app.get(
      '/api/transfer/:itemId',
      {
        schema: {
          params: ItemParams,
          querystring: StatusQuery,
          response: { 200: StatusAnswer, ...TRANSFER_ERRORS, 410: TransferError },
        },
      },
      async (request, reply) => {
        const first = await senderView(request, reply, request.params.itemId);
        if (!first) return reply;
        const waitMs = Math.min(Number(request.query.wait_ms ?? 0), MAX_STATUS_WAIT_MS);
        const known = request.query.acked === undefined ? null : Number(request.query.acked);
        if (first.state !== 'open' || known !== first.acked || waitMs <= 0) return statusOf(first);
        const view = await hold(reply, first.itemId, waitMs, async () => {
          const now = await transfers.get(first.itemId);
          if (!now) return first;
          const settled = await settle(now);
          return settled.state !== 'open' || settled.acked !== known ? settled : null;
        });
        return statusOf(view ?? (await transfers.get(first.itemId)) ?? first);
      },
    );

    app.get(
      '/api/transfer/:itemId/chunk/:index',
      {
        config: chunkLimit,
        schema: {
          params: ChunkParams,
          querystring: FetchQuery,
        },
      },
      async (request, reply) => {
        const { itemId } = request.params;
        const index = Number(request.params.index);
        const view = await transfers.get(itemId);
        if (!view) return sendError(reply, 404, 'Unknown transfer');
        if (!(await authorizeReceiver(ctx, request, reply, view.deviceId))) return reply;
        if (index > view.chunkCount)
          return sendError(reply, 400, `The transfer has ${view.chunkCount} chunks`);
        // The TV has the announcement: its delivery is finished, so that a lease running out
        // during a long transfer never hands it out again nor lets its receipt expire.
        if (index === 0 && view.acked === 0) await store.acknowledge(view.deviceId, [itemId]);
        const waitMs = Math.min(Number(request.query.wait_ms ?? 0), MAX_CHUNK_WAIT_MS);
        let first = true;
        const taken = await hold(reply, itemId, index >= view.chunkCount ? 0 : waitMs, async () => {
          const take = await transfers.takeChunk(itemId, index);
          // The first look dropped the chunks below: a sender waiting for room may go on.
          if (first && index > view.acked) wakes.wake(itemId);
          first = false;
          return take.status === 'none' ? null : take;
        });
        if (taken === null) return reply.code(204).send();
        switch (taken.status) {
          case 'chunk':
            return reply.type('application/octet-stream').send(taken.bytes);
          case 'out_of_order':
            return reply.code(409).send({
              success: false,
              reason: 'out_of_order',
              error: `Chunk ${index} cannot be fetched now`,
              acked: taken.acked,
              next_chunk: taken.nextChunk,
            });
          case 'finished':
            return finished(reply, taken.state);
          default:
            return sendError(reply, 404, 'Unknown transfer');
        }
      },
    );

    app.post(
      '/api/transfer/:itemId/cancel',
      { schema: { params: ItemParams, response: { 200: OkAnswer, ...TRANSFER_ERRORS, 410: TransferError } } },
      async (request, reply) => {
        const { itemId } = request.params;
        let view: TransferView | null;
        if (request.headers['x-transfer-id'] !== undefined) {
          view = await senderView(request, reply, itemId);
          if (!view) return reply;
        } else {
          view = await transfers.get(itemId);
          if (!view) return sendError(reply, 404, 'Unknown transfer');
          if (!(await authorizeReceiver(ctx, request, reply, view.deviceId))) return reply;
        }
        if (!(await transfers.finish(itemId, 'cancelled', RECEIPT_GRACE_MS))) {
          return finished(reply, (await transfers.get(itemId))?.state ?? view.state);
        }
        wakes.wake(itemId);
        return { success: true as const };
      },
    );
  };
}
