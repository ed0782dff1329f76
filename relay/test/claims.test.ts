import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { storeOptions } from '../src/app.js';
import type { Settings } from '../src/settings.js';
import { MemoryStore } from '../src/store/memory_store.js';
import {
  decryptPayload,
  listenRelay,
  newDeviceId,
  sendBody,
  testSettings,
  type TestRelay,
} from './helpers.js';

/*
 * Someone who knows a TV's id (it is in the QR code) tries to take it over while
 * the relay starts afresh, or by registering ids until the TV's claim is pushed out.
 */

const newToken = () => randomBytes(24).toString('base64url');

async function registerAs(relay: TestRelay, id: string, token?: string) {
  const response = await fetch(`${relay.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(token === undefined ? { device_id: id } : { device_id: id, token }),
  });
  return { status: response.status, json: await response.json() };
}

async function pollAs(relay: TestRelay, id: string, token?: string) {
  const response = await fetch(`${relay.url}/api/poll_long/${id}`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, json: await response.json() };
}

describe('hostile clients: claims outlive the relay', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'relay-claims-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** A memory relay keeping its claims in the given file, as one started from its settings does. */
  async function relayWith(claimsFile: string, overrides: Partial<Settings> = {}) {
    const settings = await testSettings({ claimsFile, pollHoldMs: 100, maxDevices: 8, ...overrides });
    return listenRelay(settings, new MemoryStore(storeOptions(settings)));
  }

  it('keeps a TV’s id for its token across restarts, however many ids a stranger binds', async () => {
    const file = path.join(folder, 'claims.json');
    const tv = { id: newDeviceId(), token: newToken() };
    const first = await relayWith(file);
    assert.deepEqual((await registerAs(first, tv.id, tv.token)).json, { success: true, token_bound: true });
    await first.close();

    const second = await relayWith(file);
    try {
      const stranger = newToken();
      // The relay forgot the device, not its claim: nobody else binds the id.
      assert.equal((await registerAs(second, tv.id, stranger)).status, 403);
      assert.equal((await registerAs(second, tv.id)).status, 403);
      // Binding other ids fills the cap; the TV's claim, seen within its lifetime, stays.
      const bound = [];
      for (let i = 0; i < 12; i += 1) bound.push((await registerAs(second, newDeviceId(), stranger)).status);
      assert.deepEqual(bound, [...Array(7).fill(200), ...Array(5).fill(507)]);
      assert.equal((await registerAs(second, tv.id, stranger)).status, 403);
      // The TV comes back with its token: its id, QR code and links keep working.
      assert.equal((await pollAs(second, tv.id, tv.token)).status, 404);
      assert.deepEqual((await registerAs(second, tv.id, tv.token)).json, {
        success: true,
        token_bound: true,
      });
      const sent = await fetch(`${second.url}/api/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(sendBody(tv.id, 'after the restart')),
      });
      assert.equal(sent.status, 200);
      assert.equal((await pollAs(second, tv.id, stranger)).status, 401);
      const got = await pollAs(second, tv.id, tv.token);
      assert.equal(decryptPayload(got.json.data.payload, '1234'), 'after the restart');
    } finally {
      await second.close();
    }
    // The file is whole and names the claim by its hash only.
    const text = await readFile(file, 'utf8');
    assert.equal(JSON.parse(text).claims.length, 8);
    assert.ok(!text.includes(tv.token));
  });

  it('answers 503 and binds nothing when the claim cannot be written, and refuses a damaged file', async () => {
    const blocker = path.join(folder, 'not-a-folder');
    const relay = await relayWith(path.join(blocker, 'claims.json'));
    // Its folder turns into a file once the relay runs: the write fails.
    await writeFile(blocker, 'x');
    try {
      const id = newDeviceId();
      const refused = await registerAs(relay, id, newToken());
      assert.deepEqual([refused.status, refused.json.success], [503, false]);
      // Nothing was bound: the id is as open as before.
      assert.deepEqual((await registerAs(relay, id)).json, { success: true, token_bound: false });
    } finally {
      await relay.close();
    }
    const damaged = path.join(folder, 'damaged.json');
    await writeFile(damaged, '{"claims": [["nope"]]}');
    const settings = await testSettings({ claimsFile: damaged });
    assert.throws(() => new MemoryStore(storeOptions(settings)), /malformed claim/);
    await rm(settings.logDir, { recursive: true, force: true });
  });
});
