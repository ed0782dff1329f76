import type { FastifyReply } from 'fastify';
import { sendError, type RelayContext, type Stoppable } from '../context.js';
import type { Delivery, HeldOutcome, PollWaiter, QueuedItem, WaitListener } from '../store/store.js';
import { Deadlines, type Timed } from './deadlines.js';

/** The answer of a poll that delivers nothing (the framework serializes it). */
export function emptyAnswer(delivery: Pick<Delivery, 'scanCount' | 'scanned'> | null) {
  return {
    success: true as const,
    has_data: false,
    data: null,
    scan_count: delivery?.scanCount ?? 0,
    scanned: delivery?.scanned ?? false,
  };
}

/** How often a written delivery's end is told again to a store that could not take it. */
const FINISH_RETRY_MS = 250;

/**
 * Finishes a delivery whose answer was written to a receiver that does not
 * acknowledge. While the store cannot be told (Redis restarting, say), it is
 * told again until the lease would have put the item back: the receiver has
 * it, and would otherwise get it twice. An end told after the put-back still
 * takes the item out of the queue, unless it was handed out again meanwhile.
 */
function finishWritten(ctx: RelayContext, deviceId: string, itemId: string): void {
  const until = Date.now() + ctx.settings.ackLeaseMs;
  const attempt = (): void => {
    ctx.store.acknowledge(deviceId, [itemId]).catch(() => {
      const wait = Math.min(FINISH_RETRY_MS, until - Date.now());
      if (wait > 0) setTimeout(attempt, wait).unref();
    });
  };
  attempt();
}

/**
 * Answers a poll with its item. The payload is a checked encrypted payload
 * text (ASCII letters, digits and "+/=:" only), so it needs no JSON escaping
 * and is written to the socket as it is, between the JSON around it: no
 * encoder walks its (up to 9 MB of) characters and no joined copy of the
 * answer is built. The answer is the JSON of `PollAnswer`, byte for byte.
 */
function sendItem(
  reply: FastifyReply,
  delivery: Delivery & { item: QueuedItem },
  ctx: RelayContext,
  deviceId: string,
): void {
  const { store } = ctx;
  const { item } = delivery;
  const head = '{"success":true,"has_data":true,"data":{"payload":"';
  // A transfer's item holds its announcement (JSON made by the relay) where others hold their payload.
  const announced = item.type === 'transfer' ? item.payload : null;
  const payload = announced === null ? item.payload : '';
  const tail =
    `","type":${JSON.stringify(item.type)},"filename":${JSON.stringify(announced === null ? item.filename : '')}` +
    `,"file_size":${JSON.stringify(item.fileSize)},"sent_at":${Math.floor(item.sentAt / 1000)}` +
    `,"item_id":${JSON.stringify(item.id)}${announced === null ? '' : `,"transfer":${announced}`}}` +
    `,"scan_count":${delivery.scanCount},"scanned":${delivery.scanned}}`;
  const length = Buffer.byteLength(head) + payload.length + Buffer.byteLength(tail);
  reply.hijack();
  const res = reply.raw;
  // The item is leased. Written whole, a delivery that needs no acknowledgement is
  // finished; cut off, it goes back at once. A store that cannot be told now leaves
  // the lease to run out, which puts the item back then.
  res.once('close', () => {
    if (!res.writableFinished) store.putBack(deviceId, item.id).catch(() => {});
    else if (!delivery.awaitsAck) finishWritten(ctx, deviceId, item.id);
  });
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': length,
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
    // Set by hand: a hijacked answer passes no hook.
    ...(ctx.heldPolls.stopping ? { connection: 'close' } : {}),
  });
  res.write(head);
  res.write(payload, 'latin1');
  res.end(tail);
}

/**
 * One poll from its first look at the queue to its answer. While it waits it is
 * this record alone (with the framework's request and reply): the waiter tells
 * it of a wake, the shared deadline list of its time, and the connection of its
 * client leaving. No promise, timer or loop of its own is kept meanwhile.
 */
class HeldPoll implements Timed, WaitListener, Stoppable {
  prev: Timed | null = null;
  next: Timed | null = null;
  listed = false;
  private aborted = false;
  /** looking at the queue or answering: nothing to do on a wake, the time or an abort */
  private busy = true;
  private scanCount = 0;

  constructor(
    private readonly polls: PollHolder,
    private readonly reply: FastifyReply,
    private readonly deviceId: string,
    private readonly waiter: PollWaiter,
    readonly deadline: number,
  ) {}

  /** Takes what is queued (acknowledging `acks` first), or holds until there is something. */
  async start(acks: string[]): Promise<void> {
    this.polls.ctx.heldPolls.add(this, this.reply.raw);
    await this.look(acks);
  }

  /** The client left or the server stops: the poll ends without taking anything more. */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    if (this.busy) return;
    this.busy = true;
    this.waiter.hold(null);
    this.polls.deadlines.remove(this);
    void this.answer(emptyAnswer({ scanned: false, scanCount: this.scanCount }));
  }

  waitEnded(outcome: HeldOutcome): void {
    if (this.busy) return;
    this.busy = true;
    // Told from inside the store's own step (a send, a newer poll): go on once it is done.
    queueMicrotask(() => {
      if (outcome === 'wake' && !this.aborted) void this.look([]);
      else {
        this.polls.deadlines.remove(this);
        void this.answer(emptyAnswer({ scanned: false, scanCount: this.scanCount }));
      }
    });
  }

  timeUp(): void {
    if (this.busy) return;
    this.busy = true;
    this.waiter.hold(null);
    void this.answer(emptyAnswer({ scanned: false, scanCount: this.scanCount }));
  }

  private async look(acks: string[]): Promise<void> {
    const { ctx, deadlines } = this.polls;
    const { store } = ctx;
    try {
      for (;;) {
        if (this.aborted) break;
        // Acknowledgements go with the first take only.
        const last = await store.takeDelivery(this.deviceId, acks);
        acks = [];
        if (!last) {
          deadlines.remove(this);
          return await this.answer(null);
        }
        if (last.item && this.aborted) {
          // The client left while the item was being taken: it goes back to the head of
          // its queue as it was, ahead of later items and past the limits it already passed.
          await store.putBack(this.deviceId, last.item.id);
          break;
        }
        if (last.item) {
          ctx.metrics.deliveries.inc();
          deadlines.remove(this);
          sendItem(this.reply, { ...last, item: last.item }, ctx, this.deviceId);
          return await this.end();
        }
        if (last.scanned) {
          deadlines.remove(this);
          return await this.answer(emptyAnswer(last));
        }
        this.scanCount = last.scanCount;
        if (this.aborted || Date.now() >= this.deadline) break;
        const outcome = this.waiter.hold(this);
        if (outcome === null) {
          if (!this.listed) deadlines.add(this);
          this.busy = false;
          return;
        }
        if (outcome !== 'wake') break;
      }
      deadlines.remove(this);
      await this.answer(emptyAnswer({ scanned: false, scanCount: this.scanCount }));
    } catch (error) {
      deadlines.remove(this);
      // The first failure is the one the client hears of.
      await this.end().catch(() => {});
      this.reply.send(error);
    }
  }

  /** Ends the poll, then answers it: `null` for a device the store no longer knows. */
  private async answer(body: ReturnType<typeof emptyAnswer> | null): Promise<void> {
    try {
      await this.end();
    } catch (error) {
      this.reply.send(error);
      return;
    }
    if (body === null) sendError(this.reply, 404, 'Unknown device: register first');
    else this.reply.send(body);
  }

  /** Lets go of the connection and the server's list, and records the end of the poll. */
  private async end(): Promise<void> {
    this.polls.ctx.heldPolls.delete(this, this.reply.raw);
    await this.waiter.close();
  }
}

/** The polls of one relay: what they share. */
export class PollHolder {
  readonly deadlines = new Deadlines();

  constructor(readonly ctx: RelayContext) {}

  /** Answers the poll, now or once something arrives or its hold is over. */
  hold(reply: FastifyReply, deviceId: string, waiter: PollWaiter, acks: string[]): Promise<void> {
    const deadline = Date.now() + this.ctx.settings.pollHoldMs;
    return new HeldPoll(this, reply, deviceId, waiter, deadline).start(acks);
  }
}
