// Over the LAN: the sender page that `npm run lan-server` serves posts a URL,
// a text and a file; the server prints each accepted item as a JSON line.
// Everything goes to 127.0.0.1, whatever else the machine has.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { LanServer } from './lan_server_process';
import { eventually, launchBrowser, newPage, screenshot, visible } from './support';

/**
 * The server is started with this code and the posts type it into the page; the refusal test
 * relies on it differing from '1111'.
 */
const CODE = '4821';
/**
 * A second code given to the server at start. The file post uses it in place of CODE, so the first
 * test covers both.
 */
const PRESET = 'Lan2go';

/**
 * The labels are matched exactly, so a reworded page breaks the lookups in post(). URL and File
 * are missing here because post() uses the same words for both languages.
 */
const TEXTS = {
  en: { text: 'Text', code: 'Confirmation code', send: 'Send to device', sent: 'Sent to device' },
  vi: { text: 'Văn bản', code: 'Mã xác nhận', send: 'Gửi đến thiết bị', sent: 'Đã gửi đến thiết bị' },
};

type LanItem = { type: 'url' | 'text'; value: string } | { type: 'file'; name: string; bytes: Buffer };

/** Fills the page for one item, presses send, and returns what the message box then says. */
async function post(page: Page, item: LanItem, code: string, lang: 'en' | 'vi'): Promise<string> {
  const tx = TEXTS[lang];
  const tab = item.type === 'url' ? 'URL' : item.type === 'text' ? tx.text : 'File';
  await page.getByRole('button', { name: tab, exact: true }).click();
  if (item.type === 'file') {
    await page.getByLabel('File', { exact: true }).setInputFiles({
      name: item.name,
      mimeType: 'application/octet-stream',
      buffer: item.bytes,
    });
  } else if (item.type === 'url') {
    await page.getByLabel('URL', { exact: true }).fill(item.value);
  } else {
    await page.getByLabel(tx.text, { exact: true }).fill(item.value);
  }
  await page.getByLabel(tx.code, { exact: true }).fill(code);
  const message = page.locator('#message');
  // The box may still hold the answer to the previous post. Three posts in a row expect the same
  // 'Sent to device', so without this an old answer could pass for the new one.
  await message.evaluate((el) => {
    el.textContent = '';
  });
  await page.getByRole('button', { name: tx.send, exact: true }).click();
  // Empty text becomes undefined, so the blank just written does not count as an answer.
  return eventually('the answer in the message box', async () => (await message.textContent()) || undefined);
}

/**
 * Size counts bytes, not characters: 👋 has a string length of 2 but adds 4 here.
 */
const measured = (bytes: Buffer) => ({
  size: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

let browser: Browser;
let lan: LanServer;

before(async () => {
  // Both tests share this browser and server. start() resolves once the server has printed its
  // address, so baseUrl is ready for use.
  [browser, lan] = await Promise.all([launchBrowser(), LanServer.start(CODE, PRESET)]);
});
after(async () => {
  await Promise.all([browser?.close(), lan?.stop()]);
});

describe('LAN delivery from the LAN sender page', () => {
  test('a URL, a text and a file are accepted with the code', async () => {
    const { page, context, errors } = await newPage(browser);
    await page.goto(`${lan.baseUrl}/?lang=en`);
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    await visible(page.getByRole('button', { name: 'Send to device', exact: true }));
    await screenshot(page, 'lan-sender-page-phone-en');

    // A URL without a scheme goes out as https.
    assert.equal(
      await post(page, { type: 'url', value: 'tv.example/watch?v=1' }, CODE, 'en'),
      'Sent to device',
    );
    const text = 'Xin chào từ LAN 👋\nline two';
    assert.equal(await post(page, { type: 'text', value: text }, CODE, 'en'), 'Sent to device');
    // The values run 3, 20, 37 and so on, wrapping at 256 (i = 15 gives 258, so 2). As 17 is odd,
    // every byte value occurs, and treating the file as text anywhere would change its digest.
    const bytes = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 17 + 3) % 256));
    assert.equal(
      await post(page, { type: 'file', name: 'clip 1.bin', bytes }, PRESET, 'en'),
      'Sent to device',
    );
    await screenshot(page, 'lan-sender-sent-phone-en');
    // Accepted items arrive through the server's stdout, separately from the page's answer, so
    // they may lag behind it.
    await eventually('three accepted items', () => lan.accepted.length >= 3);
    // Compares the whole list in posting order, which holds only while no earlier test has posted
    // to the shared server.
    assert.deepEqual(
      // the runner prints what it kept, never the content or the code
      lan.accepted.map(({ type, filename, size, sha256 }) => ({ type, filename, size, sha256 })),
      [
        { type: 'url', filename: null, ...measured(Buffer.from('https://tv.example/watch?v=1')) },
        { type: 'text', filename: null, ...measured(Buffer.from(text)) },
        { type: 'file', filename: 'clip 1.bin', ...measured(bytes) },
      ],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a wrong code shows the page’s own Vietnamese text and nothing is accepted (vi page)', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${lan.baseUrl}/?lang=vi`);
    assert.equal(await page.locator('html').getAttribute('lang'), 'vi');
    // The server keeps the items of earlier tests, so the count is taken relative to this.
    const before = lan.accepted.length;
    const answer = await post(page, { type: 'text', value: 'không được nhận' }, '1111', 'vi');
    // the page's own Vietnamese words for the server's 403
    assert.equal(answer, 'Mã xác nhận không đúng');
    assert.match((await page.locator('#message').getAttribute('class')) ?? '', /\berror\b/);
    await screenshot(page, 'lan-sender-wrong-code-phone-vi');
    // Output comes in chunks that may split the phrase, hence the join.
    await eventually('the refusal on the server', () => lan.stderr.join('').includes('wrong code'));
    // The right code right after is still accepted.
    assert.equal(await post(page, { type: 'text', value: 'đã nhận' }, CODE, 'vi'), 'Đã gửi đến thiết bị');
    await eventually('one more accepted item', () => lan.accepted.length === before + 1);
    // The digest shows that the added item is the second text, not the refused one.
    assert.equal(lan.accepted.at(-1)?.sha256, measured(Buffer.from('đã nhận')).sha256);
    await context.close();
  });
});
