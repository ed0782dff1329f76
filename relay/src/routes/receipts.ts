import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type RelayContext, type Stoppable } from '../context.js';
import { authorizeReceiver } from './receiver_auth.js';
import { DeviceId, ERROR_ANSWERS, ItemId, OkAnswer } from '../schemas.js';
import { OUTCOMES, type Receipt, type ReceiptState } from '../store/store.js';
import { addressKey } from '../address.js';
import { ReceiptWatch, type Watcher } from './receipt_watch.js';
import { endTransferOnOutcome } from './transfers.js';

/** The longest a sender's wait for an outcome is held. */
export const MAX_RECEIPT_WAIT_MS = 10_000;
/** How often a held wait looks at the item again (it may change on another relay instance). */
export const RECEIPT_CHECK_MS = 200;
/** Waits one address may have held at once (on each relay instance). */
export const MAX_HELD_WAITS_PER_ADDRESS = 32;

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

function receiptAnswer(itemId: string, receipt: Receipt) {
  return {
    success: true as const,
    item_id: itemId,
    state: receipt.state,
    receiver_reports: receipt.receiverReports,
  };
}

export function receiptRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  const { settings, store } = ctx;
  const watch = new ReceiptWatch(store, RECEIPT_CHECK_MS);
  /** held waits of this instance by sending address (IPv6 per /64) */
  const heldWaits = new Map<string, number>();

  async function look(
    itemId: string,
    unlike: ReceiptState | undefined,
    waitMs: number,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    if (
      (await store.hit(`receipt:${itemId}`, settings.pollWindowMs, { item: itemId })) >
      settings.pollsPerWindow
    ) {
      sendError(reply, 429, 'Too many looks at this item; wait a moment');
      return;
    }
    const deadline = Date.now() + waitMs;
    const now = await store.receipt(itemId);
    if (!now) {
      sendError(reply, 404, 'Unknown item');
      return;
    }
    if (unlike === undefined || now.state !== unlike || waitMs <= 0) {
      reply.send(receiptAnswer(itemId, now));
      return;
    }
    // Held waits cost the relay memory and a look each round: a few per address.
    const address = addressKey(request.ip);
    const held = heldWaits.get(address) ?? 0;
    if (held >= MAX_HELD_WAITS_PER_ADDRESS) {
      sendError(reply, 429, 'Too many waits from this address; try again later');
      return;
    }
    heldWaits.set(address, held + 1);
    const wait = new HeldWait(itemId, unlike, deadline, address, reply);
    ctx.heldPolls.add(wait, reply.raw);
    // Stopping already: the answer is the look just made.
    if (wait.aborted) wait.end(now);
    else watch.add(wait);
  }

  /** One held wait: its record in the watch, and the connection it answers. */
  class HeldWait implements Watcher, Stoppable {
    aborted = false;
    private ended = false;

    constructor(
      readonly itemId: string,
      readonly unlike: ReceiptState,
      readonly deadline: number,
      private readonly address: string,
      private readonly reply: FastifyReply,
    ) {}

    /** The client left or the server stops: answered with a fresh look. */
    abort(): void {
      this.aborted = true;
      if (watch.remove(this)) this.end(store.receipt(this.itemId));
    }

    end(receipt: Receipt | null | Promise<Receipt | null>): void {
      if (this.ended) return;
      this.ended = true;
      ctx.heldPolls.delete(this, this.reply.raw);
      const left = (heldWaits.get(this.address) ?? 1) - 1;
      if (left > 0) heldWaits.set(this.address, left);
      else heldWaits.delete(this.address);
      const { reply, itemId } = this;
      Promise.resolve(receipt).then(
        (found) => {
          if (found) reply.send(receiptAnswer(itemId, found));
          else sendError(reply, 404, 'Unknown item');
        },
        (error: unknown) => reply.send(error),
      );
    }
  }

  return async (app) => {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('cache-control', 'no-store');
      done();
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
        if (result === 'recorded') await endTransferOnOutcome(ctx, itemId, outcome);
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
      (request, reply) => {
        // Not an async handler: a held wait keeps no promise of the framework's, nor one of its own.
        const { itemId } = request.params;
        const { state, wait_ms: waitMs } = request.query;
        look(itemId, state, Math.min(Number(waitMs ?? 0), MAX_RECEIPT_WAIT_MS), request, reply).catch(
          (error: unknown) => (reply as FastifyReply).send(error),
        );
      },
    );
  };
}
