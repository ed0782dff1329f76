/*
 * Runs the relay and its Redis store against a real three-primary Redis Cluster, then tries shard
 * channels on a single server. The cluster cases share one `cluster`, and those that start relays
 * put them in `relays`, which the hook after each test closes once the nodes are running again.
 * Devices are registered through a relay and then looked up on the nodes directly, which tells a
 * test which ones lose service when a given primary stops or stalls. Requests sent to one instance
 * and answered by another show that state and wakes travel through Redis.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { RedisStore, StoreUnavailableError } from '../src/store/redis_store.js';
import { WakeSubscriber } from '../src/store/wake_subscriber.js';
import { openClient } from '../src/store/redis_connection.js';
import { SharedCounts } from '../src/shared_limits.js';
import { decryptPayload, getJson, newDeviceId, poll, postJson, register, until } from './helpers.js';
import { BASE_OPTIONS } from './store_contract.js';
import {
  bucketedStoreContract,
  freePort,
  newPrefix,
  redisMissing,
  redisStore,
  refusedWhileStalled,
  RelayProcess,
  sendText,
  startRedisRelays,
  TestRedisCluster,
  TestRedis,
  timed,
  type RedisRelay,
} from './redis_support.js';

const missing = redisMissing();

const send = sendText;

/** The device ids whose keys one node holds, under a prefix. */
async function devicesOn(node: TestRedis, prefix: string): Promise<Set<string>> {
  // A plain client on one node, not a cluster client, so KEYS lists what this node holds and
  // nothing from the other primaries.
  const client = new Redis(node.url);
  try {
    const keys = await client.keys(`${prefix}*dev:*`);
    // The id is what follows the last `dev:`, so `relay:{0}dev:abc` gives `abc`. The Set counts an
    // id once even if several keys end in it.
    return new Set(keys.map((key) => key.slice(key.lastIndexOf('dev:') + 4)));
  } finally {
    client.disconnect();
  }
}

describe('the relay on a Redis Cluster of three primaries', { skip: missing ?? false }, () => {
  let cluster: TestRedisCluster;
  let relays: RedisRelay[] = [];
  before(async () => {
    cluster = await TestRedisCluster.start();
  });
  // The order matters: a paused node is resumed and a stopped one started, then the cluster must
  // report itself usable, and only then are the relays closed, so that they shut down against a
  // working cluster.
  afterEach(async () => {
    for (const node of cluster.nodes) {
      node.resume();
      await node.startServer();
    }
    await cluster.waitOk();
    await Promise.all(relays.map((relay) => relay.close()));
    // Emptied so that a following test which starts no relays does not close these a second time.
    relays = [];
  });
  after(async () => {
    await cluster.close();
  });

  // The same cases as the in-memory store, each store on its own prefix, in the cluster's 16 buckets.
  bucketedStoreContract('RedisStore on a Redis Cluster', () => cluster, 16);

  it('serves each key from the primary the cluster says owns its slot', async () => {
    const client = new Redis(cluster.nodes[0]!.url);
    try {
      const slots = await client.cluster('SLOTS');
      assert.equal(slots.length, 3);
      // Keys with and without a hash tag. Redis hashes just the text between the braces when there
      // is one, so `relay:{0}dev:x` gets its slot from `0`, while `relay:hit:z` is hashed whole.
      for (const key of ['relay:{0}dev:x', 'relay:{7}q:y', 'relay:hit:z', 'a', 'b', 'c']) {
        const slot = (await client.cluster('KEYSLOT', key)) as number;
        // An entry of CLUSTER SLOTS is first slot, last slot, then the nodes with the primary in
        // front. Both ends of the range are inclusive, and `owner[2][1]` is the primary's port.
        const owner = slots.find(([first, last]) => first <= slot && slot <= last)!;
        assert.equal(owner[2]![1], cluster.nodeFor(key).port, key);
      }
    } finally {
      client.disconnect();
    }
  });

  it('refuses to start when no seed node answers, naming the seeds but no password', async () => {
    const ports = [await freePort(), await freePort()];
    // Success becomes null and a failure becomes a value, so `timed` returns the duration either
    // way and an unexpected connection fails the instanceof check below.
    const { value: error, ms } = await timed(() =>
      RedisStore.connect({
        ...BASE_OPTIONS,
        cluster: ports.map((port) => `redis://:hunter2@127.0.0.1:${port}`),
      }).then(
        () => null,
        (e: unknown) => e,
      ),
    );
    assert.ok(error instanceof StoreUnavailableError);
    assert.match(
      error.message,
      new RegExp(
        `Cannot reach the Redis Cluster at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${ports[0]}, redis://:\\*\\*\\*@127\\.0\\.0\\.1:${ports[1]}`,
      ),
    );
    assert.doesNotMatch(error.message, /hunter2/);
    assert.ok(ms < 8000, `gave up after ${ms} ms`);
  });

  it('spreads the devices over every primary', async () => {
    relays = await startRedisRelays(cluster, 1);
    const [a] = relays as [RedisRelay];
    const ids = await Promise.all(Array.from({ length: 60 }, () => register(a)));
    const prefix = a.store.keyPrefix;
    const held = await Promise.all(cluster.nodes.map((node) => devicesOn(node, prefix)));
    for (const [i, devices] of held.entries()) assert.ok(devices.size > 0, `node ${i + 1} holds no device`);
    // Together with the check above, a sum of 60 means that no device is missing and none is held
    // by two primaries.
    assert.equal(
      held.reduce((sum, devices) => sum + devices.size, 0),
      ids.length,
    );
  });

  it('answers 503 "not queued" for the slots of a restarted primary, serves the others meanwhile, and recovers', async () => {
    // The grace and command time-outs are far below the 3000 ms allowed further down, so a request
    // to the stopped primary has time to fail and still be answered in bounds.
    relays = await startRedisRelays(
      cluster,
      2,
      { pollHoldMs: 1500 },
      { reconnectGraceMs: 300, commandTimeoutMs: 500 },
    );
    const [a, b] = relays as [RedisRelay, RedisRelay];
    // Picked as the node serving the first wake channel, so stopping it is sure to take at least
    // one bucket down and the health check below has a count above zero to report.
    const victim = cluster.nodeFor(a.store.wakeChannels()[0]!);
    const ids = await Promise.all(Array.from({ length: 40 }, () => register(a)));
    const onVictim = await devicesOn(victim, a.store.keyPrefix);
    const away = ids.find((id) => onVictim.has(id))!;
    const up = ids.find((id) => !onVictim.has(id))!;
    // `find` may return undefined despite the `!` above. This stops the test early if the 40
    // devices did not fall on both sides.
    assert.ok(away && up, 'devices on the victim and on the others');
    assert.equal((await send(a, away, 'kept over the restart')).status, 200);
    // With all buckets up, `buckets_down` is absent, not 0. The recovery wait further down relies
    // on that.
    const healthy = await getJson(`${a.url}/health`);
    assert.deepEqual(
      [healthy.status, healthy.json.store, healthy.json.buckets_down],
      [200, 'cluster', undefined],
    );

    await victim.stop();
    // The send goes through one instance and the poll through the other, so both are shown to
    // answer in time.
    for (const attempt of [() => send(b, away, 'while away'), () => poll(a, away)]) {
      const { value, ms } = await timed(attempt);
      assert.equal(value.status, 503);
      assert.deepEqual([value.json.success, typeof value.json.error], [false, 'string']);
      assert.ok(ms < 3000, `answered after ${ms} ms`);
    }
    // Still serving the others: healthy, with the buckets that are down counted.
    const buckets = a.store.wakeChannels();
    // A bucket counts as down when its wake channel maps to the stopped node. If 5 of the 16
    // channels did, health would have to report 5, still with status 200.
    const downBuckets = buckets.filter((channel) => cluster.nodeFor(channel) === victim).length;
    const partly = await getJson(`${b.url}/health`);
    assert.deepEqual([partly.status, partly.json.buckets_down], [200, downBuckets]);
    // The other primaries' devices are served all along.
    assert.equal((await send(b, up, 'on another primary')).status, 200);
    assert.equal(decryptPayload((await poll(a, up)).json.data.payload, '1234'), 'on another primary');

    await victim.startServer();
    // The send is retried until it is accepted. Refused tries must leave nothing behind, so
    // however many there are, one message is queued.
    await until(
      async () => (await send(b, away, 'after the restart')).status === 200,
      'its slots are back',
      15_000,
    );
    // Instance b taking a send says nothing about a, which has connections of its own and holds
    // the poll tested below.
    await until(
      async () => (await getJson(`${a.url}/health`)).json.buckets_down === undefined,
      'every bucket answers again',
      10_000,
    );
    // What was acknowledged is there, in order; what was answered 503 is not.
    const got: string[] = [];
    // Two messages are expected and three polls are made: the third has to come back empty, and
    // would otherwise reveal a repeated send or the refused 'while away'.
    for (let i = 0; i < 3; i += 1) {
      const { json } = await poll(b, away);
      if (json.has_data) got.push(decryptPayload(json.data.payload, '1234'));
    }
    assert.deepEqual(got, ['kept over the restart', 'after the restart']);
    // A poll on one instance is woken by a send on the other: the wake subscription came back.
    const pending = timed(() => poll(a, away));
    await until(async () => (await b.store.presence(away))?.waiting === true, 'the poll waits');
    assert.equal((await send(b, away, 'woken')).status, 200);
    const { value: woken, ms } = await pending;
    assert.equal(decryptPayload(woken.json.data.payload, '1234'), 'woken');
    // Below the 1500 ms hold, so the answer came from a wake and not from the hold running out.
    assert.ok(ms < 1500, `woken after ${ms} ms`);
    // With no primary answering, the relay cannot serve at all.
    await Promise.all(cluster.nodes.map((node) => node.stop()));
    assert.equal((await getJson(`${a.url}/health`)).status, 503);
  });

  it('fails the requests of a paused primary within the time-out, and what they wrote late changes nothing', async () => {
    relays = await startRedisRelays(
      cluster,
      1,
      { pollHoldMs: 1000 },
      { reconnectGraceMs: 200, commandTimeoutMs: 400 },
    );
    const [a] = relays as [RedisRelay];
    const victim = cluster.nodes[1]!;
    const ids = await Promise.all(Array.from({ length: 40 }, () => register(a)));
    // Looked up before the stall, since a paused node would not answer KEYS.
    const onVictim = await devicesOn(victim, a.store.keyPrefix);
    const down = ids.find((id) => onVictim.has(id))!;
    const up = ids.find((id) => !onVictim.has(id))!;
    assert.equal((await send(a, down, 'before the stall')).status, 200);
    // Meanwhile the devices of the other primaries are served.
    await refusedWhileStalled(a, down, victim, async () => {
      assert.equal((await send(a, up, 'elsewhere')).status, 200);
    });
  });

  it('subscribes the wake channels again when a subscriber connection is cut, and says so once each is heard', async () => {
    // The tag `{b}` alone decides a channel's slot, so 16 different tags spread the channels over
    // the cluster.
    const channels = Array.from({ length: 16 }, (_, b) => `${newPrefix()}{${b}}wake:test`);
    const heard: string[] = [];
    const live: string[] = [];
    // Without an offline queue, a command issued while disconnected fails instead of waiting. The
    // fixed 100 ms retry keeps the reconnection after the cut short.
    const subscriber = new WakeSubscriber(
      cluster.target,
      { lazyConnect: true, enableOfflineQueue: false, commandTimeout: 1000, retryStrategy: () => 100 },
      (message) => heard.push(message),
      (channels) => live.push(...channels),
    );
    // Cutting the connections can raise error events, which are expected in this test.
    subscriber.connection.on('error', () => {});
    // Connected straight to the channel's own node, because SPUBLISH is accepted only by a node
    // serving that slot.
    const publisher = new Redis(cluster.nodeFor(channels[0]!).url);
    try {
      await subscriber.connect(channels);
      // The first subscription is not reported through the second callback, so whatever appears in
      // `live` later comes from subscribing again.
      assert.equal(live.length, 0);
      // Cut every subscriber connection of the node serving the first channel.
      assert.ok(Number(await publisher.call('CLIENT', 'KILL', 'TYPE', 'pubsub')) > 0);
      await until(() => live.includes(channels[0]!), 'its subscription is confirmed again');
      // Confirmed means heard: a wake published now arrives.
      await publisher.spublish(channels[0]!, 'w after the cut');
      await until(() => heard.includes('w after the cut'), 'the wake is heard');
      assert.deepEqual(heard, ['w after the cut'], 'the probes are not passed on as messages');
    } finally {
      publisher.disconnect();
      await subscriber.close();
    }
  });

  it("adds many addresses' request counts to the cluster, each on its own primary", async () => {
    const client = openClient(cluster.target, { lazyConnect: true });
    await client.connect();
    const prefix = `${newPrefix()}rl:`;
    const counts = new SharedCounts(client, prefix, 20);
    try {
      const addresses = Array.from({ length: 30 }, (_, i) => `address-${i}`);
      // A precondition: unless the 30 keys reach all three primaries, the counts below would not
      // test the spread.
      assert.ok(
        new Set(addresses.map((key) => cluster.nodeFor(prefix + key))).size === 3,
        'on every primary',
      );
      // Three hits for each of 30 addresses, 90 in all and well below the limit of 1000, so each
      // key should end at 3.
      for (const address of addresses) for (let i = 0; i < 3; i += 1) await counts.hit(address, 60_000, 1000);
      const readers = new Map(cluster.nodes.map((node) => [node, new Redis(node.url)]));
      try {
        const count = (key: string) => readers.get(cluster.nodeFor(prefix + key))!.get(prefix + key);
        // Read repeatedly, since a count may reach Redis after `hit` has resolved. GET returns
        // strings, hence '3'.
        await until(
          async () => (await Promise.all(addresses.map(count))).every((n) => n === '3'),
          'every count is in Redis',
        );
      } finally {
        for (const reader of readers.values()) reader.disconnect();
      }
    } finally {
      // Closed before the client it was given, which it uses to reach Redis.
      counts.close();
      client.disconnect();
    }
  });

  it('counts the requests of one address across instances', async () => {
    relays = await startRedisRelays(cluster, 2, { ipRequestsPerMinute: 5 });
    const [a, b] = relays as [RedisRelay, RedisRelay];
    const statuses: number[] = [];
    // Requests 1, 3 and 5 go to a, and 2, 4 and 6 to b. Neither sees more than three, so a 429 on
    // the sixth needs a count shared between them.
    for (let i = 0; i < 6; i += 1) statuses.push((await fetch(`${(i % 2 ? b : a).url}/api/version`)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
  });

  it('runs as a process with RELAY_REDIS_CLUSTER, and says so in /health', async () => {
    const relay = await RelayProcess.start(['--host', '127.0.0.1', '--port', '0'], {
      RELAY_REDIS_CLUSTER: cluster.seeds.slice(0, 2).join(','),
    });
    try {
      const id = newDeviceId();
      assert.equal((await postJson(`${relay.url}/api/register`, { device_id: id })).status, 200);
      const health = await getJson(`${relay.url}/health`);
      assert.deepEqual([health.status, health.json.store], [200, 'cluster']);
    } finally {
      await relay.stop();
    }
  });
});

describe('shard channels on one Redis server', { skip: missing ?? false }, () => {
  it('wakes a poll of another instance when the wakes go by SPUBLISH', async () => {
    const redis = await TestRedis.start();
    const prefix = newPrefix();
    // Two stores on the same prefix stand for two instances. Sharded mode is switched on
    // explicitly, as this server is not a cluster.
    const [a, b] = await Promise.all(
      [0, 1].map(() => redisStore(redis, BASE_OPTIONS, { prefix, buckets: 16, sharded: true })),
    );
    try {
      const id = newDeviceId();
      await a!.register(id);
      // The waiter is open and waiting before b enqueues, so the result has to come from b's wake.
      const waiter = (await a!.openWaiter(id))!;
      const woken = waiter.wait(5000);
      const item = {
        payload: 'x',
        type: 'text' as const,
        filename: null,
        fileSize: null,
        sentAt: Date.now(),
      };
      assert.equal((await b!.enqueue(id, { ...item, id: b!.newItemId(id) })).status, 'queued');
      assert.equal(await woken, 'wake');
      await waiter.close();
    } finally {
      // Both stores are closed before the server they are connected to.
      await Promise.all([a!.close(), b!.close()]);
      await redis.close();
    }
  });
});
