/*
 * Plays both ends of a delivery over HTTP against a relay that each test starts through withRelay
 * with its own options. A sender posts an item and looks at its receipt, a receiver registers,
 * polls and reports an outcome, and the tests check how the item's state moves between them. A
 * look may carry wait_ms and state, which hold the answer while the item is still in the named
 * state. Many tests therefore start a look without awaiting it, cause the change, and only then
 * await the answer. The later tests cover refusals: unknown ids, tokens, malformed input, and
 * limits on waits, looks and sends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GUESS_LIMIT } from '../src/store/guessing.js';
import {
  getJson,
  newDeviceId,
  poll,
  postJson,
  register,
  sendBody,
  sleep,
  until,
  withRelay,
  type TestRelay,
} from './helpers.js';

/**
 * Asserts 200 itself, so every call doubles as a check that the device may still be sent to. A
 * test that expects a refusal has to post to /api/send directly.
 */
const send = async (relay: TestRelay, id: string, plain = 'x') => {
  const { status, json } = await postJson(`${relay.url}/api/send`, sendBody(id, plain));
  assert.equal(status, 200, JSON.stringify(json));
  return json.item_id as string;
};
/**
 * The query is appended as given, so callers include the question mark. The status is left
 * unchecked, which lets the refusal tests use the same helper.
 */
const look = (relay: TestRelay, itemId: string, query = '') =>
  getJson(`${relay.url}/api/receipt/${itemId}${query}`);
const report = (relay: TestRelay, deviceId: string, itemId: string, outcome: string) =>
  postJson(`${relay.url}/api/receipt`, { device_id: deviceId, item_id: itemId, outcome });
/**
 * Registers with one feature name besides 'receipts'; the 200 below shows that the extra name does
 * not make registration fail.
 */
const registerReporting = async (relay: TestRelay, id = newDeviceId()) => {
  const { status } = await postJson(`${relay.url}/api/register`, {
    device_id: id,
    features: ['receipts', 'something-new'],
  });
  assert.equal(status, 200);
  return id;
};

describe('delivery receipts', () => {
  it('lists receipts among its features', async () => {
    await withRelay({}, async ({ relay }) => {
      const { json } = await getJson(`${relay.url}/api/version`);
      assert.ok(json.features.includes('receipts'));
    });
  });

  it('follows an item from queued through taken to the outcome its receiver reports', async () => {
    await withRelay({}, async ({ relay }) => {
      const id = await registerReporting(relay);
      const itemId = await send(relay, id, 'xin chào');
      assert.deepEqual((await look(relay, itemId)).json, {
        success: true,
        item_id: itemId,
        state: 'queued',
        receiver_reports: true,
      });
      // A sender's wait is answered as the state moves on, not at the end of its hold.
      const waitingForTake = look(relay, itemId, '?wait_ms=10000&state=queued');
      // The look above is deliberately not awaited yet: this poll is what moves the item on, so
      // awaiting first would sit out the ten seconds and answer 'queued'.
      const polled = await poll(relay, id);
      assert.equal(polled.json.data.item_id, itemId);
      const taken = await waitingForTake;
      assert.equal(taken.json.state, 'taken');
      // Each wait names the state last seen. Here that is 'taken', so the next change to answer it
      // is the report.
      const waitingForOutcome = look(relay, itemId, '?wait_ms=10000&state=taken');
      assert.deepEqual((await report(relay, id, itemId, 'shown')).json, { success: true });
      assert.equal((await waitingForOutcome).json.state, 'shown');
      // A second report changes nothing.
      assert.equal((await report(relay, id, itemId, 'undecryptable')).status, 200);
      assert.equal((await look(relay, itemId, '?wait_ms=0&state=taken')).json.state, 'shown');
    });
  });

  it('takes a failed save as the outcome: final, the end of the delivery, never a guess', async () => {
    // Both times are short for the end of the test: the 400 ms sleep outlasts the 300 ms lease,
    // and the final empty poll returns after about 100 ms.
    await withRelay({ pollHoldMs: 100, ackLeaseMs: 300 }, async ({ relay }) => {
      const { json: version } = await getJson(`${relay.url}/api/version`);
      assert.ok(version.features.includes('receipt_save_failed'));
      const id = newDeviceId();
      const registered = await postJson(`${relay.url}/api/register`, {
        device_id: id,
        features: ['receipts', 'acks'],
      });
      assert.equal(registered.status, 200);
      // More failed saves than guesses may fail: none of them slows the next send down.
      for (let i = 0; i <= GUESS_LIMIT; i += 1) {
        // The loop runs from 0 up to and including GUESS_LIMIT, so it makes one round more than
        // the limit. If failed saves counted as guesses, the 200 asserted in send would fail
        // within the test.
        const itemId = await send(relay, id, `file ${i}`);
        // The device registered 'acks' but acknowledges nothing here. Getting exactly the new item
        // also shows that the one before it was not handed out again.
        assert.equal((await poll(relay, id)).json.data.item_id, itemId);
        const waiting = look(relay, itemId, '?wait_ms=5000&state=taken');
        assert.deepEqual((await report(relay, id, itemId, 'save_failed')).json, { success: true });
        assert.equal((await waiting).json.state, 'save_failed');
        // A later report changes nothing.
        assert.equal((await report(relay, id, itemId, 'shown')).status, 200);
        assert.equal((await look(relay, itemId)).json.state, 'save_failed');
      }
      // The report ended the delivery: past the lease nothing comes back.
      await sleep(400);
      assert.equal((await poll(relay, id)).json.has_data, false);
      // Two sends are needed: a slowed device still gets one through, so only the second would
      // reveal a slowdown.
      await send(relay, id, 'one more');
      await send(relay, id, 'and another');
    });
  });

  it('holds a wait for its time when nothing changes, then answers the state as it is', async () => {
    await withRelay({}, async ({ relay }) => {
      const id = await register(relay);
      const itemId = await send(relay, id);
      const begun = Date.now();
      // Decimal digits, leading zeros and all.
      const { json } = await look(relay, itemId, '?wait_ms=0000000300&state=queued');
      // The bound is 290 rather than 300 to leave a little room for timer and clock rounding.
      assert.ok(Date.now() - begun >= 290, 'held for the wait');
      // Registered without receipts: this receiver will never report.
      assert.deepEqual([json.state, json.receiver_reports], ['queued', false]);
    });
  });

  it('says expired for an item never taken within its lifetime', async () => {
    await withRelay({ itemTtlMs: 200 }, async ({ relay }) => {
      const id = await registerReporting(relay);
      const itemId = await send(relay, id);
      // The look begins while the item is queued and may wait 3000 ms, far beyond the 200 ms
      // lifetime, so expiry itself has to answer it.
      const { json } = await look(relay, itemId, '?wait_ms=3000&state=queued');
      assert.equal(json.state, 'expired');
      // An expired item still has a state to look at, but it no longer accepts an outcome.
      assert.equal((await report(relay, id, itemId, 'shown')).status, 404);
    });
  });

  it('tells nothing about ids it does not know, or items of another device', async () => {
    await withRelay({}, async ({ relay }) => {
      const id = await register(relay);
      const other = await register(relay);
      const itemId = await send(relay, id);
      // Thirty-two letters pass as a well-formed id, so the answer is 404 for unknown and not the
      // 400 that malformed ids get.
      const unknown = await look(relay, 'a'.repeat(32));
      assert.deepEqual([unknown.status, unknown.json.success], [404, false]);
      // The item exists, yet another device gets the same 404 as for an unknown id, and the look
      // below shows its report changed nothing.
      assert.equal((await report(relay, other, itemId, 'shown')).status, 404);
      assert.equal((await look(relay, itemId)).json.state, 'queued');
    });
  });

  it('takes reports for a device bound to a token only with that token', async () => {
    await withRelay({}, async ({ relay }) => {
      const id = newDeviceId();
      const token = 'k'.repeat(40);
      const bound = await postJson(`${relay.url}/api/register`, {
        device_id: id,
        token,
        features: ['receipts'],
      });
      assert.equal(bound.status, 200);
      const itemId = await send(relay, id);
      const body = JSON.stringify({ device_id: id, item_id: itemId, outcome: 'shown' });
      // The report helper takes no headers, so this one calls fetch itself to vary the
      // Authorization header while the body stays the same.
      const reportWith = (headers: Record<string, string>) =>
        fetch(`${relay.url}/api/receipt`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body,
        });
      assert.equal((await reportWith({})).status, 401);
      // The wrong token is as long as the right one, 40 characters, so its content and not its
      // length must decide.
      assert.equal((await reportWith({ Authorization: `Bearer ${'x'.repeat(40)}` })).status, 401);
      assert.equal((await look(relay, itemId)).json.state, 'queued');
      assert.equal((await reportWith({ Authorization: `Bearer ${token}` })).status, 200);
      // Nobody polled for this item: a report can take it straight from 'queued' to 'shown'.
      // Looking needs no token, unlike reporting.
      assert.equal((await look(relay, itemId)).json.state, 'shown');
    });
  });

  it('refuses malformed reports and looks with a clear error', async () => {
    await withRelay({}, async ({ relay }) => {
      const id = await register(relay);
      const itemId = await send(relay, id);
      // The requests start as the array is built and run side by side; the loop below only
      // collects their answers. The text of each pair names the failing case in the assertions.
      const cases: [string, Promise<{ status: number; json: any }>][] = [
        ['unknown outcome', report(relay, id, itemId, 'maybe')],
        ['short item id', report(relay, id, 'abc', 'shown')],
        ['bad device id', report(relay, 'nope', itemId, 'shown')],
        ['negative wait', look(relay, itemId, '?wait_ms=-1')],
        ['unknown state', look(relay, itemId, '?state=lost')],
        ['item id with a slash', look(relay, 'a'.repeat(20) + '%2F' + 'b'.repeat(20))],
      ];
      for (const [what, answer] of cases) {
        const { status, json } = await answer;
        assert.equal(status, 400, what);
        assert.equal(json.success, false, what);
        assert.equal(typeof json.error, 'string', what);
      }
      // The refused reports that named this real item left its state alone.
      assert.equal((await look(relay, itemId)).json.state, 'queued');
    });
  });

  it('holds at most 32 waits per address; others wait as before, and a wait ended frees its place', async () => {
    // trustProxy lets X-Forwarded-For set the address, so one process can act as several.
    // pollsPerWindow is raised because looks at one item are limited too, and each item here gets
    // at least ten.
    await withRelay({ trustProxy: 1, pollsPerWindow: 1000, pollHoldMs: 100 }, async ({ relay }) => {
      const id = await registerReporting(relay);
      const items: string[] = [];
      for (let i = 0; i < 4; i += 1) items.push(await send(relay, id, `item ${i}`));
      const lookFrom = async (from: string, itemId: string) => {
        const response = await fetch(`${relay.url}/api/receipt/${itemId}?wait_ms=10000&state=queued`, {
          headers: { 'X-Forwarded-For': from },
        });
        return { status: response.status, json: await response.json() };
      };
      const hoarder = '198.51.100.20';
      // Forty waits over four items make ten per item. With 32 places for the address, 40 - 32 = 8
      // must be refused.
      const hoarded = Array.from({ length: 40 }, (_, i) => lookFrom(hoarder, items[i % items.length]!));
      // Counts answers by status as they arrive, without awaiting them, so the test can see the
      // refusals while the other waits are still open.
      const settled = new Map<number, number>();
      for (const answer of hoarded)
        void answer.then(({ status }) => settled.set(status, (settled.get(status) ?? 0) + 1));
      await until(() => settled.get(429) === 8, 'the waits beyond 32 are refused at once');
      // Another address still waits, and the hoarder's waits hold on.
      const other = lookFrom('203.0.113.20', items[0]!);
      await sleep(300);
      // The map has no entry for 200 until a first wait is answered, hence undefined and not 0.
      assert.equal(settled.get(200), undefined, 'the 32 are held');
      // The TV takes the items: every held wait is answered.
      for (let i = 0; i < items.length; i += 1) assert.equal((await poll(relay, id)).json.has_data, true);
      const answers = await Promise.all(hoarded);
      // Which eight requests are refused depends on arrival order, so both lists are sorted before
      // they are compared.
      assert.deepEqual(
        answers.map(({ status, json }) => (status === 200 ? json.state : status)).sort(),
        [...Array(8).fill(429), ...Array(32).fill('taken')].sort(),
      );
      assert.equal((await other).json.state, 'taken');
      // Their places are free again.
      const again = await lookFrom(hoarder, items[0]!);
      assert.deepEqual([again.status, again.json.state], [200, 'taken']);
    });
  });

  it('limits looks at one item like polls of one device', async () => {
    await withRelay({ pollsPerWindow: 3 }, async ({ relay }) => {
      const id = await register(relay);
      const itemId = await send(relay, id);
      const statuses = [];
      // The looks run one after another, so the order of the statuses is fixed: three fit the
      // window and the fourth does not.
      for (let i = 0; i < 4; i += 1) statuses.push((await look(relay, itemId)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    });
  });

  it('slows sends to a device down after items that no code decrypts', async () => {
    await withRelay({}, async ({ relay }) => {
      const id = await registerReporting(relay);
      const items = [];
      // All items are sent before the first report, while nothing can have slowed the device yet.
      for (let i = 0; i < GUESS_LIMIT; i += 1) items.push(await send(relay, id));
      // The same item reported twice counts once.
      for (const itemId of items.slice(0, GUESS_LIMIT - 1)) {
        // Only GUESS_LIMIT - 1 different items are reported here, each twice. With a limit of 5
        // that would be 8 reports but 4 counted, so the send after the loop must still pass.
        assert.equal((await report(relay, id, itemId, 'undecryptable')).status, 200);
        assert.equal((await report(relay, id, itemId, 'undecryptable')).status, 200);
      }
      const bystander = await register(relay);
      await send(relay, id);
      // The last item is the GUESS_LIMIT-th different one, and its report is what starts the
      // slowdown.
      assert.equal((await report(relay, id, items.at(-1)!, 'undecryptable')).status, 200);
      // One send a minute gets through; the next waits; other devices are not touched.
      assert.equal((await postJson(`${relay.url}/api/send`, sendBody(id, 'a'))).status, 200);
      // Posted directly because send would fail on the expected 429.
      const slowed = await postJson(`${relay.url}/api/send`, sendBody(id, 'b'));
      assert.equal(slowed.status, 429);
      assert.match(slowed.json.error, /slowed down/);
      await send(relay, bystander);
    });
  });
});
