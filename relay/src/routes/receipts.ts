import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PollStop, sendError, type RelayContext } from '../context.js';
import { authorizeReceiver } from './receiver_auth.js';
import { DeviceId, ERROR_ANSWERS, ItemId, OkAnswer } from '../schemas.js';
import { OUTCOMES, type ReceiptState, type StopSignal } from '../store/store.js';

/** The longest a sender's wait for an outcome is held. */
export const MAX_RECEIPT_WAIT_MS = 10_000;
/** How often a held wait looks at the item again (it may change on another relay instance). */
export const RECEIPT_CHECK_MS = 200;

const STATES: ReceiptState[] = ['queued', 'taken', 'shown', 'undecryptable', 'save_failed', 'expired'];

export const ReportBody = Type.Object({
  device_id: DeviceId,
  item_id: ItemId,
  outcome: Type.Enum([...OUTCOMES]),
});

const ReceiptParams = Type.Object({ itemId: ItemId });

// Query values are texts: the number is checked by its digits (no type coercion anywhere in the relay).
const ReceiptQuery = Type.Object({
  wait_ms: Type.Optional(
    Type.String({
      pattern: '^[0-9]+$',
      maxLength: 64,
      description: 'milliseconds in decimal digits, 0–10000',
    }),
  ),
  state: Type.Optional(Type.Enum(STATES)),
});

const ReceiptAnswer = Type.Object({
  success: Type.Literal(true),
  item_id: ItemId,
  state: Type.Enum(STATES),
  receiver_reports: Type.Boolean(),
});

/** Waits `ms`, or less when the signal fires. */
function pause(ms: number, stop: StopSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop.addEventListener('abort', done);
  });
}

export function receiptRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  const { settings, store } = ctx;

  return async (app) => {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.post(
      '/api/receipt',
      { schema: { body: ReportBody, response: { 200: OkAnswer, ...ERROR_ANSWERS } } },
      async (request, reply) => {
        const { device_id: deviceId, item_id: itemId, outcome } = request.body;
        if (!(await authorizeReceiver(ctx, request, reply, deviceId))) return reply;
        if (
          (await store.hit(`report:${deviceId}`, settings.pollWindowMs, { device: deviceId })) >
          settings.pollsPerWindow
        ) {
          return sendError(reply, 429, 'Too many reports for this device');
        }
        const result = await store.reportOutcome(deviceId, itemId, outcome);
        if (result === 'unknown') return sendError(reply, 404, 'Unknown item');
        // An outcome ends the delivery: an acknowledging receiver gets no repeat of it.
        // The store counted it for the sender's guessing guard as it recorded it.
        await store.acknowledge(deviceId, [itemId]);
        return { success: true as const };
      },
    );

    app.get(
      '/api/receipt/:itemId',
      {
        schema: {
          params: ReceiptParams,
          querystring: ReceiptQuery,
          response: { 200: ReceiptAnswer, ...ERROR_ANSWERS },
        },
      },
      async (request, reply) => {
        const { itemId } = request.params;
        const unlike = request.query.state;
        const waitMs = Math.min(Number(request.query.wait_ms ?? 0), MAX_RECEIPT_WAIT_MS);
        if (
          (await store.hit(`receipt:${itemId}`, settings.pollWindowMs, { item: itemId })) >
          settings.pollsPerWindow
        ) {
          return sendError(reply, 429, 'Too many looks at this item; wait a moment');
        }
        const stop = new PollStop();
        const onClose = () => stop.abort();
        reply.raw.once('close', onClose);
        ctx.heldPolls.add(stop);
        try {
          const deadline = Date.now() + waitMs;
          for (;;) {
            const receipt = await store.receipt(itemId);
            if (!receipt) return sendError(reply, 404, 'Unknown item');
            const left = deadline - Date.now();
            if (unlike === undefined || receipt.state !== unlike || left <= 0 || stop.aborted) {
              return {
                success: true as const,
                item_id: itemId,
                state: receipt.state,
                receiver_reports: receipt.receiverReports,
              };
            }
            await pause(Math.min(RECEIPT_CHECK_MS, left), stop);
          }
        } finally {
          reply.raw.off('close', onClose);
          ctx.heldPolls.delete(stop);
        }
      },
    );
  };
}
