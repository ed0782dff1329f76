import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PollStop, sendError, type RelayContext } from '../context.js';
import { authorizeReceiver } from './receiver_auth.js';
import { DeviceId, ERROR_ANSWERS, ItemId, OkAnswer } from '../schemas.js';
import { OUTCOMES, type ReceiptState, type RelayStore, type StopSignal } from '../store/store.js';

/** The longest a sender's wait for an outcome is held. */
export const MAX_RECEIPT_WAIT_MS = 10_000;
/** How often a held wait looks at the item again (it may change on another relay instance). */
export const RECEIPT_CHECK_MS = 200;

/**
 * Code guessing: a receipt tells whoever sent an item whether its code was
 * right, so items no code decrypts slow sends to their device down.
 */
export const GUESS_LIMIT = 10;
export const GUESS_WINDOW_MS = 10 * 60_000;
export const SLOW_SENDS_FOR_MS = 10 * 60_000;
export const SLOW_SEND_WINDOW_MS = 60_000;
export const SLOW_SENDS_PER_WINDOW = 1;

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

/** True when sends to the device are slowed down for guessing and this one is over the slow rate. */
export async function slowedForGuessing(store: RelayStore, deviceId: string): Promise<boolean> {
  const scope = { device: deviceId };
  if (!(await store.hasMark(`slow:${deviceId}`, scope))) return false;
  return (await store.hit(`slowsend:${deviceId}`, SLOW_SEND_WINDOW_MS, scope)) > SLOW_SENDS_PER_WINDOW;
}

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
        await store.acknowledge(deviceId, [itemId]);
        if (result === 'recorded' && outcome === 'undecryptable') {
          const failures = await store.recentHits(`undecryptable:${deviceId}`, GUESS_WINDOW_MS, {
            device: deviceId,
          });
          if (failures >= GUESS_LIMIT) {
            await store.setMark(`slow:${deviceId}`, SLOW_SENDS_FOR_MS, { device: deviceId });
            request.log.warn({ deviceId, failures }, 'sends slowed down: items nobody could decrypt');
          }
        }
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
