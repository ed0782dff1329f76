/*
 * Fetches the same page plain and compressed from a running relay and checks that both decode to
 * the same HTML, then tests the choice of encoding on its own. One relay serves the whole suite,
 * started before the first test and closed after the last.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { pageEncoding } from '../src/pages/compress.js';
import { newDeviceId, register, startRelay, type TestRelay } from './helpers.js';

/**
 * Uses http.request because fetch would unpack the body itself, and the tests need the bytes and
 * headers as they travelled.
 */
function get(url: string, acceptEncoding: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** The page with its per-request nonce taken out, so that two answers compare. */
const withoutNonce = (html: string) => html.replace(/nonce-[^'"]+|nonce="[^"]+"/g, 'nonce');

describe('pages travel compressed where the browser takes it', () => {
  let relay: TestRelay;
  before(async () => {
    // in the Redis run, through the pair's front, which passes pages on as they are
    relay = await startRelay();
  });
  after(async () => {
    // If startRelay failed, `relay` is still undefined, and the optional call keeps that first
    // error from being hidden by a second one.
    await relay?.close();
  });

  it('the home page and a sender page, in brotli and gzip, decode to the plain page', async () => {
    const id = newDeviceId();
    await register(relay, id);
    for (const path of ['/?lang=en', `/s/${id}?lang=vi`]) {
      const plain = await get(`${relay.url}${path}`, 'identity');
      assert.equal(plain.status, 200);
      assert.equal(plain.headers['content-encoding'], undefined);
      for (const [encoding, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const packed = await get(`${relay.url}${path}`, `${encoding}, deflate`);
        assert.equal(packed.status, 200);
        assert.equal(packed.headers['content-encoding'], encoding);
        assert.equal(packed.headers.vary, 'Accept-Encoding');
        // Demands less than half the plain size, so a merely relabelled body would fail.
        assert.ok(packed.body.length < plain.body.length / 2, `${path} ${encoding}: ${packed.body.length} B`);
        assert.equal(
          withoutNonce(decode(packed.body).toString('utf8')),
          withoutNonce(plain.body.toString('utf8')),
        );
      }
    }
  });

  // `br` wins when both are offered, `q=0` means the browser refuses that encoding, and null means
  // the page goes out plain, as it does without the header.
  it('chooses by the Accept-Encoding header', () => {
    const cases: [string | undefined, string | null][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', null],
      [undefined, null],
    ];
    for (const [header, want] of cases) assert.equal(pageEncoding(header), want, String(header));
  });
});
