import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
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
const CHUNK = 65_536;

/** A receiver registered for transfers whose poll is held (it is listening). */
async function listeningTv(relay: TestRelay, features?: string[]) {
  const deviceId = newDeviceId();
  const token = await registerReceiver(relay.url, deviceId, features);
  return { deviceId, token };
}

/** A poll held for the device, so that it counts as listening; resolves with its item. */
function holdPoll(relay: TestRelay, deviceId: string, token: string) {
  const item = pollItem(relay.url, deviceId, token);
  return { item };
}

const start = (relay: TestRelay, body: Record<string, unknown>) =>
  call(`${relay.url}/api/transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

function startBody(deviceId: string, extra: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    transfer_id: randomBytes(16).toString('hex'),
    chunk_size: CHUNK,
    total_size: 3 * CHUNK + 100,
    ...extra,
  };
}

export function transferSuite(name: string, overrides: Partial<Settings> = {}) {
  describe(`${name}: transfers through the relay`, () => {
    let relay: TestRelay;
    before(async () => {
      relay = await startRelay({ pollHoldMs: 5000, ...overrides });
    });
    after(async () => relay.close());

    it('carries a file whole, in order, and ends with the outcome', async () => {
      const cases = [
        { size: 0, what: 'an empty file' },
        { size: CHUNK, what: 'exactly one chunk' },
        { size: 5 * CHUNK + 17, what: 'more chunks than the window' },
      ];
      for (const { size, what } of cases) {
        const tv = await listeningTv(relay);
        const poll = holdPoll(relay, tv.deviceId, tv.token);
        await until(
          async () => (await relay.store.presence(tv.deviceId))?.waiting === true,
          'the TV listens',
        );
        const file = new SeededFile(size);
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
        const outcome = await sent;
        assert.equal(outcome.state, 'done', what);
        const receipt = await call(`${relay.url}/api/receipt/${data.item_id}`);
        assert.equal(receipt.json().state, 'shown');
      }
    });
  });
}

transferSuite('the relay', { transferWindowBytes: 2 * (CHUNK + 64) });
