/*
 * Checks the Redis-backed store against a real Redis server, which is started once and shared by
 * the whole suite. The common store contract runs first, on a plain store and on one split into 16
 * buckets. The cases after it cover what is particular to Redis: a repeated take, expiry out of
 * queue order, a lost script cache and leftover keys. Stores on the shared server are kept apart
 * by their key prefix, and several cases open a second client to read the keys directly. Each case
 * closes what it opened in a finally block, so a failed assertion leaves no connection behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { newItemId } from '../src/ids.js';
import { TAKE } from '../src/store/redis_scripts.js';
import { RedisStore } from '../src/store/redis_store.js';
import { newDeviceId, until } from './helpers.js';
import { BASE_OPTIONS, storeContract } from './store_contract.js';
import { bucketedStoreContract, newPrefix, redisMissing, redisStore, TestRedis } from './redis_support.js';

/**
 * Read while the module loads, because describe needs its skip option before any hook runs. A
 * reason skips the suite; no reason becomes false below.
 */
const missing = redisMissing();

describe('RedisStore', { skip: missing ?? false }, () => {
  // Assigned in before, which runs after the describe body has declared its tests. That is why the
  // contracts below receive functions that read it later, not the value itself.
  let redis: TestRedis;
  before(async () => {
    redis = await TestRedis.start();
  });
  after(async () => {
    await redis.close();
  });

  // The same cases as the in-memory store, each store on its own prefix.
  storeContract('RedisStore', (options) => redisStore(redis, options));

  bucketedStoreContract('RedisStore in 16 buckets', () => redis, 16);

  it('answers a take asked again (its first answer lost) with what it took, not the next item', async () => {
    // The test keeps the prefix because it has to build the store's key names by hand for the
    // script call.
    const prefix = newPrefix();
    const store = await RedisStore.connect({ ...BASE_OPTIONS, url: redis.url, prefix });
    const client = new Redis(redis.url);
    try {
      const id = newDeviceId();
      await store.register(id);
      for (const payload of ['first', 'second']) {
        assert.equal(
          (
            await store.enqueue(
              id,
              {
                id: newItemId(),
                payload,
                type: 'text',
                filename: null,
                fileSize: null,
                sentAt: Date.now(),
              },
              { sender: { key: '192.0.2.3', maxBytes: 100 } },
            )
          ).status,
          'queued',
        );
      }
      await store.recordScan(id);
      // One bucket: the keys carry no tag.
      const keys = ['total', 'exp', 'leases', 'devices', `dev:${id}`, `q:${id}`, `ls:${id}`]
        .concat(['took:lost-answer', 'tb:lost-answer'])
        .map((name) => prefix + name);
      // Runs the take script as the store would, but under the fixed name 'lost-answer', so a
      // second call counts as the same take asked again. The script finds its keys by position, so
      // their order must match what it expects. Date.now() is read afresh on each call, so the
      // arguments differ slightly and the answer must not.
      const take = async () =>
        (await client.eval(
          TAKE.source,
          keys.length,
          ...keys,
          prefix,
          id,
          Date.now(),
          'PUBLISH',
          BASE_OPTIONS.scanFlagTtlMs,
          Date.now() + 30_000,
          0,
        )) as [string[], unknown[]];
      const [first, moved] = await take();
      // Asked again, the same answer, with the same sender's bytes to give back: the
      // first answer, which named them, never reached its caller.
      assert.deepEqual(await take(), [first, moved]);
      // The payload 'first' is 5 bytes long, so 5 bytes go back to the sender key it was enqueued
      // with.
      assert.deepEqual(moved, ['192.0.2.3', -5]);
      const fields = new Map<string, string>();
      // The script answers with one flat list, name then value, so the loop steps by two to pair
      // them up.
      for (let i = 0; i < first.length; i += 2) fields.set(first[i]!, first[i + 1]!);
      assert.deepEqual([fields.get('t'), fields.get('sd'), fields.get('sc')], ['text', '1', '1']);
      assert.equal(await client.get(`${prefix}tb:lost-answer`), 'first');
      // An ordinary take now gets the second item: the two script calls together removed only one
      // from the queue.
      assert.equal((await store.takeDelivery(id))?.item?.payload, 'second');
      // Strict comparison with null means the empty delivery is still an object, with item set to
      // null; a missing delivery would give undefined and fail.
      assert.equal((await store.takeDelivery(id))?.item, null);
    } finally {
      client.disconnect();
      await store.close();
    }
  });

  it('never hands out an item whose time is up, even behind a live one', async () => {
    const store = await redisStore(redis, BASE_OPTIONS);
    try {
      const id = newDeviceId();
      await store.register(id);
      const now = Date.now();
      // The second came from an instance whose clock is behind: it expires first, behind the head.
      const sent = [
        ['live', now],
        ['stale', now - BASE_OPTIONS.itemTtlMs - 1],
        ['later', now],
      ] as const;
      for (const [payload, sentAt] of sent) {
        const queued = {
          id: newItemId(),
          payload,
          type: 'text' as const,
          filename: null,
          fileSize: null,
          sentAt,
        };
        // The stale item's time ran out 1 ms before this call, yet it is queued like the others.
        // Dropping it is left to the take.
        assert.equal((await store.enqueue(id, queued)).status, 'queued');
      }
      const taken: (string | undefined)[] = [];
      for (let i = 0; i < 3; i += 1) {
        const delivery = await store.takeDelivery(id);
        taken.push(delivery?.item?.payload);
        // Without the acknowledgement the taken items could stay leased, and the stats below
        // expect none.
        if (delivery?.item) await store.acknowledge(id, [delivery.item.id]);
      }
      assert.deepEqual(taken, ['live', 'later', undefined]);
      // putBacks is overwritten with 0 so that its count plays no part. The zero for queuedBytes
      // shows that the stale item's bytes were released although nobody received it.
      assert.deepEqual(
        { ...(await store.stats()), putBacks: 0 },
        {
          devices: 1,
          queuedItems: 0,
          queuedBytes: 0,
          leasedItems: 0,
          putBacks: 0,
        },
      );
    } finally {
      await store.close();
    }
  });

  it('goes on when Redis has forgotten its scripts', async () => {
    const store = await RedisStore.connect({ ...BASE_OPTIONS, url: redis.url, prefix: newPrefix() });
    const client = new Redis(redis.url);
    try {
      const id = newDeviceId();
      // Empties the script cache of the whole server, not only of this prefix. A call by hash then
      // fails, so the store has to send the source again. The flush is repeated before each
      // operation, since running a script caches it once more.
      await client.script('FLUSH');
      assert.equal(await store.register(id), 'registered');
      await client.script('FLUSH');
      assert.equal(
        (
          await store.enqueue(id, {
            id: newItemId(),
            payload: 'after a flush',
            type: 'url',
            filename: null,
            fileSize: null,
            sentAt: Date.now(),
          })
        ).status,
        'queued',
      );
      await client.script('FLUSH');
      assert.equal((await store.takeDelivery(id))?.item?.payload, 'after a flush');
    } finally {
      client.disconnect();
      await store.close();
    }
  });

  it('keeps nothing of a delivered, refused or expired item in Redis', async () => {
    const prefix = newPrefix();
    const store = await RedisStore.connect({ ...BASE_OPTIONS, url: redis.url, prefix });
    const client = new Redis(redis.url);
    try {
      const id = newDeviceId();
      await store.register(id);
      await store.enqueue(id, {
        id: newItemId(),
        payload: 'x'.repeat(1000),
        type: 'file',
        filename: 'a.bin',
        fileSize: 750,
        sentAt: Date.now(),
      });
      const delivery = await store.takeDelivery(id);
      assert.deepEqual([delivery?.item?.filename, delivery?.item?.fileSize], ['a.bin', 750]);
      // The result is the number of items the acknowledgement finished, here the single one taken.
      assert.equal(await store.acknowledge(id, [delivery!.item!.id]), 1);
      // The record of the take is removed once its answer has arrived.
      await until(async () => (await client.keys(`${prefix}took*`)).length === 0, 'the take record is gone');
      // KEYS scans the entire database, which is acceptable on a small test server. The prefix
      // keeps the other tests' items out of the result.
      assert.deepEqual(await client.keys(`${prefix}item:*`), []);
      assert.deepEqual(await client.keys(`${prefix}body:*`), []);
      assert.deepEqual(await client.keys(`${prefix}tb:*`), []);
      // Redis removes a sorted set once it is empty, and ZCARD gives 0 for a missing key, so this
      // holds either way.
      assert.equal(await client.zcard(`${prefix}leases`), 0);
      // Refused for the limit, and expired then swept: nothing of either stays.
      const big = {
        payload: 'y'.repeat(BASE_OPTIONS.maxBytesPerDevice + 1),
        type: 'text' as const,
        filename: null,
        fileSize: null,
      };
      // One byte over the device's limit is enough: the payload is plain ASCII, so its length
      // equals its byte count.
      assert.equal(
        (await store.enqueue(id, { ...big, id: newItemId(), sentAt: Date.now() })).status,
        'device_full',
      );
      assert.equal(
        (
          await store.enqueue(id, {
            id: newItemId(),
            payload: 'old',
            type: 'text',
            filename: null,
            fileSize: null,
            sentAt: Date.now() - BASE_OPTIONS.itemTtlMs - 1,
          })
        ).status,
        'queued',
      );
      // The old item was accepted although already expired, and no take follows, so the sweep
      // alone has to remove it.
      await store.sweep();
      assert.deepEqual(await client.keys(`${prefix}body:*`), []);
      assert.deepEqual(await client.keys(`${prefix}item:*`), []);
      // The counter comes back as text. It must exist and read '0', since a missing key would give
      // null; a refused or expired item that was still counted would show here.
      assert.equal(await client.get(`${prefix}total`), '0');
      assert.equal(await client.zcard(`${prefix}exp`), 0);
    } finally {
      client.disconnect();
      await store.close();
    }
  });
});
