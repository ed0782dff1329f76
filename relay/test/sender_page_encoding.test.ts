/*
 * Drives the sender page in a real Chromium against one relay shared by the suite, in eight cases:
 * base64 built in or removed, form v1 or v2, text or file. Each case registers its own receiver,
 * fills in the page, holds a poll open and then clicks send. The payload that comes out of the
 * poll is decrypted in Node, and the request body caught on its way out is compared with it
 * character for character.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import {
  decryptPayload,
  decryptPayloadV2,
  poll,
  register,
  startRelay,
  until,
  type TestRelay,
} from './helpers.js';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SECRET = 'q83vEjRWeJCrze8SNFZ4kA';

// The page's encodings take the browser's native base64 and an in-place UTF-8
// write where they can, and the older ways where they cannot: every way must
// make the same payload.
describe('web sender page encodings in Chromium', () => {
  let relay: TestRelay;
  let browser: Browser;

  before(async () => {
    relay = await startRelay({ pollHoldMs: 15_000 });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  });
  after(async () => {
    await browser?.close();
    await relay?.close();
  });

  // Files of each length modulo 3 (how the base64 ends), and of many thousand bytes.
  const files = [randomBytes(100_001), randomBytes(99_999), randomBytes(100_000)];
  const text = 'Xin chào, tivi! 🎉 – đây là văn bản';
  const cases = [true, false].flatMap((native) =>
    (['v1', 'v2'] as const).flatMap((form) =>
      (['text', 'file'] as const).map((type) => ({ native, form, type })),
    ),
  );

  for (const [n, { native, form, type }] of cases.entries()) {
    // File cases have the odd indexes 1, 3, 5 and 7, so n % 3 gives 1, 0, 2, 1: 99,999 bytes (no
    // padding), 100,001 (one "="), 100,000 (two "=") and 99,999 again. All three base64 endings
    // occur.
    const file = files[n % files.length]!;
    it(`${form}, a ${type}, ${native ? 'native base64' : 'a browser without Uint8Array.toBase64'}`, async () => {
      const id = await register(relay);
      const page = await browser.newPage();
      // An init script runs before the page's own scripts, so it must be added before goto; the
      // check after loading proves which variant this case really runs.
      if (!native)
        await page.addInitScript(() => delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64);
      await page.goto(`${relay.url}/s/${id}?lang=en${form === 'v2' ? `#k=${SECRET}` : ''}`);
      assert.equal(
        await page.evaluate(() => typeof (new Uint8Array(1) as { toBase64?: unknown }).toBase64),
        native ? 'function' : 'undefined',
      );
      if (type === 'text') {
        await page.click('button[data-type="text"]');
        await page.fill('#text', text);
      } else {
        await page.click('button[data-type="file"]');
        await page.setInputFiles('#file', {
          name: 'a.bin',
          mimeType: 'application/octet-stream',
          buffer: file,
        });
      }
      await page.fill('#code', '4821');
      // the bytes the page posts, as they leave it
      const posted: { body: string; type: string | undefined }[] = [];
      await page.route('**/api/send', async (route) => {
        const request = route.request();
        posted.push({
          body: request.postDataBuffer()?.toString('utf8') ?? '',
          type: request.headers()['content-type'],
        });
        await route.continue();
      });
      assert.equal((await poll(relay, id)).json.scanned, true);
      // The first poll answers at once with the scan. This second one stays open without being
      // awaited, and the click waits until the relay reports it as waiting.
      const pending = poll(relay, id);
      await until(async () => (await relay.store.presence(id))?.waiting === true, 'the poll waits');
      await page.click('#send');
      const { data } = (await pending).json;
      // v2 decryption takes these fields as well as the code and secret, so they must match what
      // the page sent; v1 needs the code alone.
      const item =
        type === 'file'
          ? { type, filename: 'a.bin', file_size: file.length }
          : { type, filename: null, file_size: null };
      const opened =
        form === 'v2'
          ? decryptPayloadV2(data.payload, '4821', SECRET, item)
          : decryptPayload(data.payload, '4821');
      assert.equal(opened, type === 'file' ? file.toString('base64') : text);
      // The send is the JSON text of its fields in this order, with nothing between them.
      assert.equal(posted.length, 1);
      const [sent] = posted as [(typeof posted)[0]];
      assert.equal(sent.type, 'application/json');
      assert.equal(
        sent.body,
        JSON.stringify({
          device_id: id,
          payload: data.payload,
          type,
          filename: item.filename,
          file_size: item.file_size,
        }),
      );
      await page.close();
    });
  }
});
