/*
 * Uploads logs through the HTTP route and then reads the relay's log folder directly, so the tests
 * check what is on disk and not only the answers. The folder holds one subfolder per device id
 * with one JSON file per upload. Devices are registered first, because uploads are taken only for
 * known ones.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEVICE_ID } from '../src/schemas.js';
import { newDeviceId, postJson, register, withRelay, type TestRelay } from './helpers.js';

/**
 * `extra` is spread last, so a test can replace any default field, such as the locale.
 */
function upload(relay: TestRelay, deviceId: string, log: string, extra: Record<string, unknown> = {}) {
  return postJson(`${relay.url}/api/upload_log`, {
    device_id: deviceId,
    app_version: '1.0.0',
    locale: 'auto',
    platform: 'android',
    platform_version: '14',
    sent_at: '2026-12-19T20:00:00.000',
    log,
    ...extra,
  });
}

/** The stored uploads of one device, as written. */
async function storedLogs(relay: TestRelay, id: string, names: string[]) {
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(path.join(relay.settings.logDir, id, name), 'utf8'))),
  );
}

/**
 * Maps each device folder to its sorted file names. The names begin with the time, so sorting puts
 * older uploads first.
 */
async function filesOf(relay: TestRelay) {
  const result: Record<string, string[]> = {};
  for (const folder of await readdir(relay.settings.logDir)) {
    result[folder] = (await readdir(path.join(relay.settings.logDir, folder))).sort();
  }
  return result;
}

describe('log upload', () => {
  it('stores each upload as its own file under a name the relay makes', () =>
    withRelay({}, async ({ relay }) => {
      const id = await register(relay);
      const log = '2026-12-19T20:00:00.000 [INFO] app started\n';
      const res = await upload(relay, id, log, { locale: 'vi' });
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { success: true });
      await upload(relay, id, 'second');
      const files = await filesOf(relay);
      assert.deepEqual(Object.keys(files), [id]);
      assert.equal(files[id]!.length, 2);
      // A matching name is `2026-12-19T20-00-00-000Z-1a2b3c4d.json`: a time without colons and
      // eight hex digits. Nothing in it comes from the client.
      for (const name of files[id]!) assert.match(name, /^\d{4}-\d{2}-\d{2}T[\d-]+Z-[0-9a-f]{8}\.json$/);
      const stored = await storedLogs(relay, id, files[id]!);
      // Found by its text, since two uploads made in quick succession need not sort in the order
      // they were sent.
      const first = stored.find((entry) => entry.log === log);
      assert.ok(first);
      assert.equal(first.locale, 'vi');
      assert.equal(first.platform, 'android');
      assert.equal(first.sent_at, '2026-12-19T20:00:00.000');
      assert.ok(DEVICE_ID.test(first.device_id));
    }));

  it('keeps at most the newest uploads of a device', () =>
    withRelay({ logMaxFilesPerDevice: 3 }, async ({ relay }) => {
      const id = await register(relay);
      // Five uploads against a cap of three must push out numbers 0 and 1.
      for (let i = 0; i < 5; i += 1) assert.equal((await upload(relay, id, `upload ${i}`)).status, 200);
      const files = (await filesOf(relay))[id]!;
      const kept = (await storedLogs(relay, id, files)).map((entry) => entry.log);
      assert.deepEqual(kept.sort(), ['upload 2', 'upload 3', 'upload 4']);
    }));

  it('keeps the folder under its total size, removing the oldest uploads first', () =>
    withRelay({ logMaxTotalBytes: 2500 }, async ({ relay }) => {
      const ids = [await register(relay), await register(relay), await register(relay)];
      // Two logs of 1000 characters fit into 2500 bytes with their other fields, three do not. The
      // third upload therefore removes the first device's file, and its emptied folder goes too.
      for (const id of ids) assert.equal((await upload(relay, id, 'x'.repeat(1000))).status, 200);
      const files = await filesOf(relay);
      assert.deepEqual(Object.keys(files).sort(), ids.slice(1).sort());
    }));

  it('limits uploads per client address', () =>
    withRelay({ ipUploadsPerMinute: 2 }, async ({ relay }) => {
      const id = await register(relay);
      assert.equal((await upload(relay, id, 'a')).status, 200);
      assert.equal((await upload(relay, id, 'b')).status, 200);
      const refused = await upload(relay, id, 'c');
      assert.equal(refused.status, 429);
      assert.equal(refused.json.success, false);
      // The refused third upload must leave no file behind.
      assert.equal((await filesOf(relay))[id]!.length, 2);
    }));
});
