// The browser build's encryption in the real Chromium: CryptoService and the
// transfer chunks with the web facilities (the page's WebCrypto, the JavaScript base64, the engine's
// TextEncoder/TextDecoder), bundled as the page would load it.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import fixtures from './__fixtures__/crypto_openssl.json';
import transferFixtures from './__fixtures__/transfer_v1.json';
import v2Fixtures from './__fixtures__/payload_v2.json';

/**
 * Source of the script the page runs, given to esbuild as standard input. The functions on `crypt`
 * take and return only strings, numbers, booleans and plain objects, because page.evaluate copies
 * values between Node and the page; byte arrays therefore cross as hex. The fixed random source
 * starts at index 0 on each call, giving 3, 32, 61 and so on, and `finally` puts the web source
 * back even when sealing fails. Being a template literal, the text would have a backslash or a
 * dollar-brace interpreted here, before esbuild reads it.
 */
const ENTRY = `
import { base64Facility } from './src/platform/base64';
import { cryptoFacility } from './src/platform/crypto_primitives';
import { randomFacility } from './src/platform/random';
import { webBase64 } from './src/platform/web/base64';
import { portableBase64 } from './src/platform/portable_base64';
import { webCryptoPrimitives } from './src/platform/web/crypto_primitives';
import { webSecureRandom } from './src/platform/web/random';
import { CryptoService, linkSecretBytes } from './src/services/crypto_service';
import * as transfer from './src/services/transfer_crypto';
cryptoFacility.install(webCryptoPrimitives);
base64Facility.install(webBase64);
randomFacility.install(webSecureRandom);
const fixed = { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 29 + 3) & 255), uuidV4: () => '' };
globalThis.crypt = {
  decrypt: (text, code) => CryptoService.decrypt(text, code),
  encryptFixed: (text, code) => {
    randomFacility.install(fixed);
    return CryptoService.encryptData(text, code).finally(() => randomFacility.install(webSecureRandom));
  },
  usesNativeBase64: webBase64.encode !== portableBase64.encode,
  base64Decode: (text) => webBase64.decode(text) !== null,
  roundTrip: async (text, code) => CryptoService.decrypt(await CryptoService.encryptData(text, code), code),
  openV2: (text, item, secret, code) => CryptoService.readPayload(text, item, secret).open(code),
  sealV2Fixed: (text, code, item, secret) => {
    randomFacility.install(fixed);
    return CryptoService.encryptPayload(text, code, item, secret).finally(() => randomFacility.install(webSecureRandom));
  },
  // seals a transfer fixture's file with its salt, then opens what it sealed (after a wrong code)
  transferRoundTrip: async (c) => {
    const bytesOf = (h) => Uint8Array.from(h.match(/../g) || [], (x) => parseInt(x, 16));
    const hex = (b) => Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
    const shape = { transferId: bytesOf(c.transferIdHex), chunkSize: c.chunkSize, totalSize: c.totalSize };
    const secret = linkSecretBytes(c.linkSecret);
    randomFacility.install({ bytes: () => bytesOf(c.saltHex), uuidV4: () => '' });
    const sealer = await transfer
      .newTransferSealer(secret, c.code, shape, c.meta)
      .finally(() => randomFacility.install(webSecureRandom));
    const wires = [];
    for (let i = 0; i < transfer.transferChunkCount(shape); i++) {
      const { start, end } = transfer.chunkByteRange(shape, i);
      const data = new Uint8Array(end - start);
      for (let k = start; k < end; k++) data[k - start] = (k * 167 + 13 + Math.floor(k / 512)) & 255;
      wires.push(await sealer.sealChunk(i, data));
    }
    const opened = await transfer.openFirstChunk(secret, ['0000', c.code], shape, wires[0]);
    const parts = [hex(opened.data)];
    for (let i = 1; i < wires.length; i++) parts.push(hex(await opened.openChunk(i, wires[i])));
    return { wires: wires.map(hex), code: opened.code, meta: opened.meta, fileHex: parts.join('') };
  },
};
`;

/**
 * One browser, page and server serve the whole run, so whatever a test installs in the page stays
 * there for the next one unless the page code restores it.
 */
let browser: Browser;
let page: Page;
let server: http.Server;

// The order matters: the bundle must exist before the server can hand it out, and the server must
// listen before the page loads. The longer timeout covers bundling and the browser's start.
beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The `iife`
  // format lets a classic script tag run it, and `resolveDir`, two directories up, is where the
  // './src/...' imports of ENTRY start.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: path.resolve(__dirname, '..', '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  // A page from 127.0.0.1 is a secure context, so it has WebCrypto as on https.
  const script = bundle.outputFiles[0].text;
  // The script tag is neither async nor deferred, so `goto`, which waits for the load event,
  // returns only after the bundle has run and `crypt` is set.
  server = http.createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/app.js"></script>');
  });
  // Port 0 lets the system pick a free port; `address()` knows it only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}, 60000);

// `close` calls back only when the server's connections have ended, so the browser, which may hold
// some open, goes first.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

test('Chromium reads every OpenSSL text', async () => {
  for (const c of fixtures.cases) {
    const text = await page.evaluate((a) => (globalThis as any).crypt.decrypt(a.text, a.code), c);
    expect(text).toBe(Buffer.from(c.plaintextHex, 'hex').toString('utf8'));
  }
});

test('Chromium makes the same text as node:crypto for the same salt and IV', async () => {
  // One repeat is 15 UTF-8 bytes, so characters of two and four bytes fall across block borders.
  // The 45,000 bytes leave 8 over after 2,812 blocks and are padded to 45,008.
  const plain = 'Xin chào 🌍 '.repeat(3000);
  const out: string = await page.evaluate((t) => (globalThis as any).crypt.encryptFixed(t, 'Ab3dE9'), plain);
  // The same bytes serve as salt and IV: the page draws them in two calls of 16, and the fixed
  // source restarts at 3 each time.
  const salt = Buffer.from(Array.from({ length: 16 }, (_, i) => (i * 29 + 3) & 255));
  const key = pbkdf2Sync('Ab3dE9', salt, 10000, 32, 'sha256');
  const c = createCipheriv('aes-256-cbc', key, salt);
  const expected = `${salt.toString('hex')}:${salt.toString('hex')}:${Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')}`;
  expect(out).toBe(expected);
});

test('Chromium reads node:crypto’s authenticated texts and refuses a wrong code', async () => {
  for (const c of v2Fixtures.cases) {
    const item = { type: c.type, filename: c.filename, fileSize: c.fileSize };
    const args = [c.text, item, c.linkSecret] as const;
    const right = await page.evaluate((a) => (globalThis as any).crypt.openV2(...a), [
      ...args,
      c.code,
    ] as const);
    expect(right).toBe(Buffer.from(c.plaintextHex, 'hex').toString('utf8'));
    // '0000' lies below the range of generated codes, which start at 1000. A wrong code has to
    // give null here, not an error.
    const wrong = await page.evaluate((a) => (globalThis as any).crypt.openV2(...a), [
      ...args,
      '0000',
    ] as const);
    expect(wrong).toBeNull();
  }
});

test('Chromium makes the same authenticated text as node:crypto for the same salt and IV', async () => {
  const plain = Buffer.alloc(200_000, 1).toString('base64');
  const item = { type: 'file', filename: 'ảnh.png', fileSize: 200_000 };
  const secret = 'AAECAwQFBgcICQoLDA0ODw';
  const out: string = await page.evaluate((a) => (globalThis as any).crypt.sealV2Fixed(...a), [
    plain,
    '4821',
    item,
    secret,
  ] as const);
  // Salt and IV come from a single draw of 28 bytes here, so the IV goes on where the salt stops:
  // its first byte is (16 * 29 + 3) & 255 = 211, not 3.
  const header = Buffer.from(Array.from({ length: 28 }, (_, i) => (i * 29 + 3) & 255));
  const password = Buffer.concat([Buffer.from(secret, 'base64url'), Buffer.from('4821')]);
  const key = pbkdf2Sync(password, header.subarray(0, 16), 10000, 32, 'sha256');
  const c = createCipheriv('aes-256-gcm', key, header.subarray(16));
  // The type, size and name are authenticated but not encrypted. The page must build these bytes
  // exactly, including the UTF-8 form of the name, or the tag differs.
  c.setAAD(Buffer.from('zumila-v2\nfile\n200000\n+ảnh.png'));
  // Sixteen zero bytes are encrypted ahead of the text and the tag comes last. The 266,668 base64
  // characters of `plain` thus become 266,700 sealed bytes.
  const sealed = Buffer.concat([
    c.update(Buffer.alloc(16)),
    c.update(plain, 'utf8'),
    c.final(),
    c.getAuthTag(),
  ]);
  expect(out).toBe(`v2:${Buffer.concat([header, sealed]).toString('base64')}`);
  // and node:crypto opens it back
  const d = createDecipheriv('aes-256-gcm', key, header.subarray(16));
  d.setAAD(Buffer.from('zumila-v2\nfile\n200000\n+ảnh.png'));
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  // `final` throws when the tag does not match, so reaching the next line already proves the tag;
  // the first 16 bytes are the zero block.
  const opened = Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]);
  expect(opened.subarray(16).toString('utf8')).toBe(plain);
});

test('Chromium round-trips a large file payload and rejects a wrong code', async () => {
  const payload = Buffer.alloc(3_000_000, 7).toString('base64');
  const back: string = await page.evaluate((t) => (globalThis as any).crypt.roundTrip(t, '4821'), payload);
  // Comparing to a boolean first keeps a failure from printing two texts of four million
  // characters.
  const same = back === payload;
  expect(same).toBe(true);
  const c = fixtures.cases[1];
  // An error's class does not survive the trip out of the page, so only its name is sent back. The
  // fixture is fixed, so this wrong code meets the same padding on each run.
  const err = await page.evaluate(
    (t) =>
      (globalThis as any).crypt.decrypt(t, '0000').then(
        () => 'returned',
        (e: Error) => e.name,
      ),
    c.text,
  );
  expect(err).toBe('ArgumentError');
});

test('Chromium converts base64 natively and accepts only canonical text, like the other platforms', async () => {
  expect(await page.evaluate(() => (globalThis as any).crypt.usesNativeBase64)).toBe(true);
  // Canonical means that the unused bits are zero: 'QQ==' leaves four zero bits after its one
  // byte, while 'QR==' leaves 0001 and is refused. The other refusals are padding inside the text,
  // whitespace, a missing '=' and the URL alphabet.
  const cases: [string, boolean][] = [
    ['QUJD', true],
    ['QQ==', true],
    ['QUI=', true],
    ['', true],
    ['QR==', false],
    ['QUJ=QUJD', false],
    ['QU D', false],
    ['QUJD\n', false],
    ['QUJ', false],
    ['-_-_', false],
    ['QQ', false],
  ];
  for (const [text, ok] of cases) {
    expect([text, await page.evaluate((t) => (globalThis as any).crypt.base64Decode(t), text)]).toEqual([
      text,
      ok,
    ]);
  }
});

test('Chromium seals and opens transfer chunks as node:crypto does', async () => {
  for (const c of transferFixtures.cases) {
    // The page seals with the fixture's salt, so the hash of each sealed chunk can be compared. It
    // then opens the first chunk with '0000' ahead of the right code; `out.code` shows which one
    // was accepted, and `fileHex` joins the opened chunks.
    const out = await page.evaluate((a) => (globalThis as any).crypt.transferRoundTrip(a), c);
    expect(out.code).toBe(c.code);
    expect(out.meta).toEqual(c.meta);
    expect(
      out.wires.map((w: string) => createHash('sha256').update(Buffer.from(w, 'hex')).digest('hex')),
    ).toEqual(c.chunks.map((k) => k.wireSha256));
    expect(createHash('sha256').update(Buffer.from(out.fileHex, 'hex')).digest('hex')).toBe(c.fileSha256);
  }
});
