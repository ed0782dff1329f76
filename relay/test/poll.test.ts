/*
 * Tests the long-poll exchange over HTTP: a device registers, its poll is held until an item, a
 * scan or the hold time ends it, and senders post encrypted items meanwhile. The cases cover
 * delivery order, clients that leave, limits, presence and shutdown, each on its own relay with
 * times short enough to wait for. Where a poll must already be held, the test waits until the
 * store reports the device as waiting before it acts; otherwise the poll could arrive late and
 * simply find the result queued. Two tests pause `takeDelivery` to stop a delivery halfway.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { storeOptions } from '../src/app.js';
import { settingsWith } from '../src/settings.js';
import { MemoryStore } from '../src/store/memory_store.js';
import {
  decryptPayload,
  getJson,
  listenRelay,
  newDeviceId,
  poll,
  postJson,
  register,
  sendBody,
  sleep,
  startRelay,
  testSettings,
  until,
  withRelay,
  type TestRelay,
} from './helpers.js';

/**
 * The '1234' here must match the one passed to `decryptPayload` in the tests, or the text cannot
 * be read back.
 */
const send = (relay: TestRelay, id: string, plain: string, extra: Record<string, unknown> = {}) =>
  postJson(`${relay.url}/api/send`, sendBody(id, plain, '1234', extra));

describe('long polls over real sockets', () => {
  it('hands an item to the poll that is waiting for it', () =>
    withRelay({ pollHoldMs: 10_000 }, async ({ relay, waiting }) => {
      const id = await register(relay);
      const pending = poll(relay, id);
      // Without this wait the send could come first, and the poll would pick the item from the
      // queue instead of being woken by it.
      await waiting(id);
      assert.equal((await send(relay, id, 'xin chào 👋')).status, 200);
      const { status, json } = await pending;
      assert.equal(status, 200);
      assert.equal(json.has_data, true);
      assert.equal(decryptPayload(json.data.payload, '1234'), 'xin chào 👋');
    }));

  it('holds any number of polls on one timer, and lets it go once none is held', async () => {
    const settings = await testSettings({ pollHoldMs: 20_000 });
    const relay = await listenRelay(settings, new MemoryStore(storeOptions(settings)));
    try {
      // The relay runs in this process, so its timers are among those counted, together with the
      // ones of the HTTP client and the test itself.
      const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
      const ids = await Promise.all(Array.from({ length: 40 }, () => register(relay)));
      // True only when all 40 devices match. A device the store does not know gives undefined,
      // which equals neither value.
      const held = async (want: boolean) =>
        (await Promise.all(ids.map((id) => relay.store.presence(id)))).every((p) => p?.waiting === want);
      // Taken after the registrations, so timers they left behind are part of the baseline.
      const before = timers();
      const stops = ids.map(() => new AbortController());
      // An aborted poll becomes its error's name. One that was answered after all would stay an
      // object and fail the comparison with `AbortError` below.
      const polls = ids.map((id, n) => poll(relay, id, stops[n]!.signal).catch((error: Error) => error.name));
      await until(() => held(true), 'every poll is held');
      const during = timers();
      for (const stop of stops) stop.abort();
      assert.deepEqual([...new Set(await Promise.all(polls))], ['AbortError']);
      await until(() => held(false), 'every poll has ended');
      // A timer for each poll would add about 40. Two leaves room for the shared one and one
      // unrelated to the polls.
      assert.ok(during - before <= 2, `${during - before} more timers with 40 polls held`);
      assert.ok(timers() <= before, `${timers() - before} timers left after the polls ended`);
    } finally {
      await relay.close();
    }
  });

  it('ends a poll with nothing after the hold time', () =>
    withRelay({ pollHoldMs: 200 }, async ({ relay }) => {
      const id = await register(relay);
      const { status, json } = await poll(relay, id);
      assert.equal(status, 200);
      // An empty poll is still a success with every field present, so a client can tell it from an
      // error and simply poll again.
      assert.deepEqual(json, { success: true, has_data: false, data: null, scan_count: 0, scanned: false });
    }));

  it('hands items out in the order sent, each exactly once', () =>
    withRelay({ pollHoldMs: 150 }, async ({ relay }) => {
      const id = await register(relay);
      const texts = Array.from({ length: 6 }, (_, i) => `item ${i}`);
      for (const text of texts) assert.equal((await send(relay, id, text)).status, 200);
      const got: string[] = [];
      // One poll more than there are items: the seventh must come back empty, as an item handed
      // out twice would make `got` too long.
      for (let i = 0; i < texts.length + 1; i += 1) {
        const { json } = await poll(relay, id);
        if (json.has_data) got.push(decryptPayload(json.data.payload, '1234'));
      }
      assert.deepEqual(got, texts);
    }));

  it('never hands one item to two polls that race for it', () =>
    withRelay({ pollHoldMs: 300, pollsPerWindow: 1000 }, async ({ relay }) => {
      const id = await register(relay);
      const texts = Array.from({ length: 8 }, (_, i) => `race ${i}`);
      // Started without waiting for them to be held, so that polls and sends overlap. A newer poll
      // for the device ends an older one, so some of these eight may come back empty.
      const polls = Array.from({ length: 8 }, () => poll(relay, id));
      for (const text of texts) await send(relay, id, text);
      const answers = await Promise.all(polls);
      const got = answers
        .filter((a) => a.json.has_data)
        .map((a) => decryptPayload(a.json.data.payload, '1234'));
      // What the racing polls did not get is still queued, once.
      for (;;) {
        // Runs until a poll comes back empty, which takes up to nine polls on top of the eight;
        // the raised `pollsPerWindow` leaves room for them.
        const { json } = await poll(relay, id);
        if (!json.has_data) break;
        got.push(decryptPayload(json.data.payload, '1234'));
      }
      // Sorted, since answers are collected in the order of the polls, not of the sends. A lost or
      // doubled item still changes the array.
      assert.deepEqual([...got].sort(), [...texts].sort());
    }));

  it('drops an item that nobody fetched within its time', () =>
    withRelay({ pollHoldMs: 100, itemTtlMs: 200 }, async ({ relay }) => {
      const id = await register(relay);
      await send(relay, id, 'old');
      // Past the 200 ms an item lives, so `old` has expired by the time `new` is queued.
      await sleep(350);
      await send(relay, id, 'new');
      const first = await poll(relay, id);
      assert.equal(decryptPayload(first.json.data.payload, '1234'), 'new');
      // Shows that `old` is gone, not merely moved behind `new`.
      assert.equal((await poll(relay, id)).json.has_data, false);
    }));

  it('ends the older poll at once, empty, when a newer poll for the device comes', () =>
    withRelay({ pollHoldMs: 10_000 }, async ({ relay, waiting }) => {
      const id = await register(relay);
      const older = poll(relay, id);
      await waiting(id);
      const newer = poll(relay, id);
      // With a hold of ten seconds, the older poll can win this race quickly only by being ended
      // for the newer one.
      const answer = await Promise.race([
        older.then((a) => ['older', a] as const),
        newer.then((a) => ['newer', a] as const),
      ]);
      assert.equal(answer[0], 'older');
      assert.equal(answer[1].status, 200);
      assert.equal(answer[1].json.has_data, false);
      // The older poll has been answered by now, so this wait is about the newer one: ending the
      // older must not leave the device marked as not waiting.
      await waiting(id);
      await send(relay, id, 'for the newer one');
      const { json } = await newer;
      assert.equal(decryptPayload(json.data.payload, '1234'), 'for the newer one');
    }));

  it('keeps the item when the waiting client gave up', () =>
    withRelay({ pollHoldMs: 10_000 }, async ({ relay, store, waiting }) => {
      const id = await register(relay);
      const abort = new AbortController();
      const gone = poll(relay, id, abort.signal).catch(() => 'aborted');
      await waiting(id);
      abort.abort();
      assert.equal(await gone, 'aborted');
      // The relay hears of the abort later than the client does. Sending before that would test a
      // delivery already under way, which the next tests cover.
      await until(async () => (await store.presence(id))?.waiting === false, 'the relay notices');
      await send(relay, id, 'still here');
      const { json } = await poll(relay, id);
      assert.equal(decryptPayload(json.data.payload, '1234'), 'still here');
    }));

  it('puts an item back when its client left while it was being taken', async () => {
    /** A store whose take waits for the test to let it go. */
    class GatedStore extends MemoryStore {
      gate: Promise<void> | null = null;
      /**
       * The gate is looked at when a take begins, and holds it before the item leaves the store.
       * While it is null, takes go straight through.
       */
      override async takeDelivery(deviceId: string) {
        if (this.gate) await this.gate;
        return super.takeDelivery(deviceId);
      }
    }
    // Used for both the store and the relay, so the two run on the same settings.
    const overrides = { pollHoldMs: 10_000 };
    const store = new GatedStore(storeOptions(settingsWith(overrides)));
    const relay = await startRelay(overrides, store);
    try {
      const id = await register(relay);
      const abort = new AbortController();
      const gone = poll(relay, id, abort.signal).catch(() => 'aborted');
      await until(async () => (await store.presence(id))?.waiting === true, 'the poll waits');
      let open!: () => void;
      // Closed only once the poll is held, so the take it stops is the one the send sets off. The
      // promise runs its callback at once, so `open` is set before the send.
      store.gate = new Promise((resolve) => (open = resolve));
      assert.equal((await send(relay, id, 'not lost')).status, 200);
      const connections = () =>
        new Promise<number>((resolve) => relay.app.server.getConnections((_e, n) => resolve(n)));
      // Read while the poll's connection is still open; a lower count later shows that the relay
      // has seen it close.
      const before = await connections();
      abort.abort();
      assert.equal(await gone, 'aborted');
      await until(async () => (await connections()) < before, 'the relay sees the client leave');
      // The order matters: the client is known to be gone before the take goes on, so the item
      // comes out with nobody to receive it. Clearing the gate lets the later poll take freely.
      store.gate = null;
      open();
      // The abandoned poll has to finish first, handing its item back, so that the poll below
      // finds it in the queue.
      await until(async () => (await store.presence(id))?.waiting === false, 'the poll ends');
      const { json } = await poll(relay, id);
      assert.equal(decryptPayload(json.data.payload, '1234'), 'not lost');
    } finally {
      await relay.close();
    }
  });

  // Each of these items is 90 payload characters: the limits hold two of them.
  for (const limits of [{ maxItemsPerDevice: 2 }, { maxTotalBytes: 180 }]) {
    it(`keeps the order and loses nothing when a client leaves mid-delivery, at ${JSON.stringify(limits)}`, () =>
      withRelay({ pollHoldMs: 300, ...limits }, async ({ relay, store }) => {
        // The relay's first take of an item holds until the test lets it go, its
        // client gone by then (on whichever store the relay runs).
        let taken!: () => void;
        // Two signals in opposite directions: `tookOne` tells the test that an item is out,
        // `released` tells the relay to go on.
        const tookOne = new Promise<void>((resolve) => (taken = resolve));
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        // Bound before the method is replaced; calling `store.takeDelivery` from inside the
        // replacement would call itself without end.
        const take = store.takeDelivery.bind(store);
        let held = false;
        store.takeDelivery = async (deviceId) => {
          // Unlike the gated store above, the item is taken first and held afterwards, so it is
          // out of the queue during the pause. Empty takes and every take after the first with an
          // item pass through.
          const delivery = await take(deviceId);
          if (delivery?.item && !held) {
            held = true;
            taken();
            await released;
          }
          return delivery;
        };
        // The end of the first poll's request as the relay sees it.
        const left = new Promise<void>((resolve) =>
          relay.app.server.on('request', (request, response) => {
            // Set up before the first poll is sent. Later polls add listeners as well, but a
            // promise settles once, so `left` stands for the first one.
            if (request.url?.startsWith('/api/poll_long/')) response.once('close', resolve);
          }),
        );
        const id = await register(relay);
        for (const text of ['first', 'second']) assert.equal((await send(relay, id, text)).status, 200);
        const abort = new AbortController();
        const gone = poll(relay, id, abort.signal).catch(() => 'aborted');
        // `first` is out and `second` is queued, so one of the two places is free for `third`.
        await tookOne;
        // Its room is free while it is out: a later send fills it.
        assert.equal((await send(relay, id, 'third')).status, 200);
        abort.abort();
        assert.equal(await gone, 'aborted');
        // Releasing before the relay has seen the close would let it write the answer to a client
        // it still takes to be there.
        await left;
        release();
        await until(async () => (await store.presence(id))?.waiting === false, 'the poll ends');
        const got: string[] = [];
        // Three items and one poll to spare, to catch a duplicate. `first` has to go back to the
        // front although `second` and `third` already fill the limit, so for a while three items
        // are kept where two are allowed.
        for (let i = 0; i < 4; i += 1) {
          const { json } = await poll(relay, id);
          if (json.has_data) got.push(decryptPayload(json.data.payload, '1234'));
        }
        assert.deepEqual(got, ['first', 'second', 'third']);
      }));
  }

  it('answers a waiting poll at once when the sender page is opened, and counts each opening address', () =>
    withRelay({ pollHoldMs: 10_000, trustProxy: 1 }, async ({ relay, waiting }) => {
      const id = await register(relay);
      const pending = poll(relay, id);
      await waiting(id);
      // With `trustProxy` at 1 the relay takes the client's address from this header. Otherwise
      // both openings would come from the loopback address and could not be told apart.
      const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
      const page = await fetch(`${relay.url}/s/${id}?lang=en`, from('198.51.100.1'));
      assert.equal(page.status, 200);
      await page.text();
      // A scan wakes the poll without an item: `has_data` stays false while `scanned` is true.
      assert.deepEqual((await pending).json, {
        success: true,
        has_data: false,
        data: null,
        scan_count: 1,
        scanned: true,
      });
      // Opened while no poll waited: the next poll hears of it at once.
      await (await fetch(`${relay.url}/s/${id}`, from('198.51.100.2'))).text();
      // The second address raises the count to 2, and the scan is kept for the next poll, which
      // does not wait out its ten seconds.
      assert.deepEqual((await poll(relay, id)).json, {
        success: true,
        has_data: false,
        data: null,
        scan_count: 2,
        scanned: true,
      });
    }));

  it('reports the count, not a new scan, to later polls', () =>
    withRelay({ pollHoldMs: 100 }, async ({ relay }) => {
      const id = await register(relay);
      await (await fetch(`${relay.url}/s/${id}`)).text();
      assert.equal((await poll(relay, id)).json.scanned, true);
      const later = (await poll(relay, id)).json;
      // `scanned` is reported once and then cleared, while `scan_count` keeps its total.
      assert.equal(later.scanned, false);
      assert.equal(later.scan_count, 1);
    }));

  it('reports a scan together with an item when both are waiting', () =>
    withRelay({ pollHoldMs: 100 }, async ({ relay }) => {
      const id = await register(relay);
      await (await fetch(`${relay.url}/s/${id}`)).text();
      await send(relay, id, 'with a scan');
      const { json } = await poll(relay, id);
      // One answer carries both, so the item does not push the scan to a later poll.
      assert.deepEqual([json.has_data, json.scanned, json.scan_count], [true, true, 1]);
      assert.equal(decryptPayload(json.data.payload, '1234'), 'with a scan');
    }));

  it('refuses more polls per device than its window allows', () =>
    withRelay({ pollHoldMs: 20, pollsPerWindow: 3, pollWindowMs: 60_000 }, async ({ relay }) => {
      const id = await register(relay);
      const other = await register(relay);
      // Each poll is held for only 20 ms, so all of them fall well within the one-minute window
      // and the fourth goes over it.
      for (let i = 0; i < 3; i += 1) assert.equal((await poll(relay, id)).status, 200);
      const refused = await poll(relay, id);
      assert.equal(refused.status, 429);
      assert.equal(refused.json.success, false);
      // The window is counted per device: another one polling from the same address is still
      // served.
      assert.equal((await poll(relay, other)).status, 200);
    }));

  it('refuses more sends per device than its window allows', () =>
    withRelay({ sendsPerWindow: 3, sendWindowMs: 60_000 }, async ({ relay }) => {
      const id = await register(relay);
      const other = await register(relay);
      // Three sends use up the window, and the fourth is refused for this device alone, as the
      // last check shows.
      for (let i = 0; i < 3; i += 1) assert.equal((await send(relay, id, `s${i}`)).status, 200);
      const refused = await send(relay, id, 'one too many');
      assert.equal(refused.status, 429);
      assert.equal(typeof refused.json.error, 'string');
      assert.equal((await send(relay, other, 'fine')).status, 200);
    }));

  it('keeps a device within its item count and the relay within its total', () =>
    withRelay({ maxItemsPerDevice: 2, maxTotalBytes: 400 }, async ({ relay }) => {
      const id = await register(relay);
      assert.equal((await send(relay, id, 'a')).status, 200);
      assert.equal((await send(relay, id, 'b')).status, 200);
      // Over the device's own count the answer is 429; over the relay's total, below, it is 507.
      assert.equal((await send(relay, id, 'c')).status, 429);
      const other = await register(relay);
      // This device's queue is empty, so its item count cannot be the reason for the refusal: only
      // the total of 400 can.
      const big = await send(relay, other, 'x'.repeat(300));
      assert.equal(big.status, 507);
      assert.equal(big.json.success, false);
    }));

  it('tells online, pending and stopped apart', () =>
    withRelay({ pollHoldMs: 400, onlineWindowMs: 150, pendingWindowMs: 600 }, async ({ relay, waiting }) => {
      const id = await register(relay);
      const status = async () => (await getJson(`${relay.url}/api/last_online/${id}`)).json;
      const pending = poll(relay, id);
      await waiting(id);
      await sleep(250); // longer than the online window, but the poll is still held
      assert.equal((await status()).status, 'online');
      await pending;
      // About 250 ms after the poll ended: past the online window of 150 but within the pending
      // window of 600.
      await sleep(250);
      const paused = await status();
      assert.deepEqual([paused.status, paused.online], ['pending', false]);
      // Brings the silence to about 750 ms, past the pending window too. Asking for the status
      // does not count as a sign of life from the device.
      await sleep(500);
      const silent = await status();
      assert.equal(silent.status, 'stopped');
      assert.equal(silent.last_seen, '');
    }));

  it('forgets a silent device, which then registers again', () =>
    withRelay({ deviceTtlMs: 1000, sweepIntervalMs: 50 }, async ({ relay }) => {
      const id = await register(relay);
      // Longer than the device's second of life plus a few sweeps, which run every 50 ms.
      await sleep(1300);
      // Neither a poll nor a send brings the device back; only registering does, and the same id
      // may be used again.
      assert.equal((await poll(relay, id)).status, 404);
      assert.equal((await send(relay, id, 'x')).status, 404);
      await register(relay, id);
      assert.equal((await send(relay, id, 'x')).status, 200);
    }));

  it('answers held polls before it stops', () =>
    withRelay({ pollHoldMs: 20_000 }, async ({ relay, waiting }) => {
      const id = await register(relay);
      const pending = poll(relay, id);
      await waiting(id);
      // Not awaited yet: the held poll has to be answered first, and that should happen now rather
      // than after 20 seconds.
      const closed = relay.app.close();
      const { status, json } = await pending;
      assert.equal(status, 200);
      assert.equal(json.has_data, false);
      await closed;
      // Once closing is done nothing listens on the port, so the connection itself fails.
      await assert.rejects(fetch(`${relay.url}/health`));
    }));

  it('ends held polls in slices over the stop time, each answer closing its connection', async () => {
    // The instance itself, without a front that would drop the connection header.
    const overrides = { pollHoldMs: 20_000, stopSpreadMs: 400 };
    const relay = await startRelay(overrides, new MemoryStore(storeOptions(settingsWith(overrides))));
    const waiting = (id: string) =>
      until(async () => (await relay.store.presence(id))?.waiting === true, 'the poll waits');
    try {
      const ids = await Promise.all(Array.from({ length: 10 }, () => register(relay)));
      // With keep-alive the client does not ask for the connection to be closed, so a `close` in
      // the answer is the relay's own doing.
      const agent = new http.Agent({ keepAlive: true });
      const answers = ids.map(
        (id) =>
          new Promise<{ at: number; connection: string | undefined; body: any }>((resolve, reject) => {
            http
              .get(`${relay.url}/api/poll_long/${id}`, { agent }, (res) => {
                let text = '';
                res.on('data', (chunk) => (text += chunk));
                res.on('end', () =>
                  resolve({ at: Date.now(), connection: res.headers.connection, body: JSON.parse(text) }),
                );
              })
              .on('error', reject);
          }),
      );
      // All ten must be held before the stop begins, or a late one could meet a relay that no
      // longer takes requests.
      for (const id of ids) await waiting(id);
      const closed = relay.app.close();
      const got = await Promise.all(answers);
      await closed;
      agent.destroy();
      for (const answer of got) {
        assert.equal(answer.connection, 'close');
        assert.deepEqual([answer.body.success, answer.body.has_data], [true, false]);
      }
      // Ten answers spread over 400 ms. Half of that is asked for between the first and the last,
      // which leaves room for the size of the slices and for timer delays.
      const times = got.map((answer) => answer.at).sort((a, b) => a - b);
      assert.ok(times[times.length - 1]! - times[0]! >= 200, 'the answers were spread, not all at once');
    } finally {
      await relay.close();
    }
  });

  it('answers 404 for the sender page of an unknown device without counting', () =>
    withRelay({}, async ({ relay, store }) => {
      const id = newDeviceId();
      const page = await fetch(`${relay.url}/s/${id}`);
      assert.equal(page.status, 404);
      await page.text();
      // Opening the page must not create the device as a side effect.
      assert.equal(await store.isRegistered(id), false);
    }));
});
