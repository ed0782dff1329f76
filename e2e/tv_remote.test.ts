// TV mode in the browser build (`?tv=1`) at 1920×1080, driven as a remote
// drives it: arrow keys, Enter and Escape, and the history's back step that
// many TV browsers make of their back key. Every screen, page and dialog
// starts on its preferred control, every enabled control is reachable with
// the arrows, nothing under a dialog or page is, and the focus comes back to
// the control that opened a page or dialog when it closes. Also measured
// here: the QR code's size, the smallest text and the focus mark's contrast.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { arrowTo, contrastOf, focusedControl, mapArrows, smallestText, type ArrowMap } from './remote';
import {
  APP_URL,
  deviceIdOf,
  eventually,
  launchBrowser,
  newPage,
  readCode,
  receivedFileName,
  screenshot,
  sendViaRelay,
  TV,
  visible,
} from './support';
import { t } from './texts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const en = (key: Parameters<typeof t>[1]) => t('en', key);

async function openTv(page: Page): Promise<void> {
  await page.goto(`${APP_URL}/?tv=1`);
  await page.evaluate(() => localStorage.setItem('app_locale', 'en'));
  await page.reload();
}

/** Checks a page or dialog: its first focus, that the arrows reach all of it and stay inside it. */
async function walk(page: Page, name: string, firstFocus: string, problems: string[]): Promise<ArrowMap> {
  await eventually(`${name}: the first focus on ${firstFocus}`, async () => {
    return (await focusedControl(page))?.includes(`"${firstFocus}`);
  }).catch(async (e: Error) =>
    problems.push(`${name}: ${e.message}; it is on ${await focusedControl(page)}`),
  );
  const map = await mapArrows(page);
  if (map.controls.length === 0) problems.push(`${name}: no controls`);
  for (const c of map.unreached) problems.push(`${name}: the arrows never reach ${c}`);
  for (const e of map.escapes) problems.push(`${name}: ${e}`);
  return map;
}

async function enter(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
}

async function expectFocus(page: Page, what: string, label: string, problems: string[]): Promise<void> {
  await eventually(
    `${what}: the focus on "${label}"`,
    async () => {
      return (await focusedControl(page))?.endsWith(`"${label}"`);
    },
    3000,
  ).catch(async (e: Error) => problems.push(`${e.message}; it is on ${await focusedControl(page)}`));
}

test('TV mode at 1920×1080: the whole app with arrows, Enter, Escape and the history back step', async () => {
  const { page, context, errors } = await newPage(browser, TV);
  const problems: string[] = [];
  try {
    await openTv(page);
    await visible(page.getByTestId('code-text'));
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).zoom), '2');

    // Home, waiting: the transport in use has the focus; the Internet is chosen with the arrows and Enter.
    await page.waitForTimeout(500);
    const selected = await page.getByRole('radio', { checked: true }).getAttribute('aria-label');
    let home = await walk(page, 'home', selected ?? '(no transport selected)', problems);
    if (selected !== en('receive_transport_internet')) {
      await arrowTo(page, home, en('receive_transport_internet'));
      await enter(page);
    }
    const senderLink = await eventually('the sender link', async () => {
      const text = await page.getByTestId('receive-address').textContent({ timeout: 1000 });
      return text && text.includes('/s/') ? text.trim() : undefined;
    });
    await eventually('the green status line', () => page.getByTestId('status-ok').isVisible());
    const code = await readCode(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'tv-home-1920x1080');

    // Sizes for a sofa three metres away.
    const qr = await page.getByTestId('qr-box').locator('svg').first().boundingBox();
    assert.ok(qr && qr.width >= 280, `the QR code is ${qr?.width} px wide at 1920×1080; at least 280 wanted`);
    const small = await smallestText(page);
    assert.ok(small.px >= 24, `"${small.text}" is ${small.px} px at 1920×1080; at least 24 wanted`);

    // The focus mark on a filled control (the selected segment): ring, dark gap, fill.
    const mark = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      const gap = /rgba?\([^)]*\)/.exec(cs.boxShadow)?.[0] ?? '';
      let bg = 'rgb(0, 0, 0)';
      for (let p = el.parentElement; p; p = p.parentElement) {
        const c = getComputedStyle(p).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') {
          bg = c;
          break;
        }
      }
      return { ring: cs.borderTopColor, ringWidth: cs.borderTopWidth, gap, fill: cs.backgroundColor, bg };
    });
    assert.equal(mark.ringWidth, '2px');
    for (const [what, a, b] of [
      ['ring against the screen', mark.ring, mark.bg],
      ['ring against its gap', mark.ring, mark.gap],
      ['gap against the filled control', mark.gap, mark.fill],
    ] as const) {
      const ratio = contrastOf(a, b);
      console.log(`focus mark: ${what} ${ratio.toFixed(2)}:1`);
      assert.ok(ratio >= 3, `focus mark: ${what} is ${ratio.toFixed(2)}:1 (${a} on ${b})`);
    }

    // Settings, and back with Escape to the control that opened it.
    home = await mapArrows(page);
    await arrowTo(page, home, en('settings_title'));
    await enter(page);
    await visible(page.getByTestId('settings-screen'));
    let settings = await walk(page, 'settings', en('lang_en'), problems);
    // ↓ moves the focus (and the list with it), not the list alone
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'settings ↓', en('mode_receive_only'), problems);
    const row = await page.evaluate(() => {
      const r = (document.activeElement as HTMLElement).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: innerHeight };
    });
    assert.ok(row.top >= 0 && row.bottom <= row.height, `the focused row is in view: ${JSON.stringify(row)}`);
    settings = await mapArrows(page);
    // About opens over Settings; Escape closes it and the focus is back on its row.
    await arrowTo(page, settings, en('about_title'));
    await enter(page);
    await visible(page.getByRole('heading', { name: en('about_title'), exact: true }).last());
    await walk(page, 'about', en('about_homepage'), problems);
    await page.keyboard.press('Escape');
    await expectFocus(page, 'about closed', en('about_title'), problems);
    // Security, closed by the history's back step (a TV browser's back key).
    settings = await mapArrows(page);
    await arrowTo(page, settings, en('security_title'));
    await enter(page);
    const security = await visible(
      page.getByRole('heading', { name: en('security_title'), exact: true }).last(),
    );
    await page.goBack();
    await security.waitFor({ state: 'detached', timeout: 5000 });
    await expectFocus(page, 'security closed by the back step', en('security_title'), problems);
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-screen').waitFor({ state: 'detached', timeout: 5000 });
    await expectFocus(page, 'settings closed', en('settings_title'), problems);

    // History, opened with Enter and closed by the back step.
    home = await mapArrows(page);
    await arrowTo(page, home, en('history_title'));
    await enter(page);
    await visible(page.getByTestId('history-screen'));
    await walk(page, 'history', en('btn_close'), problems);
    await page.goBack();
    await page.getByTestId('history-screen').waitFor({ state: 'detached', timeout: 5000 });
    await expectFocus(page, 'history closed by the back step', en('history_title'), problems);

    // A received text: Close first; Enter closes it and the focus is on a control, not the body.
    const id = deviceIdOf(senderLink);
    await sendViaRelay(id, code, 'text', Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n'));
    await visible(page.getByText(en('received_text'), { exact: true }));
    const received = await walk(page, 'received text', en('btn_close'), problems);
    // the ten-line card scrolls with the remote: the arrows scroll it before they leave it
    await arrowTo(page, received, en('received_text'));
    const scrolled = async () => page.evaluate(() => (document.activeElement as HTMLElement).scrollTop);
    // (the map above pressed the arrows on it too)
    await page.evaluate(() => ((document.activeElement as HTMLElement).scrollTop = 0));
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    assert.ok((await scrolled()) > 200, `the text scrolled by ${await scrolled()} px after three ↓`);
    await page.waitForTimeout(200);
    await screenshot(page, 'tv-received-text-1920x1080');
    // at its end ↓ moves on, to the button below
    for (let i = 0; i < 20 && (await focusedControl(page))?.includes(en('received_text')); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await expectFocus(page, 'below the scrolled text', en('btn_close'), problems);
    await enter(page);
    await visible(page.getByTestId('code-text'));
    assert.notEqual(await focusedControl(page), null, 'the focus is on a control after the received view');

    // An APK: the dialog starts on Cancel, → reaches Open, nothing under it is reachable.
    await sendViaRelay(id, code, 'file', Buffer.from('PK').toString('base64'), 'tool.apk');
    const apk = await visible(page.getByTestId('open-file-dialog'));
    const apkMap = await walk(page, 'apk dialog', en('btn_cancel'), problems);
    await page.waitForTimeout(200);
    await screenshot(page, 'tv-apk-dialog-1920x1080');
    await arrowTo(page, apkMap, en('btn_open'));
    await page.keyboard.press('Escape');
    await apk.waitFor({ state: 'detached' });
    await visible(receivedFileName(page, 'tool.apk'));
    await expectFocus(page, 'apk dialog closed', en('btn_close'), problems);
    await enter(page);
    await visible(page.getByTestId('code-text'));

    // The send view through the bottom bar.
    home = await mapArrows(page);
    await arrowTo(page, home, en('mode_send'));
    await enter(page);
    await visible(page.getByText(en('send_title'), { exact: true }));
    await walk(page, 'send', en('scan_qr'), problems);
    await page.waitForTimeout(200);
    await screenshot(page, 'tv-send-1920x1080');

    // The scanner: no camera here, which it says inside its frame; the TV's link typed in
    // its place takes the same way as a scanned code (the add-device dialog).
    await enter(page);
    const field = await visible(page.getByTestId('qr-link-field'));
    const problem = await visible(page.getByTestId('qr-camera-problem'));
    const fits = await problem.evaluate((el) => {
      const frame = (el.parentElement as HTMLElement).getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.left >= frame.left && r.right <= frame.right && r.top >= frame.top && r.bottom <= frame.bottom;
    });
    assert.ok(fits, 'the camera message fits its frame');
    assert.match(
      (await problem.textContent()) ?? '',
      new RegExp(`^(${en('camera_cannot_scan')}|${en('camera_unavailable')})`),
    );
    const scanner = await walk(page, 'scanner', en('btn_close'), problems);
    await arrowTo(page, scanner, en('qr_link_label'));
    await page.keyboard.type(senderLink);
    await enter(page);
    const add = await visible(page.getByRole('alert', { name: en('add_device'), exact: true }));
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });
    await field.waitFor({ state: 'detached' });
    await expectFocus(page, 'scanner closed', en('scan_qr'), problems);

    // Back to receiving; a mode change in Settings removes the control that opened it:
    // the focus goes to the new screen's preferred control, never the body.
    await arrowTo(page, await mapArrows(page), en('mode_receive'));
    await enter(page);
    await visible(page.getByTestId('code-text'));
    await arrowTo(page, await mapArrows(page), en('settings_title'));
    await enter(page);
    await visible(page.getByTestId('settings-screen'));
    await arrowTo(page, await mapArrows(page), en('mode_send_only'));
    await enter(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-screen').waitFor({ state: 'detached', timeout: 5000 });
    await expectFocus(page, 'settings closed after the mode change', en('scan_qr'), problems);

    // The same screen at 1280×720 for the README.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForTimeout(300);
    await screenshot(page, 'tv-send-1280x720');
  } catch (e) {
    await screenshot(page, 'tv-failure').catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
  for (const e of errors) problems.push(`uncaught error in the page: ${e}`);
  assert.deepEqual(problems, []);
});

test('TV mode comes from ?tv=1 and stays until ?tv=0; a desktop window of any size is not a TV', async () => {
  const { page, context } = await newPage(browser, TV);
  try {
    const zoom = () => page.evaluate(() => getComputedStyle(document.documentElement).zoom);
    await page.goto(APP_URL);
    await visible(page.getByTestId('home-screen'));
    assert.equal(await zoom(), '1');
    await page.goto(`${APP_URL}/?tv=1`);
    await visible(page.getByTestId('home-screen'));
    assert.equal(await zoom(), '2');
    await page.goto(APP_URL);
    await visible(page.getByTestId('home-screen'));
    assert.equal(await zoom(), '2', 'remembered');
    await page.setViewportSize({ width: 1280, height: 720 });
    await eventually('the 1280×720 scale', async () => Number(await zoom()).toFixed(3) === '1.333');
    await page.goto(`${APP_URL}/?tv=0`);
    await visible(page.getByTestId('home-screen'));
    assert.equal(await zoom(), '1');
  } finally {
    await context.close();
  }
});
