// npm run bench:first-screen
//
// How soon a TV's browser shows the first screen (the QR code and the
// four-digit code) of the browser build, cold: a fresh profile and no cache
// for every load, median of 5. Measured on loopback (the floor, in the same
// run) and under a TV-box profile: the CPU slowed 4×, 10 Mbit/s down and up,
// 40 ms of latency. Both with the build served compressed, as it is served,
// and uncompressed (as before), to show what compression buys on the slow
// line. Builds the app against a relay on 127.0.0.1 first. The first screen
// is drawn by the page's own inline script, then the app takes it over: beside
// each figure, when the app had taken over (its own QR code and code shown, the
// page's gone) and when the icons could be drawn too (every web font the app
// declared has loaded; the only one is the icon font). The floor: a static page with the
// same QR code (the app's own SVG, inline) and the same code, served by the
// same server with the same compression, loaded under the same profiles. Beside
// it, the same build without the page's script: the app alone, as before it.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { withoutFirstScreen } from '../scripts/first_screen_build';
import { createStaticServer } from '../scripts/static_server';
import { runWebBench } from './web_build';

const RUNS = 5;
const APP_PATH = '/?tv=1';
const STATIC_PATH = '/first-screen-floor.html';
const GOAL = 2;

type Profile = { name: string; cpu: number; latencyMs: number; bytesPerSecond: number };
const LOOPBACK: Profile = { name: 'loopback', cpu: 1, latencyMs: 0, bytesPerSecond: -1 };
const TV_BOX: Profile = { name: 'TV box', cpu: 4, latencyMs: 40, bytesPerSecond: (10 * 1000 * 1000) / 8 };

/** The build's server; `plain` strips Accept-Encoding, so that nothing is compressed. */
async function serve(root: string, plain: boolean): Promise<{ server: Server; url: string }> {
  const inner = createStaticServer(root);
  const server = plain
    ? http.createServer((req, res) => {
        delete req.headers['accept-encoding'];
        inner.emit('request', req, res);
      })
    : inner;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

type Load = { shown: number; app: number; icons: number };

/** One cold load: milliseconds from navigation to the QR code and the code both shown, to the app's own, and to the icons (in the page's clock). */
async function firstScreen(
  browser: Browser,
  url: string,
  profile: Profile,
  at: string = APP_PATH,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.bytesPerSecond > 0) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.latencyMs,
        downloadThroughput: profile.bytesPerSecond,
        uploadThroughput: profile.bytesPerSecond,
      });
    }
    await page.addInitScript(MARKS);
    await page.goto(`${url}${at}`, { waitUntil: 'commit' });
    const mark = async (name: 'shown' | 'app') => {
      const handle = await page.waitForFunction(
        (n) => {
          const t = (window as unknown as { __marks: Record<string, number> }).__marks[n];
          return t !== undefined && t >= 0 ? t : false;
        },
        name,
        { timeout: 120_000, polling: 20 },
      );
      return Math.round((await handle.jsonValue()) as number);
    };
    const shown = await mark('shown');
    const app = await mark('app');
    // the static page declares no font and has no app: its icons are its first screen
    if (at === STATIC_PATH) return { shown, app: shown, icons: shown };
    const fonts = await page.waitForFunction(
      () => {
        const faces = Array.from(document.fonts);
        return faces.length > 0 && faces.every((f) => f.status === 'loaded') ? performance.now() : false;
      },
      undefined,
      { timeout: 120_000, polling: 20 },
    );
    return { shown, app, icons: Math.round((await fonts.jsonValue()) as number) };
  } finally {
    await context.close();
  }
}

// Timed inside the page, from the start of the navigation (a poll from outside
// would wait behind the app's bundle running). `shown`: a QR code and a
// four-digit code on screen, at the paint of the code's text (element timing)
// when the code came with its element, else at the animation frame after the
// code came (the app alone fills in an element it drew before); `app`: the
// frame after the page's own first screen went, the app's QR code and code shown.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  let codePaint = -1, codeAt = -1, codeFrame = -1;
  const settle = () => {
    if (codeAt < 0 || marks.shown >= 0) return;
    if (codePaint >= codeAt) marks.shown = codePaint;
    // drawn before, without the code: the code shows in the frame after it came
    else if (codePaint >= 0 && codeFrame >= 0) marks.shown = codeFrame;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'code' && codePaint < 0) codePaint = e.renderTime || e.loadTime;
    settle();
  }).observe({ type: 'element', buffered: true });
  const check = () => {
    const codeEl = document.querySelector('[data-testid="code-text"]');
    if (codeEl && !codeEl.hasAttribute('elementtiming')) codeEl.setAttribute('elementtiming', 'code');
    const qr = document.querySelector('[data-testid="qr-box"] svg') !== null;
    const code = ((codeEl || {}).textContent || '').replace(/\\s/g, '');
    if (!qr || !/^[0-9]{4}$/.test(code)) return;
    if (codeAt < 0) {
      codeAt = performance.now();
      marks.shown = -1;
      requestAnimationFrame(() => { codeFrame = performance.now(); settle(); });
    }
    if (document.getElementById('first-screen') === null && !('app' in marks)) {
      marks.app = -1;
      requestAnimationFrame(() => { marks.app = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** The app's own first screen is up: its QR code shown and the page's drawn one gone. */
async function appTookOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getElementById('first-screen') === null &&
      // the address under the QR code: the QR view's svg, not the spinner's
      document.querySelector('[data-testid="receive-address"]') !== null,
    undefined,
    { timeout: 120_000, polling: 20 },
  );
}

/** The floor's page: the QR code and the code of one load of the app, as static markup. */
async function writeStaticFloor(browser: Browser, url: string, out: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(`${url}${APP_PATH}`);
    await appTookOver(page);
    const qr = page.locator('[data-testid="qr-box"] svg');
    const svg = await qr.evaluate((e) => e.outerHTML);
    const code = (await page.locator('[data-testid="code-text"]').textContent()) ?? '';
    const html =
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zumila</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body style="margin:0;background:#000;color:#fff;font-family:sans-serif">' +
      `<div data-testid="qr-box" style="background:#fff;display:inline-block;padding:16px">${svg}</div>` +
      `<div data-testid="code-text" style="font-size:64px">${code}</div></body></html>`;
    writeFileSync(path.join(out, STATIC_PATH.slice(1)), html);
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

runWebBench(
  'first-screen bench',
  // every load is a new receiver from one address: generous limits
  { pollHoldMs: 1000, settings: { 'polls-per-window': '100000', 'ip-requests-per-minute': '1000000' } },
  async ({ browser, out, own }) => {
    // the same build without the page's own first screen: the app alone draws it
    const alone = `${out}-alone`;
    cpSync(out, alone, { recursive: true });
    const index = path.join(alone, 'index.html');
    writeFileSync(index, withoutFirstScreen(readFileSync(index, 'utf8')));
    const packed = await serve(out, false);
    const plain = await serve(out, true);
    const appAlone = await serve(alone, false);
    for (const s of [packed, plain, appAlone]) own(s.server);
    // a first load outside the figures: the server compresses each file once
    await firstScreen(browser, packed.url, LOOPBACK);
    await writeStaticFloor(browser, packed.url, out);
    await firstScreen(browser, packed.url, LOOPBACK, STATIC_PATH);
    const rows: [string, number, number, number][] = [];
    for (const [profile, server, label, at] of [
      [LOOPBACK, packed, 'loopback, compressed', APP_PATH],
      [LOOPBACK, plain, 'loopback, uncompressed', APP_PATH],
      [TV_BOX, packed, 'TV box, compressed', APP_PATH],
      [TV_BOX, plain, 'TV box, uncompressed', APP_PATH],
      [TV_BOX, appAlone, 'TV box, app alone', APP_PATH],
      [LOOPBACK, packed, 'static page, loopback', STATIC_PATH],
      [TV_BOX, packed, 'static page, TV box', STATIC_PATH],
    ] as const) {
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await firstScreen(browser, server.url, profile, at));
      const [shown, app, icons] = (['shown', 'app', 'icons'] as const).map((k) => loads.map((l) => l[k]));
      rows.push([label, median(shown), median(app), median(icons)]);
      process.stdout.write(
        `${label.padEnd(24)} median ${median(shown)} ms  (${shown.join(', ')}); app ${median(app)} ms  (${app.join(', ')}); icons ${median(icons)} ms  (${icons.join(', ')})\n`,
      );
    }
    const [, floor, appFloor, iconFloor] = rows[0];
    process.stdout.write(
      '\nfirst screen (QR code and code shown), the app taken over and icons drawn, cold, median of 5, against loopback:\n',
    );
    for (const [label, ms, appMs, iconMs] of rows) {
      process.stdout.write(
        `  ${label.padEnd(24)} ${String(ms).padStart(6)} ms  ${(ms / floor).toFixed(2)}×` +
          `   app ${String(appMs).padStart(6)} ms  ${(appMs / appFloor).toFixed(2)}×` +
          `   icons ${String(iconMs).padStart(6)} ms  ${(iconMs / iconFloor).toFixed(2)}×\n`,
      );
    }
    const shownOf = (label: string) => rows.find((r) => r[0] === label)![1];
    process.stdout.write(
      '\nagainst the static page with the same QR code and code, same server and profile:\n',
    );
    for (const [app, page] of [
      ['loopback, compressed', 'static page, loopback'],
      ['TV box, compressed', 'static page, TV box'],
      ['TV box, app alone', 'static page, TV box'],
    ]) {
      const ratio = shownOf(app) / shownOf(page);
      const goal =
        app === 'TV box, compressed' ? `  goal <= ${GOAL}×: ${ratio <= GOAL ? 'met' : 'not met'}` : '';
      process.stdout.write(
        `  ${app.padEnd(24)} ${String(shownOf(app)).padStart(6)} ms, static ${String(shownOf(page)).padStart(6)} ms: ${ratio.toFixed(2)}×${goal}\n`,
      );
    }
    const tookOver = rows.find((r) => r[0] === 'TV box, compressed')![2];
    process.stdout.write(
      `  the app's own screen, TV box: ${tookOver} ms, ${(tookOver / shownOf('static page, TV box')).toFixed(2)}× the static page (shown by the page's script until then)\n`,
    );
  },
);
