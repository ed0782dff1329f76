/*
 * Checks the LAN sender page first as built HTML and then as a person uses it in a real browser.
 * The browser tests run once for each of two HTTP server implementations: a test opens the page,
 * fills in the fields, presses the send button and compares the message shown with what the
 * receiving callback and the request listeners recorded. The browser and one service are shared by
 * the tests of a run, so a test that needs other options, or that uses up wrong codes, starts a
 * service of its own.
 */
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

import { createNodeHttpServerFactory } from '../platform/node/http_server';
import { fixedNetworkInfo } from '../platform/node/network_info';
import { createNodeNetHttpServerFactory } from '../platform/node/tcp_http_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { freePortRange } from '../test_support/lan_http';
import { buildSenderPage, escapeAttribute, SENDER_PAGE_TEXTS } from './local_share_sender_page';
import {
  LocalShareServerService,
  type LocalSharePayload,
  type LocalShareServerOptions,
} from './local_share_server_service';

describe('building the sender page', () => {
  test.each(['en', 'vi'] as const)(
    'the %s page carries its language and every text of its dictionary',
    (lang) => {
      const html = buildSenderPage(lang, '');
      expect(html.startsWith('<!DOCTYPE html>\n<html lang="' + lang + '">')).toBe(true);
      // The dot does not match a line break, so the page has to carry the dictionary on one line
      // and as strict JSON, or this fails before any text is compared.
      const i18n = JSON.parse(/const I18N = (\{.*\});/.exec(html)![1]);
      expect(i18n).toEqual(SENDER_PAGE_TEXTS[lang]);
      // Comparing the key lists fixes the order of the texts too, which the object comparison
      // above ignores. A text added to the dictionary has to be added here at the same place.
      expect(Object.keys(i18n)).toEqual([
        'title',
        'description',
        'tab_text',
        'tab_file',
        'label_text',
        'text_placeholder',
        'label_code',
        'code_placeholder',
        'send_button',
        'meta',
        'no_file',
        'no_content',
        'no_code',
        'send_failed',
        'sent',
        'wrong_code',
        'too_many_codes',
        'too_large',
        'file_too_large',
        'drop_hint',
        'cancel_button',
        'cancelled',
        'resuming',
        'file_of',
        'bytes_of',
        'time_left',
      ]);
      expect(html).toContain(`<title>${SENDER_PAGE_TEXTS[lang].title}</title>`);
      expect(html).toContain(`<p>${SENDER_PAGE_TEXTS[lang].description}</p>`);
    },
  );

  test('the initial URL is escaped for the attribute: &, " and < only, in that order', () => {
    // The ampersand has to be replaced first, otherwise the & of a fresh &quot; would be escaped
    // again. Text that is already escaped gets no special treatment: &amp; comes out as &amp;amp;.
    expect(escapeAttribute('a&b"c<d>e&amp;')).toBe('a&amp;b&quot;c&lt;d>e&amp;amp;');
    const html = buildSenderPage('en', 'https://x.example/?a=1&b="2"<script>');
    expect(html).toContain('value="https://x.example/?a=1&amp;b=&quot;2&quot;&lt;script>"');
    expect(html).not.toContain('<script>"');
  });
});

/**
 * playwright-core brings no browser of its own, so the tests below need an executable at this
 * path.
 */
const CHROMIUM = '/usr/bin/chromium';

// The table holds functions that make a factory, so each service started gets a new one and
// nothing is shared between the two runs.
describe.each([
  ['node:http', () => createNodeHttpServerFactory()],
  ['the TCP-socket framing', () => createNodeNetHttpServerFactory()],
])('the sender page in Chromium, served over %s', (_name, makeFactory) => {
  let facilities: TestFacilities;
  let browser: Browser;
  let service: LocalShareServerService;
  let port: number;
  let received: LocalSharePayload[];
  let page: Page;
  let requests: { contentType: string | undefined; keys?: string[] }[];

  // Starts a service on loopback with free ports while it advertises a LAN address. The options
  // are spread first, so the test's own server, network, host and port settings win over anything
  // a caller passes.
  async function startServer(options: LocalShareServerOptions = {}): Promise<LocalShareServerService> {
    const server = new LocalShareServerService({
      ...options,
      httpServer: makeFactory(),
      networkInfo: fixedNetworkInfo([{ name: 'wlan0', addresses: ['192.168.1.20'] }]),
      bindHost: '127.0.0.1',
      firstPort: await freePortRange(10),
    });
    // The callback looks up the received variable at each call, so it writes to the array that
    // beforeEach made for the current test. A file is read while the callback runs, so the
    // assertions do not depend on it still being on disk later.
    await server.start(async (p) => {
      // a streamed file's content, as the base64 it was sent as
      received.push(p.file ? { ...p, payload: readFileSync(p.file.path).toString('base64') } : p);
      // 4821 is the one right code. The payload was recorded before this answer, so posts with a
      // wrong code that got this far show up in received as well.
      return p.code === '4821';
    });
    return server;
  }

  beforeAll(async () => {
    facilities = installTestFacilities();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    service = await startServer();
    port = service._info!.port;
  });

  // The optional calls cover a beforeAll that failed before the browser or the service was
  // assigned; without them the clean-up would throw and leave the facilities behind.
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await facilities.cleanup();
  });

  beforeEach(() => {
    received = [];
    requests = [];
  });

  afterEach(async () => {
    await page?.close();
  });

  // Opens the page and leaves it in the shared variable for afterEach to close, so a test should
  // open one page only. The default port is read at the call, after beforeAll has set it.
  async function open(query: string, at = port): Promise<Page> {
    page = await browser.newPage();
    // The listener is attached before the page loads. It notes the names in the JSON body in the
    // order they were written, which lets a test check that order; uploads go to other paths and
    // are not noted here.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/send')) {
        const keys = Object.keys(JSON.parse(r.postData() ?? '{}') as object);
        requests.push({ contentType: r.headers()['content-type'], keys });
      }
    });
    // The page is served from 127.0.0.1; the advertised LAN address is never contacted.
    await page.goto(`http://127.0.0.1:${at}/${query}`);
    return page;
  }

  async function send(p: Page): Promise<{ className: string; text: string }> {
    // blank the box so that an answer equal to the previous one is still seen arriving
    await p.evaluate(() => (document.getElementById('message')!.textContent = ''));
    await p.click('#sendBtn');
    // The first text to appear counts as the outcome, whether the page wrote it itself or after an
    // answer from the server. If none appears within 10 seconds the wait rejects and the test
    // fails. The undefined fills the place of the function's argument, which comes before the
    // options.
    await p.waitForFunction(() => document.getElementById('message')!.textContent !== '', undefined, {
      timeout: 10_000,
    });
    return {
      className: (await p.locator('#message').getAttribute('class')) ?? '',
      text: (await p.locator('#message').textContent()) ?? '',
    };
  }

  const EN = SENDER_PAGE_TEXTS.en;
  const VI = SENDER_PAGE_TEXTS.vi;

  test('a URL without a scheme is sent with https:// and the page says it was sent', async () => {
    const p = await open('?lang=en');
    expect(await p.locator('html').getAttribute('lang')).toBe('en');
    expect(await p.locator('#sendBtn').textContent()).toBe(EN.send_button);
    // The blanks around the address and the code are there to be trimmed; neither may reach the
    // callback.
    await p.fill('#url', '  example.com/path?q=1  ');
    await p.fill('#code', ' 4821 ');
    expect(await send(p)).toEqual({ className: 'message success', text: EN.sent });
    expect(received).toEqual([
      {
        type: 'url',
        payload: 'https://example.com/path?q=1',
        filename: null,
        code: '4821',
        sentAt: expect.any(Number),
      },
    ]);
    // the code comes first, so that a wrong one is refused before any content is written
    expect(requests).toEqual([
      { contentType: 'application/json', keys: ['code', 'type', 'filename', 'payload'] },
    ]);
  });

  test('the initial URL from the link is in the field, and HTTP:// in capitals is sent unchanged', async () => {
    const p = await open('?lang=en&url=HTTP%3A%2F%2FExample.com%2F%3Fa%3D1%26b%3D%222%22');
    expect(await p.inputValue('#url')).toBe('HTTP://Example.com/?a=1&b="2"');
    await p.fill('#code', '4821');
    await send(p);
    expect(received.map((r) => r.payload)).toEqual(['HTTP://Example.com/?a=1&b="2"']);
  });

  test('a text is sent from the text tab; switching tabs clears the message and keeps what was typed', async () => {
    const p = await open('?lang=vi');
    await p.fill('#code', '4821');
    await p.click('.tab[data-type="text"]');
    expect(await p.isVisible('#field-text')).toBe(true);
    expect(await p.isVisible('#field-url')).toBe(false);
    // The outer blanks are cut from what is sent but stay in the box, as the last check of this
    // test shows; the line break inside the text is kept in both.
    await p.fill('#text', '  Xin chào 👋\ndòng hai  ');
    expect(await send(p)).toEqual({ className: 'message success', text: VI.sent });
    expect(received.map((r) => [r.type, r.payload, r.filename])).toEqual([
      ['text', 'Xin chào 👋\ndòng hai', null],
    ]);

    await p.click('.tab[data-type="url"]');
    expect(await p.getAttribute('#message', 'class')).toBe('message');
    expect(await p.textContent('#message')).toBe('');
    expect(await p.getAttribute('.tab[data-type="url"]', 'class')).toBe('tab active');
    expect(await p.getAttribute('.tab[data-type="text"]', 'class')).toBe('tab');
    await p.click('.tab[data-type="text"]');
    expect(await p.inputValue('#text')).toBe('  Xin chào 👋\ndòng hai  ');
  });

  test('files go one after another under one code, each as its raw bytes with its name', async () => {
    // 3000 steps of 7 modulo 256 run through every byte value, so a body treated as text anywhere
    // on the way would come out changed.
    const first = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const second = Buffer.from(Array.from({ length: 70_001 }, (_, i) => (i * 13) % 251));
    const p = await open('?lang=en');
    const bodies: string[] = [];
    // This second listener notes the upload requests, in order, beside the one that open attached
    // for the JSON post.
    p.on('request', (r) => {
      if (r.url().includes('/api/upload/')) bodies.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await p.click('.tab[data-type="file"]');
    await p.setInputFiles('#file', [
      { name: 'báo cáo.pdf', mimeType: 'application/pdf', buffer: first },
      { name: 'b.bin', mimeType: 'application/octet-stream', buffer: second },
    ]);
    expect(await p.locator('#files li .name').allTextContents()).toEqual(['báo cáo.pdf', 'b.bin']);
    await p.fill('#code', '4821');
    expect(await send(p)).toEqual({ className: 'message success', text: EN.sent });
    expect(received.map((r) => [r.type, r.filename, r.code, r.payload])).toEqual([
      ['file', 'báo cáo.pdf', '4821', first.toString('base64')],
      ['file', 'b.bin', '4821', second.toString('base64')],
    ]);
    // one code check, then each file's bytes as the body of its own request; nothing through the JSON post
    expect(bodies).toEqual(['POST /api/upload/start', 'PUT /api/upload/file', 'PUT /api/upload/file']);
    expect(requests).toEqual([]);
    // Sizes are cut, not rounded: 70,001 / 1024 is 68.36 and shows as 68.3 KB. The total below is
    // 73,001 bytes, 71.29 KB, shown as 71.2. The speed depends on the run, so the pattern leaves
    // its figure open.
    expect(await p.locator('#files li .state').allTextContents()).toEqual(['✓ 2.9 KB', '✓ 68.3 KB']);
    expect(await p.textContent('#batch')).toMatch(/^File 2 of 2 · 71\.2 KB of 71\.2 KB · .+\/s/);
  });

  test.each([
    ['en', EN],
    ['vi', VI],
  ] as const)('the page checks what is missing before any request (%s)', async (lang, texts) => {
    // Each step leaves one thing missing: first no file with a code typed, then a file of zero
    // bytes, which counts as no content rather than no file, and last an address with a code of
    // blanks only.
    const p = await open(`?lang=${lang}`);
    await p.click('.tab[data-type="file"]');
    await p.fill('#code', '4821');
    expect(await send(p)).toEqual({ className: 'message error', text: texts.no_file });

    await p.setInputFiles('#file', { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    expect(await send(p)).toEqual({ className: 'message error', text: texts.no_content });

    await p.click('.tab[data-type="url"]');
    await p.fill('#url', 'example.com');
    await p.fill('#code', '   ');
    expect(await send(p)).toEqual({ className: 'message error', text: texts.no_code });
    expect(requests).toEqual([]);
    expect(received).toEqual([]);
  });

  test('the code field holds at most six characters', async () => {
    const p = await open('?lang=en');
    // Keys pressed one at a time meet the field's limit as a person's typing does: the first six
    // stay, g and h are dropped.
    await p.locator('#code').pressSequentially('abcdefgh');
    expect(await p.inputValue('#code')).toBe('abcdef');
  });

  test('on the Vietnamese page a wrong code, and after five the server’s refusal, read in Vietnamese', async () => {
    // its own server: the shut-out would last a minute for this client address
    const own = await startServer();
    try {
      const p = await open('?lang=vi', own._info!.port);
      await p.fill('#url', 'https://example.com');
      // The codes run from 1101 to 1141, all wrong. The fifth is still answered as a wrong code,
      // and the refusal starts with the post after it.
      for (let i = 0; i < 5; i++) {
        await p.fill('#code', `11${i}1`);
        expect(await send(p)).toEqual({ className: 'message error', text: VI.wrong_code });
      }
      // Even the right code is refused now, and it never reaches the callback: received stays at
      // the five wrong posts.
      await p.fill('#code', '4821');
      expect(await send(p)).toEqual({ className: 'message error', text: VI.too_many_codes });
      expect(received).toHaveLength(5);
    } finally {
      await own.stop();
    }
  });

  test('files dropped on the page are sent as picked ones are', async () => {
    const p = await open('?lang=vi');
    await p.click('.tab[data-type="file"]');
    // A DataTransfer cannot be copied out of the page as plain data, so it is built there and a
    // handle to it is passed to the drop event.
    const drop = await p.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['xin chào'], 'ghi chú.txt', { type: 'text/plain' }));
      data.items.add(new File([new Uint8Array([0, 1, 2, 255])], 'b.bin'));
      return data;
    });
    await p.dispatchEvent('#drop', 'drop', { dataTransfer: drop });
    expect(await p.locator('#files li .name').allTextContents()).toEqual(['ghi chú.txt', 'b.bin']);
    await p.fill('#code', '4821');
    expect(await send(p)).toEqual({ className: 'message success', text: VI.sent });
    // The recorded base64 is turned into hex for comparison. The bytes 0, 1, 2 and 255 give
    // 000102ff, which shows that a dropped file without a type also arrives unchanged.
    expect(received.map((r) => [r.filename, Buffer.from(r.payload, 'base64').toString('hex')])).toEqual([
      ['ghi chú.txt', Buffer.from('xin chào').toString('hex')],
      ['b.bin', '000102ff'],
    ]);
  });

  test.each([
    ['en', 'big.bin is larger than the TV takes (at most 1.0 MB)'],
    ['vi', 'big.bin lớn hơn mức TV nhận (tối đa 1.0 MB)'],
  ])(
    'the %s page names a file larger than the TV takes, and the limit, before any byte is sent',
    async (lang, text) => {
      // The limit is 1 MiB and big.bin is one byte over it. small.txt would fit and comes first,
      // yet it must not arrive either: one file that is too large stops the whole batch.
      const own = await startServer({ maxUploadBytes: 1024 * 1024 });
      try {
        const p = await open(`?lang=${lang}`, own._info!.port);
        await p.click('.tab[data-type="file"]');
        await p.setInputFiles('#file', [
          { name: 'small.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') },
          { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1024 * 1024 + 1, 1) },
        ]);
        await p.fill('#code', '4821');
        expect(await send(p)).toEqual({ className: 'message error', text });
        expect(received).toEqual([]);
      } finally {
        await own.stop();
      }
    },
  );

  test.each([
    ['vi', 403, 'wrong_code'],
    ['en', 403, 'wrong_code'],
    ['vi', 429, 'too_many_codes'],
    ['en', 429, 'too_many_codes'],
    ['vi', 413, 'too_large'],
  ] as const)('the %s page words a %d in its own language', async (lang, status, key) => {
    const p = await open(`?lang=${lang}`);
    // The answer is made inside the browser's network layer, so these wrong codes never reach the
    // shared service and cannot shut out the address the other tests use. The body carries an
    // English text on purpose: for these statuses the page has to choose its own wording by status
    // and leave that text aside.
    await p.route('**/api/send', (route) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, error: 'an English text for other peers' }),
      }),
    );
    await p.fill('#url', 'example.com');
    await p.fill('#code', '1111');
    expect(await send(p)).toEqual({ className: 'message error', text: SENDER_PAGE_TEXTS[lang][key] });
  });

  test.each([
    ['en', EN],
    ['vi', VI],
  ] as const)(
    'an answer without an error text shows send_failed (%s); one with a text shows that text',
    async (lang, texts) => {
      const p = await open(`?lang=${lang}`);
      await p.route('**/api/send', (route) =>
        route.fulfill({ status: 502, contentType: 'application/json', body: '{}' }),
      );
      await p.fill('#url', 'example.com');
      await p.fill('#code', '4821');
      expect(await send(p)).toEqual({ className: 'message error', text: texts.send_failed });
      await p.unroute('**/api/send');
      await p.route('**/api/send', (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"success":false,"error":"Invalid type, payload, or code"}',
        }),
      );
      // The address and code are still in their fields, so the second send needs no new input. For
      // a 400 the server's text is shown as it came, in English on the Vietnamese page too.
      expect(await send(p)).toEqual({ className: 'message error', text: 'Invalid type, payload, or code' });
    },
  );
});
