// The page's own first screen: drawn by its inline script before the app's
// bundle has arrived, it is the app's own (the same QR code, code and layout),
// the app takes it over without both ever being on the page, and an item sent
// with the code read from it arrives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { APP_URL, deviceIdOf, launchBrowser, newPage, sendViaRelay, TV, visible } from './support';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const TV_URL = `${APP_URL}/?tv=1`;

/** Holds the app's bundle back until the returned function is called. */
async function holdBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

type Drawn = { code: string; path: string; size: string; qr: number[]; codeBox: number[] };

/** The QR code and code on show inside `sel`, with where they are (runs in the page). */
function drawnIn(sel: string): Drawn {
  const box = (e: Element | null) => {
    const b = e!.getBoundingClientRect();
    return [b.x, b.y, b.width, b.height].map(Math.round);
  };
  const scope = document.querySelector(sel)!;
  const svg = scope.querySelector('[data-testid="qr-box"] svg')!;
  const code = scope.querySelector('[data-testid="code-text"]')!;
  return {
    code: (code.textContent ?? '').replace(/\s+/g, ''),
    path: svg.querySelector('path')!.getAttribute('d')!,
    size: `${svg.getAttribute('width')} ${svg.getAttribute('viewBox')}`,
    qr: box(scope.querySelector('[data-testid="qr-box"]')),
    codeBox: box(code.parentElement),
  };
}

// Records, after every change of the page, whether the page's first screen and
// the app's QR code (the address under it is the app's alone) were on it at
// once, and what the app shows at the change that removed the first screen:
// the frame after it is the app's.
const WATCH = `(() => {
  window.__both = 0;
  let had = false;
  new MutationObserver(() => {
    const shell = document.getElementById('first-screen');
    if (shell && document.querySelector('[data-testid="receive-address"]')) window.__both++;
    if (shell) had = true;
    else if (had) {
      had = false;
      window.__handedOver = (${drawnIn.toString()})('#root');
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * The same QR code and code, where the app draws them, within `slack` pixels:
 * once the icon font is in the cache, the app's icon rows are a little taller
 * from its first frame (on a cold load they grow when the font arrives).
 */
function assertSameScreen(app: Drawn, shell: Drawn, load: string, slack: number): void {
  assert.deepEqual([app.code, app.path, app.size], [shell.code, shell.path, shell.size]);
  for (const key of ['qr', 'codeBox'] as const) {
    const off = app[key].map((v, i) => Math.abs(v - shell[key][i]));
    assert.ok(
      Math.max(...off) <= slack,
      `${load}, ${key}: the app's ${app[key]}, the first screen's ${shell[key]}`,
    );
  }
}

async function shellThenApp(
  page: Page,
  url: string,
): Promise<{ shell: Drawn; app: Drawn; deviceId: string }> {
  const release = await holdBundle(page);
  // the held bundle holds the page's load events back
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('#first-screen').waitFor({ state: 'attached' });
  const shell = await page.evaluate(drawnIn, '#first-screen');
  const deviceId = (await page.locator('#first-screen').getAttribute('data-device-id')) ?? '';
  release();
  await page.locator('#first-screen').waitFor({ state: 'detached' });
  const app = (await page.evaluate(() => (window as unknown as { __handedOver: Drawn }).__handedOver))!;
  return { shell, app, deviceId };
}

describe('the first screen', () => {
  test('is drawn before the bundle, is the app’s own, and a send with its code arrives', async () => {
    const { context, page, errors } = await newPage(browser, TV);
    await context.addInitScript(WATCH);
    const first = await shellThenApp(page, TV_URL);
    assert.match(first.shell.code, /^[1-9][0-9]{3}$/);
    assertSameScreen(first.app, first.shell, 'first load', 2);
    const link = (await page.getByTestId('receive-address').textContent()) ?? '';
    assert.equal(deviceIdOf(link), first.deviceId);
    assert.equal(await page.evaluate(() => (window as unknown as { __both: number }).__both), 0);

    await sendViaRelay(first.deviceId, first.shell.code, 'text', 'sent with the first code');
    await visible(page.getByText('sent with the first code', { exact: true }));

    // the next load: the stored identity (the same QR code), a new code, taken over as well
    const second = await shellThenApp(page, TV_URL);
    assert.equal(second.deviceId, first.deviceId);
    assert.equal(second.shell.path, first.shell.path);
    assertSameScreen(second.app, second.shell, 'second load', 10);
    assert.equal(await page.evaluate(() => (window as unknown as { __both: number }).__both), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('follows the stored language as the app does', async () => {
    for (const lang of ['en', 'vi']) {
      const { context, page } = await newPage(browser, TV);
      await context.addInitScript(WATCH);
      await page.goto(TV_URL);
      await page.evaluate((v) => localStorage.setItem('app_locale', v), lang);
      const { shell, app } = await shellThenApp(page, TV_URL);
      assertSameScreen(app, shell, lang, 10);
      assert.match(
        (await page.getByTestId('receive-address').textContent()) ?? '',
        new RegExp(`lang=${lang}$`),
      );
      await context.close();
    }
  });

  test('is left to the app where it would open on something else', async () => {
    for (const [what, key, value] of [
      ['the send-only mode', 'kivora_operation_mode', 'send_only'],
      ['a hidden code', 'kivora_show_internet_code', 'false'],
      ['the LAN transport', 'kivora_receive_transport', 'lan'],
    ]) {
      const { context, page } = await newPage(browser, TV);
      await page.goto(TV_URL);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
      const release = await holdBundle(page);
      await page.reload({ waitUntil: 'commit' });
      // parsed past the page's script: it has run
      await page.locator('#first-screen-script').waitFor({ state: 'attached' });
      assert.equal(await page.locator('#first-screen').count(), 0, what);
      release();
      await visible(page.getByTestId('home-screen'));
      await context.close();
    }
  });
});
