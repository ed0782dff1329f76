/*
 * Drives the relay's HTTP API through Fastify's inject, so requests run in the test process
 * without a network port. One app, built in the first suite's before hook with version bounds, a
 * transfer limit and App Links settings, serves all tests of that suite. They share its state and
 * stay apart by registering fresh device ids. Queue tests go the same way: register an id, send an
 * encrypted payload to it, then poll it and compare what comes out with what went in. The second
 * suite builds its own app without the App Links settings, because those are fixed when the app is
 * built.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildRelay } from '../src/app.js';
import { FEATURES } from '../src/features.js';
import { encryptPayload, encryptPayloadV2, newDeviceId, testSettings } from './helpers.js';

/**
 * Gives 32 colon-separated bytes in upper-case hex, the form of a SHA-256 certificate fingerprint:
 * 00, 07, 0E and so on up to D9 (31 × 7 = 217). The values differ, so a reordered or shortened
 * fingerprint would show in the comparison.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  ((i * 7) % 256).toString(16).padStart(2, '0').toUpperCase(),
).join(':');

describe('relay API (in-process)', () => {
  // Assigned in the before hook, so it may be used inside tests and hooks but not directly in the
  // describe body, which runs earlier.
  let app: FastifyInstance;
  before(async () => {
    app = await buildRelay(
      await testSettings({
        minAppVersion: '1.0.1',
        maxAppVersion: '2.0',
        latestAppVersion: '1.2.0',
        forceUpdateMessage: 'Cập nhật ngay',
        maxTransferBytes: 100_000_000,
        androidPackage: 'com.example.zumila',
        androidCertFingerprints: [FINGERPRINT],
      }),
    );
  });
  after(() => app.close());

  // Registers without a token and checks the answer here, so a test that goes on to send or poll
  // doesn't fail later for want of a device. Returns the id because the default argument makes a
  // fresh one the caller hasn't seen.
  const registerId = async (id = newDeviceId()) => {
    const res = await app.inject({ method: 'POST', url: '/api/register', payload: { device_id: id } });
    assert.equal(res.statusCode, 200);
    return id;
  };

  it('registers a device, and registering again is harmless', async () => {
    const id = newDeviceId();
    // The second pass repeats the same id and must get the very same answer. No token is sent, so
    // token_bound stays false both times.
    for (let i = 0; i < 2; i += 1) {
      const res = await app.inject({ method: 'POST', url: '/api/register', payload: { device_id: id } });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { success: true, token_bound: false });
      assert.match(String(res.headers['content-type']), /^application\/json/);
    }
  });

  it('accepts a send for a registered device and hands it to the next poll', async () => {
    const id = await registerId();
    const payload = encryptPayload('https://example.com/a', '4321');
    const sent = await app.inject({
      method: 'POST',
      url: '/api/send',
      payload: { device_id: id, payload, type: 'url', filename: null, file_size: null },
    });
    assert.equal(sent.statusCode, 200);
    // The id is made by the relay, so it is read from the answer first. Comparing the whole body
    // afterwards still proves that no other field is in it.
    const itemId = sent.json().item_id;
    assert.deepEqual(sent.json(), { success: true, item_id: itemId });
    assert.match(itemId, /^[0-9a-f]{32}$/);
    // Inside this test the name hides the imported before hook. It is taken after the send, so a
    // send at 99.9 s gives sent_at 99 against 100 here; hence the tolerance of one second below. A
    // time in milliseconds would miss by far.
    const before = Math.floor(Date.now() / 1000);
    const polled = await app.inject({ method: 'GET', url: `/api/poll_long/${id}` });
    const body = polled.json();
    assert.equal(polled.statusCode, 200);
    assert.equal(body.success, true);
    assert.equal(body.has_data, true);
    assert.equal(body.scanned, false);
    assert.equal(body.scan_count, 0);
    // Strict deepEqual tells a missing key from one set to undefined, so sent_at is blanked on
    // both sides. Its value changes from run to run and is checked on its own next.
    assert.deepEqual(
      { ...body.data, sent_at: undefined },
      { payload, type: 'url', filename: null, file_size: null, sent_at: undefined, item_id: itemId },
    );
    assert.ok(
      Number.isInteger(body.data.sent_at) && Math.abs(body.data.sent_at - before) <= 1,
      'sent_at is in seconds',
    );
    assert.equal(polled.headers['cache-control'], 'no-store');
    assert.equal(sent.headers['cache-control'], 'no-store');
  });

  it('keeps a file name and size only for files', async () => {
    const id = await registerId();
    const payload = encryptPayload('aGVsbG8=', 'abc123');
    // Both sends go to one device, and the polls below count on getting them in this order, one
    // item per poll.
    for (const [type, filename, size] of [
      ['file', 'báo cáo.pdf', 5],
      ['text', 'ignored.txt', 3],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/send',
        payload: { device_id: id, payload, type, filename, file_size: size },
      });
      assert.equal(res.statusCode, 200);
    }
    const first = (await app.inject({ method: 'GET', url: `/api/poll_long/${id}` })).json();
    const second = (await app.inject({ method: 'GET', url: `/api/poll_long/${id}` })).json();
    assert.deepEqual(
      [first.data.type, first.data.filename, first.data.file_size],
      ['file', 'báo cáo.pdf', 5],
    );
    // The name and size sent with the text were accepted with a 200 and then dropped, not refused.
    assert.deepEqual([second.data.type, second.data.filename, second.data.file_size], ['text', null, null]);
  });

  it('takes the authenticated form and hands it over exactly as it was written', async () => {
    const id = await registerId();
    // One object feeds both the encryption and the request body, so the type, name and size in the
    // request are those the payload was made with.
    const item = { type: 'file', filename: 'ảnh.png', file_size: 3 } as const;
    const payload = encryptPayloadV2('QUJD', '4821', 'AAECAwQFBgcICQoLDA0ODw', item);
    const sent = await app.inject({
      method: 'POST',
      url: '/api/send',
      payload: { device_id: id, payload, ...item },
    });
    assert.equal(sent.statusCode, 200);
    const polled = await app.inject({ method: 'GET', url: `/api/poll_long/${id}` });
    // Written into the answer as it is: the form needs no JSON escapes.
    assert.ok(polled.body.includes(`"payload":"${payload}"`));
    assert.deepEqual(
      { ...polled.json().data, sent_at: undefined },
      { payload, ...item, sent_at: undefined, item_id: sent.json().item_id },
    );
    // Cut to its first 40 characters the payload is no longer a complete authenticated form, and
    // the relay must refuse it on sending rather than queue it.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/send',
      payload: { device_id: id, payload: payload.slice(0, 40), ...item },
    });
    assert.equal(broken.statusCode, 400);
  });

  it('carries file names as they came: none, empty, long up to 1,024 UTF-8 bytes; refuses longer ones', async () => {
    const id = await registerId();
    const payload = encryptPayload('aGVsbG8=', 'abc123');
    const emoji = `${'😀'.repeat(255)}.png`; // 1,024 bytes, 515 UTF-16 units
    // Each row holds the name sent, the status expected and the name delivered. The limit counts
    // UTF-8 bytes: 255 × 4 + 4 = 1,024 passes, while 1,021 + 4 = 1,025 and 257 × 4 = 1,028 don't.
    // The last row has 514 UTF-16 units, fewer than the accepted emoji name's 515, so a limit on
    // string length could not give these results.
    const cases: [string | null | undefined, number, string | null][] = [
      [null, 200, null],
      ['', 200, null],
      [undefined, 200, null],
      [emoji, 200, emoji],
      [`${'n'.repeat(1021)}.txt`, 400, null],
      [`${'😀'.repeat(257)}`, 400, null],
    ];
    for (const [filename, status, carried] of cases) {
      // For undefined the field is left out of the body altogether, which is a different request
      // from one that sends null. Both must be delivered as null, as must the empty name.
      const res = await app.inject({
        method: 'POST',
        url: '/api/send',
        payload: {
          device_id: id,
          payload,
          type: 'file',
          file_size: 5,
          ...(filename === undefined ? {} : { filename }),
        },
      });
      assert.equal(res.statusCode, status, `${String(filename?.length)}`);
      // A refused send queues nothing, so there is no item to poll for and the loop moves on.
      if (status === 400) {
        assert.deepEqual(res.json(), { success: false, error: 'filename must be at most 1024 UTF-8 bytes' });
        continue;
      }
      // Polling within the same pass empties the queue, so the next row's poll can't pick up this
      // row's item.
      const polled = (await app.inject({ method: 'GET', url: `/api/poll_long/${id}` })).json();
      assert.equal(polled.data.filename, carried);
    }
  });

  it('answers 404 to a poll for an unknown device, so the app registers again', async () => {
    const res = await app.inject({ method: 'GET', url: `/api/poll_long/${newDeviceId()}` });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().success, false);
    assert.equal(typeof res.json().error, 'string');
  });

  it('reports an unknown device as stopped and a fresh one as online', async () => {
    const unknown = await app.inject({ method: 'GET', url: `/api/last_online/${newDeviceId()}` });
    // Here an unregistered id is an ordinary answer with success true, unlike the poll above,
    // which turns it into a 404.
    assert.deepEqual(unknown.json(), { success: true, online: false, status: 'stopped', last_seen: '' });
    const id = await registerId();
    const known = (await app.inject({ method: 'GET', url: `/api/last_online/${id}` })).json();
    // The coarse status only: never when the device was seen.
    assert.deepEqual(known, { success: true, online: true, status: 'online', last_seen: '' });
  });

  it('gives the version bounds from its settings', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/version' });
    // The latest version appears under two keys with the same value. The message is passed on
    // although force_update is false. The feature list is taken from the relay's own constant, so
    // a new feature needs no change here.
    assert.deepEqual(res.json(), {
      success: true,
      latest_app_version: '1.2.0',
      version: '1.2.0',
      min_supported_app_version: '1.0.1',
      max_supported_app_version: '2.0',
      download_url: '',
      force_update: false,
      force_update_message: 'Cập nhật ngay',
      features: [...FEATURES],
      max_transfer_bytes: 100_000_000,
    });
  });

  it('serves health, the App Links file and a JSON 404 for unknown paths', async () => {
    assert.deepEqual((await app.inject({ method: 'GET', url: '/health' })).json(), {
      success: true,
      ok: true,
      store: 'memory',
    });
    const links = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    assert.equal(links.statusCode, 200);
    // The package name and fingerprint must come back exactly as they were given in the settings,
    // upper case and colons included, inside a one-element list.
    assert.deepEqual(links.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.zumila',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    const missing = await app.inject({ method: 'GET', url: '/nothing/here' });
    assert.equal(missing.statusCode, 404);
    assert.deepEqual(missing.json(), { success: false, error: 'Not found' });
  });

  it('lets any origin call it, without credentials', async () => {
    // This is the request a browser sends on its own before a cross-origin POST with a JSON
    // content type. Without a fitting answer the real send would never leave the page.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/send',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.ok(preflight.statusCode === 204 || preflight.statusCode === 200);
    // Browsers refuse the wildcard origin for requests with credentials, so the wildcard and the
    // missing credentials header belong together.
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
    assert.equal(preflight.headers['access-control-allow-credentials'], undefined);
    // A plain GET goes out with no preflight, but page scripts can read its answer only if the
    // answer itself carries the origin header.
    const simple = await app.inject({
      method: 'GET',
      url: '/api/version',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(simple.headers['access-control-allow-origin'], '*');
  });

  it('serves the home page in Vietnamese by default and in English on request, with the data promises', async () => {
    const vi = await app.inject({ method: 'GET', url: '/' });
    assert.equal(vi.statusCode, 200);
    assert.match(String(vi.headers['content-type']), /^text\/html/);
    assert.match(vi.body, /<html lang="vi">/);
    assert.match(vi.body, /tối đa 5 phút/);
    // A repeated parameter doesn't reach the handler as one plain "en". The page must then fall
    // back to Vietnamese with a 200, not fail.
    const odd = await app.inject({ method: 'GET', url: '/?lang=en&lang=vi' });
    assert.equal(odd.statusCode, 200);
    assert.match(odd.body, /<html lang="vi">/);
    const en = await app.inject({ method: 'GET', url: '/?lang=en' });
    assert.match(en.body, /<html lang="en">/);
    for (const promise of [
      'The server stores data for up to 5 minutes, then removes it after delivery or expiration.',
      'In Internet mode, data is encrypted in the browser before being sent to the server.',
      'Each device has its own random ID used for pairing and routing data.',
    ]) {
      assert.ok(en.body.includes(promise), promise);
    }
    const csp = String(en.headers['content-security-policy']);
    // The nonce is read from the header and looked for in the page's style tag. If the two
    // differed, browsers would drop the styles, since default-src 'none' lets nothing else
    // through.
    const nonce = /style-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.ok(en.body.includes(`<style nonce="${nonce}">`));
    assert.match(csp, /default-src 'none'/);
  });
});

describe('relay API without App Links settings', () => {
  it('answers 404 for the App Links file', async () => {
    // Built inside the test and closed in finally, so a failed assertion doesn't leave the app
    // open.
    const app = await buildRelay(await testSettings());
    try {
      const res = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().success, false);
    } finally {
      await app.close();
    }
  });
});
