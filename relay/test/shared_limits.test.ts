/*
 * Checks that several relay instances count the requests of one address together through Redis,
 * and that limiting goes on while Redis is away. Most of the checks send real requests to running
 * relays and compare the status codes, reading the shared count with a separate client to know
 * when a sync has arrived. The last test drives the counter class directly with a short window.
 * The whole suite is skipped when Redis is not available for the tests.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { SharedCounts } from '../src/shared_limits.js';
import { until } from './helpers.js';
import { newPrefix, redisMissing, startRedisRelays, TestRedis, type RedisRelay } from './redis_support.js';

const missing = redisMissing();

/** Statuses of `count` requests in a row to one instance. */
async function statuses(relay: RedisRelay, count: number): Promise<number[]> {
  const got: number[] = [];
  // One request after another, so the position of the first 429 in the list is exact.
  for (let i = 0; i < count; i += 1) got.push((await fetch(`${relay.url}/api/version`)).status);
  return got;
}

const accepted = (list: number[]) => list.filter((status) => status === 200).length;

describe('per-address limits shared through Redis', { skip: missing ?? false }, () => {
  let redis: TestRedis;
  let client: Redis;
  let relays: RedisRelay[] = [];
  before(async () => {
    redis = await TestRedis.start();
    client = new Redis(redis.url, { lazyConnect: true });
    await client.connect();
  });
  afterEach(async () => {
    // A test may have left Redis stopped, so it is started again before the relays are closed.
    await redis.startServer();
    await Promise.all(relays.map((relay) => relay.close()));
    relays = [];
  });
  after(async () => {
    client.disconnect();
    await redis.close();
  });

  // The address's count in Redis, every instance's requests together.
  const countIn = async (relay: RedisRelay) =>
    Number(await client.get(`${relay.store.keyPrefix}rl:127.0.0.1`));

  // Synced every 100 ms, the first instance still answers from its own count up to half
  // the limit (its tolerance); synced before every request, it refuses at once.
  for (const { syncMs, waitForSync, thenOnA } of [
    { syncMs: 100, waitForSync: true, thenOnA: [200, 200, 429] },
    { syncMs: 0, waitForSync: false, thenOnA: [429, 429, 429] },
  ]) {
    it(`lets an address through its limit once across instances (sync every ${syncMs} ms)`, async () => {
      relays = await startRedisRelays(redis, 2, { ipRequestsPerMinute: 20, ipLimitSyncMs: syncMs });
      const [a, b] = relays as [RedisRelay, RedisRelay];
      assert.equal(accepted(await statuses(a, 8)), 8);
      // With a timed sync the second instance can only know of these 8 requests once they are in
      // Redis. Starting earlier would let it accept more than the 12 that remain of 20.
      if (waitForSync) await until(async () => (await countIn(a)) === 8, 'the first counts reached Redis');
      // The other instance lets through only what is left of the limit, then refuses.
      assert.deepEqual(await statuses(b, 14), [...Array(12).fill(200), 429, 429]);
      // Syncing every 100 ms, the first instance has counted 8 itself and half of the limit is 10,
      // so two more pass and the third is refused.
      assert.deepEqual(await statuses(a, 3), thenOnA);
    });
  }

  it('goes on limiting an address while Redis is away, and adds what it counted once Redis is back', async () => {
    relays = await startRedisRelays(redis, 1, { ipRequestsPerMinute: 5 }, { reconnectGraceMs: 300 });
    const [a] = relays as [RedisRelay];
    await redis.stop();
    // The refused sixth request is counted too, which is why the test below waits for 6 and not
    // for 5.
    assert.deepEqual(await statuses(a, 6), [200, 200, 200, 200, 200, 429]);
    await redis.startServer();
    // Reads can fail while the client is still reconnecting. They count as 0, so the polling goes
    // on instead of ending the test.
    await until(async () => (await countIn(a).catch(() => 0)) === 6, 'the counts reached Redis', 10_000);
  });

  it('starts a new window for an address once its window has ended', async () => {
    const prefix = newPrefix();
    const counts = new SharedCounts(client, prefix, 20);
    try {
      for (let i = 1; i <= 3; i += 1) assert.equal((await counts.hit('x', 300, 100)).current, i);
      await until(async () => (await client.get(`${prefix}x`)) === '3', 'the counts reached Redis');
      // The window is 300 ms of real time, and the key vanishing from Redis marks its end. Only
      // then must the next hit count as 1 again.
      await until(async () => (await client.exists(`${prefix}x`)) === 0, 'the window ended in Redis');
      assert.equal((await counts.hit('x', 300, 100)).current, 1);
      await until(async () => (await client.get(`${prefix}x`)) === '1', 'the new window reached Redis');
    } finally {
      counts.close();
    }
  });
});
