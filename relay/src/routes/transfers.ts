import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type RelayContext } from '../context.js';
import { addressKey } from '../address.js';
import { OkAnswer, TRANSFER_ERRORS, TransferError } from '../schemas.js';
import { RECEIPT_GRACE_MS } from '../store/store.js';
import { sealedLength, type TransferView } from '../store/transfer.js';
import { authorizeReceiver } from './receiver_auth.js';
import {
  CHUNK_BODY_LIMIT,
  CHUNK_REQUESTS_FACTOR,
  ChunkParams,
  FetchQuery,
  ItemParams,
  MAX_CHUNK_WAIT_MS,
  MAX_HELD_WAITS_PER_ADDRESS,
  MAX_STATUS_WAIT_MS,
  StatusAnswer,
  StatusQuery,
  TOO_MANY_WAITS,
  finished,
  sameHash,
  statusOf,
  transferIdHash,
} from './transfer_parts.js';
import { startRoute } from './transfer_start.js';
import { HeldWait, TransferWakes } from './transfer_wakes.js';

export { endTransferOnOutcome, noteTransfers } from './transfer_parts.js';

/** What never changes about a transfer once started. */
type Fixed = Pick<TransferView, 'itemId' | 'deviceId' | 'idHash' | 'chunkSize' | 'totalSize' | 'chunkCount'>;
/** How many transfers' fixed parts an instance keeps (the oldest go first). */
const FIXED_KEPT = 4096;

export function transferRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  const { settings, store } = ctx;
  const { transfers } = store;
  const wakes = new TransferWakes();
  /** Wakes the transfer's held requests here and on the other instances. */
  const changed = (itemId: string) => transfers.announce(itemId);
  /** held waits of this instance by address (IPv6 per /64) */
  const heldWaits = new Map<string, number>();
  /**
   * Fixed parts by item id, so that a chunk's route reads nothing before its one store call:
   * the put and take steps check the state and the order themselves.
   */
  const fixed = new Map<string, Fixed>();
  const remember = (view: TransferView) => {
    if (fixed.has(view.itemId)) return;
    const { itemId, deviceId, idHash, chunkSize, totalSize, chunkCount } = view;
    fixed.set(itemId, { itemId, deviceId, idHash, chunkSize, totalSize, chunkCount });
    if (fixed.size > FIXED_KEPT) fixed.delete(fixed.keys().next().value!);
  };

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
    remember(view);
    return settle(view);
  }

  /** The fixed parts for a sender's chunk: known here, or read (and settled) as `senderView`. */
  async function senderShape(request: FastifyRequest, reply: FastifyReply, itemId: string) {
    const known = fixed.get(itemId);
    const hash = transferIdHash(request);
    if (known && hash !== null && sameHash(known.idHash, hash)) return known;
    const view = await senderView(request, reply, itemId);
    if (view && view.state !== 'open') {
      finished(reply, view.state);
      return null;
    }
    return view;
  }

  /** Ends an open transfer that went idle or whose item expired unseen; gives the view as it is now. */
  async function settle(view: TransferView): Promise<TransferView> {
    if (view.state !== 'open') return view;
    let ended = Date.now() - view.lastProgress > settings.transferIdleMs;
    if (!ended && view.acked === 0) ended = (await store.receipt(view.itemId))?.state === 'expired';
    if (!ended) return view;
    await transfers.finish(view.itemId, 'expired', RECEIPT_GRACE_MS);
    changed(view.itemId);
    return (await transfers.get(view.itemId)) ?? { ...view, state: 'expired' };
  }

  /**
   * Runs `look` until it answers or `waitMs` passed, held like a poll (the server's stop ends
   * it). Gives `held_out` without looking when the address holds too many waits already.
   */
  async function hold<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    itemId: string,
    waitMs: number,
    look: () => Promise<T | null>,
  ): Promise<T | null | 'held_out'> {
    if (waitMs <= 0) return look();
    // Each held wait looks at the store several times a second: a few per address.
    const address = addressKey(request.ip);
    const held = heldWaits.get(address) ?? 0;
    if (held >= MAX_HELD_WAITS_PER_ADDRESS) return 'held_out';
    heldWaits.set(address, held + 1);
    try {
      return await holdFor(reply, itemId, waitMs, look);
    } finally {
      const left = (heldWaits.get(address) ?? 1) - 1;
      if (left > 0) heldWaits.set(address, left);
      else heldWaits.delete(address);
    }
  }

  async function holdFor<T>(
    reply: FastifyReply,
    itemId: string,
    waitMs: number,
    look: () => Promise<T | null>,
  ): Promise<T | null> {
    const deadline = Date.now() + waitMs;
    const stop = new HeldWait();
    // stopped when its client goes away or the server stops
    ctx.heldPolls.add(stop, reply.raw);
    try {
      for (;;) {
        const answer = await look();
        if (answer !== null || stop.aborted || Date.now() >= deadline) return answer;
        await wakes.wait(itemId, deadline - Date.now(), stop);
      }
    } finally {
      ctx.heldPolls.delete(stop, reply.raw);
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

    await transfers.listen((itemId) => wakes.wake(itemId));
    const sweeper = setInterval(
      () => {
        void (async () => {
          for (const itemId of await transfers.idle(Date.now() - settings.transferIdleMs, 200)) {
            if (await transfers.finish(itemId, 'expired', RECEIPT_GRACE_MS)) changed(itemId);
          }
        })().catch((error: unknown) => app.log.error({ err: error }, 'transfer sweep failed'));
      },
      Math.min(settings.sweepIntervalMs, settings.transferIdleMs),
    );
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    startRoute(app, ctx);

    app.put(
      '/api/transfer/:itemId/chunk/:index',
      { bodyLimit: CHUNK_BODY_LIMIT, config: chunkLimit, schema: { params: ChunkParams } },
      async (request, reply) => {
        const view = await senderShape(request, reply, request.params.itemId);
        if (!view) return reply;
        const index = Number(request.params.index);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) {
          return sendError(reply, 415, 'A chunk is sent as application/octet-stream');
        }
        if (index >= view.chunkCount)
          return sendError(reply, 400, `The transfer has ${view.chunkCount} chunks`);
        // Every index has its sealed length: a resend is the same ciphertext.
        const [least, most] = sealedLength(view, index);
        if (bytes.length < least || bytes.length > most) {
          return sendError(
            reply,
            400,
            `Chunk ${index} must be ${least === most ? least : `${least} to ${most}`} bytes`,
          );
        }
        const put = await transfers.putChunk(view.itemId, index, bytes);
        switch (put.status) {
          case 'stored':
            changed(view.itemId);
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
        const view = await hold(request, reply, first.itemId, waitMs, async () => {
          const now = await transfers.get(first.itemId);
          if (!now) return first;
          const settled = await settle(now);
          return settled.state !== 'open' || settled.acked !== known ? settled : null;
        });
        if (view === 'held_out') return sendError(reply, 429, TOO_MANY_WAITS);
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
        // The first chunk's fetch reads the transfer: it finishes the announcement's delivery.
        const known = index > 0 ? fixed.get(itemId) : undefined;
        const read = known ? null : await transfers.get(itemId);
        const view = known ?? read;
        if (!view) return sendError(reply, 404, 'Unknown transfer');
        if (read) remember(read);
        // The TV waits for this answer before its next fetch: no moment's wait for company.
        if (!(await authorizeReceiver(ctx, request, reply, view.deviceId, true))) return reply;
        if (index > view.chunkCount)
          return sendError(reply, 400, `The transfer has ${view.chunkCount} chunks`);
        // The TV has the announcement: its delivery is finished, so that a lease running out
        // during a long transfer never hands it out again nor lets its receipt expire.
        if (index === 0 && read?.acked === 0) await store.acknowledge(view.deviceId, [itemId]);
        const waitMs = Math.min(Number(request.query.wait_ms ?? 0), MAX_CHUNK_WAIT_MS);
        let first = true;
        const look = async () => {
          const take = await transfers.takeChunk(itemId, index);
          // The first look dropped the chunks below: a sender waiting for room may go on.
          if (first && index > (read?.acked ?? 0)) changed(itemId);
          first = false;
          return take.status === 'none' ? null : take;
        };
        let taken = await hold(request, reply, itemId, index >= view.chunkCount ? 0 : waitMs, look);
        if (taken === 'held_out') {
          // Not held, but what it acknowledges counts, and a stored chunk is answered.
          taken = await look();
          if (taken === null) return sendError(reply, 429, TOO_MANY_WAITS);
        }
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
        changed(itemId);
        return { success: true as const };
      },
    );
  };
}
