/*
 * Runs a relay and checks its transfer routes from both ends over HTTP. The first test lets
 * sendTransfer and receiveTransfer run a whole transfer side by side, while the others send single
 * requests, so that each status and reason can be seen without the peers' retries. Every transfer
 * needs the same order: register a receiver, hold a poll, wait until the store shows it waiting,
 * then start. The tests in a suite share one relay but register new devices, which keeps their
 * transfers apart.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { MAX_HELD_WAITS_PER_ADDRESS } from '../src/routes/transfer_parts.js';
import type { Settings } from '../src/settings.js';
import { newDeviceId, startRelay, until, type TestRelay } from './helpers.js';
import {
  call,
  pollItem,
  receiveTransfer,
  registerReceiver,
  sealChunk,
  newSealing,
  SeededFile,
  sendTransfer,
  type Answer,
} from './transfer_peers.js';

const SECRET = randomBytes(32);
const CODE = '4821';
/**
 * Also the least chunk size the relay takes: the refusal cases below send 65,535 and expect 400.
 */
const CHUNK = 65_536;

/** A receiver registered for transfers whose poll is held (it is listening). */
async function listeningTv(relay: TestRelay, features?: string[]) {
  // Left undefined, `features` falls back to the default list in registerReceiver, which includes
  // transfers.
  const deviceId = newDeviceId();
  const token = await registerReceiver(relay.url, deviceId, features);
  return { deviceId, token };
}

/** A poll held for the device, so that it counts as listening; resolves with its item. */
function holdPoll(relay: TestRelay, deviceId: string, token: string) {
  // The request goes out now, not when `item` is awaited, and pollItem asks again after each empty
  // answer, so the device stays listening until an item comes.
  const item = pollItem(relay.url, deviceId, token);
  return { item };
}

/**
 * One plain request with no retry, so a test sees the relay's first answer, refusals included.
 */
const start = (relay: TestRelay, body: Record<string, unknown>) =>
  call(`${relay.url}/api/transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The default size is 3 * 65,536 + 100 = 196,708 bytes, which makes four chunks with 100 bytes in
 * the last. `extra` is spread last, so a case can replace any field with a bad one.
 */
function startBody(deviceId: string, extra: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    transfer_id: randomBytes(16).toString('hex'),
    chunk_size: CHUNK,
    total_size: 3 * CHUNK + 100,
    ...extra,
  };
}

/**
 * Settings come from the caller, but the chunk order test counts on a window of exactly two chunks
 * and the refusal test waits out onlineWindowMs, so overrides have to suit both.
 */
export function transferSuite(name: string, overrides: Partial<Settings> = {}) {
  describe(`${name}: transfers through the relay`, () => {
    let relay: TestRelay;
    before(async () => {
      relay = await startRelay({ pollHoldMs: 5000, ...overrides });
    });
    after(async () => relay.close());

    it('carries a file whole, in order, and ends with the outcome', async () => {
      // With 65,536-byte chunks these make 1, 1 and 6 chunks. The last case passes the window of
      // two, so the sender has to wait for acknowledgements on the way.
      const cases = [
        { size: 0, what: 'an empty file' },
        { size: CHUNK, what: 'exactly one chunk' },
        { size: 5 * CHUNK + 17, what: 'more chunks than the window' },
      ];
      for (const { size, what } of cases) {
        const tv = await listeningTv(relay);
        const poll = holdPoll(relay, tv.deviceId, tv.token);
        // A start for a device that is not listening is answered 409, and sendTransfer throws on
        // that, so the poll must be in place first.
        await until(
          async () => (await relay.store.presence(tv.deviceId))?.waiting === true,
          'the TV listens',
        );
        const file = new SeededFile(size);
        // Not awaited here: sendTransfer returns only once the transfer is no longer open, and
        // that needs the receiver started further down.
        const sent = sendTransfer({
          relay: relay.url,
          deviceId: tv.deviceId,
          secret: SECRET,
          code: CODE,
          file,
          chunkSize: CHUNK,
        });
        const data = await poll.item;
        assert.equal(data.type, 'transfer', what);
        assert.equal(data.payload, '');
        assert.equal(data.file_size, size);
        assert.equal(data.transfer.chunk_count, Math.max(1, Math.ceil(size / CHUNK)));
        // The wrong code comes first on purpose: openFirst throws on '0000', and the receiver must
        // go on to the next code with the same chunk 0.
        const received = await receiveTransfer({
          relay: relay.url,
          deviceId: tv.deviceId,
          token: tv.token,
          secret: SECRET,
          codes: ['0000', CODE],
          announcement: data.transfer,
          itemId: data.item_id,
        });
        assert.equal(received.outcome, 'shown', what);
        assert.equal(received.sha256, file.sha256(), what);
        // The sender sees 'done' only by asking for the status after its last chunk, so this also
        // checks that its waiting loop ends.
        const outcome = await sent;
        assert.equal(outcome.state, 'done', what);
        const receipt = await call(`${relay.url}/api/receipt/${data.item_id}`);
        assert.equal(receipt.json().state, 'shown');
      }
    });

    it('refuses a start it cannot take, each with its own answer', async () => {
      const tv = await listeningTv(relay);
      // Registered by hand, since registerReceiver sends a token each time and this device must
      // have none.
      const plain = newDeviceId();
      await call(`${relay.url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: plain, features: ['transfers'] }),
      });
      const old = await listeningTv(relay, ['receipts']);
      const quiet = await listeningTv(relay);
      // Its registration alone may count as being seen, so the test waits until lastSeen is older
      // than the online window; before that the 'not_listening' case could get another answer.
      await until(async () => {
        const presence = await relay.store.presence(quiet.deviceId);
        return presence !== null && Date.now() - presence.lastSeen > relay.settings.onlineWindowMs;
      }, 'the quiet TV is not listening any more');
      const poll = holdPoll(relay, tv.deviceId, tv.token);
      await until(async () => (await relay.store.presence(tv.deviceId))?.waiting === true, 'the TV listens');
      // Each case holds its label, the start body, the expected status and the fields the answer
      // must carry. The two chunk sizes lie one byte outside the range, 65,536 to 4,194,304.
      const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
        ['a transfer id that is not 32 hex digits', startBody(tv.deviceId, { transfer_id: 'ABC' }), 400, {}],
        ['a chunk size below the least', startBody(tv.deviceId, { chunk_size: 65_535 }), 400, {}],
        ['a chunk size above the most', startBody(tv.deviceId, { chunk_size: 4_194_305 }), 400, {}],
        ['a negative size', startBody(tv.deviceId, { total_size: -1 }), 400, {}],
        ['a size as text', startBody(tv.deviceId, { total_size: '10' }), 400, {}],
        [
          'more than the relay carries',
          startBody(tv.deviceId, { total_size: relay.settings.maxTransferBytes + 1 }),
          413,
          { max_bytes: relay.settings.maxTransferBytes },
        ],
        ['a device nobody registered', startBody(newDeviceId()), 404, {}],
        ['a TV that did not say it takes transfers', startBody(old.deviceId), 409, { reason: 'unsupported' }],
        ['a TV without a token', startBody(plain), 409, { reason: 'unsupported' }],
        [
          'a TV that is not listening',
          startBody(quiet.deviceId),
          409,
          { reason: 'not_listening', error: 'The TV is not listening now' },
        ],
      ];
      for (const [what, body, status, fields] of cases) {
        const answer = await start(relay, body);
        assert.equal(answer.status, status, what);
        const json = answer.json();
        assert.equal(json.success, false, what);
        assert.equal(typeof json.error, 'string', what);
        for (const [name, value] of Object.entries(fields))
          assert.equal(json[name], value, `${what}: ${name}`);
      }
      // A start again with the same body is the same transfer; other sizes under its id are refused.
      const body = startBody(tv.deviceId);
      // Repeating a start matters because sendTransfer does so when the connection drops: the
      // answer may be lost after the relay has already made the transfer.
      const first = await start(relay, body);
      assert.equal(first.status, 200);
      const again = await start(relay, body);
      assert.equal(again.status, 200);
      assert.equal(again.json().item_id, first.json().item_id);
      const other = await start(relay, { ...body, total_size: 1 });
      assert.equal(other.status, 409);
      assert.equal(other.json().error, 'Transfer id was used for another transfer');
      // The poll was held through all the refusals, so getting the first accepted item here also
      // shows that no refused start reached the TV.
      const data = await poll.item;
      assert.equal(data.item_id, first.json().item_id);
      assert.deepEqual(data.transfer, {
        id: body.transfer_id,
        chunk_size: CHUNK,
        total_size: body.total_size,
        chunk_count: 4,
      });
      // The start body has no name in it; the file's name travels inside the sealed meta of chunk
      // 0.
      assert.equal(data.filename, '');
    });

    it('takes chunks in strict order within the window, and only whole', async () => {
      const { tv, body, itemId, sealing } = await openTransfer(relay, 4 * CHUNK);
      // `id` defaults to the transfer's own id, so only the steps about a wrong id pass one.
      const put = (index: number, bytes: Buffer, id = body.transfer_id as string) =>
        call(`${relay.url}/api/transfer/${itemId}/chunk/${index}`, {
          method: 'PUT',
          headers: { 'x-transfer-id': id, 'content-type': 'application/octet-stream' },
          body: bytes,
        });
      // Sealing the same index again gives the same bytes, as key, nonce and content are fixed.
      // That lets a step repeat a chunk exactly and lets fetched bodies be compared with a new
      // call.
      const chunk = (index: number) => sealChunk(sealing, index, Buffer.alloc(CHUNK, index));
      const window = relay.settings.transferWindowBytes;
      // Checks the setup before the steps rely on it: 131,200 / 65,600 = 2, so chunk 2 must be the
      // first one refused while nothing is acknowledged.
      assert.equal(Math.max(2, Math.floor(window / (CHUNK + 64))), 2);
      // The order counts, as each step meets the state the earlier ones left; they are functions
      // so that none is sent early. The short chunk 0 has 65,587 bytes, one less than salt 16,
      // zeros 16, length 2, the smallest JSON 2, the file's 65,536 and tag 16.
      const steps: [string, () => Promise<Answer>, number, Record<string, unknown>][] = [
        [
          'an unknown transfer id',
          () => put(0, chunk(0), randomBytes(16).toString('hex')),
          404,
          { error: 'Unknown transfer' },
        ],
        ['a malformed transfer id', () => put(0, chunk(0), 'nothex'), 400, {}],
        ['a chunk ahead of the next', () => put(1, chunk(1)), 409, { reason: 'out_of_order', next_chunk: 0 }],
        ['chunk 0 too short', () => put(0, Buffer.alloc(16 + 16 + 2 + 2 + CHUNK + 15)), 400, {}],
        ['chunk 0', () => put(0, chunk(0)), 200, { next_chunk: 1 }],
        ['chunk 0 again', () => put(0, chunk(0)), 200, { next_chunk: 1 }],
        [
          'another transfer id once chunks came',
          () => put(1, chunk(1), randomBytes(16).toString('hex')),
          404,
          { error: 'Unknown transfer' },
        ],
        ['chunk 1 a byte long', () => put(1, Buffer.concat([chunk(1), Buffer.alloc(1)])), 400, {}],
        ['chunk 1', () => put(1, chunk(1)), 200, { next_chunk: 2 }],
        ['chunk 1 again, a byte long', () => put(1, Buffer.concat([chunk(1), Buffer.alloc(1)])), 400, {}],
        ['chunk 2 beyond the window', () => put(2, chunk(2)), 409, { reason: 'window_full', acked: 0 }],
        ['a chunk past the last', () => put(9, chunk(1)), 400, {}],
      ];
      for (const [what, run, status, fields] of steps) {
        const answer = await run();
        assert.equal(answer.status, status, what);
        for (const [name, value] of Object.entries(fields))
          assert.equal(answer.json()[name], value, `${what}: ${name}`);
      }
      const auth = { authorization: `Bearer ${tv.token}` };
      // With wait_ms=0 a chunk not yet there is answered at once with 204 instead of being held.
      const fetchChunk = (index: number, headers: Record<string, string> = auth) =>
        call(`${relay.url}/api/transfer/${itemId}/chunk/${index}?wait_ms=0`, { headers });
      assert.equal((await fetchChunk(0, {})).status, 401);
      const zero = await fetchChunk(0);
      assert.equal(zero.status, 200);
      assert.ok(zero.body.equals(chunk(0)));
      // Asking for chunk 1 acknowledges chunk 0: the window moves on.
      assert.ok((await fetchChunk(1)).body.equals(chunk(1)));
      // Once acknowledged, a chunk cannot be fetched again, so a receiver must have taken chunk 0
      // in before it asks for chunk 1.
      assert.equal((await fetchChunk(0)).status, 409);
      // The same PUT got 'window_full' above. With acked at 1 the window reaches up to chunk 2,
      // since 2 < 1 + 2.
      assert.equal((await put(2, chunk(2))).status, 200);
      const status = await call(`${relay.url}/api/transfer/${itemId}`, {
        headers: { 'x-transfer-id': body.transfer_id as string },
      });
      assert.deepEqual(status.json(), {
        success: true,
        state: 'open',
        next_chunk: 3,
        acked: 1,
        chunk_count: 4,
        window_chunks: 2,
      });
      assert.equal((await fetchChunk(3)).status, 204, 'chunk 3 is not there yet');
      // Index 4 equals the chunk count: receiveTransfer asks for it after the last chunk, to
      // acknowledge that one. It is therefore a valid index that comes too early here, while 5 is
      // out of range.
      assert.equal((await fetchChunk(4)).status, 409, 'chunk 4 cannot come before chunk 3');
      assert.equal((await fetchChunk(5)).status, 400, 'there is no chunk 5');
      // A fetch held for chunk 3 acknowledges chunk 2, which makes room for chunk 3: its arrival answers the fetch.
      const waiting = call(`${relay.url}/api/transfer/${itemId}/chunk/3?wait_ms=10000`, { headers: auth });
      await until(
        async () => (await relay.store.transfers.get(itemId))?.acked === 3,
        'chunk 2 is acknowledged',
      );
      assert.equal((await put(3, chunk(3))).status, 200);
      assert.ok((await waiting).body.equals(chunk(3)));
      const cancel = await call(`${relay.url}/api/transfer/${itemId}/cancel`, {
        method: 'POST',
        headers: auth,
      });
      assert.equal(cancel.status, 200);
      // Both ends must learn of the cancel from their next request: sendTransfer and
      // receiveTransfer each stop on 410 and hand on the state in its body.
      const ended = [await put(3, chunk(3)), await fetchChunk(3)];
      for (const answer of ended) {
        assert.equal(answer.status, 410);
        assert.equal(answer.json().state, 'cancelled');
      }
    });

    it('holds a few waits per address, and a stored chunk answers every one held for it', async () => {
      const { tv, body, itemId, sealing } = await openTransfer(relay, CHUNK);
      const auth = { authorization: `Bearer ${tv.token}` };
      const fetch0 = () =>
        call(`${relay.url}/api/transfer/${itemId}/chunk/0?wait_ms=20000`, { headers: auth });
      // One request per place, none awaited, so all of them stay open together. They share an
      // address, as no agent picks another source.
      const held = Array.from({ length: MAX_HELD_WAITS_PER_ADDRESS }, fetch0);
      await until(async () => {
        const refused = await fetch0();
        return refused.status === 429;
      }, 'one wait more is refused');
      const chunk = sealChunk(sealing, 0, Buffer.alloc(CHUNK, 7));
      const put = await call(`${relay.url}/api/transfer/${itemId}/chunk/0`, {
        method: 'PUT',
        headers: { 'x-transfer-id': body.transfer_id as string, 'content-type': 'application/octet-stream' },
        body: chunk,
      });
      assert.equal(put.status, 200);
      // A wait that was refused or ran out would have a different body, so comparing the bytes
      // also proves that each held fetch got the chunk.
      for (const answer of await Promise.all(held)) assert.ok(answer.body.equals(chunk));
    });

    it('lets a page upload chunks from any origin, with its transfer id header and nothing exposed', async () => {
      // PUT and the x-transfer-id header each make a browser ask first. The id here belongs to no
      // transfer the suite opened, so the answer must not depend on one.
      const preflight = await call(`${relay.url}/api/transfer/${'a'.repeat(32)}/chunk/0`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'content-type,x-transfer-id',
        },
      });
      assert.ok(preflight.status === 204 || preflight.status === 200);
      assert.match(String(preflight.headers['access-control-allow-methods']), /PUT/);
      assert.match(String(preflight.headers['access-control-allow-headers']), /X-Transfer-Id/);
      assert.equal(preflight.headers['access-control-expose-headers'], undefined);
    });
  });
}

/** A listening TV and a transfer opened to it (its announcement taken by the TV's poll). */
async function openTransfer(relay: TestRelay, size: number) {
  // The poll comes before the start, and its item is awaited before returning, so the caller
  // begins with the announcement delivered and no poll left open.
  const tv = await listeningTv(relay);
  const poll = holdPoll(relay, tv.deviceId, tv.token);
  await until(async () => (await relay.store.presence(tv.deviceId))?.waiting === true, 'the TV listens');
  // Made before the start because it draws the transfer id. The relay must be given that same id,
  // as it is part of what every chunk's tag covers.
  const sealing = newSealing(SECRET, CODE, CHUNK, size);
  const body = startBody(tv.deviceId, { transfer_id: sealing.transferId.toString('hex'), total_size: size });
  const answer = await start(relay, body);
  assert.equal(answer.status, 200, answer.body.toString());
  await poll.item;
  return { tv, body, itemId: answer.json().item_id as string, sealing };
}

// The window holds two chunks of 65,536 bytes with 64 to spare for each, and the short online
// window keeps the wait for the quiet TV near one second.
transferSuite('the relay', { transferWindowBytes: 2 * (CHUNK + 64), onlineWindowMs: 1000 });
