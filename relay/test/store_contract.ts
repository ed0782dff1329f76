/*
 * Holds a suite of cases that a store implementation is run through: `storeContract` takes a
 * factory, registers the cases in one `describe` block and adds the limits and transfer suites
 * with the same factory. Each case calls `setup` for a store of its own, a clock moved by hand and
 * one registered device, then drives the store through its methods. Lifetimes, leases and windows
 * are reached by advancing that clock; real time matters only for the waiters' timeouts and for
 * one short key. Cases close their store at the end, which also ends waiters still open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newItemId } from '../src/ids.js';
import {
  RECEIPT_GRACE_MS,
  type PollWaiter,
  type QueuedItem,
  type RelayStore,
  type StoreOptions,
} from '../src/store/store.js';
import { newDeviceId } from './helpers.js';
import { limitsContract } from './store_limits_contract.js';
import { transferContract } from './store_transfer_contract.js';

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public time = 1_800_000_000_000) {}
  /**
   * An arrow property, so `clock.now` can be handed to a store on its own and still read this
   * instance's current `time` after each `advance`.
   */
  now = () => this.time;
  advance(ms: number) {
    this.time += ms;
  }
}

/**
 * Limits wide enough that a case meets only those it narrows through the overrides of `setup`.
 * `now` is left out of the type because each store gets the clock of its own case, and
 * `claimTtlMs` is not set here, so the cases that depend on it pass it themselves.
 */
export const BASE_OPTIONS: Omit<StoreOptions, 'now'> = {
  itemTtlMs: 300_000,
  deviceTtlMs: 3_600_000,
  scanFlagTtlMs: 30_000,
  maxItemsPerDevice: 20,
  maxBytesPerDevice: 1_000_000,
  maxTotalBytes: 10_000_000,
  maxDevices: 1000,
  leaseMs: 30_000,
};

/**
 * Has to give an empty store on every call. The device limit case, for one, expects room for
 * exactly one more device after `setup` has registered the first.
 */
export type StoreFactory = (options: StoreOptions) => Promise<RelayStore>;

/**
 * A new device id that shares its room with the given device's: where a store splits
 * its store-wide limits (a bucketed Redis store), one of the same part.
 */
export type SameRoom = (store: RelayStore, deviceId: string) => string;

/**
 * What every RelayStore must do, run against one implementation. A shared
 * store runs the same cases (with a fresh namespace per store).
 */
export function storeContract(
  name: string,
  make: StoreFactory,
  sameRoom: SameRoom = () => newDeviceId(),
): void {
  describe(`${name}: the RelayStore contract`, () => {
    limitsContract(make, sameRoom);
    transferContract(make, sameRoom);

    // The overrides are spread last, so a case can replace any option. The device is registered
    // without a token or features, at the clock's starting time; the presence and token cases
    // build on that state.
    async function setup(overrides: Partial<StoreOptions> = {}) {
      const clock = new ManualClock();
      const store = await make({ ...BASE_OPTIONS, now: clock.now, ...overrides });
      const id = newDeviceId();
      assert.equal(await store.register(id), 'registered');
      /** An item for the device (by default the one set up), with an id the store made for it. */
      const item = (
        payload: string,
        sentAt: number,
        overrides: Partial<QueuedItem> = {},
        device = id,
      ): Omit<QueuedItem, 'expiresAt'> => ({
        id: store.newItemId(device),
        payload,
        type: 'text',
        filename: null,
        fileSize: null,
        sentAt,
        ...overrides,
      });
      return { clock, store, id, item };
    }

    it('registers idempotently and keeps the queue on a second registration', async () => {
      const { store, id, clock, item } = await setup();
      assert.equal((await store.enqueue(id, item('a', clock.now()))).status, 'queued');
      assert.equal(await store.register(id), 'registered');
      assert.equal(await store.isRegistered(id), true);
      assert.equal(await store.isRegistered(newDeviceId()), false);
      assert.equal((await store.takeDelivery(id))?.item?.payload, 'a');
      await store.close();
    });

    it('binds a token only to an unknown id and refuses the id to anyone else', async () => {
      const { store, id, clock, item } = await setup();
      const mine = 'a'.repeat(64);
      const theirs = 'b'.repeat(64);
      // A known tokenless id stays tokenless: a token sent for it is ignored.
      assert.equal(await store.register(id, { tokenHash: theirs }), 'registered');
      // `open` says that the device has no token to compare with, so null and a hash get the same
      // answer. Once an id is bound, the same calls are answered with `ok` or `refused`.
      assert.equal(await store.checkToken(id, null), 'open');
      assert.equal(await store.checkToken(id, theirs), 'open');

      const claimed = newDeviceId();
      assert.equal(await store.register(claimed, { tokenHash: mine }), 'bound');
      assert.equal((await store.enqueue(claimed, item('kept', clock.now(), {}, claimed))).status, 'queued');
      // A lost answer is simply asked again.
      assert.equal(await store.register(claimed, { tokenHash: mine }), 'bound');
      // This second makes the `lastSeen` check below tell something: the last accepted
      // registration happened before it, so a refused one that still touched the record would show
      // the current time instead.
      clock.advance(1000);
      assert.equal(await store.register(claimed, { tokenHash: theirs }), 'wrong_token');
      assert.equal(await store.register(claimed), 'wrong_token');
      // Refusals change nothing: not the token, not the last-seen time, not the queue.
      assert.equal((await store.presence(claimed))?.lastSeen, clock.now() - 1000);
      assert.equal(await store.checkToken(claimed, mine), 'ok');
      assert.equal(await store.checkToken(claimed, theirs), 'refused');
      assert.equal(await store.checkToken(claimed, null), 'refused');
      assert.equal(await store.checkToken(newDeviceId(), mine), 'unknown_device');
      assert.equal((await store.takeDelivery(claimed))?.item?.payload, 'kept');
      await store.close();
    });

    it("keeps a forgotten device's id for its token alone, for the claim time", async () => {
      const { store, clock } = await setup({ deviceTtlMs: 1000, claimTtlMs: 3_600_000 });
      const [mine, theirs] = ['a'.repeat(64), 'c'.repeat(64)];
      const claimed = newDeviceId();
      assert.equal(await store.register(claimed, { tokenHash: mine }), 'bound');
      // One millisecond past the device lifetime of 1000, but well within the claim time of an
      // hour. The sweep therefore forgets the device while its token still holds the id:
      // `checkToken` answers `unknown_device`, yet registering with another token or with none
      // answers `wrong_token`.
      clock.advance(1001);
      await store.sweep();
      assert.equal(await store.isRegistered(claimed), false);
      assert.equal(await store.checkToken(claimed, mine), 'unknown_device');
      assert.equal(await store.register(claimed, { tokenHash: theirs }), 'wrong_token');
      assert.equal(await store.register(claimed), 'wrong_token');
      // The two refused registrations must not have brought the device back as a side effect.
      assert.equal(await store.isRegistered(claimed), false);
      // Its own receiver comes back and binds it again.
      assert.equal(await store.register(claimed, { tokenHash: mine }), 'bound');
      assert.equal(await store.checkToken(claimed, mine), 'ok');
      await store.close();
    });

    it("frees a forgotten device's id when there is no claim time", async () => {
      const { store, clock } = await setup({ deviceTtlMs: 1000, claimTtlMs: 0 });
      const claimed = newDeviceId();
      assert.equal(await store.register(claimed, { tokenHash: 'a'.repeat(64) }), 'bound');
      clock.advance(1001);
      // With a claim time of 0, the sweep that forgets the device lets go of its token as well.
      // Whoever registers the id next binds it, and the earlier token is then refused.
      await store.sweep();
      assert.equal(await store.register(claimed, { tokenHash: 'c'.repeat(64) }), 'bound');
      assert.equal(await store.checkToken(claimed, 'a'.repeat(64)), 'refused');
      await store.close();
    });

    it('claims a key once for its time', async () => {
      const { store, clock } = await setup();
      assert.equal(await store.claimOnce('scan:a', 30_000), true);
      assert.equal(await store.claimOnce('scan:a', 30_000), false);
      assert.equal(await store.claimOnce('scan:b', 30_000), true);
      // 29 of the 30 seconds have passed, so the sweep has to leave the key in place; one that
      // cleared claims too early would let the next call succeed.
      clock.advance(29_000);
      await store.sweep();
      assert.equal(await store.claimOnce('scan:a', 30_000), false);
      // A shared store keeps the key by its own clock: the test waits out a short one.
      assert.equal(await store.claimOnce('scan:short', 50), true);
      // Both clocks pass the 50 ms: the real one for a store that times its keys itself, the
      // manual one for a store that goes by `now`. Moving just one of them would leave the key
      // claimed in the other kind of store.
      await new Promise((resolve) => setTimeout(resolve, 60));
      clock.advance(60);
      assert.equal(await store.claimOnce('scan:short', 50), true);
      await store.close();
    });

    it('knows an item by the id it was queued with, through a take and a put-back', async () => {
      const { store, id, clock, item } = await setup();
      const queued = item('a', clock.now());
      // The store keeps the id the item came with and returns it. The take and the put-back below
      // must not replace it, since receipts, outcomes and acknowledgements all find an item by
      // this id.
      assert.deepEqual(await store.enqueue(id, queued), { status: 'queued', itemId: queued.id });
      const taken = (await store.takeDelivery(id))!.item!;
      assert.equal(taken.id, queued.id);
      await store.putBack(id, taken.id);
      assert.equal((await store.takeDelivery(id))?.item?.id, queued.id);
      await store.close();
    });

    it('keeps the state of an item by its id: queued, taken, its outcome, or expired', async () => {
      // The lease is half the item's lifetime, so a lease can lapse and the item be taken again
      // before it expires. The two advances of 500 ms below land exactly on the end of the lease
      // and then on the end of the lifetime.
      const { store, id, clock, item } = await setup({ itemTtlMs: 1000, leaseMs: 500 });
      const [a, b, c] = [item('a', clock.now()), item('b', clock.now()), item('c', clock.now())];
      for (const queued of [a, b, c]) await store.enqueue(id, queued);
      const state = async (itemId: string) => (await store.receipt(itemId))?.state ?? null;
      assert.deepEqual(await store.receipt(a.id), { deviceId: id, state: 'queued', receiverReports: false });
      await store.takeDelivery(id);
      assert.equal(await state(a.id), 'taken');
      // Put back (its taker went away, or its lease ran out): queued again, and taken again.
      assert.equal(await store.putBack(id, a.id), true);
      assert.equal(await state(a.id), 'queued');
      await store.takeDelivery(id);
      clock.advance(500);
      await store.sweep();
      assert.equal(await state(a.id), 'queued');
      // These two takes give `a` and then `b`, because the lapsed lease put `a` back at the head.
      // `c` stays queued on purpose, to expire without having been taken.
      await store.takeDelivery(id);
      await store.takeDelivery(id);
      assert.deepEqual([await state(a.id), await state(b.id)], ['taken', 'taken']);
      // Only the item's own device may report it, and the first outcome stays.
      assert.equal(await store.reportOutcome(newDeviceId(), a.id, 'shown'), 'unknown');
      assert.equal(await store.reportOutcome(id, a.id, 'shown'), 'recorded');
      assert.equal(await store.reportOutcome(id, a.id, 'undecryptable'), 'unchanged');
      assert.equal(await store.reportOutcome(id, b.id, 'undecryptable'), 'recorded');
      assert.deepEqual([await state(a.id), await state(b.id)], ['shown', 'undecryptable']);
      assert.equal(await store.reportOutcome(id, newItemId(), 'shown'), 'unknown');
      // Never taken in time: expired, and no report can change that.
      clock.advance(500);
      // No sweep has run since the clock moved, so the state has to follow from the time of
      // asking. The lifetime is over at exactly 1000 ms, not one millisecond later.
      assert.equal(await state(c.id), 'expired');
      assert.equal(await store.reportOutcome(id, c.id, 'shown'), 'unknown');
      // The record outlives the item by a grace, then is gone.
      clock.advance(RECEIPT_GRACE_MS);
      await store.sweep();
      assert.deepEqual([await state(a.id), await state(c.id)], [null, null]);
      await store.close();
    });

    it('keeps whether a receiver reports outcomes, from its latest registration', async () => {
      const { store, id, clock, item } = await setup();
      const queued = item('a', clock.now());
      await store.enqueue(id, queued);
      const reports = async () => (await store.receipt(queued.id))?.receiverReports;
      assert.equal(await reports(), false);
      // The item was queued before this registration, so `receiverReports` has to come from the
      // device as it is when the receipt is read, not from a copy made at enqueue. Registering
      // without features, as below, clears it again.
      await store.register(id, { features: ['receipts', 'acks'] });
      assert.equal(await reports(), true);
      await store.register(id);
      assert.equal(await reports(), false);
      await store.close();
    });

    it('counts events in a sliding window and keeps marks for their time', async () => {
      const { store, clock } = await setup();
      // The count includes the hit being made, hence 1 on first use. Hits fall at 0, 600 and 1200
      // ms: at 1200 the window of 1000 ms still holds the one at 600, which gives 2, where a fixed
      // window begun at 0 would have started over at 1.
      assert.equal(await store.recentHits('k', 1000), 1);
      clock.advance(600);
      assert.equal(await store.recentHits('k', 1000), 2);
      clock.advance(600);
      // The first event is over a second old now; the second is not.
      assert.equal(await store.recentHits('k', 1000), 2);
      assert.equal(await store.recentHits('other', 1000), 1);
      assert.equal(await store.hasMark('m'), false);
      await store.setMark('m', 1000);
      clock.advance(999);
      assert.equal(await store.hasMark('m'), true);
      // The mark is still there at 999 ms and gone at exactly 1000, with no sweep in between.
      clock.advance(1);
      assert.equal(await store.hasMark('m'), false);
      await store.close();
    });

    it('hands items out in order, each exactly once, even to concurrent takers', async () => {
      const { store, id, clock, item } = await setup();
      for (let i = 0; i < 10; i += 1)
        assert.equal((await store.enqueue(id, item(`p${i}`, clock.now()))).status, 'queued');
      // Fifteen takes compete for ten items, so five must find nothing rather than a duplicate.
      // `Promise.all` keeps the order of the calls, so the comparison below also checks that an
      // earlier call gets an earlier item.
      const taken = await Promise.all(Array.from({ length: 15 }, () => store.takeDelivery(id)));
      const payloads = taken.map((d) => d?.item?.payload).filter((p): p is string => p !== undefined);
      assert.deepEqual(
        payloads,
        Array.from({ length: 10 }, (_, i) => `p${i}`),
      );
      // An empty queue still gives a delivery, whose `item` is null. A delivery that is itself
      // null is the answer for an unknown device, so callers have to tell the two apart.
      assert.equal((await store.takeDelivery(id))?.item, null);
      await store.close();
    });

    it('answers null or unknown_device for devices it does not know', async () => {
      const { store, clock, item } = await setup();
      const stranger = newDeviceId();
      assert.equal(
        (await store.enqueue(stranger, item('x', clock.now(), {}, stranger))).status,
        'unknown_device',
      );
      assert.equal(await store.takeDelivery(stranger), null);
      assert.equal(await store.recordScan(stranger), null);
      assert.equal(await store.openWaiter(stranger), null);
      assert.equal(await store.presence(stranger), null);
      await store.close();
    });

    it('drops items once their time is up and frees their room', async () => {
      const { store, id, clock, item } = await setup({ itemTtlMs: 1000, maxBytesPerDevice: 10 });
      assert.equal((await store.enqueue(id, item('12345678', clock.now()))).status, 'queued');
      assert.equal((await store.enqueue(id, item('123', clock.now()))).status, 'device_full');
      clock.advance(1000);
      // The expired item's room has to be released by the enqueue itself, as no sweep runs here.
      // Before, 8 + 3 bytes went over the limit of 10; now the old 8 no longer count and the new 8
      // fit.
      assert.equal((await store.enqueue(id, item('abcdefgh', clock.now()))).status, 'queued');
      const delivery = await store.takeDelivery(id);
      assert.equal(delivery?.item?.payload, 'abcdefgh');
      assert.equal(delivery?.item?.expiresAt, clock.now() + 1000);
      await store.close();
    });

    it('keeps a device within its item count and the store within its total', async () => {
      const { store, id, clock, item } = await setup({ maxItemsPerDevice: 2, maxTotalBytes: 12 });
      assert.equal((await store.enqueue(id, item('aaaa', clock.now()))).status, 'queued');
      assert.equal((await store.enqueue(id, item('bbbb', clock.now()))).status, 'queued');
      // Refused by the item count alone: the store holds 8 bytes, and these 4 would bring it to
      // exactly the 12 allowed.
      assert.equal((await store.enqueue(id, item('cccc', clock.now()))).status, 'device_full');
      // The total may be split into parts, so the second device has to share the first one's part.
      // A plain new id could land in another part, where the 8 bytes already held do not count.
      const other = sameRoom(store, id);
      await store.register(other);
      // The file name counts as well: 8 bytes held, 4 of payload and 2 for `ee` make 14, over the
      // limit of 12. Without the name the total is exactly 12, which still fits.
      assert.equal(
        (await store.enqueue(other, item('dddd', clock.now(), { filename: 'ee' }, other))).status,
        'store_full',
      );
      assert.equal((await store.enqueue(other, item('dddd', clock.now(), {}, other))).status, 'queued');
      // A take frees the item's 4 bytes at once, before any acknowledgement, so the total drops to
      // 8 and `ffff` fills it up to 12 again.
      await store.takeDelivery(id);
      assert.equal((await store.enqueue(other, item('ffff', clock.now(), {}, other))).status, 'queued');
      await store.close();
    });

    it('puts a taken item back at the head as it was, and wakes the waiter', async () => {
      const { store, id, clock, item } = await setup();
      await store.enqueue(id, item('first', clock.now(), { type: 'file', filename: 'ả.txt', fileSize: 5 }));
      await store.enqueue(id, item('second', clock.now()));
      const taken = (await store.takeDelivery(id))!.item!;
      // Time passes so that a put-back that started a new lifetime would be noticed: the item
      // taken again below has to equal the first one in full, `expiresAt` included.
      clock.advance(5000);
      const waiter = (await store.openWaiter(id))!;
      // The waiter is open but not waiting yet, so the wake has to be kept until `wait` is called
      // on the next line.
      assert.equal(await store.putBack(id, taken.id), true);
      assert.equal(await waiter.wait(5000), 'wake');
      await waiter.close();
      assert.deepEqual((await store.takeDelivery(id))?.item, taken);
      assert.equal((await store.takeDelivery(id))?.item?.payload, 'second');
      // An item is put back only together with the device it was taken for; its id with a
      // different device changes nothing.
      assert.equal(await store.putBack(newDeviceId(), taken.id), false);
      // Finished, it is gone for good: nothing to put back.
      assert.equal(await store.acknowledge(id, [taken.id]), 1);
      assert.equal(await store.putBack(id, taken.id), false);
      await store.close();
    });

    it('takes a put-back item in even when the limits are reached, and counts it again', async () => {
      // Each item is 4 bytes: the device holds 2 items, the store 8 bytes.
      for (const limits of [{ maxItemsPerDevice: 2 }, { maxBytesPerDevice: 8 }, { maxTotalBytes: 8 }]) {
        const { store, id, clock, item } = await setup(limits);
        await store.enqueue(id, item('aaaa', clock.now()));
        await store.enqueue(id, item('bbbb', clock.now()));
        const taken = (await store.takeDelivery(id))!.item!;
        // Taking `aaaa` made room, which `cccc` fills. The put-back then brings the device to 3
        // items and 12 bytes, beyond each of the three limits, and must still succeed, as refusing
        // it would lose an item that had already been accepted.
        assert.equal((await store.enqueue(id, item('cccc', clock.now()))).status, 'queued');
        assert.equal(await store.putBack(id, taken.id), true, JSON.stringify(limits));
        // Only the refusal is checked, because its status depends on which limit the round sets:
        // the device's or the store's.
        assert.notEqual((await store.enqueue(id, item('dddd', clock.now()))).status, 'queued');
        const order = [];
        for (let i = 0; i < 3; i += 1) {
          const delivery = (await store.takeDelivery(id))!;
          order.push(delivery.item?.payload);
          await store.acknowledge(id, [delivery.item!.id]);
        }
        assert.deepEqual(order, ['aaaa', 'bbbb', 'cccc'], JSON.stringify(limits));
        // Taking them released exactly what they held: the room is whole again.
        assert.equal((await store.enqueue(id, item('eeee', clock.now()))).status, 'queued');
        assert.equal((await store.enqueue(id, item('ffff', clock.now()))).status, 'queued');
        await store.close();
      }
    });

    it('drops a put-back item whose time is up, and frees its room', async () => {
      const { store, id, clock, item } = await setup({ itemTtlMs: 1000, maxBytesPerDevice: 8 });
      await store.enqueue(id, item('aaaa', clock.now()));
      const taken = (await store.takeDelivery(id))!.item!;
      clock.advance(1000);
      // The answer is true although the item expired while it was taken, so true does not promise
      // that the item can be taken again. The next take finds nothing, and the 8-byte send after
      // it fits only if the 4 bytes are not counted any more.
      assert.equal(await store.putBack(id, taken.id), true);
      assert.equal((await store.takeDelivery(id))?.item, null);
      assert.equal((await store.enqueue(id, item('bbbbbbbb', clock.now()))).status, 'queued');
      await store.close();
    });

    it('puts an item whose lease ran out back at the head, with the same id, in the order sent', async () => {
      const { store, id, clock, item } = await setup({ leaseMs: 1000 });
      for (const p of ['a', 'b', 'c']) {
        await store.enqueue(id, item(p, clock.now()));
        clock.advance(1);
      }
      // Both items are taken at 3 ms, after three advances of 1, so their leases end at 1003. The
      // take at 1002 therefore still gets `c`. At 1003 `a` and `b` are back, while `c` is leased
      // until 2002, so the third of the repeated takes finds nothing.
      const a = (await store.takeDelivery(id))!.item!;
      const b = (await store.takeDelivery(id))!.item!;
      // Its taker died: nothing finishes either delivery. The next take after the lease gets them again.
      clock.advance(999);
      assert.equal((await store.takeDelivery(id))?.item?.payload, 'c');
      clock.advance(1);
      const again = [];
      for (let i = 0; i < 3; i += 1) again.push((await store.takeDelivery(id))?.item ?? null);
      assert.deepEqual(
        again.map((x) => x && [x.id, x.payload]),
        [[a.id, 'a'], [b.id, 'b'], null],
      );
      await store.close();
    });

    it('puts back a lapsed lease in the sweep and wakes the waiting poll', async () => {
      const { store, id, clock, item } = await setup({ leaseMs: 1000 });
      await store.enqueue(id, item('a', clock.now()));
      const taken = (await store.takeDelivery(id))!.item!;
      const waiter = (await store.openWaiter(id))!;
      clock.advance(1000);
      // A take would bring the lapsed item back as well, so none is made before the wait. The
      // sweep has to do it alone, or a poll that is already waiting would not hear of the item.
      await store.sweep();
      assert.equal(await waiter.wait(5000), 'wake');
      await waiter.close();
      assert.equal((await store.takeDelivery(id))?.item?.id, taken.id);
      await store.close();
    });

    it('keeps the deliveries of an acknowledging receiver until they are acknowledged', async () => {
      const { store, id, clock, item } = await setup({ leaseMs: 1000 });
      const old = newDeviceId();
      await store.register(old, { features: ['receipts'] });
      // An unfamiliar feature name such as `future` must not make the registration fail.
      // `awaitsAck` follows `acks` alone: the device that registered with only `receipts` gets
      // false below.
      assert.equal(await store.register(id, { features: ['acks', 'future'] }), 'registered');
      for (const device of [id, old]) await store.enqueue(device, item('x', clock.now(), {}, device));
      await store.enqueue(id, item('y', clock.now()));
      const first = (await store.takeDelivery(id))!;
      assert.equal(first.awaitsAck, true);
      assert.equal((await store.takeDelivery(old))!.awaitsAck, false);
      // Acknowledged with the next take: it never comes back. Another device's id is ignored.
      const second = (await store.takeDelivery(id, [first.item!.id, newItemId()]))!;
      assert.equal(second.item?.payload, 'y');
      // The second item was delivered to `id`, so an acknowledgement from `old` counts 0 and
      // leaves the lease running. That is why the item comes back after the next second, while the
      // first one, acknowledged by its own device, does not.
      assert.equal(await store.acknowledge(old, [second.item!.id]), 0);
      clock.advance(1000);
      const repeat = (await store.takeDelivery(id))!;
      assert.deepEqual([repeat.item?.id, repeat.awaitsAck], [second.item!.id, true]);
      // The same id given twice in one call counts once, as the result is the number of deliveries
      // finished, not of ids passed in.
      assert.equal(await store.acknowledge(id, [repeat.item!.id, repeat.item!.id]), 1);
      clock.advance(1000);
      assert.equal((await store.takeDelivery(id))?.item, null);
      // Registering again without the feature ends the waiting for acknowledgements.
      await store.register(id);
      await store.enqueue(id, item('z', clock.now()));
      assert.equal((await store.takeDelivery(id))?.awaitsAck, false);
      await store.close();
    });

    it('answers a repeated idempotency key like the first send, and refuses it for another body', async () => {
      const { store, id, clock, item } = await setup({ itemTtlMs: 1000 });
      const other = newDeviceId();
      await store.register(other);
      const key = { key: 'k'.repeat(22), digest: 'd1' };
      const first = await store.enqueue(id, item('a', clock.now()), { idempotency: key });
      assert.equal(first.status, 'queued');
      // `item` makes a new id for this second send, but the answer carries the id of the first.
      // What decides is the key together with the digest: both equal gives `replayed`, the same
      // key with another digest gives `key_conflict`.
      const again = await store.enqueue(id, item('a', clock.now()), { idempotency: key });
      assert.deepEqual(again, { status: 'replayed', itemId: (first as { itemId: string }).itemId });
      assert.deepEqual(
        await store.enqueue(id, item('b', clock.now()), { idempotency: { ...key, digest: 'd2' } }),
        { status: 'key_conflict' },
      );
      // Keys are per device.
      assert.equal(
        (await store.enqueue(other, item('a', clock.now(), {}, other), { idempotency: key })).status,
        'queued',
      );
      // Answered like the first even once it was delivered, within the item's lifetime.
      const taken = (await store.takeDelivery(id))!.item!;
      await store.acknowledge(id, [taken.id]);
      assert.equal(
        (await store.enqueue(id, item('a', clock.now()), { idempotency: key })).status,
        'replayed',
      );
      // Neither the replays nor the conflict may have queued anything: this device had one item,
      // and it has been acknowledged.
      assert.equal((await store.takeDelivery(id))?.item, null);
      // The key lasts as long as the item's lifetime, counted from the first send. After these
      // 1000 ms the same key no longer replays and queues a new item.
      clock.advance(1000);
      await store.sweep();
      assert.equal((await store.enqueue(id, item('a', clock.now()), { idempotency: key })).status, 'queued');
      await store.close();
    });

    it('keeps each sender within its byte budget, freed as its items are taken', async () => {
      const { store, id, clock, item } = await setup({ leaseMs: 1000 });
      const other = newDeviceId();
      await store.register(other);
      // The budget is passed with each send and spans devices: 4 bytes queued for `id` and 4 for
      // `other` use up the 8, so a single byte more is refused.
      const sender = { key: '192.0.2.1', maxBytes: 8 };
      assert.equal((await store.enqueue(id, item('aaaa', clock.now()), { sender })).status, 'queued');
      assert.equal(
        (await store.enqueue(other, item('bbbb', clock.now(), {}, other), { sender })).status,
        'queued',
      );
      assert.equal(
        (await store.enqueue(other, item('c', clock.now(), {}, other), { sender })).status,
        'sender_full',
      );
      // Another sender is not held back by it.
      const another = { ...sender, key: '2001:db8::/64' };
      assert.equal(
        (await store.enqueue(other, item('cccc', clock.now(), {}, other), { sender: another })).status,
        'queued',
      );
      // Taking `aaaa` gives the sender 4 bytes back, which `dddd` uses up again. When the lease
      // lapses, `aaaa` returns on top of `bbbb` and `dddd`, so the sender stands at 12 bytes of 8
      // and new sends stay refused.
      const taken = (await store.takeDelivery(id))!.item!;
      assert.equal((await store.enqueue(id, item('dddd', clock.now()), { sender })).status, 'queued');
      assert.equal((await store.enqueue(id, item('e', clock.now()), { sender })).status, 'sender_full');
      // A lapsed lease puts the item back, counted against its sender again, past the budget.
      clock.advance(1000);
      await store.sweep();
      assert.equal((await store.enqueue(id, item('e', clock.now()), { sender })).status, 'sender_full');
      assert.equal((await store.takeDelivery(id))?.item?.id, taken.id);
      await store.close();
    });

    it('refuses new devices beyond its device limit but re-registers known ones', async () => {
      const { store, id } = await setup({ maxDevices: 2 });
      // The device from `setup` has the first of the two places, so one more fits and the next is
      // refused. Both ids come from `sameRoom`, because a store that splits its device limit could
      // otherwise count them in different parts.
      assert.equal(await store.register(sameRoom(store, id)), 'registered');
      assert.equal(await store.register(sameRoom(store, id)), 'store_full');
      assert.equal(await store.register(id), 'registered');
      await store.close();
    });

    it('counts scans and reports a pending scan once, within its time', async () => {
      const { store, id, clock } = await setup({ scanFlagTtlMs: 1000 });
      assert.equal(await store.recordScan(id), 1);
      assert.equal(await store.recordScan(id), 2);
      // Two scans before one take give a single flag and a count of 2. The take clears the flag
      // but not the count, so the next one shows `scanned` false with the count unchanged.
      assert.deepEqual(await store.takeDelivery(id), {
        item: null,
        scanned: true,
        scanCount: 2,
        awaitsAck: false,
      });
      assert.deepEqual(await store.takeDelivery(id), {
        item: null,
        scanned: false,
        scanCount: 2,
        awaitsAck: false,
      });
      await store.recordScan(id);
      // Past the 1000 ms the flag has lapsed without being reported. The count has no such limit
      // and still includes the scan, hence 3.
      clock.advance(1001);
      assert.deepEqual(await store.takeDelivery(id), {
        item: null,
        scanned: false,
        scanCount: 3,
        awaitsAck: false,
      });
      await store.close();
    });

    it('wakes the waiter for an item or a scan, including one that came before the wait', async () => {
      const { store, id, clock, item } = await setup();
      const waiter = (await store.openWaiter(id))!;
      await store.enqueue(id, item('early', clock.now()));
      // The item arrived after the waiter opened but before it waited, and must not be missed. A
      // poll can thus open its waiter, look at the queue and then wait without losing what comes
      // in between.
      assert.equal(await waiter.wait(5000), 'wake');
      const pending = waiter.wait(5000);
      await store.recordScan(id);
      assert.equal(await pending, 'wake');
      // A wait uses up its wake, so with nothing new this one runs out after 20 ms of real time.
      // The item is still queued: a wake reports an event, not that the queue holds something.
      assert.equal(await waiter.wait(20), 'timeout');
      await waiter.close();
      await store.close();
    });

    it('ends the older waiter when a newer poll opens, for good', async () => {
      const { store, id, clock, item } = await setup();
      const older = (await store.openWaiter(id))!;
      // Not awaited yet, since it is the opening of the newer waiter below that ends it. A device
      // has one current waiter, and the replaced one keeps answering `superseded`, even to a wait
      // started later.
      const waiting = older.wait(5000);
      const newer = (await store.openWaiter(id))!;
      assert.equal(await waiting, 'superseded');
      assert.equal(await older.wait(5000), 'superseded');
      await older.close();
      // The older one closing does not take the newer one's place away.
      assert.equal((await store.presence(id))?.waiting, true);
      const pending = newer.wait(5000);
      await store.enqueue(id, item('x', clock.now()));
      assert.equal(await pending, 'wake');
      await newer.close();
      assert.equal((await store.presence(id))?.waiting, false);
      await store.close();
    });

    it('holds a poll without a wait of its own: tells its listener once of a wake, a newer poll or the end', async () => {
      const { store, id, clock, item } = await setup();
      /** The next outcome a hold gives, at once or told later, and how many times each listener heard. */
      const heard: string[] = [];
      const next = (waiter: PollWaiter, name: string) =>
        new Promise<string>((resolve) => {
          // `hold` answers in one of two ways: an outcome that is already known is returned at
          // once, and null means the listener will be told later. Both end up in the same promise
          // here, while `heard` records only what reached a listener.
          const now = waiter.hold({
            waitEnded: (outcome) => {
              heard.push(`${name}: ${outcome}`);
              resolve(outcome);
            },
          });
          if (now !== null) resolve(now);
        });
      const waiter = (await store.openWaiter(id))!;
      // A wake before the hold is kept for it; one while held is told.
      await store.enqueue(id, item('early', clock.now()));
      assert.equal(await next(waiter, 'first'), 'wake');
      const held = next(waiter, 'second');
      await store.recordScan(id);
      assert.equal(await held, 'wake');
      // Let go of, a listener hears nothing more: the wake waits for the next hold.
      const dropped = next(waiter, 'dropped');
      waiter.hold(null);
      await store.enqueue(id, item('later', clock.now()));
      assert.equal(await next(waiter, 'third'), 'wake');
      // A newer poll ends it, and every hold after gives that at once.
      const superseded = next(waiter, 'fourth');
      const newer = (await store.openWaiter(id))!;
      assert.equal(await superseded, 'superseded');
      assert.equal(waiter.hold({ waitEnded: () => heard.push('after the end') }), 'superseded');
      const closing = next(newer, 'newer');
      await store.close();
      assert.equal(await closing, 'closed');
      // `dropped` should never settle. It is listed first in the race, so had it been resolved by
      // now, its outcome would win over `not told`.
      assert.equal(await Promise.race([dropped, Promise.resolve('not told')]), 'not told');
      // The wakes for `first` and `third` came before their holds, so whether they were returned
      // or told to the listener is left open and those lines are filtered out. Lines from
      // `dropped` or `after the end` are not, so a listener called wrongly makes the comparison
      // fail.
      assert.deepEqual(
        heard.filter((line) => !line.startsWith('first') && !line.startsWith('third')),
        ['second: wake', 'fourth: superseded', 'newer: closed'],
      );
    });

    it('stops a wait on abort and on close', async () => {
      const { store, id } = await setup();
      const waiter = (await store.openWaiter(id))!;
      const abort = new AbortController();
      // The abort ends this one wait and not the waiter, which waits again right after it until
      // the closing of the store ends that wait too.
      const aborted = waiter.wait(5000, abort.signal);
      abort.abort();
      assert.equal(await aborted, 'aborted');
      const closing = waiter.wait(5000);
      await store.close();
      assert.equal(await closing, 'closed');
    });

    it('records presence at registration, poll start and poll end', async () => {
      const { store, id, clock } = await setup();
      const start = clock.now();
      assert.deepEqual(await store.presence(id), { waiting: false, lastSeen: start });
      clock.advance(1000);
      const waiter = (await store.openWaiter(id))!;
      assert.deepEqual(await store.presence(id), { waiting: true, lastSeen: start + 1000 });
      clock.advance(1000);
      // The end of a poll counts as a sign of life, like its start, so `lastSeen` moves on to the
      // closing time. A device whose poll was held for long is thus not taken for silent as soon
      // as it ends.
      await waiter.close();
      assert.deepEqual(await store.presence(id), { waiting: false, lastSeen: start + 2000 });
      await store.close();
    });

    it('counts hits per key in fixed windows', async () => {
      const { store, clock } = await setup();
      // Windows begin at multiples of their length, not at the first hit, so the case has to start
      // on such a boundary. 59,999 ms later is then the last millisecond of the same window,
      // giving 3, and one more starts a new window at 1.
      clock.time = 1_800_000_000_000; // a multiple of the window
      assert.equal(await store.hit('send:a', 60_000), 1);
      assert.equal(await store.hit('send:a', 60_000), 2);
      assert.equal(await store.hit('send:b', 60_000), 1);
      clock.advance(59_999);
      assert.equal(await store.hit('send:a', 60_000), 3);
      clock.advance(1);
      assert.equal(await store.hit('send:a', 60_000), 1);
      await store.close();
    });

    it('forgets devices that went silent, but never one whose poll is held', async () => {
      const { store, id, clock, item } = await setup({ deviceTtlMs: 1000 });
      const held = newDeviceId();
      await store.register(held);
      await store.enqueue(id, item('x', clock.now()));
      // Both devices were last seen at the same moment, so the open waiter is the only difference
      // between them. It protects the device even though no `wait` is running on it.
      const waiter = (await store.openWaiter(held))!;
      clock.advance(1001);
      await store.sweep();
      assert.equal(await store.isRegistered(id), false);
      assert.equal(await store.isRegistered(held), true);
      await waiter.close();
      await store.close();
    });
  });
}
