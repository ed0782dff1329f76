// The device dialogs on a phone on its side (844×390), and with the on-screen
// keyboard up, modelled as the window the keyboard leaves (844×170): the
// dialog stays inside the window and what does not fit scrolls; Cancel and
// Save stay in sight where there is room for them beside the fields, and the
// field being typed in is never covered.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, newPage, openInternetReceiver, screenshot, setAppLanguage, visible } from './support';
import { t } from './texts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a second error
  // from joining the first.
  await browser?.close();
});

/**
 * The key type is taken from `t` itself, so a misspelt text key fails the type check.
 */
const en = (key: Parameters<typeof t>[1]) => t('en', key);
const LANDSCAPE = { width: 844, height: 390 };
const KEYBOARD_UP = { width: 844, height: 170 };

/** Whether the element is drawn, whole, inside the window and not under anything else. */
async function inSight(element: Locator): Promise<boolean> {
  // The callback runs inside the page, so `innerHeight` and `document` are the browser's and
  // nothing from the test's own scope can be used in it.
  return element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    // Being inside the window is not enough, since something may lie on top. The topmost element
    // at the centre must be the element itself, a descendant such as a button's label, or an
    // ancestor; a sibling drawn over it fails. Other points are not probed.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  });
}

/** What is wrong with the open device dialog at the window's size now (`answers`: Cancel and Save in sight). */
async function fitProblems(page: Page, field: Locator, size: string, answers = true): Promise<string[]> {
  // Findings are collected instead of asserted, so that one run reports the misfits at each size.
  const problems: string[] = [];
  const dialog = page.getByTestId('dialog-backdrop').getByRole('alert');
  const box = (await dialog.boundingBox())!;
  const window = page.viewportSize()!;
  // Half a pixel is allowed for fractional layout: at a height of 390, a bottom edge at 390.4
  // passes and one at 391 is reported.
  if (box.y < 0 || box.y + box.height > window.height + 0.5) {
    problems.push(`${size}: the dialog runs from ${box.y} to ${box.y + box.height}`);
  }
  for (const label of answers ? [en('btn_cancel'), en('save_device')] : []) {
    if (!(await inSight(dialog.getByRole('button', { name: label, exact: true })))) {
      problems.push(`${size}: "${label}" is out of sight`);
    }
  }
  // Focusing makes the browser scroll the field into view, as tapping it would; the short wait
  // lets that settle before the field is measured.
  await field.focus();
  await page.waitForTimeout(100);
  if (!(await inSight(field))) {
    // The geometry is measured again to put the edges and the covering element's markup into the
    // message.
    const why = await field.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return JSON.stringify({
        top: r.top,
        bottom: r.bottom,
        h: innerHeight,
        hit: hit?.outerHTML.slice(0, 120),
      });
    });
    problems.push(`${size}: the field being typed in is covered ${why}`);
  }
  return problems;
}

test('the add and edit device dialogs fit a phone on its side, also with the keyboard up', async () => {
  const { page: receiver, context: rx } = await newPage(browser);
  const { page, context, errors } = await newPage(browser, LANDSCAPE);
  const problems: string[] = [];
  try {
    const { senderLink } = await openInternetReceiver(receiver);
    await setAppLanguage(page, 'en');
    await (await visible(page.getByRole('tab', { name: en('mode_send'), exact: true }))).click();
    await (await visible(page.getByRole('button', { name: en('scan_qr'), exact: true }))).click();
    await (await visible(page.getByTestId('qr-link-field'))).fill(senderLink);
    await page.getByRole('button', { name: en('qr_link_use'), exact: true }).click();
    await visible(page.getByTestId('dialog-backdrop'));
    // Locators are resolved at each use, so `code` also finds the field in the edit dialog opened
    // later.
    const name = page.getByTestId('dialog-backdrop').getByLabel(en('device_name'), { exact: true });
    const code = page.getByTestId('dialog-backdrop').getByLabel(en('preset_code_optional'), { exact: true });
    problems.push(...(await fitProblems(page, code, 'add at 844×390')));
    await page.setViewportSize(KEYBOARD_UP);
    problems.push(...(await fitProblems(page, code, 'add with the keyboard up', false)));
    problems.push(...(await fitProblems(page, name, 'add with the keyboard up', false)));
    await screenshot(page, 'add-device-keyboard-up-844x170');
    // Both heights are rounded to whole pixels, so a difference of one does not count as
    // scrolling.
    const scrolls = await page
      .getByTestId('dialog-body')
      .evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    assert.ok(scrolls, 'with the keyboard up the fields scroll');

    await name.fill('Living room');
    await page.getByRole('button', { name: en('save_device'), exact: true }).click();
    await page.getByTestId('dialog-backdrop').waitFor({ state: 'detached' });
    // The edit dialog is opened at the full landscape height and shrunk afterwards, as happens
    // when a keyboard comes up over an open dialog.
    await page.setViewportSize(LANDSCAPE);
    await (await visible(page.getByRole('button', { name: en('edit_device'), exact: true }))).click();
    await visible(page.getByTestId('dialog-backdrop'));
    problems.push(...(await fitProblems(page, code, 'edit at 844×390')));
    await page.setViewportSize(KEYBOARD_UP);
    problems.push(...(await fitProblems(page, code, 'edit with the keyboard up', false)));
    // the answers are a scroll away
    const save = page
      .getByTestId('dialog-body')
      .getByRole('button', { name: en('save_device'), exact: true });
    // Save is looked up inside the scrolling body, so this fails if the button sits outside the
    // part that scrolls.
    await save.scrollIntoViewIfNeeded();
    assert.ok(await inSight(save), 'Save is reached by scrolling');
    await screenshot(page, 'edit-device-keyboard-up-844x170');
  } finally {
    await context.close();
    await rx.close();
  }
  // Checked after both contexts are closed; comparing with an empty list prints each problem, and
  // each page error, in the failure.
  assert.deepEqual([...problems, ...errors], []);
});
