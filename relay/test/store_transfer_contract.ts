/*
 * Runs one set of transfer tests against whichever store the given factory makes, calling the
 * store's transfer methods directly. Each test gets a fresh store on a clock that it moves by
 * hand, with one device already bound, and drives `store.transfers` with start requests built from
 * shared defaults. What is checked is mostly the returned status, so the tests pin the answers a
 * caller acts on as well as the state behind them. A test that needs a second device beside the
 * first derives it with `sameRoom`, so that both count against the same room.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StoreOptions } from '../src/store/store.js';
import type { TransferStart } from '../src/store/transfer.js';
import { newDeviceId } from './helpers.js';
import { BASE_OPTIONS, ManualClock, type SameRoom, type StoreFactory } from './store_contract.js';

const CHUNK = 65_536;

/** What every store does with transfers (transfer.ts), run against one implementation. */
export function transferContract(make: StoreFactory, sameRoom: SameRoom): void {
  describe('transfers', () => {
    // Overrides are spread last, so a case can replace any base option. The token hash is why this
    // registration answers 'bound'; the tests that register without one expect 'registered'.
    async function setup(overrides: Partial<StoreOptions> = {}) {
      const clock = new ManualClock();
      const store = await make({ ...BASE_OPTIONS, now: clock.now, ...overrides });
      const deviceId = newDeviceId();
      assert.equal(await store.register(deviceId, { tokenHash: 'a'.repeat(64) }), 'bound');
      // With these defaults the counts are met before the bytes: three transfers of one sender
      // reserve 300,000 of 1,000,000 bytes, while the caps stop at two per device and three per
      // sender. Each call draws a new `idHash`, so two calls describe two transfers; a test that
      // wants a repeat must pass the same object again.
      const shape = (over: Partial<TransferStart> = {}, device = deviceId): TransferStart => ({
        deviceId: device,
        idHash: Math.random().toString(16).slice(2).padEnd(64, '0'),
        chunkSize: CHUNK,
        totalSize: 4 * CHUNK,
        windowChunks: 2,
        reserve: 100_000,
        senderKey: '127.0.0.1',
        maxPerDevice: 2,
        maxPerSender: 3,
        maxBytesPerSender: 1_000_000,
        maxBytesPerDevice: 1_000_000,
        maxTotalBytes: 1_000_000,
        idleMs: 10_000,
        ...over,
      });
      return { clock, store, deviceId, shape, t: store.transfers };
    }

    // A repeat is known by its `idHash`, not by the item id offered with it: the second start
    // brings a new item id and must get the first one back. The same hash with another size is a
    // conflict and must leave the open transfer as it was, which the view read afterwards shows.
    it('opens a transfer once per id, and answers a repeat with the same one', async () => {
      const { store, deviceId, shape, t } = await setup();
      const first = shape();
      const itemId = store.newItemId(deviceId);
      const opened = await t.start(itemId, first);
      assert.equal(opened.status, 'started');
      const again = await t.start(store.newItemId(deviceId), first);
      assert.equal(again.status, 'same');
      // The status check narrows the union for the type checker; with any other status, `false`
      // would be compared with the id and fail.
      assert.equal(again.status === 'same' && again.view.itemId, itemId);
      assert.equal((await t.start(store.newItemId(deviceId), { ...first, totalSize: 1 })).status, 'conflict');
      assert.deepEqual(await t.get(itemId), {
        itemId,
        deviceId,
        idHash: first.idHash,
        chunkSize: CHUNK,
        totalSize: 4 * CHUNK,
        chunkCount: 4,
        windowChunks: 2,
        nextChunk: 0,
        acked: 0,
        state: 'open',
        lastProgress: opened.status === 'started' ? opened.view.lastProgress : 0,
      });
      await store.close();
    });

    // The steps share one transfer and each expects the state left by those before it, so their
    // order matters. They are closures so that nothing runs until the loop below reaches it.
    it('passes chunks through in order within the window, as binary', async () => {
      const { store, deviceId, shape, t } = await setup();
      const itemId = store.newItemId(deviceId);
      await t.start(itemId, shape());
      // These bytes are not valid UTF-8 (255, a lone 0x80, 0xc3 before 0x28), so a store that
      // passed chunks through text would not give them back unchanged.
      const bytes = (i: number) => Buffer.from([0, 255, i, 0x80, 0xc3, 0x28]);
      // The window holds two chunks. With 0 and 1 stored and nothing acknowledged, 2 - 0 = 2 fills
      // it, so chunk 2 is refused. Taking chunk 0 acknowledges nothing; asking for chunk 1
      // acknowledges 0, which leaves 2 - 1 = 1 and lets chunk 2 in. A repeated put keeps the first
      // bytes: chunk 0 is put again as `bytes(9)` but read back as `bytes(0)`. The first `finish`
      // decides the state, and a later one returns false.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['take before any', () => t.takeChunk(itemId, 0), { status: 'none' }],
        ['put 1 first', () => t.putChunk(itemId, 1, bytes(1)), { status: 'out_of_order', nextChunk: 0 }],
        ['put 0', () => t.putChunk(itemId, 0, bytes(0)), { status: 'stored', nextChunk: 1 }],
        ['put 0 again', () => t.putChunk(itemId, 0, bytes(9)), { status: 'repeat', nextChunk: 1 }],
        ['put 1', () => t.putChunk(itemId, 1, bytes(1)), { status: 'stored', nextChunk: 2 }],
        [
          'put 2, the window full',
          () => t.putChunk(itemId, 2, bytes(2)),
          { status: 'window_full', acked: 0 },
        ],
        ['take 0', () => t.takeChunk(itemId, 0), { status: 'chunk', bytes: bytes(0) }],
        [
          'take 2, past what was stored',
          () => t.takeChunk(itemId, 3),
          { status: 'out_of_order', acked: 0, nextChunk: 2 },
        ],
        ['take 1, dropping 0', () => t.takeChunk(itemId, 1), { status: 'chunk', bytes: bytes(1) }],
        ['take 0 again', () => t.takeChunk(itemId, 0), { status: 'out_of_order', acked: 1, nextChunk: 2 }],
        ['put 2', () => t.putChunk(itemId, 2, bytes(2)), { status: 'stored', nextChunk: 3 }],
        ['take 2', () => t.takeChunk(itemId, 2), { status: 'chunk', bytes: bytes(2) }],
        ['finish', () => t.finish(itemId, 'cancelled', 60_000), true],
        ['finish again', () => t.finish(itemId, 'done', 60_000), false],
        [
          'put after the end',
          () => t.putChunk(itemId, 3, bytes(3)),
          { status: 'finished', state: 'cancelled' },
        ],
        ['take after the end', () => t.takeChunk(itemId, 2), { status: 'finished', state: 'cancelled' }],
        ['an unknown one', () => t.takeChunk(store.newItemId(deviceId), 0), { status: 'unknown' }],
      ];
      for (const [what, run, expected] of steps) assert.deepEqual(await run(), expected, what);
      await store.close();
    });

    // A window of 100,000 beside a payload of 950,000 makes 1,050,000 bytes. In the store's case
    // that passes the 1,000,000 set for the whole store, and the device limit is raised to
    // 2,000,000 so that it cannot be the one to refuse.
    it('counts open windows when an item is queued, against the device and the store, until they end', async () => {
      const cases: [string, Partial<StoreOptions>, boolean, string][] = [
        ['the device', {}, false, 'device_full'],
        ['the store', { maxTotalBytes: 1_000_000, maxBytesPerDevice: 2_000_000 }, true, 'store_full'],
      ];
      for (const [what, options, elsewhere, refused] of cases) {
        const { store, clock, deviceId, shape, t } = await setup(options);
        try {
          // The window is on another device of the same room for the store's case.
          const holder = elsewhere ? sameRoom(store, deviceId) : deviceId;
          if (elsewhere) assert.equal(await store.register(holder), 'registered');
          const itemId = store.newItemId(holder);
          assert.equal((await t.start(itemId, shape({}, holder))).status, 'started', what);
          // A function, so that the refused attempt and the one after the window ended each carry
          // an item id of their own.
          const item = () => ({
            id: store.newItemId(deviceId),
            payload: 'x'.repeat(950_000),
            type: 'text' as const,
            filename: null,
            fileSize: null,
            sentAt: clock.now(),
          });
          assert.equal((await store.enqueue(deviceId, item())).status, refused, `${what}: beside the window`);
          assert.equal(await t.finish(itemId, 'done', 1000), true, what);
          assert.equal((await store.enqueue(deviceId, item())).status, 'queued', `${what}: once it ended`);
        } finally {
          await store.close();
        }
      }
    });

    // The cases build on each other. Two starts hold 200,000 bytes; the refused ones must reserve
    // nothing, or the third from this sender would not start. 900,000 more passes the sender's
    // 1,000,000, and 300,000 in all passes a store budget of 250,000, for which the sender's
    // budget is raised out of the way.
    it('caps open transfers and their bytes, and gives both back when one ends or is abandoned', async () => {
      const { store, clock, deviceId, shape, t } = await setup();
      const near = sameRoom(store, deviceId);
      assert.equal(await store.register(near), 'registered');
      const a = store.newItemId(deviceId);
      const cases: [string, string, TransferStart, string][] = [
        ['the first', a, shape(), 'started'],
        ['the second to the device', store.newItemId(deviceId), shape(), 'started'],
        ['a third to the device', store.newItemId(deviceId), shape(), 'busy'],
        ['over the sender budget', store.newItemId(near), shape({ reserve: 900_000 }, near), 'no_room'],
        [
          'over the device budget',
          store.newItemId(near),
          shape({ maxBytesPerDevice: 50_000 }, near),
          'no_room',
        ],
        [
          'over the store budget',
          store.newItemId(near),
          shape({ maxTotalBytes: 250_000, maxBytesPerSender: 5e6 }, near),
          'no_room',
        ],
        ['the third from the sender', store.newItemId(near), shape({}, near), 'started'],
        ['a fourth from the sender', store.newItemId(near), shape({ senderKey: '127.0.0.1' }, near), 'busy'],
        ['from another sender', store.newItemId(near), shape({ senderKey: '127.0.0.2' }, near), 'started'],
      ];
      for (const [what, itemId, start, status] of cases) {
        assert.equal((await t.start(itemId, start)).status, status, what);
      }
      assert.equal(await t.finish(a, 'done', 1000), true);
      assert.equal((await t.start(store.newItemId(deviceId), shape())).status, 'started', 'after an end');
      // Queued items count with the windows against the device's room.
      const full = newDeviceId();
      assert.equal(await store.register(full), 'registered');
      const payload = 'x'.repeat(950_000);
      const queued = {
        id: store.newItemId(full),
        payload,
        type: 'text' as const,
        filename: null,
        fileSize: null,
        sentAt: 0,
      };
      assert.equal((await store.enqueue(full, { ...queued, sentAt: clock.now() })).status, 'queued');
      // A new sender and a large store budget leave the device's own limit as the only one to
      // meet: 950,000 queued and 100,000 reserved pass 1,000,000.
      const late = shape({ senderKey: '127.0.0.9', maxTotalBytes: 100_000_000 }, full);
      assert.equal((await t.start(store.newItemId(full), late)).status, 'no_room', 'beside a queued item');
      const gone = store.newItemId(near);
      // This sender has nothing open, but the device already has two transfers, from the two other
      // senders.
      assert.equal((await t.start(gone, shape({ senderKey: '127.0.0.3' }, near))).status, 'busy');
      await store.close();
    });

    it('lists idle ones, forgets an abandoned one, and keeps an ended one for its time', async () => {
      const { store, clock, deviceId, shape, t } = await setup();
      const [idle, busy] = [store.newItemId(deviceId), store.newItemId(deviceId)];
      await t.start(idle, shape());
      await t.start(busy, shape());
      clock.advance(5000);
      await t.putChunk(busy, 0, Buffer.alloc(10));
      // The put moved `busy` to 5000 ms after the start, past the cutoff at 4000; `idle` last
      // moved at 0, so it alone is listed.
      assert.deepEqual(await t.idle(clock.now() - 1000, 10), [idle]);
      await t.abandon(busy);
      assert.equal(await t.get(busy), null);
      assert.equal(await t.finish(idle, 'expired', 2000), true);
      assert.equal((await t.get(idle))?.state, 'expired');
      // The ended transfer is still readable and last moved long before this cutoff, yet it must
      // not be listed, or it would be ended again.
      assert.deepEqual(await t.idle(clock.now(), 10), []);
      clock.advance(2001);
      assert.equal(await t.get(idle), null);
      await store.close();
    });

    it("keeps an item's receipt for as long as it is told, and knows which devices can take transfers", async () => {
      const { store, clock, deviceId, t } = await setup({ itemTtlMs: 1000 });
      const itemId = store.newItemId(deviceId);
      const item = {
        id: itemId,
        payload: 'p',
        type: 'text' as const,
        filename: null,
        fileSize: null,
        sentAt: clock.now(),
      };
      assert.equal((await store.enqueue(deviceId, item)).status, 'queued');
      await store.takeDelivery(deviceId);
      // The item itself may live 1000 ms, but its receipt is asked to stay for 600,000. It must be
      // there at 300,000 and gone at 600,001.
      await t.keepReceipt(itemId, clock.now() + 600_000);
      clock.advance(300_000);
      assert.equal((await store.receipt(itemId))?.state, 'taken');
      clock.advance(300_001);
      assert.equal(await store.receipt(itemId), null);
      assert.equal(await t.isCapable(deviceId), false);
      await t.setCapable(deviceId, true, 1000);
      assert.equal(await t.isCapable(deviceId), true);
      await t.setCapable(deviceId, false, 1000);
      assert.equal(await t.isCapable(deviceId), false);
      await store.close();
    });
  });
}
