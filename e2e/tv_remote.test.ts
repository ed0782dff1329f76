// TV mode in the browser build (`?tv=1`) at 1920×1080, driven as a remote
// drives it: arrow keys, Enter and Escape, and the history's back step that
// many TV browsers make of their back key. The walk knows how to open each
// screen, page and dialog; what is in each it finds on the page itself. Each
// starts on its preferred control, every enabled control in it is walked to
// with the arrows alone, nothing under a dialog, page or open panel is
// reached, everything drawn keeps the TV's overscan margins, and the focus
// comes back to the control that opened a page or dialog when it closes.
// Also measured here: the QR code's size, the smallest text and the focus
// mark's contrast.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  arrowTo,
  contrastOf,
  controlsIn,
  focusedControl,
  mapArrows,
  outsideSafeArea,
  reachEach,
  smallestText,
  walkDown,
  type ArrowMap,
} from './remote';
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

const PRESET_CODES = ['abc123', 'XYZ789'];

/** TV mode in English with two preset codes kept, and with `devConsole` the console's bar on every page. */
async function openTv(page: Page, devConsole: boolean): Promise<void> {
  await page.goto(`${APP_URL}/?tv=1`);
  await page.evaluate(
    ({ codes, devConsole }) => {
      localStorage.setItem('app_locale', 'en');
      localStorage.setItem('dev_console_enabled', String(devConsole));
      localStorage.setItem('kivora_receiver_preset_codes', JSON.stringify(codes));
    },
    { codes: PRESET_CODES, devConsole },
  );
  await page.reload();
}

const OPEN_FILE_DIALOG = '[data-testid="open-file-dialog"]';

// 48 and 27 of the 960×540 layout units, at two pixels a unit
const SAFE_MARGIN = { x: 96, y: 54 };

/**
 * Checks a page or dialog: its first focus, that every control on top of it
 * is walked to with the arrows alone and that they stay inside it, and that
 * it keeps the overscan margins.
 */
async function walk(
  page: Page,
  name: string,
  firstFocus: string,
  problems: string[],
  within = 'body',
): Promise<ArrowMap> {
  await eventually(`${name}: the first focus on ${firstFocus}`, async () => {
    return (await focusedControl(page))?.includes(`"${firstFocus}`);
  }).catch(async (e: Error) =>
    problems.push(`${name}: ${e.message}; it is on ${await focusedControl(page)}`),
  );
  const map = await mapArrows(page, within);
  if (map.controls.length === 0) problems.push(`${name}: no controls`);
  for (const c of map.unreached) problems.push(`${name}: the arrows never reach ${c}`);
  for (const e of map.escapes) problems.push(`${name}: ${e}`);
  for (const e of await reachEach(page, map)) problems.push(`${name}: ${e}`);
  for (const e of await outsideSafeArea(page, SAFE_MARGIN))
    problems.push(`${name}: outside the margins: ${e}`);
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

type Tv = { page: Page; problems: string[] };

/**
 * One walk on a fresh TV: `run` drives it; what it found wrong, and any
 * error in the page, fail the test at the end.
 */
async function onTv(failureShot: string, devConsole: boolean, run: (tv: Tv) => Promise<void>): Promise<void> {
  const { page, context, errors } = await newPage(browser, TV);
  const problems: string[] = [];
  try {
    await openTv(page, devConsole);
    await visible(page.getByTestId('code-text').or(page.getByTestId('lan-failure')));
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).zoom), '2');
    await run({ page, problems });
  } catch (e) {
    await screenshot(page, failureShot).catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
  for (const e of errors) problems.push(`uncaught error in the page: ${e}`);
  assert.deepEqual(problems, []);
}

/** From the home screen: the Internet chosen with the arrows and Enter; the sender link and code. */
async function receiveOverInternet(page: Page): Promise<{ senderLink: string; code: string }> {
  await page.waitForTimeout(500);
  if (
    (await page.getByRole('radio', { checked: true }).getAttribute('aria-label')) !==
    en('receive_transport_internet')
  ) {
    await arrowTo(page, await mapArrows(page), en('receive_transport_internet'));
    await enter(page);
  }
  const senderLink = await eventually('the sender link', async () => {
    const text = await page.getByTestId('receive-address').textContent({ timeout: 1000 });
    return text && text.includes('/s/') ? text.trim() : undefined;
  });
  await eventually('the green status line', () => page.getByTestId('status-ok').isVisible());
  const code = await readCode(page);
  return { senderLink, code };
}

test('TV mode at 1920×1080: home, settings, the console, about, security and history with the remote', async () => {
  // the console's bar on: the arrows must walk the pages above it as they do without it
  await onTv('tv-failure-settings', true, async ({ page, problems }) => {
    // Home, waiting: the transport in use has the focus.
    await page.waitForTimeout(500);
    const selected = await page.getByRole('radio', { checked: true }).getAttribute('aria-label');
    let home = await walk(page, 'home', selected ?? '(no transport selected)', problems);
    // what a browser may not do is said: a tab it may block; no LAN server runs in it
    await visible(page.getByText(en('auto_open_link_browser'), { exact: true }));
    if (selected === en('receive_transport_lan')) {
      const failure = await visible(page.getByTestId('lan-failure'));
      const said = ((await failure.textContent()) ?? '').replace(
        /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/u,
        '',
      );
      assert.ok(said.startsWith(en('lan_share_unavailable')), `the LAN message: ${said}`);
      assert.equal(await page.getByText(said, { exact: true }).count(), 1, 'the LAN message once');
      assert.equal(
        await page.getByTestId('qr-progress').count(),
        0,
        'no spinning QR box without a LAN server',
      );
      assert.equal(await page.getByTestId('code-text').count(), 0, 'no code without a LAN server');
    }
    await receiveOverInternet(page);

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
    // ↓ from the top walks the list row by row, each preset code's Delete
    // included, and only then goes on to the console's bar below it
    settings = await mapArrows(page);
    await arrowTo(page, settings, en('lang_auto'));
    const list = await controlsIn(page, 'settings-list');
    assert.ok(list.includes(`button "${en('btn_delete')} ${PRESET_CODES[1]}"`), list.join(', '));
    assert.deepEqual(await walkDown(page), [...list, 'button "DEV CONSOLE"']);

    // A preset code deleted with the remote alone.
    settings = await mapArrows(page);
    await arrowTo(page, settings, `${en('btn_delete')} ${PRESET_CODES[0]}`);
    await enter(page);
    await page.getByTestId(`preset-code-${PRESET_CODES[0]}`).waitFor({ state: 'detached', timeout: 5000 });
    await visible(page.getByTestId(`preset-code-${PRESET_CODES[1]}`));
    // the focus goes to the row that took its place
    await expectFocus(page, 'preset code deleted', `${en('btn_delete')} ${PRESET_CODES[1]}`, problems);

    // The console, opened over the page: its texts are large enough, the
    // arrows stay inside it, and Back folds it before it closes the page.
    settings = await mapArrows(page);
    await arrowTo(page, settings, 'DEV CONSOLE');
    await enter(page);
    const panel = page.getByTestId('dev-console');
    await eventually('the console open', async () => (await panel.boundingBox())!.height > 300);
    await eventually('requests in the console', async () => {
      return (await panel.getByRole('button', { name: /^(GET|POST) / }).count()) > 0;
    });
    await page.waitForTimeout(300);
    const consoleText = await smallestText(page, '[data-testid="dev-console"]');
    assert.ok(
      consoleText.px >= 24,
      `"${consoleText.text}" in the console is ${consoleText.px} px; 24 wanted`,
    );
    await screenshot(page, 'tv-console-open-1920x1080');
    const open = await mapArrows(page);
    const inPanel = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="dev-console"]')!;
      return Array.from(document.querySelectorAll('[data-e2e-rc]')).map((el) => root.contains(el));
    });
    open.moves.forEach((row, from) => {
      if (!inPanel[from]) return;
      row.forEach((to) => {
        if (to >= 0 && !inPanel[to])
          problems.push(`open console: ${open.controls[from]} leads to ${open.controls[to]}`);
      });
    });
    await page.keyboard.press('Escape');
    await eventually('the console folded', async () => (await panel.boundingBox())!.height < 100);
    await visible(page.getByTestId('settings-screen'));
    await expectFocus(page, 'console folded', 'DEV CONSOLE', problems);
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
  });
});

test('TV mode at 1920×1080: received items and their dialogs with the remote', async () => {
  await onTv('tv-failure-received', false, async ({ page, problems }) => {
    const { senderLink, code } = await receiveOverInternet(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'tv-home-1920x1080');
    // A received text: Close first; Back closes it and the focus is on a control, not the body.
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
    // Back closes the card, as its Close does
    await page.keyboard.press('Escape');
    await visible(page.getByTestId('code-text'));
    assert.notEqual(await focusedControl(page), null, 'the focus is on a control after the received view');

    // A link's card, closed by Backspace (auto-open switched off with the remote first: the
    // headless browser lets a page open tabs); a file's open dialog reads the name the sender gave.
    await arrowTo(page, await mapArrows(page), en('auto_open_link'));
    await enter(page);
    await eventually('auto-open off', async () => {
      return (
        (await page
          .getByRole('switch', { name: en('auto_open_link'), exact: true })
          .getAttribute('aria-checked')) === 'false'
      );
    });
    await sendViaRelay(id, code, 'url', 'https://example.com/a');
    await walk(page, 'received link', en('btn_open_link'), problems);
    await page.keyboard.press('Backspace');
    await page.getByTestId('received-url').waitFor({ state: 'detached', timeout: 5000 });
    const sentName = 'Báo cáo tài chính\u202E.pdf';
    await sendViaRelay(id, code, 'file', Buffer.from('%PDF').toString('base64'), sentName);
    const opener = await visible(page.getByTestId('open-file-dialog'));
    await visible(opener.getByText(`${en('filename_label')}: Báo cáo tài chính.pdf`, { exact: true }));
    await walk(page, 'open-file dialog', en('btn_open'), problems, OPEN_FILE_DIALOG);
    await page.keyboard.press('Escape');
    await opener.waitFor({ state: 'detached' });
    await visible(receivedFileName(page, 'Báo cáo tài chính.pdf'));
    await page.keyboard.press('Escape');
    await page.getByTestId('received-file').waitFor({ state: 'detached', timeout: 5000 });

    // An APK: the dialog starts on Cancel, → reaches Open, nothing under it is reachable.
    await sendViaRelay(id, code, 'file', Buffer.from('PK').toString('base64'), 'tool.apk');
    const apk = await visible(page.getByTestId('open-file-dialog'));
    const apkMap = await walk(page, 'apk dialog', en('btn_cancel'), problems, OPEN_FILE_DIALOG);
    await page.waitForTimeout(200);
    await screenshot(page, 'tv-apk-dialog-1920x1080');
    await arrowTo(page, apkMap, en('btn_open'));
    await page.keyboard.press('Escape');
    await apk.waitFor({ state: 'detached' });
    await visible(receivedFileName(page, 'tool.apk'));
    await expectFocus(page, 'apk dialog closed', en('btn_close'), problems);
    await enter(page);
    await visible(page.getByTestId('code-text'));
  });
});

test('TV mode at 1920×1080: the send view, the scanner and the add-device dialog with the remote', async () => {
  await onTv('tv-failure-send', false, async ({ page, problems }) => {
    const { senderLink } = await receiveOverInternet(page);
    let home: ArrowMap;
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
    // the message stays inside the aiming frame the scanner draws
    const frame = (await page.getByTestId('qr-frame').boundingBox())!;
    const said = (await problem.boundingBox())!;
    assert.ok(
      said.x >= frame.x &&
        said.y >= frame.y &&
        said.x + said.width <= frame.x + frame.width &&
        said.y + said.height <= frame.y + frame.height,
      `the camera message ${JSON.stringify(said)} is inside the frame ${JSON.stringify(frame)}`,
    );
    // in our own words, whatever the browser said
    const words = [en('camera_cannot_scan'), en('camera_unavailable'), en('camera_permission_needed')];
    const message = (await problem.textContent()) ?? '';
    assert.ok(words.includes(message), `the camera message: ${message}`);
    // (a page of its own over the send view: the console's bar is not its part)
    const scanner = await walk(page, 'scanner', en('btn_close'), problems, '[data-testid="qr-scanner"]');
    await arrowTo(page, scanner, en('qr_link_label'));
    await page.keyboard.type(senderLink);
    // → at the end of the link leaves the field for its button
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'right of the link', en('qr_link_use'), problems);
    await enter(page);
    const add = await visible(page.getByRole('alert', { name: en('add_device'), exact: true }));
    // a dimmed backdrop over the whole scanner; Cancel and Save in sight without scrolling
    const cover = await page.getByTestId('dialog-backdrop').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { colour: getComputedStyle(el).backgroundColor, width: r.width, height: r.height };
    });
    assert.match(cover.colour, /^rgba\(0, 0, 0, 0\.[1-9]/, `the backdrop is ${cover.colour}`);
    assert.ok(
      cover.width >= 1920 - 2 * SAFE_MARGIN.x - 1 && cover.height >= 1080 - 2 * SAFE_MARGIN.y - 100,
      `the backdrop covers ${cover.width}×${cover.height}`,
    );
    for (const label of [en('btn_cancel'), en('save_device')]) {
      const button = add.getByRole('button', { name: label, exact: true });
      const shown = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && el.contains(hit);
      });
      assert.ok(shown, `"${label}" is in sight`);
    }
    await walk(page, 'add device', en('device_name'), problems, '[data-testid="dialog-backdrop"]');
    await page.waitForTimeout(200);
    await screenshot(page, 'tv-add-device-1920x1080');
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
  });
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
