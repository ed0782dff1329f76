import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DEFAULT_GUESS_RULES, FRESH_ROOM, GUESS_LIMIT, SUSPECT_ROOM } from '../src/store/guessing.js';
import {
  RECEIPT_GRACE_MS,
  type EnqueueOptions,
  type EnqueueResult,
  type QueuedItem,
} from '../src/store/store.js';
import { newDeviceId } from './helpers.js';
import { ManualClock, BASE_OPTIONS, type SameRoom, type StoreFactory } from './store_contract.js';

const SLOW = DEFAULT_GUESS_RULES.slowSendMs;
const DECAY = DEFAULT_GUESS_RULES.decayMs;

/** Senders by their networks, smallest first, as the relay names them. */
const GUESSER = ['198.51.100.7', '198.51.100.0/24'];
const NEIGHBOUR = ['198.51.100.8', '198.51.100.0/24'];
const FRIEND = ['203.0.113.9', '203.0.113.0/24'];
const NEWCOMER = ['192.0.2.1', '192.0.2.0/24'];
const NEWCOMER2 = ['192.0.2.77', '192.0.2.0/24'];

/** The guessing guard, the send window and what records cost a sender (part of the store contract). */
export function limitsContract(make: StoreFactory, sameRoom: SameRoom): void {
  async function setup() {
    // Half a minute past a full minute: a window tied to the clock would show.
    const clock = new ManualClock(1_800_000_030_000);
    const store = await make({ ...BASE_OPTIONS, maxItemsPerDevice: 100, now: clock.now });
    const id = newDeviceId();
    assert.equal(await store.register(id, { features: ['receipts'] }), 'registered');
    const send = async (prefixes: string[], extra: EnqueueOptions = {}): Promise<EnqueueResult> => {
      const item: Omit<QueuedItem, 'expiresAt'> = {
        id: store.newItemId(id),
        payload: 'p',
        type: 'text',
        filename: null,
        fileSize: null,
        sentAt: clock.now(),
      };
      return store.enqueue(id, item, { guard: { prefixes }, ...extra });
    };
    /** Sends and has the receiver report the outcome at once. */
    const sendAndReport = async (prefixes: string[], outcome: 'shown' | 'undecryptable' | 'save_failed') => {
      const result = await send(prefixes);
      assert.equal(result.status, 'queued');
      const taken = await store.takeDelivery(id);
      assert.equal(await store.reportOutcome(id, taken!.item!.id, outcome), 'recorded');
      // A report ends the delivery, as the relay's report route does.
      await store.acknowledge(id, [taken!.item!.id]);
    };
    return { clock, store, id, send, sendAndReport };
  }

  const statusOf = async (result: Promise<EnqueueResult>) => (await result).status;

  it('slows a guesser and its network, never a sender whose item was shown, on no clock-aligned window', async () => {
    const { clock, store, send, sendAndReport } = await setup();
    await sendAndReport(FRIEND, 'shown');
    for (let i = 0; i < GUESS_LIMIT; i += 1) await sendAndReport(GUESSER, 'undecryptable');
    // At the limit: the guesser gets one send, then waits a whole pace from it.
    assert.equal(await statusOf(send(GUESSER)), 'queued');
    const slowed = await send(GUESSER);
    assert.equal(slowed.status, 'slowed');
    assert.ok(slowed.status === 'slowed' && slowed.retryAfterMs > SLOW - 1000 && slowed.retryAfterMs <= SLOW);
    clock.advance(SLOW - 1);
    assert.equal(await statusOf(send(GUESSER)), 'slowed', 'a minute from its last send, not from the clock');
    clock.advance(1);
    assert.equal(await statusOf(send(GUESSER)), 'queued');
    // Its /24 failed often enough: a neighbour shares its pace.
    assert.equal(await statusOf(send(NEIGHBOUR)), 'slowed');
    // The friend is never slowed, however often it sends.
    for (let i = 0; i < 5; i += 1) assert.equal(await statusOf(send(FRIEND)), 'queued');
    // A newcomer gets one send a pace, shared with every other newcomer.
    assert.equal(await statusOf(send(NEWCOMER)), 'queued');
    assert.equal(await statusOf(send(NEWCOMER)), 'slowed');
    assert.equal(await statusOf(send(NEWCOMER2)), 'slowed');
    clock.advance(SLOW);
    assert.equal(await statusOf(send(NEWCOMER2)), 'queued');
    await store.close();
  });

  it('bounds what any number of senders can guess, lets them in as the level falls, and trusts a right code', async () => {
    const { clock, store, id, send, sendAndReport } = await setup();
    let admitted = 0;
    // A new address for every send, each in a /24 of its own, one try a pace; each item fails.
    const paces = GUESS_LIMIT + FRESH_ROOM + 20;
    for (let i = 0; i < paces; i += 1) {
      const result = await send([`10.${i}.0.1`, `10.${i}.0.0/24`]);
      if (result.status === 'queued') {
        admitted += 1;
        const taken = await store.takeDelivery(id);
        assert.equal(await store.reportOutcome(id, taken!.item!.id, 'undecryptable'), 'recorded');
        await store.acknowledge(id, [taken!.item!.id]);
      }
      clock.advance(SLOW);
    }
    // Each pace also let the level fall a little; no more than that came in.
    assert.ok(admitted <= GUESS_LIMIT + FRESH_ROOM + 1 + Math.ceil((paces * SLOW) / DECAY), `${admitted}`);
    assert.ok(admitted >= GUESS_LIMIT + FRESH_ROOM, `${admitted}`);
    // Closed now, even for a network never seen; it reopens as the level falls.
    assert.equal(await statusOf(send(NEWCOMER)), 'slowed');
    clock.advance(DECAY * (FRESH_ROOM + SUSPECT_ROOM + 20));
    // A right code, shown or decrypted and not saved, makes its sender trusted.
    await sendAndReport(NEWCOMER2, 'save_failed');
    await sendAndReport(FRIEND, 'shown');
    for (let i = 0; i <= GUESS_LIMIT; i += 1) await sendAndReport(GUESSER, 'undecryptable');
    for (let i = 0; i < 3; i += 1) {
      assert.equal(await statusOf(send(NEWCOMER2)), 'queued');
      assert.equal(await statusOf(send(FRIEND)), 'queued');
    }
    assert.equal(await statusOf(send(NEWCOMER)), 'queued');
    assert.equal(await statusOf(send(NEWCOMER)), 'slowed');
    await store.close();
  });

  it('answers a repeat before the guard and the window, and never slows a receiver that reports nothing', async () => {
    const { store, id, send } = await setup();
    const window = { max: 2, windowMs: 60_000 };
    const keyed = { key: 'k'.repeat(22), digest: 'd1' };
    const first = await send(GUESSER, { window, idempotency: keyed });
    assert.equal(first.status, 'queued');
    assert.equal(await statusOf(send(GUESSER, { window })), 'queued');
    assert.equal(await statusOf(send(GUESSER, { window })), 'throttled');
    for (let i = 0; i < 3; i += 1) {
      assert.deepEqual(await send(GUESSER, { window, idempotency: keyed }), {
        status: 'replayed',
        itemId: (first as { itemId: string }).itemId,
      });
    }
    assert.equal(
      await statusOf(send(GUESSER, { window, idempotency: { ...keyed, digest: 'd2' } })),
      'key_conflict',
    );
    // Registered again without receipts: nobody learns from it whether a code was right.
    assert.equal(await store.register(id), 'registered');
    for (let i = 0; i < GUESS_LIMIT + FRESH_ROOM + 5; i += 1) {
      assert.equal(await statusOf(send(GUESSER)), 'queued');
      await store.takeDelivery(id);
    }
    await store.close();
  });

  it('counts a kept record against its sender until it goes, also once its item was taken', async () => {
    const { clock, store, id, send } = await setup();
    const sender = { key: '192.0.2.1', maxBytes: 1100, recordBytes: 512 };
    assert.equal(await statusOf(send(GUESSER, { sender })), 'queued');
    assert.equal(await statusOf(send(GUESSER, { sender })), 'queued');
    assert.equal(await statusOf(send(GUESSER, { sender })), 'sender_full');
    // Taken at once, the items free their payload, not their records.
    assert.notEqual((await store.takeDelivery(id))?.item, null);
    assert.notEqual((await store.takeDelivery(id))?.item, null);
    assert.equal(await statusOf(send(GUESSER, { sender })), 'sender_full');
    assert.equal(await statusOf(send(GUESSER, { sender: { ...sender, key: '192.0.2.2' } })), 'queued');
    clock.advance(BASE_OPTIONS.itemTtlMs + RECEIPT_GRACE_MS);
    await store.sweep();
    assert.equal(await statusOf(send(GUESSER, { sender })), 'queued');
    await store.close();
  });

  it('keeps the rest of its room for devices whose poll is held', async () => {
    const clock = new ManualClock();
    const store = await make({ ...BASE_OPTIONS, maxTotalBytes: 100, idleShare: 0.5, now: clock.now });
    const idle = newDeviceId();
    const listening = sameRoom(store, idle);
    for (const id of [idle, listening]) await store.register(id);
    const fill = (id: string, bytes: number) =>
      statusOf(
        store.enqueue(id, {
          id: store.newItemId(id),
          payload: 'x'.repeat(bytes),
          type: 'text',
          filename: null,
          fileSize: null,
          sentAt: clock.now(),
        }),
      );
    assert.equal(await fill(idle, 50), 'queued');
    assert.equal(await fill(idle, 1), 'store_full');
    assert.equal(await fill(listening, 1), 'store_full', 'not listening yet');
    const waiter = (await store.openWaiter(listening))!;
    assert.equal(await fill(listening, 50), 'queued');
    assert.equal(await fill(listening, 1), 'store_full', 'the whole store is full');
    await waiter.close();
    await store.close();
  });

  it('keeps claims within its device limit, letting the oldest claim of a forgotten device go first', async () => {
    const clock = new ManualClock();
    const store = await make({
      ...BASE_OPTIONS,
      maxDevices: 2,
      deviceTtlMs: 1000,
      claimTtlMs: 3_600_000,
      now: clock.now,
    });
    const a = newDeviceId();
    const [b, c] = [sameRoom(store, a), sameRoom(store, a)];
    const hash = (id: string) => id.padEnd(64, '0');
    for (const id of [a, b, c]) {
      assert.equal(await store.register(id, { tokenHash: hash(id) }), 'bound');
      // Each goes silent and is forgotten; its claim stays.
      clock.advance(1001);
      await store.sweep();
      assert.equal(await store.isRegistered(id), false);
    }
    // Three forgotten claims where two may be: the oldest let go of its id.
    const stranger = 'f'.repeat(64);
    assert.equal(await store.register(b, { tokenHash: stranger }), 'wrong_token');
    assert.equal(await store.register(c, { tokenHash: stranger }), 'wrong_token');
    assert.equal(await store.register(a, { tokenHash: stranger }), 'bound');
    await store.close();
  });
}
