/*
 * Drives the web sender page in a real Chromium against one relay and compares what a device's
 * poll receives with what was typed or chosen in the page. The tests share the relay, its store,
 * the browser and the `problems` list, and keep apart by registering a device of their own. Most
 * sends go through `open` and then `sendFromPage`, which uses up the scan notice, parks a poll and
 * only then presses send. The payload is decrypted in the test, so the page's encryption is
 * checked from the receiving end. The nonce test also judges the console errors gathered before
 * it, so its place after the sending tests matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Settings } from '../src/settings.js';
import type { RelayStore } from '../src/store/store.js';
import {
  decryptPayload,
  decryptPayloadV2,
  newDeviceId,
  poll,
  postJson,
  register,
  sendBody,
  startRelay,
  until,
  type TestRelay,
} from './helpers.js';

/**
 * An empty CHROMIUM_PATH falls back to the default path too, because of `||`.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * 5 * 1024 * 1024 bytes: a file of this size must go through, one byte more must be refused.
 */
const MAX_FILE = 5_242_880;

describe('web sender page in Chromium', () => {
  // Three sends per window let the refusal test reach the limit with its fourth send. The other
  // tests make at most two send requests to a device. The 15 s hold gives a test time to press
  // send while its poll is still waiting.
  const overrides: Partial<Settings> = { pollHoldMs: 15_000, sendsPerWindow: 3 };
  let store: RelayStore;
  let relay: TestRelay;
  let browser: Browser;
  // Console and page errors of every page opened through `open`, kept across tests. The nonce test
  // expects the list to be empty, so a test that provokes an error must take it out again.
  const problems: string[] = [];

  before(async () => {
    relay = await startRelay(overrides);
    store = relay.store;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  });
  // The optional calls cover a `before` that failed halfway, when the browser or even the relay
  // was never assigned.
  after(async () => {
    await browser?.close();
    await relay?.close();
  });

  // Opens the sender page of a registered device, with the query before the fragment, as a URL
  // needs them. The listeners are attached before the navigation, so errors during loading are
  // recorded as well. Without `lang` the query is left out, which lets a test see the default
  // language.
  async function open(id: string, lang?: string, fragment = ''): Promise<Page> {
    const page = await browser.newPage();
    page.on('console', (msg) => {
      // A refused send shows as a failed resource; that one is expected where a test provokes it,
      // and so is the 409 of a TV without transfers, after which a file goes as today's item.
      if (msg.type() === 'error' && !/status of (429|409)/.test(msg.text())) problems.push(msg.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const response = await page.goto(`${relay.url}/s/${id}${lang ? `?lang=${lang}` : ''}${fragment}`);
    assert.equal(response?.status(), 200);
    return page;
  }

  /** Sends from the page while a poll waits, and gives what the poll got. */
  async function sendFromPage(page: Page, id: string, press = () => page.click('#send')) {
    // Opening the page was a scan: the first poll reports it at once.
    const scan = (await poll(relay, id)).json;
    // The scan notice has to be used up here: left over, it would answer the next poll in place of
    // the item.
    assert.deepEqual([scan.scanned, scan.has_data], [true, false]);
    // Not awaited yet: this poll should be held open by the relay while the page sends.
    const pending = poll(relay, id);
    // Starting the request does not mean the relay has it. Asking the store for the waiting poll
    // makes sure the item meets a held poll, whatever the timing.
    await until(async () => (await store.presence(id))?.waiting === true, 'the poll waits');
    await press();
    // Waits for either outcome, so that a refused send reaches the caller's assertion with its
    // text instead of ending in a selector time-out.
    await page.waitForSelector('#message.success, #message.error');
    const message = await page.textContent('#message');
    return { message, answer: (await pending).json };
  }

  it('sends a URL, putting https:// in front of a bare address', async () => {
    const id = await register(relay);
    const page = await open(id, 'en');
    // The blanks around the address must be gone from the decrypted result, while the query and
    // the `ü` arrive unchanged.
    await page.fill('#url', '  example.com/path?q=1&r=ü  ');
    await page.fill('#code', '4821');
    const { message, answer } = await sendFromPage(page, id);
    assert.equal(message, 'Sent successfully.');
    assert.equal(answer.has_data, true);
    assert.equal(answer.data.type, 'url');
    assert.equal(answer.data.filename, null);
    assert.equal(decryptPayload(answer.data.payload, '4821'), 'https://example.com/path?q=1&r=ü');
    assert.equal(await page.inputValue('#url'), '', 'the field is emptied after a send');
    await page.close();
  });

  it('sends a text with a preset code (Enter in the code field), exactly as typed but trimmed', async () => {
    const id = await register(relay);
    const page = await open(id, 'en');
    await page.click('button[data-type="text"]');
    // The inner line break, the emoji and the HTML-like characters must survive as they are; only
    // the blanks and line breaks put around the text below are trimmed.
    const text = 'Xin chào!\nline two 🎉 <b>&amp;</b>';
    await page.fill('#text', `\n ${text} \n`);
    await page.fill('#code', 'Ab12cD');
    const { message, answer } = await sendFromPage(page, id, () => page.press('#code', 'Enter'));
    assert.equal(message, 'Sent successfully.');
    assert.equal(answer.data.type, 'text');
    assert.equal(decryptPayload(answer.data.payload, 'Ab12cD'), text);
    await page.close();
  });

  it('sends a file of exactly 5,242,880 bytes as the base64 of its content', async () => {
    const id = await register(relay);
    const page = await open(id, 'en');
    await page.click('button[data-type="file"]');
    // The largest size allowed. Its base64 form is 4 * ceil(5,242,880 / 3) = 6,990,508 characters,
    // which is what gets encrypted and sent.
    const content = randomBytes(MAX_FILE);
    await page.setInputFiles('#file', {
      name: 'ảnh chụp.bin',
      mimeType: 'application/octet-stream',
      buffer: content,
    });
    await page.fill('#code', '9999');
    const { message, answer } = await sendFromPage(page, id);
    assert.equal(message, 'Sent successfully.');
    assert.equal(answer.data.type, 'file');
    assert.equal(answer.data.filename, 'ảnh chụp.bin');
    assert.equal(answer.data.file_size, MAX_FILE);
    assert.equal(decryptPayload(answer.data.payload, '9999'), content.toString('base64'));
    await page.close();
  });

  it('opened from a QR link with the link secret, sends the authenticated form and never the secret', async () => {
    const secret = 'q83vEjRWeJCrze8SNFZ4kA';
    const id = await register(relay);
    const sent: string[] = [];
    const openWithSecret = async (deviceId: string) => {
      // The fragment carries an unrelated parameter and a second `k`. Decryption with `secret`
      // below succeeds only if the page picks the first `k` by name.
      const page = await open(deviceId, 'en', `#x=1&k=${secret}&k=AAAAAAAAAAAAAAAAAAAAAA`);
      page.on('request', (r) => sent.push(`${r.url()} ${JSON.stringify(r.headers())} ${r.postData() ?? ''}`));
      return page;
    };
    let page = await openWithSecret(id);
    await page.fill('#url', 'example.com/a');
    await page.fill('#code', '4821');
    const url = await sendFromPage(page, id);
    assert.equal(url.message, 'Sent successfully.');
    const none = { filename: null, file_size: null };
    assert.equal(
      decryptPayloadV2(url.answer.data.payload, '4821', secret, { type: 'url', ...none }),
      'https://example.com/a',
    );
    // Same payload, code and secret, with only the type changed: the item's description is part of
    // what is authenticated, so a relabelled item must not decrypt.
    assert.throws(() => decryptPayloadV2(url.answer.data.payload, '4821', secret, { type: 'text', ...none }));

    await page.close();
    // Another receiver: a second opening from the same address within 30 s is no new scan.
    const fileId = await register(relay);
    page = await openWithSecret(fileId);
    await page.click('button[data-type="file"]');
    const content = randomBytes(MAX_FILE);
    await page.setInputFiles('#file', { name: 'tệp.apk.txt', mimeType: 'text/plain', buffer: content });
    await page.fill('#code', 'Ab12cD');
    const file = await sendFromPage(page, fileId);
    const item = { type: 'file', filename: 'tệp.apk.txt', file_size: MAX_FILE };
    assert.equal(
      decryptPayloadV2(file.answer.data.payload, 'Ab12cD', secret, item),
      content.toString('base64'),
    );
    // The two sends (and the receipt waits after them) left the pages; the page loads were before the listeners.
    assert.equal(sent.filter((r) => r.includes('/api/send')).length, 2);
    // Looks through the address, headers and body of each recorded request. The first 12
    // characters are searched for as well, to catch a secret sent in part. The count above proves
    // that the listener did see both sends, so this loop cannot pass on an empty list.
    for (const r of sent) assert.ok(!r.includes(secret) && !r.includes(secret.slice(0, 12)), r.slice(0, 200));
    await page.close();
  });

  it('keeps today’s form for a link without a secret or with a malformed one', async () => {
    // No fragment, an empty value, a wrong last character and a value one character short. 22
    // base64url characters hold 132 bits, 4 more than 16 bytes need; the final `B` sets one of
    // those spare bits, where the well-formed secret ends in `A`.
    for (const fragment of ['', '#k=', '#k=q83vEjRWeJCrze8SNFZ4kB', '#k=q83vEjRWeJCrze8SNFZ4k']) {
      // A new device for each fragment, because `sendFromPage` expects a fresh scan and a second
      // opening from the same address within 30 s would not count as one.
      const id = await register(relay);
      const page = await open(id, 'en', fragment);
      await page.fill('#url', 'https://example.com/b');
      await page.fill('#code', '1234');
      const { answer } = await sendFromPage(page, id);
      assert.equal(decryptPayload(answer.data.payload, '1234'), 'https://example.com/b', fragment);
      await page.close();
    }
  });

  it('tries a send whose answer was lost again under the same key, and it is queued once', async () => {
    const id = await register(relay);
    const page = await open(id, 'en');
    const keys: string[] = [];
    await page.route('**/api/send', async (route) => {
      // A request without the header is noted as an empty string, which the pattern check on the
      // first key then rejects.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length > 1) return route.continue();
      // The relay gets and queues the first, but its answer never reaches the page.
      await route.fetch();
      // To the page this looks like a broken connection, so it cannot know that the relay already
      // took the item.
      await route.abort('connectionreset');
    });
    await page.click('button[data-type="text"]');
    await page.fill('#text', 'một lần thôi');
    await page.fill('#code', '4821');
    const { message, answer } = await sendFromPage(page, id);
    assert.equal(message, 'Sent successfully.');
    assert.equal(decryptPayload(answer.data.payload, '4821'), 'một lần thôi');
    assert.equal(keys.length, 2);
    assert.match(keys[0]!, /^[0-9a-f]{32}$/);
    assert.equal(keys[1], keys[0]);
    // The poll took one item. Had the retry been queued as a second one, it would still be here.
    assert.equal((await store.takeDelivery(id))?.item, null, 'queued once');
    await page.close();
    // The reset this test provoked shows as a failed resource: expected here only.
    const provoked = problems.findIndex((text) => /ERR_CONNECTION_RESET/.test(text));
    assert.ok(provoked >= 0);
    // Takes out just one entry, so a further reset would still fail the nonce test.
    problems.splice(provoked, 1);
  });

  it('cuts a long file name to 200 UTF-8 bytes, keeping whole characters and the extension', async () => {
    const id = await register(relay);
    const page = await open(id, 'en');
    await page.click('button[data-type="file"]');
    await page.setInputFiles('#file', {
      name: `${'ảnh'.repeat(60)}.jpeg`, // 305 UTF-8 bytes
      mimeType: 'image/jpeg',
      buffer: Buffer.from('jpeg'),
    });
    await page.fill('#code', '9999');
    const { answer } = await sendFromPage(page, id);
    const name: string = answer.data.filename;
    assert.ok(Buffer.byteLength(name, 'utf8') <= 200, name);
    // The lower bound keeps the page from cutting far too much. With `.jpeg` taking 5 bytes, 195
    // remain for the stem, and `ảnh` is 5 bytes long (3 + 1 + 1), so 39 repeats fill the 200
    // exactly.
    assert.ok(Buffer.byteLength(name, 'utf8') > 195, name);
    assert.ok(name.endsWith('.jpeg') && name.startsWith('ảnhảnh'), name);
    // U+FFFD would show that a multi-byte character was cut in the middle.
    assert.ok(!name.includes('\ufffd'));
    await page.close();
  });

  it('refuses a file over 5,242,880 bytes as soon as it is chosen', async () => {
    const id = await register(relay);
    const page = await open(id, 'en');
    await page.click('button[data-type="file"]');
    await page.setInputFiles('#file', {
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(MAX_FILE + 1),
    });
    assert.equal(await page.textContent('#message.error'), 'File is too large. Maximum 5 MB.');
    // With a valid code filled in, the message after the click can only be about the file: the
    // refused one was not kept as the selection.
    await page.fill('#code', '1234');
    await page.click('#send');
    assert.equal(await page.textContent('#message.error'), 'No file selected.');
    assert.equal((await store.takeDelivery(id))?.item, null, 'nothing was sent');
    await page.close();
  });

  it('shows what is wrong with the inputs, in the page language, and sends nothing', async () => {
    const id = await register(relay);
    // Page language, what to fill in, expected message. The first case leaves both content and
    // code empty and expects the complaint about the content, which fixes the order of the two
    // checks. The case without a language expects Vietnamese.
    const cases: [string | undefined, () => Promise<void>, string][] = [
      ['en', async () => {}, 'Nothing to send yet.'],
      [
        'en',
        async () => void (await page.fill('#url', 'example.com')),
        'The code must be 4 digits or a 6-character preset code (letters or digits).',
      ],
      [
        'en',
        async () => {
          await page.fill('#url', 'a.b');
          await page.fill('#code', '12a');
        },
        'The code must be 4 digits or a 6-character preset code (letters or digits).',
      ],
      [undefined, async () => void (await page.fill('#code', '1234')), 'Chưa có nội dung để gửi.'],
      [
        'vi',
        async () => void (await page.fill('#url', 'x.vn')),
        'Mã xác nhận phải gồm 4 chữ số hoặc là Preset code 6 ký tự (chữ hoặc số).',
      ],
    ];
    let page!: Page;
    for (const [lang, prepare, expected] of cases) {
      page = await open(id, lang);
      await prepare();
      await page.click('#send');
      // `textContent` waits for an element matching the selector, so no separate wait is needed
      // after the click.
      assert.equal(await page.textContent('#message.error'), expected);
      await page.close();
    }
    // One look at the queue covers all the cases, as they share this device.
    assert.equal((await store.takeDelivery(id))?.item, null, 'nothing was sent');
  });

  it('shows the relay refusing a send', async () => {
    const id = await register(relay);
    // Uses up the window's three sends directly, so the page's own send is the fourth and gets
    // refused.
    for (let i = 0; i < 3; i += 1)
      assert.equal((await postJson(`${relay.url}/api/send`, sendBody(id, `n${i}`))).status, 200);
    const page = await open(id, 'en');
    await page.fill('#url', 'https://example.com');
    await page.fill('#code', '1234');
    await page.click('#send');
    assert.equal(
      await page.textContent('#message.error'),
      'Too many sends. Please try again in a few minutes.',
    );
    assert.equal(await page.textContent('#send'), 'Send', 'the button is usable again');
    await page.close();
  });

  it('tells the sender when the TV could not save what it sent, in the page language', async () => {
    const cases = [
      ['en', 'The TV could not save the file.'],
      ['vi', 'TV không lưu được tệp.'],
    ] as const;
    for (const [lang, expected] of cases) {
      const id = newDeviceId();
      // Registered by hand to announce `receipts` and `acks`: the page can report a failed save
      // only if the device tells the relay about it.
      const registered = await postJson(`${relay.url}/api/register`, {
        device_id: id,
        features: ['receipts', 'acks'],
      });
      assert.equal(registered.status, 200);
      const page = await open(id, lang);
      assert.equal((await poll(relay, id)).json.scanned, true);
      // The steps of `sendFromPage` are spelled out here because it waits for the page's message
      // before it hands over the poll's answer. This message appears only after the receipt, and
      // the receipt needs the item id from that answer.
      const pending = poll(relay, id);
      await until(async () => (await store.presence(id))?.waiting === true, 'the poll waits');
      await page.fill('#url', 'https://example.com/a-file');
      await page.fill('#code', '1234');
      await page.click('#send');
      const { data } = (await pending).json;
      const reported = await postJson(`${relay.url}/api/receipt`, {
        device_id: id,
        item_id: data.item_id,
        outcome: 'save_failed',
      });
      assert.equal(reported.status, 200);
      await page.waitForSelector('#message.error');
      assert.equal(await page.textContent('#message.error'), expected, lang);
      // Unlike after a successful send, which empties the field, the sender can try again without
      // typing.
      assert.equal(await page.inputValue('#url'), 'https://example.com/a-file', 'what was typed stays');
      await page.close();
    }
  });

  it('is Vietnamese unless English is asked for, and runs under its nonce policy', async () => {
    const id = await register(relay);
    // `fr` stands for any language the page does not offer.
    const vi = await open(id, 'fr');
    assert.equal(await vi.getAttribute('html', 'lang'), 'vi');
    assert.equal(await vi.textContent('#send'), 'Gửi');
    const response = await fetch(`${relay.url}/s/${id}?lang=en`);
    const csp = response.headers.get('content-security-policy') ?? '';
    const html = await response.text();
    const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /default-src 'none'/);
    assert.ok(html.includes(`<script nonce="${nonce}">`));
    // Together with the check above, this shows that the only script tag is the one carrying the
    // nonce.
    assert.equal((html.match(/<script/g) ?? []).length, 1);
    await vi.close();
    // Covers the pages of the earlier tests as well, not just the one opened here.
    assert.deepEqual(problems, [], `no script errors or policy violations: ${problems.join(' | ')}`);
  });

  it('answers an unknown or malformed link with a 404 page that does not repeat it', async () => {
    // A well-formed id that was never registered, markup in percent-encoded form, and 32 hex
    // digits in upper case.
    for (const id of [
      newDeviceId(),
      '%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E',
      'ABCDEF0123456789ABCDEF0123456789',
    ]) {
      const response = await fetch(`${relay.url}/s/${id}?lang=en`);
      assert.equal(response.status, 404);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      const html = await response.text();
      assert.ok(html.includes('Device not found'));
      assert.ok(!html.includes('<img'), 'the id is not echoed');
      // Compares with the decoded form, which is how an echoed id would appear; an id without
      // escapes decodes to itself.
      assert.ok(!html.includes(decodeURIComponent(id)));
    }
    // Not opened through `open`, which insists on status 200 and would record the 404 as a
    // problem.
    const page = await browser.newPage();
    let dialogs = 0;
    // Playwright leaves a dialog open once a listener exists, so it has to be dismissed or the
    // page would hang instead of failing the count.
    page.on('dialog', async (dialog) => {
      dialogs += 1;
      await dialog.dismiss();
    });
    await page.goto(`${relay.url}/s/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E`);
    assert.equal(await page.textContent('h1'), 'Không tìm thấy thiết bị');
    assert.equal(dialogs, 0);
    await page.close();
  });
});
