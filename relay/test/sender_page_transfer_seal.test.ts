/*
 * Checks the page's own sealing code against stored known answers, without sending a transfer. One
 * page is loaded from a relay and shared by all cases; for each fixture, a script evaluated in it
 * rebuilds the file's bytes, seals them chunk by chunk and returns the results as hex. Node then
 * compares metadata, nonces, associated data, and the length and hash of each sealed chunk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { register, startRelay, type TestRelay } from './helpers.js';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// Made with node:crypto alone by the app's fixture script; the app's own module checks the same file.
interface Fixture {
  name: string;
  linkSecret: string;
  code: string;
  transferIdHex: string;
  chunkSize: number;
  totalSize: number;
  saltHex: string;
  meta: { name: string; type: string; size: number };
  metaJson: string;
  /**
   * Sealed chunks are kept as length and SHA-256, not as bytes, so a mismatch tells which chunk
   * differs but not where.
   */
  chunks: { index: number; nonceHex: string; adHex: string; wireLength: number; wireSha256: string }[];
}
/**
 * Read while the module loads, because the loop over the cases needs them to declare its tests.
 * The path is relative to this module, not to the working directory.
 */
const FIXTURES: { cases: Fixture[] } = JSON.parse(
  readFileSync(new URL('../../src/services/__fixtures__/transfer_v1.json', import.meta.url), 'utf8'),
);

interface Sealed {
  nonces: string[];
  ads: string[];
  wires: string[];
  meta: string;
}

// The page's sealing in the page itself, with the fixture's salt; the file's
// bytes follow the fixture's rule, byte k = (k·167 + 13 + ⌊k / 512⌋) mod 256.
// (Plain JavaScript text: the test's compiler would add helpers the page does not have.)
const SEAL_IN_PAGE = `async (c) => {
  const T = ZumilaTransfer;
  const bytesOf = (h) => Uint8Array.from(h.match(/../g) || [], (x) => parseInt(x, 16));
  const hex = (b) => Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
  const shape = { transferId: bytesOf(c.transferIdHex), chunkSize: c.chunkSize, totalSize: c.totalSize };
  const secret = Uint8Array.from(atob(c.linkSecret.replace(/-/g, '+').replace(/_/g, '/') + '=='), (ch) => ch.charCodeAt(0));
  const meta = T.metaBytes(c.meta.name, c.meta.type, c.meta.size);
  const seal = await T.newSealer(secret, c.code, shape, meta, bytesOf(c.saltHex));
  const out = { nonces: [], ads: [], wires: [], meta: new TextDecoder().decode(meta) };
  for (let i = 0; i < T.chunkCount(shape); i++) {
    const { start, end } = T.chunkRange(shape, i);
    const data = new Uint8Array(end - start);
    for (let k = start; k < end; k++) data[k - start] = (k * 167 + 13 + Math.floor(k / 512)) & 255;
    out.nonces.push(hex(T.nonce(i)));
    out.ads.push(hex(T.associatedData(shape, i)));
    out.wires.push(hex(await seal(i, data)));
  }
  return out;
}`;

/**
 * The fixture's JSON is placed in the script as the function's argument, and evaluate waits for
 * the promise it returns. Bytes depend on the position in the whole file, not in the chunk: k = 0
 * gives 13, k = 1 gives 180 and k = 512 gives 14. Without the ⌊k / 512⌋ term the pattern would
 * repeat every 256 bytes.
 */
function sealInPage(page: Page, c: Fixture): Promise<Sealed> {
  return page.evaluate(`(${SEAL_IN_PAGE})(${JSON.stringify(c)})`) as Promise<Sealed>;
}

describe('the sender page seals a transfer as the known answers do, in Chromium', () => {
  let relay: TestRelay;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  before(async () => {
    relay = await startRelay();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    // The page is opened under a registered device's id; the error listener is already attached,
    // so errors during loading are caught too.
    const id = await register(relay);
    assert.equal((await page.goto(`${relay.url}/s/${id}?lang=en`))?.status(), 200);
  });
  after(async () => {
    await browser?.close();
    await relay?.close();
  });

  for (const c of FIXTURES.cases) {
    it(c.name, async () => {
      const sealed = await sealInPage(page, c);
      assert.deepEqual(problems, [], 'the page runs without errors');
      assert.equal(sealed.meta, c.metaJson);
      // The loop below follows the fixture's chunks, so a surplus chunk from the page would go
      // unnoticed without this count.
      assert.equal(sealed.wires.length, c.chunks.length);
      c.chunks.forEach((k, i) => {
        // Nonce and associated data come before the hash, so a wrong input is reported by name
        // rather than as differing bytes.
        assert.equal(sealed.nonces[i], k.nonceHex, `nonce ${i}`);
        assert.equal(sealed.ads[i], k.adHex, `associated data ${i}`);
        const wire = Buffer.from(sealed.wires[i]!, 'hex');
        assert.equal(wire.length, k.wireLength, `chunk ${i}'s length`);
        assert.equal(createHash('sha256').update(wire).digest('hex'), k.wireSha256, `chunk ${i}'s bytes`);
      });
    });
  }
});
