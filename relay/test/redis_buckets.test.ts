/*
 * These tests check how RedisStore spreads its keys over buckets, each bucket named by a number in
 * braces so that Redis Cluster puts all of its keys in one slot. They build stores on a shared
 * test Redis and look at results through the store, and at raw keys and channels through a
 * separate client. Device ids are picked by bucket, since the bucket follows from the id, and a
 * manual clock moves leases and lifetimes where exact times matter. The cases cover key placement,
 * state from before buckets, limits, sender budgets, item ids, sweeps and wakes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { bucketOf, RedisStore } from '../src/store/redis_store.js';
import type { QueuedItem, StoreOptions } from '../src/store/store.js';
import { getJson, listenRelay, newDeviceId, testSettings, until } from './helpers.js';
import { BASE_OPTIONS, ManualClock } from './store_contract.js';
import { newPrefix, redisMissing, redisStore, TestRedis } from './redis_support.js';

/**
 * Read while the file loads, because describe needs its skip option at once. A value here skips
 * the suite, and null or undefined lets it run.
 */
const missing = redisMissing();

/** CRC16 (XMODEM) of the key's hash tag, or of the whole key without one: the slot Redis Cluster gives it. */
function keySlot(key: string): number {
  // Only the first opening brace and the first closing brace after it count. An empty pair does
  // not make a tag, so the whole key is hashed then. For a{123456789}b{c} the hashed part is
  // 123456789.
  let hashed = Buffer.from(key);
  const open = hashed.indexOf('{');
  if (open !== -1) {
    const close = hashed.indexOf('}', open + 1);
    if (close > open + 1) hashed = hashed.subarray(open + 1, close);
  }
  let crc = 0;
  for (const byte of hashed) {
    // The byte goes into the high half of the 16-bit value. For each of its bits the value moves
    // left, and when the top bit falls out the polynomial 0x1021 is mixed in; the mask keeps the
    // value at 16 bits.
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16384;
}

/** A new device id of the given bucket. */
function deviceIn(bucket: number, buckets: number): string {
  // Draws ids until one falls in the bucket, about as many tries as there are buckets if ids
  // spread evenly. The bucket must be one that bucketOf can return for this count, or the loop
  // does not end.
  for (;;) {
    const id = newDeviceId();
    if (bucketOf(id, buckets) === bucket) return id;
  }
}

function item(
  store: RedisStore,
  deviceId: string,
  payload: string,
  sentAt: number,
): Omit<QueuedItem, 'expiresAt'> {
  // The id is made by the store for this device, since it carries the device's bucket. The expiry
  // is left out because the store sets it.
  return { id: store.newItemId(deviceId), payload, type: 'text', filename: null, fileSize: null, sentAt };
}

/** Every key under the prefix, by a SCAN of the whole server. */
async function keysUnder(client: Redis, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  // SCAN starts at cursor 0 and is complete only when 0 comes back. A batch may be empty before
  // that, and COUNT is only a hint, so the cursor alone decides when to stop.
  let cursor = '0';
  do {
    const [next, batch] = await client.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
    keys.push(...batch);
    cursor = next;
  } while (cursor !== '0');
  return keys;
}

describe('RedisStore in buckets', { skip: missing ?? false }, () => {
  let redis: TestRedis;
  let client: Redis;
  // One Redis serves the whole suite, so a test that looks at raw keys works under a prefix of its
  // own. The client reads and writes beside the stores.
  before(async () => {
    redis = await TestRedis.start();
    client = new Redis(redis.url);
  });
  after(async () => {
    // Disconnected before the server is closed, so that the client does not try to reconnect to
    // it.
    client.disconnect();
    await redis.close();
  });

  it('computes slots as Redis does', () => {
    // The check value of CRC16/XMODEM, and Redis's own rules for hash tags.
    assert.equal(keySlot('123456789'), 0x31c3);
    // The second tag, {c}, must be ignored, so the result equals that of the plain check value.
    assert.equal(keySlot('a{123456789}b{c}'), 0x31c3);
  });

  it("keeps every key of a device and its items in the device's bucket, one slot", async () => {
    const buckets = 16;
    const prefix = newPrefix();
    // Leases and lifetimes run on this clock, so the test can step past them without sleeping.
    const clock = new ManualClock(Date.now());
    const store = await redisStore(
      redis,
      { ...BASE_OPTIONS, now: clock.now, leaseMs: 1000, claimTtlMs: 3_600_000 },
      { prefix, buckets },
    );
    // Two buckets far from each other, so that a key written to the wrong one is noticed.
    const devices = [deviceIn(3, buckets), deviceIn(12, buckets)];
    try {
      // A forgotten device leaves its claim in its bucket.
      const forgotten = deviceIn(3, buckets);
      await store.register(forgotten, { tokenHash: 'b'.repeat(64) });
      // One millisecond past the device's lifetime. The claim lives for an hour, so the sweep
      // removes the device and leaves the claim key behind for the check on kinds below.
      clock.advance(BASE_OPTIONS.deviceTtlMs + 1);
      await store.sweep();
      for (const id of devices) {
        assert.equal(await store.register(id, { tokenHash: 'a'.repeat(64), features: ['acks'] }), 'bound');
        for (const payload of ['one', 'two', 'three']) {
          // Idempotency and sender are passed so that their keys are written too: the first
          // belongs in the device's bucket, the second outside the buckets.
          const queued = await store.enqueue(id, item(store, id, payload, clock.now()), {
            idempotency: { key: `k-${payload}`.padEnd(22, 'x'), digest: 'd' },
            sender: { key: '192.0.2.7', maxBytes: 1000 },
          });
          assert.equal(queued.status, 'queued');
          // The id names its bucket in its first two hex digits; the rest is random.
          assert.match((queued as { itemId: string }).itemId, /^[0-9a-f]{32}$/);
          assert.equal(
            parseInt((queued as { itemId: string }).itemId.slice(0, 2), 16),
            bucketOf(id, buckets),
          );
        }
        await store.recordScan(id);
        // A take (its payload moved to a take's key), then its lapsed lease put back and taken again.
        assert.equal((await store.takeDelivery(id))?.item?.payload, 'one');
        // Exactly the lease time, which is enough for it to lapse. The next take must return the
        // same item before the two still queued.
        clock.advance(1000);
        const delivered = (await store.takeDelivery(id))?.item;
        assert.equal(delivered?.payload, 'one');
        // Throttling keys of the device, and of one of its items, go with it; one of nobody's does not.
        const scope = { device: id };
        // The scope tells the store which bucket a throttling key goes to, by device or by item.
        // The last hit below has none and must land outside the buckets.
        await store.hit(`send:${id}`, 60_000, scope);
        await store.hit(`receipt:${delivered!.id}`, 60_000, { item: delivered!.id });
        await store.recentHits(`undecryptable:${id}`, 60_000, scope);
        await store.setMark(`slow:${id}`, 60_000, scope);
        await store.claimOnce(`scan:${id}:192.0.2.7`, 60_000, scope);
        await store.hit('anything', 60_000);
      }

      const keys = await keysUnder(client, prefix);
      const perBucket = new Map<number, Set<number>>();
      const global: string[] = [];
      for (const key of keys) {
        const tag = /^[^{]*\{(\d+)\}/.exec(key);
        if (!tag) {
          // Keys without a tag are cut down to their kind: what follows the prefix, up to the
          // first colon.
          global.push(key.slice(prefix.length).replace(/:.*/, ':'));
          continue;
        }
        // The tag must come directly after the prefix, so that it is the first pair of braces in
        // the key and the one that decides the slot.
        assert.ok(key.startsWith(`${prefix}{${tag[1]}}`), key);
        const slots = perBucket.get(Number(tag[1])) ?? new Set();
        slots.add(keySlot(key));
        perBucket.set(Number(tag[1]), slots);
      }
      // Only the two devices' buckets hold keys, each in one slot, and the two slots differ.
      assert.deepEqual(
        [...perBucket.keys()].sort((a, b) => a - b),
        [3, 12],
      );
      // A set of size one means that all keys of the bucket hash to the same slot, which Redis
      // Cluster requires for a script or transaction over several keys.
      for (const slots of perBucket.values()) assert.equal(slots.size, 1);
      assert.notDeepEqual(perBucket.get(3), perBucket.get(12));
      // Kinds of keys the test made in the buckets, all of them there: none fell outside.
      const names = new Set(keys.map((key) => key.replace(/^[^}]*\}/, '').replace(/:.*/, ':')));
      for (const kind of [
        'dev:',
        'q:',
        'ls:',
        'item:',
        'body:',
        'tb:',
        'rc:',
        'idem:',
        'claim:',
        'devices',
        'exp',
        'leases',
        'total',
        'hit:',
        'recent:',
        'mark:',
        'once:',
      ])
        assert.ok(names.has(kind), kind);
      // Outside the buckets: the sender's budget, and the counter of no device.
      assert.deepEqual([...new Set(global)].sort(), ['hit:', 'sb:']);
      // Only the hit without a scope may be here. A second key would mean that a device's or an
      // item's counter had fallen outside its bucket.
      assert.equal(keys.filter((key) => key.startsWith(`${prefix}hit:`)).length, 1);
    } finally {
      await store.close();
    }
  });

  // With one bucket the keys carry no tag, so state written under the plain names must be found as
  // it is. The item id begins with c0, which read as a bucket would be 192; with a single bucket
  // those digits must not be taken for one, or the old item would be unknown.
  it('reads with one bucket the state a relay before buckets wrote', async () => {
    const prefix = newPrefix();
    const now = Date.now();
    const [id, away, iid] = [newDeviceId(), newDeviceId(), 'c0ffee'.padEnd(32, '0')];
    const [token, awayToken] = ['d'.repeat(64), 'e'.repeat(64)];
    // Keys exactly as that relay named and filled them.
    await client
      .multi()
      .hset(`${prefix}dev:${id}`, { sc: 2, b: 5, ak: 0, rp: 1, th: token })
      .rpush(`${prefix}q:${id}`, iid)
      .hset(`${prefix}item:${iid}`, { t: 'text', s: now, e: now + 60_000, n: 5, a: '192.0.2.9' })
      .set(`${prefix}body:${iid}`, 'hello')
      .set(`${prefix}total`, 5)
      .set(`${prefix}sb:192.0.2.9`, 5)
      .zadd(`${prefix}exp`, now + 60_000, `${id}:${iid}`)
      .zadd(`${prefix}devices`, now, id)
      .hset(`${prefix}rc:${iid}`, { d: id, st: 'queued', e: now + 60_000, k: now + 120_000 })
      .set(`${prefix}claim:${away}`, awayToken)
      .exec();
    const store = await redisStore(redis, { ...BASE_OPTIONS, maxBytesPerDevice: 8 }, { prefix, buckets: 1 });
    try {
      assert.equal(await store.checkToken(id, token), 'ok');
      assert.deepEqual(await store.receipt(iid), { deviceId: id, state: 'queued', receiverReports: true });
      // The put-back count is overwritten with 0 to keep it out of the comparison, here and in the
      // sweep test.
      assert.deepEqual(
        { ...(await store.stats()), putBacks: 0 },
        { devices: 1, queuedItems: 1, queuedBytes: 5, leasedItems: 0, putBacks: 0 },
      );
      // Its bytes count against the device's limit: 5 of 8 are held.
      assert.equal((await store.enqueue(id, item(store, id, 'four', now))).status, 'device_full');
      const delivery = await store.takeDelivery(id);
      assert.deepEqual([delivery?.item?.id, delivery?.item?.payload, delivery?.scanCount], [iid, 'hello', 2]);
      // The sender's bytes may be given back after the take has returned, so the test waits for
      // the key to vanish.
      await until(
        async () => (await client.exists(`${prefix}sb:192.0.2.9`)) === 0,
        "the sender's bytes are given back",
      );
      assert.equal(await client.get(`${prefix}total`), '0');
      // The claim of a forgotten device still holds its id for its token.
      assert.equal(await store.register(away, { tokenHash: token }), 'wrong_token');
      // The hash stored in the claim is the one that gets the id back; the other token was refused
      // just above.
      assert.equal(await store.register(away, { tokenHash: awayToken }), 'bound');
    } finally {
      await store.close();
    }
  });

  it('splits the store-wide limits among the buckets, a bucket never below one device', async () => {
    // A bucket gets the total divided by the number of buckets, rounded down, but at least one
    // device's limit. So 40 over 4 gives 10, 41 over 4 also gives 10, and 40 over 16 would give 2
    // and is raised to 8.
    const cases: [what: string, options: Partial<StoreOptions>, buckets: number, bucketBytes: number][] = [
      ['40 bytes in 4 buckets', { maxTotalBytes: 40, maxBytesPerDevice: 8 }, 4, 10],
      ['41 bytes in 4 buckets, rounded down', { maxTotalBytes: 41, maxBytesPerDevice: 8 }, 4, 10],
      [
        '40 bytes in 16 buckets: a device still holds its 8',
        { maxTotalBytes: 40, maxBytesPerDevice: 8 },
        16,
        8,
      ],
    ];
    for (const [what, limits, buckets, bucketBytes] of cases) {
      const store = await redisStore(redis, { ...BASE_OPTIONS, ...limits }, { buckets });
      try {
        // Two devices share bucket 1 so that they compete for its room; the third sits in bucket 2
        // to show that the room there is separate.
        const [a, b, elsewhere] = [deviceIn(1, buckets), deviceIn(1, buckets), deviceIn(2, buckets)];
        for (const id of [a, b, elsewhere]) await store.register(id);
        const fill = (id: string, bytes: number) =>
          store.enqueue(id, item(store, id, 'x'.repeat(bytes), Date.now()));
        // Fills the first device to its own limit of 8. In a bucket of 10, the neighbour's 3 bytes
        // would make 11 and are refused, while 2 fit exactly. In a bucket of 8, a single byte is
        // already too much.
        assert.equal((await fill(a, 8)).status, 'queued', what);
        // The bucket's room is shared by its devices: one byte more than it holds is refused.
        assert.equal((await fill(b, bucketBytes - 8 + 1)).status, 'store_full', what);
        if (bucketBytes > 8) assert.equal((await fill(b, bucketBytes - 8)).status, 'queued', what);
        // The other bucket has its own room.
        assert.equal((await fill(elsewhere, 8)).status, 'queued', what);
      } finally {
        await store.close();
      }
    }
    // 9 devices in 4 buckets: 2 in each, rounded down.
    const store = await redisStore(redis, { ...BASE_OPTIONS, maxDevices: 9 }, { buckets: 4 });
    try {
      assert.equal(await store.register(deviceIn(0, 4)), 'registered');
      assert.equal(await store.register(deviceIn(0, 4)), 'registered');
      // Refused with only two of the nine devices registered, because this bucket's share is used
      // up. A device of another bucket still gets in.
      assert.equal(await store.register(deviceIn(0, 4)), 'store_full');
      assert.equal(await store.register(deviceIn(3, 4)), 'registered');
    } finally {
      await store.close();
    }
  });

  it("reserves a sender's bytes before the enqueue and gives them back when it is refused", async () => {
    const prefix = newPrefix();
    const store = await redisStore(redis, { ...BASE_OPTIONS, maxBytesPerDevice: 8 }, { prefix, buckets: 16 });
    const budgetKey = `${prefix}sb:192.0.2.1`;
    // A key that does not exist counts as 0 bytes spent.
    const spent = async () => Number((await client.get(budgetKey)) ?? 0);
    try {
      const [id, other] = [deviceIn(5, 16), deviceIn(9, 16)];
      for (const device of [id, other]) await store.register(device);
      // A budget of 10 is just above the device's limit of 8, so each limit can be hit separately.
      const sender = { key: '192.0.2.1', maxBytes: 10 };
      const idempotency = { key: 'i'.repeat(22), digest: 'd' };
      const send = (device: string, payload: string, options = {}) =>
        store.enqueue(device, item(store, device, payload, Date.now()), { sender, ...options });
      // The later sends of 'aaaa' repeat this key and digest, so they must be answered as replays
      // and queue nothing.
      assert.equal((await send(id, 'aaaa', { idempotency })).status, 'queued');
      assert.equal(await spent(), 4);
      // Refused by the device's limit, replayed, and by the budget itself: nothing stays reserved.
      assert.equal((await send(id, 'bbbbb')).status, 'device_full');
      assert.equal((await send(id, 'aaaa', { idempotency })).status, 'replayed');
      // 4 bytes are spent and 7 more would make 11, over the budget of 10, though the second
      // device itself has room for them. The 6 bytes sent further down bring it to exactly 10,
      // which is allowed.
      assert.equal((await send(other, 'c'.repeat(7))).status, 'sender_full');
      assert.equal(await spent(), 4);
      // A replay is told as such even when the budget is spent.
      assert.equal((await send(other, 'c'.repeat(6))).status, 'queued');
      assert.equal(await spent(), 10);
      assert.equal((await send(id, 'aaaa', { idempotency })).status, 'replayed');
      // The first device holds 4 of its 8 bytes, so it is the sender's budget that refuses this
      // single byte.
      assert.equal((await send(id, 'e')).status, 'sender_full');
      assert.equal(await spent(), 10);
      // Taken, the items give their bytes back; none left, the key is gone.
      await store.takeDelivery(id);
      await store.takeDelivery(other);
      await until(async () => (await client.exists(budgetKey)) === 0, 'the budget is given back');
    } finally {
      await store.close();
    }
  });

  it('knows no item by an id of another bucket or of a bucket it does not have', async () => {
    const buckets = 16;
    const store = await RedisStore.connect({ ...BASE_OPTIONS, url: redis.url, prefix: newPrefix(), buckets });
    // The relay is put on the same store, so each id is tried both directly and over HTTP.
    const relay = await listenRelay(await testSettings({ redisBuckets: buckets }), store);
    try {
      const id = deviceIn(4, buckets);
      await store.register(id);
      const queued = item(store, id, 'kept', Date.now());
      await store.enqueue(id, queued);
      // The part behind the bucket digits is kept, so the altered ids differ from the real one
      // only in the bucket they name.
      const rest = queued.id.slice(2);
      // Of another bucket; of buckets 16, 20 and 255, which this store does not have; of no bucket.
      const unknown = [`05${rest}`, `10${rest}`, `14${rest}`, `ff${rest}`, `zz${rest}`];
      // The real id starts with 04. The digits are hexadecimal: 10 is 16, 14 is 20 and ff is 255.
      // The 14 matters most, because 20 modulo 16 is 4, so a store that wrapped the number round
      // would look in the right bucket and treat a wrong id as valid there.
      for (const itemId of unknown) {
        assert.equal(await store.receipt(itemId), null, itemId);
        assert.equal(await store.reportOutcome(id, itemId, 'shown'), 'unknown', itemId);
        assert.equal(await store.putBack(id, itemId), false, itemId);
        assert.equal(await store.acknowledge(id, [itemId]), 0, itemId);
        assert.equal((await getJson(`${relay.url}/api/receipt/${itemId}`)).status, 404, itemId);
      }
      // None of the calls above may have touched the real item.
      assert.equal((await getJson(`${relay.url}/api/receipt/${queued.id}`)).json.state, 'queued');
      // An id made for another device of another bucket is refused, not queued where no receipt finds it.
      await assert.rejects(
        store.enqueue(id, item(store, deviceIn(6, buckets), 'x', Date.now())),
        /not made for this device/,
      );
    } finally {
      await relay.close();
    }
  });

  it('sweeps every bucket, however full one of them is', async () => {
    const buckets = 16;
    // Set by hand, so the 600 items can be queued without ageing, however long that takes.
    const clock = new ManualClock(Date.now());
    const store = await redisStore(
      redis,
      {
        ...BASE_OPTIONS,
        now: clock.now,
        itemTtlMs: 1000,
        leaseMs: 500,
        deviceTtlMs: 5000,
        maxItemsPerDevice: 1000,
      },
      { buckets },
    );
    try {
      const devices = Array.from({ length: buckets }, (_, b) => deviceIn(b, buckets));
      for (const id of devices) {
        await store.register(id);
        await store.enqueue(id, item(store, id, 'leased', clock.now()));
        // Taken before the second item is queued, so it is the first one that goes out on a lease.
        // Each bucket then has one leased and one queued item.
        await store.takeDelivery(id);
        await store.enqueue(id, item(store, id, 'expires', clock.now()));
      }
      // One bucket with more than a sweep's batch of expired items.
      for (let i = 0; i < 600; i += 1)
        await store.enqueue(devices[7]!, item(store, devices[7]!, `p${i}`, clock.now()));
      assert.equal((await store.stats()).devices, buckets);
      // Ends the leases of 500 ms but not the items, which live for 1000. The first sweep should
      // therefore put items back and drop none.
      clock.advance(500);
      // The waiters are opened before the sweep, so that they are there when it wakes the polls of
      // devices whose items came back.
      const waiters = await Promise.all(devices.map((id) => store.openWaiter(id)));
      await store.sweep();
      // Every lapsed lease is back (and its poll woken), in every bucket.
      assert.deepEqual(
        await Promise.all(waiters.map((w) => w!.wait(1000))),
        devices.map(() => 'wake'),
      );
      await Promise.all(waiters.map((w) => w!.close()));
      assert.equal((await store.stats()).leasedItems, 0);
      // Now 1000 ms after queuing, the items have expired, including those put back: a put-back
      // does not renew the lifetime. A single sweep must clear them all, the overfull bucket too.
      clock.advance(500);
      await store.sweep();
      assert.deepEqual(
        { ...(await store.stats()), putBacks: 0 },
        { devices: buckets, queuedItems: 0, queuedBytes: 0, leasedItems: 0, putBacks: 0 },
      );
      // The full lifetime of a device passes with no activity since the sweeps, so the next one
      // forgets all sixteen.
      clock.advance(5000);
      await store.sweep();
      assert.equal((await store.stats()).devices, 0);
    } finally {
      await store.close();
    }
  });

  it("wakes a poll of another instance through the channel of the device's bucket", async () => {
    const buckets = 16;
    const prefix = newPrefix();
    // Two stores with the same prefix and buckets act as two relay instances on the same data.
    const [a, b] = await Promise.all([0, 1].map(() => redisStore(redis, BASE_OPTIONS, { prefix, buckets })));
    const listener = new Redis(redis.url);
    try {
      const channels = a!.wakeChannels();
      assert.equal(new Set(channels).size, buckets);
      // The end of the channel name identifies the instance. It is cut from the first channel and
      // must recur in the others, where only the bucket number changes with the index.
      const instance = channels[0]!.slice(`${prefix}{0}wake:`.length);
      assert.deepEqual(
        channels,
        Array.from({ length: buckets }, (_, i) => `${prefix}{${i}}wake:${instance}`),
      );
      const heard: string[] = [];
      listener.on('pmessage', (_pattern, channel: string) => heard.push(channel));
      // Subscribed before the item is sent, because Redis does not keep published messages for
      // later subscribers.
      await listener.psubscribe(`${prefix}*`);
      const id = deviceIn(11, buckets);
      await a!.register(id);
      const waiter = (await a!.openWaiter(id))!;
      const woken = waiter.wait(5000);
      // Queued through the second instance while the poll waits on the first, so the wake has to
      // travel through Redis.
      await b!.enqueue(id, item(b!, id, 'x', Date.now()));
      assert.equal(await woken, 'wake');
      await waiter.close();
      // The listener has a connection of its own and may hear the message a little after the
      // waiter does.
      await until(() => heard.length > 0, 'the wake is heard');
      // Exactly one message, on the channel of bucket 11 and of the waiting instance; the other
      // channels stay silent.
      assert.deepEqual(heard, [`${prefix}{11}wake:${instance}`]);
    } finally {
      listener.disconnect();
      await Promise.all([a!.close(), b!.close()]);
    }
  });

  // The first pair of braces in a key decides its slot. In relay{x}: that would be the prefix's
  // own, which would put the keys of all buckets in one slot. With a single bucket nothing has to
  // be spread, so such a prefix is accepted.
  it('refuses a prefix with braces when there are several buckets', async () => {
    await assert.rejects(
      RedisStore.connect({ ...BASE_OPTIONS, url: redis.url, prefix: 'relay{x}:', buckets: 4 }),
      /must not hold \{ or \}/,
    );
    const store = await RedisStore.connect({
      ...BASE_OPTIONS,
      url: redis.url,
      prefix: `${newPrefix()}{x}:`,
      buckets: 1,
    });
    assert.equal(await store.register(newDeviceId()), 'registered');
    await store.close();
  });
});
