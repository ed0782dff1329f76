/*
 * Starts groups of two or three relay instances on one Redis namespace and checks that together
 * they behave like a single relay: a send, a scan or a newer poll on one instance reaches a poll
 * held on another, and limits, expiry and online status are common to them. The same cases are
 * registered for each Redis setup. A setup's server lives for its whole suite, while relays are
 * started inside a test and closed after it. Tests about wake-ups first wait until the store shows
 * the poll as waiting, then act.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { decryptPayload, getJson, poll, postJson, register, sendBody, sleep, until } from './helpers.js';
import {
  REDIS_SETUPS,
  redisMissing,
  startRedisRelays,
  type AnyTestRedis,
  type RedisRelay,
  type RedisSetup,
} from './redis_support.js';

/**
 * Asked once at load, since the probe runs a process. A string becomes the skip reason shown for
 * the suites; null turns into `false` below, so they run.
 */
const missing = redisMissing();

const send = (relay: RedisRelay, id: string, plain: string) =>
  postJson(`${relay.url}/api/send`, sendBody(id, plain));

for (const setup of REDIS_SETUPS) {
  describe(`several relay instances on ${setup.where}`, { skip: missing ?? false }, () => instancesOn(setup));
}

function instancesOn({ start: startRedis, buckets }: RedisSetup): void {
  let redis: AnyTestRedis;
  let relays: RedisRelay[] = [];
  before(async () => {
    redis = await startRedis();
  });
  // Only the relays go after a test; the server stays for the next one. The list is emptied so
  // that a test failing before its own start does not close the previous relays again.
  afterEach(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
    relays = [];
  });
  after(async () => {
    await redis.close();
  });

  // Records the relays for `afterEach`, so a test need not close them. Each call gets a fresh key
  // prefix, which keeps devices and totals of earlier tests out of the shared server. Overrides
  // are spread last and win over the setup's bucket count.
  const start = async (count: number, overrides: Parameters<typeof startRedisRelays>[2] = {}) => {
    relays = await startRedisRelays(redis, count, {
      ...(buckets ? { redisBuckets: buckets } : {}),
      ...overrides,
    });
    return relays;
  };
  // Presence is read from the shared store, so any instance may be asked about a poll held by
  // another.
  const waiting = (relay: RedisRelay, id: string) =>
    until(async () => (await relay.store.presence(id))?.waiting === true, 'the poll waits');

  it('hands a send on one instance to the poll waiting on another, at once', async () => {
    const [a, b] = await start(2, { pollHoldMs: 10_000 });
    const id = await register(a!);
    const begun = Date.now();
    const pending = poll(a!, id);
    // Sending before the poll is held would only queue the item, and the poll would find it at its
    // start without any wake-up between instances.
    await waiting(b!, id);
    assert.equal((await send(b!, id, 'từ máy kia')).status, 200);
    const { status, json } = await pending;
    assert.equal(status, 200);
    assert.equal(json.has_data, true);
    assert.equal(decryptPayload(json.data.payload, '1234'), 'từ máy kia');
    // With a hold of 10 s, an answer within 5 s cannot come from the hold running out.
    assert.ok(Date.now() - begun < 5000, 'woken long before the hold time');
  });

  it('wakes a poll on one instance when the sender page is opened on another', async () => {
    const [a, b] = await start(2, { pollHoldMs: 10_000 });
    const id = await register(b!);
    const pending = poll(a!, id);
    await waiting(a!, id);
    const page = await fetch(`${b!.url}/s/${id}?lang=en`);
    assert.equal(page.status, 200);
    await page.text();
    const { json } = await pending;
    // No item was sent yet, so the scan alone ended this poll. The flag is reported once: the
    // later poll sees `scanned` false while the count stays 1.
    assert.deepEqual([json.scanned, json.scan_count, json.has_data], [true, 1, false]);
    const later = poll(b!, id);
    await waiting(b!, id);
    assert.equal((await send(a!, id, 'after the scan')).status, 200);
    const { json: next } = await later;
    assert.deepEqual([next.scanned, next.scan_count, next.has_data], [false, 1, true]);
  });

  it('hands items out in the order sent through both, each once, to polls alternating over three', async () => {
    const three = await start(3, { pollHoldMs: 300 });
    const id = await register(three[0]!);
    for (let i = 0; i < 12; i += 1) assert.equal((await send(three[i % 2]!, id, `m${i}`)).status, 200);
    const got: string[] = [];
    // Two polls more than the 12 items: the last two should find the queue empty and end after 300
    // ms, and an item handed out twice would show up there.
    for (let i = 0; i < 14; i += 1) {
      const { json } = await poll(three[i % 3]!, id);
      if (json.has_data) got.push(decryptPayload(json.data.payload, '1234'));
    }
    assert.deepEqual(
      got,
      Array.from({ length: 12 }, (_, i) => `m${i}`),
    );
  });

  it('never hands one item to two instances, however their takes race', async () => {
    const [a, b, c] = await start(3);
    const ids = await Promise.all(Array.from({ length: 8 }, () => register(a!)));
    for (const id of ids) {
      for (let i = 0; i < 10; i += 1)
        assert.equal((await send(i % 2 ? a! : b!, id, `${id}:${i}`)).status, 200);
    }
    const stores = [a!.store, b!.store, c!.store];
    // Takes go straight to the stores, so no poll ends another and they really race. Each device
    // has 10 items and 15 takes, 5 through each store: of 120 takes, 80 must bring an item and 40
    // give null.
    const taken = await Promise.all(
      ids.flatMap((id) =>
        Array.from({ length: 15 }, (_, i) => stores[i % 3]!.takeDelivery(id).then((d) => d?.item ?? null)),
      ),
    );
    const payloads = taken
      .filter((item) => item !== null)
      .map((item) => decryptPayload(item!.payload, '1234'));
    assert.equal(payloads.length, 80);
    assert.equal(new Set(payloads).size, 80);
    for (const id of ids) {
      const mine = payloads.filter((p) => p.startsWith(id));
      assert.equal(mine.length, 10);
    }
  });

  it('delivers each item exactly once to concurrent polls on different instances', async () => {
    // Up to 60 rounds of two polls are 120 polls on one device, so the poll limit is raised well
    // above that.
    const [a, b] = await start(2, { pollHoldMs: 400, pollsPerWindow: 1000 });
    const id = await register(a!);
    const sent = Array.from({ length: 20 }, (_, i) => `c${i}`);
    const delivered: string[] = [];
    const polling = (async () => {
      // Both instances poll the same device at once again and again: a newer poll
      // ends the older one, and neither may hand out what the other took.
      for (let round = 0; round < 60 && delivered.length < sent.length; round += 1) {
        const answers = await Promise.all([poll(a!, id), poll(b!, id)]);
        for (const { status, json } of answers) {
          assert.equal(status, 200);
          if (json.has_data) delivered.push(decryptPayload(json.data.payload, '1234'));
        }
      }
    })();
    for (const [i, plain] of sent.entries()) {
      assert.equal((await send(i % 2 ? a! : b!, id, plain)).status, 200);
      await sleep(5);
    }
    await polling;
    // Sorted because answers are collected by their place in the round, not by when the item was
    // taken. A duplicate or a missing item still makes the lists differ.
    assert.deepEqual([...delivered].sort(), [...sent].sort());
  });

  it('ends the older poll on one instance at once when a newer one comes to another', async () => {
    const [a, b] = await start(2, { pollHoldMs: 10_000 });
    const id = await register(a!);
    const older = poll(a!, id);
    await waiting(a!, id);
    const begun = Date.now();
    const newer = poll(b!, id);
    const first = await older;
    assert.equal(first.status, 200);
    assert.equal(first.json.has_data, false);
    assert.ok(Date.now() - begun < 3000, 'ended at once, not at the hold time');
    assert.equal((await send(a!, id, 'for the newer')).status, 200);
    assert.equal(decryptPayload((await newer).json.data.payload, '1234'), 'for the newer');
  });

  it('lets an item expire for every instance, and frees its room in the shared total', async () => {
    // The total has room for one of these encrypted items but not two, so the second send is
    // refused with 507 until the first has expired.
    const [a, b] = await start(2, { itemTtlMs: 300, pollHoldMs: 100, maxTotalBytes: 120 });
    const id = await register(a!);
    assert.equal((await send(a!, id, 'soon gone')).status, 200);
    assert.equal((await send(b!, id, 'no room')).status, 507);
    await sleep(400);
    assert.equal((await poll(b!, id)).json.has_data, false);
    assert.equal((await send(b!, id, 'room again')).status, 200);
    assert.equal(decryptPayload((await poll(a!, id)).json.data.payload, '1234'), 'room again');
  });

  it('shares the per-device limits and throttles between instances', async () => {
    const [a, b] = await start(2, {
      sendsPerWindow: 3,
      maxItemsPerDevice: 2,
      pollsPerWindow: 3,
      pollHoldMs: 50,
      // long fixed windows, so that no window boundary falls inside the test
      sendWindowMs: 3_600_000,
      pollWindowMs: 3_600_000,
    });
    const id = await register(a!);
    const statuses = [];
    for (const relay of [a!, b!, a!]) statuses.push((await send(relay, id, 'x')).status);
    // The third is over the item limit (2 undelivered), the fourth over the send throttle (3 a minute).
    statuses.push((await send(b!, id, 'y')).status);
    assert.deepEqual(statuses, [200, 200, 429, 429]);
    // Both limits answer 429, so the text tells them apart. Only two sends were queued; the
    // throttle of 3 is reached because the send refused for the item limit counted as well.
    assert.match((await send(a!, id, 'z')).json.error, /Too many sends/);
    const polls = [];
    for (const relay of [a!, b!, a!, b!]) polls.push((await poll(relay, id)).status);
    // The first two polls take the two queued items, the third ends empty after 50 ms and still
    // counts, and the fourth is over the limit although it comes to the other instance.
    assert.deepEqual(polls, [200, 200, 200, 429]);
  });

  it('reports the same last_online from every instance', async () => {
    const [a, b] = await start(2, { pollHoldMs: 10_000 });
    const id = await register(a!);
    const controller = new AbortController();
    const pending = poll(a!, id, controller.signal).catch(() => null);
    await waiting(a!, id);
    const held = await getJson(`${b!.url}/api/last_online/${id}`);
    assert.deepEqual([held.json.online, held.json.status], [true, 'online']);
    assert.equal((await send(b!, id, 'end the poll')).status, 200);
    await pending;
    // The client having its answer does not yet show that the store has cleared the waiting mark,
    // and reading too early could compare two different states.
    await until(async () => (await b!.store.presence(id))?.waiting === false, 'the poll has ended');
    const fromA = await getJson(`${a!.url}/api/last_online/${id}`);
    const fromB = await getJson(`${b!.url}/api/last_online/${id}`);
    assert.equal(fromA.json.status, 'online');
    assert.deepEqual(fromA.json, fromB.json);
  });
}
