/*
 * Starts the static server on a throwaway folder and checks over real HTTP what it sends and what
 * it refuses. `beforeAll` builds the folder and the server once, the cases share them without
 * changing them, and `afterAll` takes both down. `request` gives the body as text for the simple
 * cases, while `rawRequest` keeps the headers and the undecoded bytes for the compression ones.
 * The choice of encoding and the option parsing are called directly, without a server.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chooseEncoding, createStaticServer, parseArgs } from './static_server';

/**
 * 110,890 characters of near-identical lines, so a compressed answer falls well below the fifth
 * asked for later. The text is plain ASCII, so its length is also its size in bytes.
 */
const BIG = Array.from({ length: 4000 }, (_, i) => `export const value${i} = ${i % 7};\n`).join('');

type Answer = { status: number; type: string | undefined; body: string };

// node:http directly: the test environment's fetch is the app's, not Node's.
function request(url: string, method = 'GET'): Promise<Answer> {
  // Rejects only when the request itself fails; a 404 or 405 resolves like any other answer, so
  // the tests can look at its status.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The raw answer, headers and undecoded body, for a request with the given Accept-Encoding. */
function rawRequest(url: string, acceptEncoding: string, method = 'GET') {
  // The chunks stay Buffers, because turning compressed bytes into text would damage them.
  // node:http does not decode a body by itself, so this is what went over the wire.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(url, { method, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A weight of q=0 rules an encoding out, so the third header gets gzip although it names br first.
// `undefined` stands for a request without the header.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', 'identity'],
  ['', 'identity'],
  [undefined, 'identity'],
])('Accept-Encoding %p is answered with %p', (header, encoding) => {
  expect(chooseEncoding(header)).toBe(encoding);
});

describe('static server for the browser build', () => {
  let dir: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    // The served folder sits one level down in a parent of its own, so secret.txt really exists
    // just outside it. Without that file a 404 in the path tests would prove nothing.
    const parent = mkdtempSync(path.join(tmpdir(), 'static-'));
    dir = path.join(parent, 'site');
    mkdirSync(path.join(dir, '_expo'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>app</p>');
    writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, '_expo', 'big.js'), BIG);
    // The same compressible text under an image name: if it arrives uncompressed, the reason is
    // the file's type and not its content.
    writeFileSync(path.join(dir, 'icon.png'), BIG);
    writeFileSync(path.join(parent, 'secret.txt'), 'secret');
    server = createStaticServer(dir);
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so they are closed first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // Deletes the parent, which takes secret.txt along with the site folder.
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it('sends scripts compressed to a browser that takes it, the same bytes once decoded', async () => {
    for (const [accept, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const r = await rawRequest(`${base}/_expo/big.js`, accept);
      expect(r.headers['content-encoding']).toBe(accept);
      // Tells caches to keep the answers apart by encoding; otherwise a stored br body could go to
      // a client that takes only gzip.
      expect(r.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the compressed bytes, as a client reads exactly that many.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(r.body.length).toBeLessThan(BIG.length / 5);
      expect(decode(r.body).toString('utf8')).toBe(BIG);
      // a HEAD answers the same length, with no body
      const head = await rawRequest(`${base}/_expo/big.js`, accept, 'HEAD');
      expect(head.headers['content-length']).toBe(r.headers['content-length']);
      expect(head.body.length).toBe(0);
    }
    const plain = await rawRequest(`${base}/_expo/big.js`, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(BIG);
    // an image is already compressed: sent as it is
    const png = await rawRequest(`${base}/icon.png`, 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(BIG.length);
  });

  it('serves files with their content type', async () => {
    const r = await request(`${base}/_expo/app.js`);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/javascript; charset=utf-8');
    expect(r.body).toBe('console.log(1)');
  });

  it('answers app routes with the page and missing assets with 404', async () => {
    // The query must play no part in finding the file. This route has no file extension and gets
    // the page, while /missing.js below has one and gets 404.
    const page = await request(`${base}/some/route?lang=en`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<p>app</p>');
    expect((await request(`${base}/missing.js`)).status).toBe(404);
  });

  // URL parsing does not treat `..%2f` as a step up, so the paths with %2f reach the server as
  // written. The one under _expo needs two steps to arrive at secret.txt.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt'])(
    'never serves a file outside its folder: %s',
    async (p) => {
      const r = await request(`${base}${p}`);
      expect(r.body).not.toBe('secret');
      expect(r.status).toBe(404);
    },
  );

  it('refuses a malformed path and other methods', async () => {
    // The last escape has one hex digit where two are needed, and `decodeURIComponent` throws on
    // that; the answer has to be a 400.
    expect((await request(`${base}/%E0%A4%A`)).status).toBe(400);
    expect((await request(`${base}/`, 'POST')).status).toBe(405);
  });

  it('parses its options and refuses bad ones', () => {
    // `host` was not given, so this also fixes its default, the loopback address.
    expect(parseArgs(['--root', 'x', '--port', '9000'])).toEqual({
      root: 'x',
      host: '127.0.0.1',
      port: 9000,
    });
    // Each call has a single fault, so the message can come only from the rule being tested.
    expect(() => parseArgs(['--port', '9000'])).toThrow('--root is required');
    expect(() => parseArgs(['--root', 'x', '--port', 'abc'])).toThrow('--port must be');
    expect(() => parseArgs(['--root', 'x', '--bogus', '1'])).toThrow('unknown option');
  });
});
