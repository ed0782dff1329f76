import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { Cluster, Redis } from 'ioredis';
import { newDeviceId, poll, postJson, register, sendBody, until } from './helpers.js';
import {
  REDIS_SETUPS,
  redisMissing,
  scriptCalls,
  startRedisRelays,
  TestRedisCluster,
  type AnyTestRedis,
  type RedisRelay,
  type RedisSetup,
} from './redis_support.js';

const missing = redisMissing();

/**
 * Script calls Redis may run for one delivered send: from the send, through the take that
 * delivers it, to its end (the acknowledgement, or the next poll that carries it). A send
 * reserves its address's budget in a slot of its own on a cluster, and gives back what was
 * delivered there too: one call each more.
 */
const BUDGET = { single: 3, cluster: 5 };

/** How the receiver finishes its delivery. */
const RECEIVERS = [
  { receiver: 'a receiver without acknowledgements', features: [] as string[] },
  { receiver: 'a receiver that acknowledges on its next poll', features: ['acks'] },
];

for (const setup of REDIS_SETUPS) {
  describe(`script calls per delivered send on ${setup.where}`, { skip: missing ?? false }, () =>
    callsOn(setup),
  );
}

function callsOn({ start, buckets }: RedisSetup): void {
  let redis: AnyTestRedis;
  let plain: Redis | Cluster;
  let relays: RedisRelay[] = [];
  before(async () => {
    redis = await start();
    plain =
      redis instanceof TestRedisCluster
        ? new Cluster(redis.nodes.map((node) => ({ host: '127.0.0.1', port: node.port })))
        : new Redis(redis.servers[0]!.url);
  });
  afterEach(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
    relays = [];
  });
  after(async () => {
    plain.disconnect();
    await redis.close();
  });

  it('renews a held poll that finds nothing without a script call', async (t) => {
    // No sweep, and no sync of the per-address request counts (scripts of their own), meanwhile.
    relays = await startRedisRelays(redis, 2, {
      pollHoldMs: 100,
      sweepIntervalMs: 3_600_000,
      ipLimitSyncMs: 3_600_000,
      ...(buckets ? { redisBuckets: buckets } : {}),
    });
    const [a] = relays as [RedisRelay];
    const id = await register(a);
    // The first poll opens the device's record; the renewals after it are what is counted.
    assert.equal((await poll(a, id)).json.has_data, false);
    const first = await scriptCalls(redis);
    for (let i = 0; i < 5; i += 1) {
      const { status, json } = await poll(a, id);
      assert.deepEqual([status, json.has_data], [200, false]);
    }
    const calls = (await scriptCalls(redis)) - first;
    t.diagnostic(`${calls} script calls for 5 renewals`);
    assert.equal(calls, 0);
    // Ended for good, the poll is told to every instance: another one sees the device not waiting.
    await until(async () => (await relays[1]!.store.presence(id))?.waiting === false, 'the poll is over');
  });

  for (const { receiver, features } of RECEIVERS) {
    it(`stays within its budget for ${receiver}`, async (t) => {
      // Two instances: the send crosses from one to the poll held on the other. No sweep runs
      // meanwhile, and the per-address request counts (scripts of their own) are not synced.
      relays = await startRedisRelays(redis, 2, {
        pollHoldMs: 10_000,
        sweepIntervalMs: 3_600_000,
        ipLimitSyncMs: 3_600_000,
        ...(buckets ? { redisBuckets: buckets } : {}),
      });
      const [a, b] = relays as [RedisRelay, RedisRelay];
      const id = newDeviceId();
      if (features.length > 0) {
        assert.equal((await postJson(`${a.url}/api/register`, { device_id: id, features })).status, 200);
      } else {
        await register(a, id);
      }
      const held = fetch(`${a.url}/api/poll_long/${id}`).then((response) => response.json());
      await until(async () => (await b.store.presence(id))?.waiting === true, 'the poll is held');
      const bucketCount = buckets ?? (redis instanceof TestRedisCluster ? 16 : 1);
      const base =
        bucketCount === 1 ? a.store.keyPrefix : `${a.store.keyPrefix}{${a.store.bucketOfDevice(id)}}`;

      const first = await scriptCalls(redis);
      const sent = await postJson(`${b.url}/api/send`, sendBody(id, 'một lần'));
      assert.equal(sent.status, 200);
      const itemId = sent.json.item_id as string;
      const delivered = (await held) as { has_data: boolean; data: { item_id: string } };
      assert.equal(delivered.has_data, true);
      assert.equal(delivered.data.item_id, itemId);
      const next = new AbortController();
      const nextPoll =
        features.length > 0
          ? fetch(`${a.url}/api/poll_long/${id}`, {
              headers: { 'x-relay-ack': itemId },
              signal: next.signal,
            }).catch(() => null)
          : null;
      await until(async () => (await plain.exists(`${base}item:${itemId}`)) === 0, 'the item is finished');
      const calls = (await scriptCalls(redis)) - first;
      next.abort();
      await nextPoll;

      t.diagnostic(`${calls} script calls for one delivered send`);
      const budget = redis instanceof TestRedisCluster ? BUDGET.cluster : BUDGET.single;
      assert.ok(calls <= budget, `${calls} script calls, more than ${budget}`);
    });
  }
}
