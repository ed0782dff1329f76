/*
 * Puts two relay instances, or one, on a single Redis server and then stops it, stalls it or drops
 * an instance's store. While Redis is away, requests must end quickly with a 503, and once it is
 * back the instances must recover without a restart. The tests share one server, which the hook
 * after each test starts again before closing the relays. Messages acknowledged with 200 have to
 * survive, and refused ones must not turn up later.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { RedisStore, StoreUnavailableError } from '../src/store/redis_store.js';
import { decryptPayload, getJson, poll, postJson, register, until } from './helpers.js';
import { BASE_OPTIONS } from './store_contract.js';
import {
  freePort,
  redisMissing,
  refusedWhileStalled,
  sendText,
  startRedisRelays,
  TestRedis,
  timed,
  type RedisRelay,
} from './redis_support.js';

const missing = redisMissing();

const send = sendText;

describe('the Redis store when Redis fails', { skip: missing ?? false }, () => {
  let redis: TestRedis;
  let relays: RedisRelay[] = [];
  before(async () => {
    redis = await TestRedis.start();
  });
  // Redis comes first, since a test may end with it stopped and the relays should close against a
  // running server.
  afterEach(async () => {
    await redis.startServer();
    await Promise.all(relays.map((relay) => relay.close()));
    relays = [];
  });
  after(async () => {
    await redis.close();
  });

  it('refuses to start when Redis cannot be reached, naming the address but not the password', async () => {
    const port = await freePort();
    // A connection that succeeds yields null and so fails the instanceof check, while a refusal
    // yields the error along with the time it took.
    const { value: error, ms } = await timed(() =>
      RedisStore.connect({ ...BASE_OPTIONS, url: `redis://:hunter2@127.0.0.1:${port}` }).then(
        () => null,
        (e: unknown) => e,
      ),
    );
    assert.ok(error instanceof StoreUnavailableError);
    assert.match(
      error.message,
      new RegExp(`Cannot reach Redis at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port}`),
    );
    assert.doesNotMatch(error.message, /hunter2/);
    assert.ok(ms < 5000, `gave up after ${ms} ms`);
  });

  it('answers 503 while Redis is away, never holds a poll past its time, and recovers by itself', async () => {
    relays = await startRedisRelays(
      redis,
      2,
      { pollHoldMs: 1500 },
      { reconnectGraceMs: 300, commandTimeoutMs: 500 },
    );
    const [a, b] = relays as [RedisRelay, RedisRelay];
    const id = await register(a);
    assert.equal((await send(a, id, 'kept over the restart')).status, 200);
    // A second device with nothing queued, so its poll on b has to be held and is still open when
    // Redis stops.
    const idle = await register(a);
    const held = timed(() => poll(b, idle));
    // Seen waiting before Redis is stopped, otherwise the outage might hit the poll before its
    // hold began.
    await until(async () => (await b.store.presence(idle))?.waiting === true, 'the poll waits');

    const health = await getJson(`${a.url}/health`);
    assert.deepEqual([health.status, health.json.store], [200, 'redis']);
    await redis.stop();
    const { value: heldAnswer, ms: heldMs } = await held;
    const away = await getJson(`${a.url}/health`);
    assert.deepEqual([away.status, away.json.success], [503, false]);
    // A poll already being held when Redis goes ends as an ordinary empty answer. Polls that begin
    // during the outage get a 503, as the attempts below show.
    assert.equal(heldAnswer.status, 200);
    assert.equal(heldAnswer.json.has_data, false);
    // The 1500 ms hold plus a 2000 ms margin: losing Redis may not keep a poll open much beyond
    // its normal end.
    assert.ok(heldMs < 1500 + 2000, `the held poll answered after ${heldMs} ms`);

    // A mix of routes over both instances, so neither the writes nor the reads of either may hang
    // or report success.
    const attempts: (() => Promise<{ status: number; json?: any }>)[] = [
      () => send(a, id, 'while away'),
      () => postJson(`${b.url}/api/register`, { device_id: id }),
      () => poll(a, id),
      () => getJson(`${b.url}/api/last_online/${id}`),
      () => fetch(`${a.url}/s/${id}`).then(async (r) => ({ status: r.status, text: await r.text() })),
    ];
    for (const attempt of attempts) {
      const { value, ms } = await timed(attempt);
      assert.equal(value.status, 503);
      if (value.json) assert.deepEqual([value.json.success, typeof value.json.error], [false, 'string']);
      assert.ok(ms < 3000, `answered after ${ms} ms`);
    }

    await redis.startServer();
    // The two instances reconnect independently, so each is waited for before it is used.
    await until(
      async () => (await getJson(`${a.url}/api/last_online/${id}`)).status === 200,
      'instance 1 is back',
      10_000,
    );
    await until(
      async () => (await getJson(`${b.url}/api/last_online/${id}`)).status === 200,
      'instance 2 is back',
      10_000,
    );

    // What was acknowledged before the outage is still there.
    const kept = await poll(b, id);
    assert.equal(decryptPayload(kept.json.data.payload, '1234'), 'kept over the restart');
    // And a poll on one instance is woken again by a send on the other (the subscription came back).
    const pending = timed(() => poll(a, id));
    await until(async () => (await b.store.presence(id))?.waiting === true, 'the poll waits');
    assert.equal((await send(b, id, 'after the restart')).status, 200);
    const { value: woken, ms } = await pending;
    assert.equal(decryptPayload(woken.json.data.payload, '1234'), 'after the restart');
    // Less than the 1500 ms hold, so a wake ended the poll and not its time limit.
    assert.ok(ms < 1500, `woken after ${ms} ms`);
  });

  it('fails a request at once when Redis stops answering, instead of hanging', async () => {
    relays = await startRedisRelays(
      redis,
      1,
      { pollHoldMs: 1000 },
      { reconnectGraceMs: 200, commandTimeoutMs: 400 },
    );
    const [a] = relays as [RedisRelay];
    const id = await register(a);
    assert.equal((await send(a, id, 'before the stall')).status, 200);
    // A stopped (not exited) Redis keeps its connections open but answers nothing.
    // Redis runs the send and the take it got during the stall only after their 503s:
    // they change nothing. The send was not queued, and no item is stranded in a take.
    await refusedWhileStalled(a, id, redis);
  });

  it('counts the requests of one address across instances', async () => {
    relays = await startRedisRelays(redis, 2, { ipRequestsPerMinute: 5 });
    const [a, b] = relays as [RedisRelay, RedisRelay];
    const statuses: number[] = [];
    // The instances take turns and get three requests each, below the limit of 5, so the refusal
    // of the sixth shows that they add to one count.
    for (let i = 0; i < 6; i += 1) statuses.push((await fetch(`${(i % 2 ? b : a).url}/api/version`)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
  });

  it('puts back what an instance took when it dies before answering, for the next poll anywhere', async () => {
    // The times are chosen to nest: a 500 ms lease plus a sweep every 100 ms returns the item
    // after roughly 600 ms, well within the 2000 ms hold of the poll waiting for it.
    relays = await startRedisRelays(redis, 2, { pollHoldMs: 2000, ackLeaseMs: 500, sweepIntervalMs: 100 });
    const [a, b] = relays as [RedisRelay, RedisRelay];
    const id = await register(a);
    const sent = await send(a, id, 'not lost with its taker');
    // Instance a takes the item for a poll, and dies before it can write the answer.
    const taken = await a.store.takeDelivery(id);
    assert.equal(taken?.item?.id, sent.json.item_id);
    // With its store closed, a can no longer return the item itself, which leaves that to b.
    await a.store.close();
    const pending = timed(() => poll(b, id));
    const { value, ms } = await pending;
    // The same item id as was sent: the item itself is put back, not a copy under a new id.
    assert.equal(value.json.data?.item_id, sent.json.item_id);
    assert.equal(decryptPayload(value.json.data.payload, '1234'), 'not lost with its taker');
    assert.ok(ms < 2000, `delivered after ${ms} ms`);
  });
});
