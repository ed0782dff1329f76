/*
 * Starts a relay for each test and plays both ends of a transfer against it over HTTP, to check
 * caps, byte budgets, the idle end, resuming after a cut connection and the guard against guessed
 * codes. `withTransfers` owns the relay's life; `tv` makes a receiver, usually with a poll already
 * held, and `start` and `cancel` act as the sender. All requests come from this one process, so
 * the limits per sender add up across the TVs of a test. The polls share one module-level abort
 * controller, which each run replaces, so two runs must not overlap.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { Settings } from '../src/settings.js';
import { GUESS_LIMIT } from '../src/store/guessing.js';
import { newDeviceId, startRelay, until, type TestRelay } from './helpers.js';
import { call, newSealing, pollItem, registerReceiver, sealChunk } from './transfer_peers.js';

const SECRET = randomBytes(32);
const CHUNK = 65_536;
/** What one transfer of a few chunks reserves with a window of two chunks. */
const RESERVE = 2 * (CHUNK + 16) + 4096;
/**
 * 131,200 bytes: two chunks of 65,552 (131,104) fit, a third does not. The `RESERVE` worked out
 * above, 135,200 bytes, holds only with this window.
 */
const WINDOW = { transferWindowBytes: 2 * (CHUNK + 64) };

/** Polls of the test under way: stopped before its relay closes. */
let polls = new AbortController();

/**
 * The controller is renewed for each relay, because an aborted signal stays aborted and would end
 * the next test's polls at once.
 */
async function withTransfers<T>(overrides: Partial<Settings>, run: (relay: TestRelay) => Promise<T>) {
  const relay = await startRelay({ pollHoldMs: 5000, ...WINDOW, ...overrides });
  polls = new AbortController();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // relay under the running test.
    return await run(relay);
  } finally {
    polls.abort();
    await relay.close();
  }
}

/**
 * The signal is read when the poll starts, so call this only inside a `withTransfers` run.
 */
function pollFor(relay: TestRelay, deviceId: string, token: string): Promise<any> {
  const item = pollItem(relay.url, deviceId, token, { signal: polls.signal });
  // A poll still held when the test ends is stopped; only a test that waits for it sees its end.
  item.catch(() => {});
  // This is the original promise, not the one `catch` made, so a test that awaits it still sees a
  // failure.
  return item;
}

/**
 * `item` settles once, with the first item; a test that needs another must start a new poll with
 * `pollFor`.
 */
interface Tv {
  deviceId: string;
  token: string;
  /** the TV's next item, from a poll held since the TV was made (when `listening`) */
  item: Promise<any> | null;
}

/**
 * A new device id; with `near`, one whose state shares its room with that device's (a
 * bucketed Redis store splits the store's room among its buckets).
 */
function deviceNear(relay: TestRelay, near?: string): string {
  const store = relay.store as Partial<{ bucketOfDevice(id: string): number }>;
  if (near === undefined || !store.bucketOfDevice) return newDeviceId();
  // An id's bucket can be computed but not chosen, so ids are drawn until one lands in the wanted
  // bucket.
  for (;;) {
    const id = newDeviceId();
    if (store.bucketOfDevice(id) === store.bucketOfDevice(near)) return id;
  }
}

async function tv(relay: TestRelay, listening = true, near?: string): Promise<Tv> {
  const deviceId = deviceNear(relay, near);
  const token = await registerReceiver(relay.url, deviceId);
  if (!listening) return { deviceId, token, item: null };
  const item = pollFor(relay, deviceId, token);
  // Sending the poll does not mean the relay holds it yet. Without this wait a start could still
  // count the TV as not listening and meet the smaller share.
  await until(async () => (await relay.store.presence(deviceId))?.waiting === true, 'the TV listens');
  return { deviceId, token, item };
}

/**
 * Pass a `transferId` when the test must later act as the sender, since cancel, status and upload
 * all send it along. The request declares five chunks, 327,680 bytes, but the tests here upload
 * chunk 0 at most, so no transfer ends by completing.
 */
function start(relay: TestRelay, deviceId: string, transferId = randomBytes(16).toString('hex')) {
  return call(`${relay.url}/api/transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_id: deviceId,
      transfer_id: transferId,
      chunk_size: CHUNK,
      total_size: 5 * CHUNK,
    }),
  });
}

const cancel = (relay: TestRelay, itemId: string, transferId: string) =>
  call(`${relay.url}/api/transfer/${itemId}/cancel`, {
    method: 'POST',
    headers: { 'x-transfer-id': transferId },
  });

describe('transfer caps and budgets', () => {
  // Two transfers fill the first TV's cap. The one to the second TV takes the sender's third and
  // last place, and only then is the third TV, with nothing open, refused for the sender's sake.
  // Cancelling one lets that same start through, and cancelling it a second time answers 410.
  it('caps the transfers open per device and per sender, and a cancel frees its place at once', async () => {
    await withTransfers({ transfersPerDevice: 2, transfersPerSender: 3 }, async (relay) => {
      const [a, b, c] = [await tv(relay), await tv(relay), await tv(relay)];
      const ids = [randomBytes(16).toString('hex'), randomBytes(16).toString('hex')];
      const opened = [await start(relay, a.deviceId, ids[0]), await start(relay, a.deviceId, ids[1])];
      for (const answer of opened) assert.equal(answer.status, 200);
      const cases: [string, string, number][] = [
        ['a third to the same TV', a.deviceId, 429],
        ['a first to another TV, the third from this address', b.deviceId, 200],
        ['a fourth from this address', c.deviceId, 429],
      ];
      for (const [what, deviceId, status] of cases) {
        const answer = await start(relay, deviceId);
        assert.equal(answer.status, status, what);
        if (status === 429) {
          assert.equal(answer.json().reason, 'busy', what);
          assert.ok(Number(answer.headers['retry-after']) > 0, what);
        }
      }
      assert.equal((await cancel(relay, opened[0]!.json().item_id, ids[0]!)).status, 200);
      assert.equal((await start(relay, c.deviceId)).status, 200, 'the cancelled one made room');
      assert.equal((await cancel(relay, opened[0]!.json().item_id, ids[0]!)).status, 410);
    });
  });

  // One window is 135,200 bytes. A budget of 136,200 holds one; a store of 271,400 holds two
  // (270,400) but not three. Half of that store is 135,700, so one TV that is not listening fits
  // and the second does not, while a listening TV may still use the rest.
  it('reserves each window against the device, the store and its share for TVs not listening', async () => {
    const cases: [string, Partial<Settings>, boolean[], number[]][] = [
      ['the device budget', { maxBytesPerDevice: RESERVE + 1000 }, [true, true], [200, 507]],
      ['the store budget', { maxTotalBytes: 2 * RESERVE + 1000 }, [true, true, true], [200, 200, 507]],
      [
        'the share of TVs not listening',
        { maxTotalBytes: 2 * RESERVE + 1000, idleStorePercent: 50 },
        [false, false, true],
        [200, 507, 200],
      ],
      ['the sender budget', { maxBytesPerSender: RESERVE + 1000 }, [true, true], [200, 507]],
    ];
    for (const [what, overrides, listening, statuses] of cases) {
      // Each case gets its own relay, so no reservation of the last case counts in the next.
      await withTransfers(overrides, async (relay) => {
        // The device budget is tried on one TV, the others on a TV each.
        const one = await tv(relay, listening[0]);
        for (let i = 0; i < statuses.length; i += 1) {
          // Later TVs are made near the first; in another bucket they would draw on a different
          // part of the store's room and the sums would not hold.
          const target =
            what === 'the device budget' || i === 0 ? one : await tv(relay, listening[i], one.deviceId);
          const answer = await start(relay, target.deviceId);
          assert.equal(answer.status, statuses[i], `${what}: start ${i + 1}`);
        }
      });
    }
  });

  // The TV is told of the transfer but never fetches, and the sender stops after one chunk, so
  // nothing moves it for 300 ms.
  it('ends a transfer nobody moves for the idle time, and tells both ends', async () => {
    await withTransfers({ transferIdleMs: 300 }, async (relay) => {
      const a = await tv(relay);
      const sealing = newSealing(SECRET, '1111', CHUNK, 5 * CHUNK);
      const tid = sealing.transferId.toString('hex');
      const started = await start(relay, a.deviceId, tid);
      const itemId = started.json().item_id;
      await a.item;
      const headers = { 'x-transfer-id': tid };
      const put = await call(`${relay.url}/api/transfer/${itemId}/chunk/0`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/octet-stream' },
        body: sealChunk(sealing, 0, Buffer.alloc(CHUNK)),
      });
      assert.equal(put.status, 200);
      // The wait of 5 s is far longer than the idle time, so this one request is enough to see the
      // end. The TV learns the same state from the 410 to its fetch.
      const status = await call(`${relay.url}/api/transfer/${itemId}?wait_ms=5000&acked=0`, { headers });
      assert.equal(status.json().state, 'expired');
      const fetched = await call(`${relay.url}/api/transfer/${itemId}/chunk/0`, {
        headers: { authorization: `Bearer ${a.token}` },
      });
      assert.equal(fetched.status, 410);
      assert.equal(fetched.json().state, 'expired');
      assert.equal((await start(relay, a.deviceId)).status, 200, 'its place is free');
    });
  });
});

describe('a transfer resumes where it stopped', () => {
  /** Sends a request by hand and cuts the connection once `cutAfter` bytes of it were written. */
  function cutRequest(url: string, head: string, body: Buffer, cutAfter: number): Promise<void> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // Head and body are joined first, so `cutAfter` counts from the first byte of the head,
        // not of the body.
        const all = Buffer.concat([Buffer.from(head), body]);
        socket.write(all.subarray(0, cutAfter), () => {
          // Once written, the relay has (or has not) the whole request; the answer is never read.
          setImmediate(() => {
            socket.destroy();
            resolve();
          });
        });
      });
      // An error after the promise has resolved changes nothing, but without a listener it would
      // be thrown as uncaught.
      socket.on('error', reject);
    });
  }

  it('after an upload or a download cut off, with the same bytes and nothing stored twice', async () => {
    await withTransfers({}, async (relay) => {
      const a = await tv(relay);
      const sealing = newSealing(SECRET, '2222', CHUNK, 3 * CHUNK);
      const tid = sealing.transferId.toString('hex');
      const itemId = (await start(relay, a.deviceId, tid)).json().item_id;
      await a.item;
      const chunks = [0, 1].map((i) => sealChunk(sealing, i, randomBytes(CHUNK)));
      // The full length is announced even when less is sent, which is how the relay can tell that
      // a body was cut short.
      const head = (index: number, length: number) =>
        `PUT /api/transfer/${itemId}/chunk/${index} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Transfer-Id: ${tid}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`;
      const next = async () =>
        (await call(`${relay.url}/api/transfer/${itemId}`, { headers: { 'x-transfer-id': tid } })).json()
          .next_chunk;
      // Cut in the middle of its body: nothing is stored.
      await cutRequest(relay.url, head(0, chunks[0]!.length), chunks[0]!, 1000);
      // A partial chunk does not move the sender on; it must send chunk 0 again from its first
      // byte.
      assert.equal(await next(), 0);
      // Sent whole but its answer lost: stored once; the sender learns it and a resend is a repeat.
      const whole = head(0, chunks[0]!.length);
      await cutRequest(relay.url, whole, chunks[0]!, whole.length + chunks[0]!.length);
      // The answer was never read, so the test cannot know when the chunk was stored and has to
      // ask until it is.
      await until(async () => (await next()) === 1, 'chunk 0 is stored');
      const again = await call(`${relay.url}/api/transfer/${itemId}/chunk/0`, {
        method: 'PUT',
        headers: { 'x-transfer-id': tid, 'content-type': 'application/octet-stream' },
        body: chunks[0]!,
      });
      assert.deepEqual(again.json(), { success: true, next_chunk: 1 });
      // A download cut off: the chunk stays until the TV asks for the next.
      const get = `GET /api/transfer/${itemId}/chunk/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\n\r\n`;
      await cutRequest(relay.url, get, Buffer.alloc(0), get.length);
      const fetched = await call(`${relay.url}/api/transfer/${itemId}/chunk/0`, {
        headers: { authorization: `Bearer ${a.token}` },
      });
      // The whole first request had been written before the cut, so the chunk may already have
      // been served once; it must still come back byte for byte.
      assert.ok(fetched.body.equals(chunks[0]!));
    });
  });
});

describe('the guessing guard sees transfers', () => {
  // With one transfer allowed per TV, each new start succeeds only if the failed one before it has
  // given its place back.
  it('counts each transfer the TV could not open as one guess, and frees its window at once', async () => {
    await withTransfers({ transfersPerDevice: 1 }, async (relay) => {
      const a = await tv(relay);
      let slowed = 0;
      // Three attempts past the limit bound the loop. If the guard never steps in, `slowed` stays
      // 0 and the last assertion fails.
      for (let attempt = 1; attempt <= GUESS_LIMIT + 3 && slowed === 0; attempt += 1) {
        const sealing = newSealing(SECRET, 'wrong', CHUNK, CHUNK);
        const tid = sealing.transferId.toString('hex');
        const started = await start(relay, a.deviceId, tid);
        if (started.status === 429) {
          // The cap on open transfers answers 429 as well, so the message is what shows that the
          // guard refused and not the cap.
          assert.match(started.json().error, /could not be decrypted too often/);
          assert.ok(Number(started.headers['retry-after']) > 0);
          slowed = attempt;
          break;
        }
        assert.equal(started.status, 200, `attempt ${attempt}`);
        const itemId = started.json().item_id;
        // The first item comes through the poll held since the TV was made; that poll is then
        // spent, so each later attempt opens its own.
        const data = attempt === 1 ? await a.item : await pollFor(relay, a.deviceId, a.token);
        assert.equal(data.item_id, itemId);
        // The TV tries chunk 0 with its codes, none opens it: it reports so.
        const report = await call(`${relay.url}/api/receipt`, {
          method: 'POST',
          headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: a.deviceId, item_id: itemId, outcome: 'undecryptable' }),
        });
        assert.equal(report.status, 200);
        const status = await call(`${relay.url}/api/transfer/${itemId}`, {
          headers: { 'x-transfer-id': tid },
        });
        assert.equal(status.json().state, 'failed');
      }
      // The guard may step in at attempt `GUESS_LIMIT + 1` at the earliest: the limit's worth of
      // failed transfers must get through first.
      assert.ok(slowed > GUESS_LIMIT, `slowed down at attempt ${slowed}`);
    });
  });
});
