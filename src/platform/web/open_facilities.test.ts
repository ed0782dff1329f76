/*
 * Drives the web file opener, URL opener and system UI inside a headless Chromium. One site and
 * one page are set up once and shared by the tests. Each test sends its body as source text, which
 * imports the modules from that site and returns a value. Side effects such as a download or a new
 * tab are caught from outside, through Playwright events.
 */
import { readFile } from 'node:fs/promises';

import { chromium, type Browser, type Page } from 'playwright-core';

import { serveBrowserModules } from '../../test_support/browser_modules';

// The browser's URL opener, file opener and system UI in the real Chromium.
let browser: Browser;
let page: Page;
let site: Awaited<ReturnType<typeof serveBrowserModules>>;

beforeAll(async () => {
  site = await serveBrowserModules((req, res) => {
    if (req.url?.startsWith('/opened')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>opened</title>');
      return true;
    }
    // False leaves the request to the module server, which delivers the imported scripts.
    return false;
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage({ acceptDownloads: true });
  await page.goto(site.origin);
});

afterAll(async () => {
  // Either may be unset when the setup failed halfway; what did start is still closed.
  await browser?.close();
  await site?.close();
});

// Browser code goes in as text: jest's transform would rewrite a function
// into helpers that do not exist in the page.
function inPage(body: string): Promise<any> {
  // The async wrapper lets a body use await and return, and JSON.stringify turns the origin into a
  // quoted literal. The returned value travels back to the test, so it should be plain data.
  return page.evaluate(`(async () => { const origin = ${JSON.stringify(site.origin)}; ${body} })()`);
}

/**
 * The opener reads through files(), so the facility has to be installed in the page first. Asking
 * for the temporary directory also creates it, which writeBytes would not do.
 */
const withFiles = `
  const { webFiles } = await import('/src/platform/web/files.js');
  const { filesFacility } = await import('/src/platform/files.js');
  filesFacility.install(webFiles);
  const { webFileOpener } = await import('/src/platform/web/file_opener.js');
  const tmp = await webFiles.temporaryDirectory();
`;

test('a stored file is offered as a download under its own name, with its bytes', async () => {
  // Waiting starts before the click, or the event could pass unseen.
  const download = page.waitForEvent('download');
  const result = await inPage(`${withFiles}
    await webFiles.writeBytes(tmp + '/report-2.pdf', new Uint8Array([37, 80, 68, 70, 0, 255]));
    return await webFileOpener.openFile(tmp + '/report-2.pdf');
  `);
  expect(result).toEqual({ type: 'done', message: 'done' });
  const d = await download;
  expect(d.suggestedFilename()).toBe('report-2.pdf');
  // path() waits for the download to finish. The byte 255 never occurs in UTF-8, so a detour
  // through text would show up here.
  expect([...(await readFile((await d.path())!))]).toEqual([37, 80, 68, 70, 0, 255]);
});

test('a missing file is reported, not offered', async () => {
  // The folder exists by now, so only the file itself is missing.
  const result = await inPage(`${withFiles}
    return await webFileOpener.openFile(tmp + '/gone.pdf');
  `);
  expect(result.type).toBe('fileNotFound');
  expect(result.message).not.toBe('');
});

test('a URL opens in a new tab', async () => {
  const popup = page.waitForEvent('popup');
  const opened = await inPage(`
    const { webUrlOpener } = await import('/src/platform/web/url_opener.js');
    return await webUrlOpener.openUrl(origin + '/opened?x=1');
  `);
  expect(opened).toBe(true);
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${site.origin}/opened?x=1`);
  await tab.close();
});

test('orientation and system bars never fail in a browser', async () => {
  const result = await inPage(`
    const { webSystemUi } = await import('/src/platform/web/system_ui.js');
    await webSystemUi.setSystemBarsMode('immersiveSticky');
    await webSystemUi.setAllowedOrientations(['landscapeLeft', 'landscapeRight']);
    await webSystemUi.setAllowedOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    return 'ok';
  `);
  // 'ok' comes back only when none of the three calls threw.
  expect(result).toBe('ok');
});
