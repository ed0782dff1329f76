/*
 * Admits a start request in stages: size, registration, capability and presence are checked first,
 * then `transfers.start` reserves room, and only after that does the announcement go into the
 * device's queue. The item id made before the reservation names both the transfer and its queued
 * announcement. If queueing throws or is refused, the reservation is given up again through
 * `abandon`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { sendError, type RelayContext } from '../context.js';
import { addressPrefixes } from '../address.js';
import { coarseStatus } from '../presence.js';
import { TRANSFER_ERRORS } from '../schemas.js';
import { roomFor } from '../store/store.js';
import { reservation, windowChunks } from '../store/transfer.js';
import { answerRefusedSend, sendLimits } from './send_rules.js';
import { BUSY_RETRY_S, StartAnswer, StartBody } from './transfer_parts.js';

type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * `POST /api/transfer`: opens a transfer for a TV that can take it and is listening, within
 * the caps and budgets, and queues its announcement as one send (guessing guard, send window).
 */
export function startRoute(app: App, ctx: RelayContext): void {
  const { settings, store } = ctx;
  const { transfers } = store;
  app.post(
    '/api/transfer',
    { schema: { body: StartBody, response: { 200: StartAnswer, ...TRANSFER_ERRORS } } },
    async (request, reply) => {
      const body = request.body;
      const deviceId = body.device_id;
      // Needs no store call, so an oversized request costs no lookup. A size exactly at the limit
      // passes.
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
      // Both must hold: the device is recorded as capable, and a check without a token is refused.
      // A device that does not refuse a tokenless caller gets the 409 below even when it is
      // recorded as capable.
      const capable =
        (await transfers.isCapable(deviceId)) && (await store.checkToken(deviceId, null)) === 'refused';
      if (!capable) {
        return reply.code(409).send({
          success: false,
          reason: 'unsupported',
          error: 'This TV cannot receive big files through the relay',
        });
      }
      // Kept in a variable because its `waiting` flag also feeds the total-bytes limit further
      // down; a missing presence counts there as not waiting.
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
      // The transfer record gets the SHA-256 of the transfer id; the sender's later requests are
      // matched by hashing their X-Transfer-Id header. `idleStorePercent` is divided by 100 to
      // make a fraction, so 80 becomes 0.8.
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
      // The three refusals return before anything is queued, so they have nothing to abandon.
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
      // Built from the returned view rather than from the request, so a repeated start learns the
      // progress already made from `next_chunk` and `acked`.
      const answer = {
        success: true as const,
        item_id: view.itemId,
        chunk_count: view.chunkCount,
        window_chunks: view.windowChunks,
        next_chunk: view.nextChunk,
        acked: view.acked,
      };
      // Returning here keeps a repeated start from queueing a second announcement or counting as
      // another send.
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
          sendLimits(settings, prefixes),
        );
      } catch (error) {
        // A failing clean-up is swallowed so that the caller sees the original queueing error.
        await transfers.abandon(itemId).catch(() => {});
        throw error;
      }
      ctx.metrics.sends.inc({ result: result.status });
      // `replayed` keeps the transfer just as `queued` does; any other result releases it before
      // the refusal is answered.
      if (result.status === 'queued' || result.status === 'replayed') return answer;
      await transfers.abandon(itemId);
      return answerRefusedSend(reply, result);
    },
  );
}
