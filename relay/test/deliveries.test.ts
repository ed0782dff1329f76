/*
 * Tests delivery over real HTTP: leases and acknowledgements, idempotent sends, byte budgets per
 * address, and the metrics and health answers. The small helpers register a device, send with an
 * optional key and poll with acknowledgements, and they return status and body so that tests can
 * check refusals too. A delivered item stays leased until its end is known, so many tests sleep a
 * little past ackLeaseMs and poll again to see whether it returns. Those sleeps must stay longer
 * than the lease set in the same test, or an empty poll would prove nothing.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  decryptPayload,
  getJson,
  poll,
  postJson,
  sendBody,
  sleep,
  startRelay,
  testSettings,
  until,
  withRelay,
  type TestRelay,
} from './helpers.js';
import { storeOptions } from '../src/app.js';
import { MemoryStore } from '../src/store/memory_store.js';

/**
 * Without features the value is undefined and JSON.stringify leaves the field out, so the device
 * registers as a receiver that does not acknowledge.
 */
async function registerWith(relay: TestRelay, features?: string[]): Promise<string> {
  const id = randomBytes(16).toString('hex');
  const { status } = await postJson(`${relay.url}/api/register`, { device_id: id, features });
  assert.equal(status, 200);
  return id;
}

/**
 * The Idempotency-Key header is sent only when a key is given. The status is returned unchecked,
 * because several tests expect 400, 409 or 429.
 */
async function sendWith(
  relay: TestRelay,
  body: unknown,
  key?: string,
): Promise<{ status: number; json: any }> {
  const response = await fetch(`${relay.url}/api/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Acknowledges and polls in one request: the header lists the ids received, separated by commas,
 * and the answer may bring the next item.
 */
function pollAcking(relay: TestRelay, id: string, acks: string) {
  return fetch(`${relay.url}/api/poll_long/${id}`, { headers: { 'X-Relay-Ack': acks } }).then(
    async (response) => ({ status: response.status, json: await response.json() }),
  );
}

/**
 * 16 random bytes make 22 base64url characters, an accepted key length, and keep keys of different
 * tests apart.
 */
const newKey = () => randomBytes(16).toString('base64url');

describe('leased deliveries and acknowledgements', () => {
  it('delivers again, with the same id, what an acknowledging receiver did not acknowledge', () =>
    withRelay({ pollHoldMs: 100, ackLeaseMs: 400 }, async ({ relay }) => {
      // Registering the acks feature is what makes the relay wait for an acknowledgement. Without
      // it a written answer ends the delivery, as the next test shows.
      const id = await registerWith(relay, ['acks']);
      const sent = await sendWith(relay, sendBody(id, 'một'));
      assert.equal(sent.status, 200);
      const first = await poll(relay, id);
      assert.equal(first.json.data.item_id, sent.json.item_id);
      // Not acknowledged: once the lease is over, the same item comes again.
      await sleep(450);
      const again = await poll(relay, id);
      assert.equal(again.json.data?.item_id, sent.json.item_id);
      assert.equal(decryptPayload(again.json.data.payload, '1234'), 'một');
      // Acknowledged in the next poll: it never comes back.
      const next = await sendWith(relay, sendBody(id, 'hai'));
      // The first item's lease is still running here. The poll ends it through the header and gets
      // the second item in the same answer.
      const second = await pollAcking(relay, id, sent.json.item_id);
      assert.equal(second.json.data.item_id, next.json.item_id);
      await sleep(450);
      // Spaces around the ids are allowed, and naming an item that was already acknowledged does
      // no harm.
      assert.equal(
        (await pollAcking(relay, id, ` ${next.json.item_id} , ${sent.json.item_id}`)).json.has_data,
        false,
      );
      await sleep(450);
      assert.equal((await poll(relay, id)).json.has_data, false);
    }));

  it('finishes a delivery to a receiver that does not acknowledge once its answer is written', () =>
    withRelay({ pollHoldMs: 100, ackLeaseMs: 300 }, async ({ relay }) => {
      const id = await registerWith(relay);
      assert.equal((await sendWith(relay, sendBody(id, 'once'))).status, 200);
      assert.equal((await poll(relay, id)).json.has_data, true);
      await sleep(400);
      // The 400 ms slept are longer than the 300 ms lease, so an item still leased would have come
      // back by this poll.
      assert.equal((await poll(relay, id)).json.has_data, false);
    }));

  it('tells the store again that a written delivery is finished, so its lease does not hand it out twice', async () => {
    // A store that cannot take the end of a delivery twice in a row, as while Redis restarts.
    class AwayTwice extends MemoryStore {
      failures = 0;
      /**
       * Throws on the first two calls and works from the third on, so the delivery can end only if
       * the relay keeps trying.
       */
      override async acknowledge(deviceId: string, itemIds: readonly string[]): Promise<number> {
        if (this.failures < 2) {
          this.failures++;
          throw new Error('store away');
        }
        return super.acknowledge(deviceId, itemIds);
      }
    }
    // The same overrides go to the store and the relay, so both work with one lease length. The
    // lease is long enough to leave room for the retries before it runs out.
    const overrides = { pollHoldMs: 100, ackLeaseMs: 1500 };
    const store = new AwayTwice(storeOptions(await testSettings(overrides)));
    const relay = await startRelay(overrides, store);
    try {
      const id = await registerWith(relay);
      assert.equal((await sendWith(relay, sendBody(id, 'once'))).status, 200);
      assert.equal((await poll(relay, id)).json.has_data, true);
      // Waiting for both failures makes sure the test really went through the refusals before it
      // checks their outcome.
      await until(() => store.failures === 2, 'the end was refused twice');
      // Past the lease: a delivery whose end was never told would come again now.
      await sleep(1600);
      assert.equal((await poll(relay, id)).json.has_data, false);
    } finally {
      await relay.close();
    }
  });

  it('refuses an acknowledgement header that is not a short list of item ids', () =>
    withRelay({ pollHoldMs: 100 }, async ({ relay }) => {
      const id = await registerWith(relay, ['acks']);
      // Each of the 21 ids is well formed, so this header can be refused only for its length.
      const many = Array.from({ length: 21 }, () => randomBytes(16).toString('hex')).join(',');
      const one = randomBytes(16).toString('hex');
      // The last four have a valid id or none, but an empty entry around a comma. Such a list is
      // refused whole, not read as the ids that remain.
      for (const bad of ['not an id!', many, 'short', `${one},,${one}`, ',', `${one},`, ` , ${one}`]) {
        const { status, json } = await pollAcking(relay, id, bad);
        assert.deepEqual([status, json.success, typeof json.error], [400, false, 'string'], bad);
      }
    }));
});

describe('idempotent sends', () => {
  // The window lasts an hour, so no send drops out of it during the test and the count of three
  // stays exact.
  it('answers retries like the first before any throttle, and they count no send', () =>
    withRelay({ pollHoldMs: 100, sendsPerWindow: 3, sendWindowMs: 3_600_000 }, async ({ relay }) => {
      const id = await registerWith(relay, ['acks', 'receipts']);
      const key = newKey();
      const body = sendBody(id, 'tried again and again');
      const first = await sendWith(relay, body, key);
      assert.equal(first.status, 200);
      // Compares status and body together, so each retry must carry the first answer's item_id as
      // well as its 200.
      for (let i = 0; i < 5; i += 1) {
        assert.deepEqual(await sendWith(relay, body, key), first, `retry ${i + 1}`);
      }
      // The retries left the window to other sends: two more fit, the next does not.
      assert.equal((await sendWith(relay, sendBody(id, 'two'))).status, 200);
      assert.equal((await sendWith(relay, sendBody(id, 'three'))).status, 200);
      // First, two and three fill the window of three. Had the five retries counted, even the
      // second item would have been refused.
      assert.equal((await sendWith(relay, sendBody(id, 'four'))).status, 429);
      // With the window full, a retry is still answered like the first, another body under the key is not.
      assert.deepEqual(await sendWith(relay, body, key), first);
      // 409 and not 429: the key is looked up before the throttle, even for a body that doesn't
      // match.
      assert.equal((await sendWith(relay, sendBody(id, 'other'), key)).status, 409);
    }));

  it('answers a repeat like the first and queues it once; another body under the key gets 409', () =>
    withRelay({ pollHoldMs: 100 }, async ({ relay }) => {
      const id = await registerWith(relay, ['acks']);
      const key = newKey();
      const body = sendBody(id, 'chỉ một lần');
      const first = await sendWith(relay, body, key);
      assert.equal(first.status, 200);
      const again = await sendWith(relay, body, key);
      assert.deepEqual([again.status, again.json], [200, first.json]);
      const other = await sendWith(relay, sendBody(id, 'khác'), key);
      assert.deepEqual([other.status, other.json.success], [409, false]);
      assert.equal(other.json.error, 'Idempotency-Key was used for another item');
      // Delivered once; a repeat after the delivery is still only answered.
      const polled = await poll(relay, id);
      assert.equal(polled.json.data.item_id, first.json.item_id);
      // The key outlives the delivery, so a sender that missed the first answer can still repeat
      // its request and learn the item's id.
      assert.deepEqual((await sendWith(relay, body, key)).json, first.json);
      // Acknowledges the one item and finds nothing behind it, so neither the repeats nor the
      // refused body were queued.
      assert.equal((await pollAcking(relay, id, first.json.item_id)).json.has_data, false);
      // Another key, the same body: a new item.
      const fresh = await sendWith(relay, body, newKey());
      assert.notEqual(fresh.json.item_id, first.json.item_id);
    }));

  it('refuses a key of the wrong shape, and lets browsers send the new headers', () =>
    withRelay({}, async ({ relay }) => {
      const id = await registerWith(relay);
      // One key is too short, one has 129 characters and is too long, and one is long enough but
      // contains spaces.
      for (const bad of ['short', 'x'.repeat(129), 'with space in it 0123456789']) {
        const { status, json } = await sendWith(relay, sendBody(id, 'x'), bad);
        assert.deepEqual([status, json.success], [400, false], bad);
      }
      // Neither header is on the browsers' list of simple ones, so a page may send them only if
      // the preflight answer names them.
      const preflight = await fetch(`${relay.url}/api/send`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://example.com',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,idempotency-key,x-relay-ack',
        },
      });
      assert.ok(preflight.status < 300);
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/);
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Relay-Ack/);
    }));
});

describe('byte budgets', () => {
  it('keeps one address within its budget across devices, and frees it as items are delivered', () =>
    // Each item below is about 130 bytes: the address may hold two of them.
    withRelay({ pollHoldMs: 100, maxBytesPerSender: 300 }, async ({ relay }) => {
      // Two devices but one sending address: after one item for each, 260 of 300 bytes are taken,
      // and a third would make about 390.
      const a = await registerWith(relay);
      const b = await registerWith(relay);
      const plain = 'p'.repeat(40);
      assert.equal((await sendWith(relay, sendBody(a, plain))).status, 200);
      assert.equal((await sendWith(relay, sendBody(b, plain))).status, 200);
      const refused = await sendWith(relay, sendBody(b, plain));
      assert.equal(refused.status, 429);
      assert.equal(
        refused.json.error,
        'Too much from this address is waiting to be delivered; try again later',
      );
      // a registered without acks, so the written answer ends its delivery and gives the bytes
      // back to the address, which lets the next send to b through.
      assert.equal((await poll(relay, a)).json.has_data, true);
      assert.equal((await sendWith(relay, sendBody(b, plain))).status, 200);
      // The refused send took nothing: b holds exactly the two that were accepted.
      const got = [(await poll(relay, b)).json.has_data, (await poll(relay, b)).json.has_data];
      assert.deepEqual(got, [true, true]);
      assert.equal((await getJson(`${relay.url}/api/poll_long/${b}`)).json.has_data, false);
    }));
});

describe('operations', () => {
  it('reports held polls, queue depth, sends, deliveries and put-backs to Prometheus', async () => {
    // One instance: its counters are the whole relay's.
    const overrides = { pollHoldMs: 2000, ackLeaseMs: 300 };
    const relay = await startRelay(overrides, new MemoryStore(storeOptions(await testSettings(overrides))));
    // Resolves once the store reports a poll waiting for the device. Without it the metrics could
    // be read before the held poll has arrived.
    const waiting = (id: string) =>
      until(async () => (await relay.store.presence(id))?.waiting === true, 'the poll waits');
    try {
      const id = await registerWith(relay, ['acks']);
      const idle = await registerWith(relay);
      for (const text of ['a', 'b']) assert.equal((await sendWith(relay, sendBody(id, text))).status, 200);
      assert.equal((await poll(relay, id)).json.has_data, true);
      // Not acknowledged: put back once its lease is over.
      await sleep(400);
      // Left unawaited on purpose, so that it is still held while the metrics are fetched. The
      // hold of 2,000 ms leaves time for that.
      const held = poll(relay, idle);
      await waiting(idle);
      const response = await fetch(`${relay.url}/metrics`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      const text = await response.text();
      // Finds the one line that starts with the name and turns what follows into a number. The
      // name goes into a regular expression, so braces in labels must be escaped by the caller.
      const value = (name: string) => {
        const match = new RegExp(`^${name} (\\S+)$`, 'm').exec(text);
        assert.ok(match, `${name} is reported`);
        return Number(match[1]);
      };
      assert.equal(value('relay_held_polls'), 1);
      assert.equal(value('relay_sends_total\\{result="queued"\\}'), 2);
      assert.equal(value('relay_deliveries_total'), 1);
      // Both items count as queued again: one was never delivered, and the other was put back when
      // its 300 ms lease ran out. That is also why no item is leased below.
      assert.equal(value('relay_queue_items'), 2);
      assert.equal(value('relay_leased_items'), 0);
      assert.ok(value('relay_put_backs') >= 1);
      assert.equal(value('relay_devices'), 2);
      // Lets the held poll finish before the relay closes, so no request is cut off and left to
      // reject unhandled.
      await held;
    } finally {
      await relay.close();
    }
  });

  it('says in /health where its state lives', () =>
    withRelay({}, async ({ relay }) => {
      const { status, json } = await getJson(`${relay.url}/health`);
      assert.equal(status, 200);
      // The expected store follows the environment the tests run in. The cluster variable is
      // looked at first, so it wins when both are set.
      assert.deepEqual(json, {
        success: true,
        ok: true,
        store: process.env.RELAY_TEST_REDIS_CLUSTER
          ? 'cluster'
          : process.env.RELAY_TEST_REDIS_URL
            ? 'redis'
            : 'memory',
      });
    }));
});
