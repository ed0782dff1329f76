// The send form in TV mode (`?tv=1`) at 1920×1080, filled and sent with a
// remote's keys alone (arrows, Enter, Escape and typing) to a receiver on the
// test relay: every field is reached in reading order, the code is typed from
// its first empty box, ← and → walk the boxes and Backspace in an empty one
// goes back, and what was typed stays across a tab switch and a page opened
// over the form, until it is sent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { arrowTo, focusedControl, mapArrows } from './remote';
import {
  deviceIdOf,
  eventually,
  launchBrowser,
  newPage,
  openInternetReceiver,
  screenshot,
  TV,
  visible,
  APP_URL,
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
const BOX = en('enter_code_on_tv');

/** What the focused element is, from the page: the send button, a code box (1–4), another control. */
async function focusIs(page: Page): Promise<string> {
  return page.evaluate((boxLabel) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'the body';
    if (el.closest('[data-testid="send-button"]')) return 'the send button';
    const label = el.getAttribute('aria-label') ?? '';
    if (label.startsWith(`${boxLabel} `)) return `box ${label.slice(boxLabel.length + 1)}`;
    return `${el.tagName.toLowerCase()} "${label}"`;
  }, BOX);
}

/** The four boxes' characters, as shown. */
async function boxes(page: Page): Promise<string[]> {
  return page.evaluate(
    (boxLabel) =>
      [1, 2, 3, 4].map(
        (i) => (document.querySelector(`input[aria-label="${boxLabel} ${i}"]`) as HTMLInputElement).value,
      ),
    BOX,
  );
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
}

/** Walks with the arrows (along a map of the page as it is now) to a control, and presses Enter. */
async function choose(page: Page, label: string): Promise<void> {
  await arrowTo(page, await mapArrows(page), label);
  await press(page, 'Enter');
}

test('TV mode at 1920×1080: the send form filled and sent with the remote alone, kept across tabs', async () => {
  const receiver = await newPage(browser);
  const sender = await newPage(browser, TV);
  const page = sender.page;
  const problems: string[] = [];
  const expectFocus = async (what: string, wanted: string) => {
    const now = await focusIs(page);
    if (now !== wanted) problems.push(`${what}: the focus is on ${now}, not on ${wanted}`);
  };
  try {
    const { code, senderLink } = await openInternetReceiver(receiver.page);
    // The sender knows the receiver already; everything else is done with the remote.
    await page.goto(`${APP_URL}/?tv=1`);
    await page.evaluate((deviceId) => {
      localStorage.setItem('app_locale', 'en');
      const device = {
        id: 'tv-1',
        device_id: deviceId,
        name: 'Living room',
        added_at: '2027-01-01T10:00:00',
      };
      localStorage.setItem('kivora_saved_devices', JSON.stringify([JSON.stringify(device)]));
    }, deviceIdOf(senderLink));
    await page.reload();
    await visible(page.getByTestId('code-text'));
    await choose(page, en('mode_send'));
    await visible(page.getByText('Living room - ', { exact: false }));
    await eventually('the saved receiver selected', async () =>
      (await focusedControl(page))?.includes('"Living room"'),
    );

    // Reading order, ↓ alone from the type tabs: the field of the type, then the code.
    for (const [type, field] of [
      ['URL', `input "${en('enter_url')}"`],
      ['File', `button "${en('select_file')}"`],
      ['Text', `textarea "${en('enter_text')}"`],
    ] as const) {
      await choose(page, type);
      await visible(page.locator(`[aria-label="${field.slice(field.indexOf('"') + 1, -1)}"]`));
      await press(page, 'ArrowDown');
      await expectFocus(`↓ from the ${type} tab`, field);
    }
    // Enter on the file area picks a file; a long name stays inside its panel, cut in the middle
    await choose(page, 'File');
    await visible(page.getByRole('button', { name: en('select_file'), exact: true }));
    await press(page, 'ArrowDown');
    await expectFocus('↓ from the File tab, to pick', `button "${en('select_file')}"`);
    const long = `Báo cáo tài chính quý bốn của công ty ${'trách nhiệm hữu hạn '.repeat(6)}2026.pdf`;
    const pdf = { name: long, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') };
    const chooser = page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => null);
    await press(page, 'Enter');
    // Enter pressed the file area when the picker's file input is in the page; an
    // Enter that never reached it fails here. The browser's own dialog for that input
    // did not show in about one whole-suite run in four on this machine (cause not
    // found); the file then goes to the input itself.
    const input = page.locator('input[type="file"]');
    await input.waitFor({ state: 'attached', timeout: 15_000 });
    const dialog = await chooser;
    if (dialog) await dialog.setFiles(pdf);
    else await input.setInputFiles(pdf);
    const shown = await visible(page.getByTestId('chosen-file-name'));
    const placed = await shown.evaluate((el) => {
      const area = (el.closest('[role="button"]') as HTMLElement).getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        inside: r.left >= area.left && r.right <= area.right && r.bottom <= area.bottom,
        text: el.textContent,
      };
    });
    await screenshot(page, 'tv-send-form-file-1920x1080');
    assert.ok(placed.inside, `the file name "${placed.text}" runs outside its panel`);
    assert.match(placed.text ?? '', /^Báo cáo .+….+ 2026\.pdf$/u);
    // the URL field's paste button is to its right
    await press(page, 'ArrowUp');
    await choose(page, 'URL');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await expectFocus('→ from the empty URL field', `button "${en('paste_clipboard')}"`);

    // The text, then the code typed straight on from the first box.
    await choose(page, 'Text');
    await press(page, 'ArrowDown');
    const text = `Xin chào từ điều khiển ${Date.now()}`;
    await page.keyboard.type(text);
    await press(page, 'ArrowDown');
    await expectFocus('↓ from the text', 'box 1');
    await page.keyboard.type(code.slice(0, 2));
    assert.deepEqual(await boxes(page), [code[0], code[1], '', '']);

    // Away to the receiver tab and a page over the form, and back: nothing typed is lost.
    await choose(page, en('mode_receive'));
    await visible(page.getByTestId('code-text'));
    await choose(page, en('mode_send'));
    await visible(page.getByRole('textbox', { name: en('enter_text') }));
    await choose(page, en('settings_title'));
    await visible(page.getByTestId('settings-screen'));
    await press(page, 'Escape');
    await page.getByTestId('settings-screen').waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await page.getByRole('textbox', { name: en('enter_text') }).inputValue(), text);
    assert.deepEqual(await boxes(page), [code[0], code[1], '', '']);

    // The arrows bring the focus into the code at its first empty box, wherever they aim.
    await arrowTo(page, await mapArrows(page), `${BOX} 2`);
    await press(page, 'ArrowRight');
    await expectFocus('→ into the empty boxes', 'box 3');
    await page.keyboard.type(code.slice(2));
    assert.deepEqual(await boxes(page), [...code]);
    // ← and → walk the boxes; Backspace clears a box, and in an empty box goes back
    await press(page, 'ArrowLeft');
    await expectFocus('← from the fourth box', 'box 3');
    await press(page, 'ArrowLeft');
    await expectFocus('← from the third box', 'box 2');
    await press(page, 'ArrowRight');
    await expectFocus('→ from the second box', 'box 3');
    await press(page, 'Backspace');
    assert.deepEqual(await boxes(page), [code[0], code[1], '', code[3]]);
    await press(page, 'Backspace');
    await expectFocus('Backspace in the empty third box', 'box 2');
    await press(page, 'ArrowRight');
    await page.keyboard.type(code[2]);
    assert.deepEqual(await boxes(page), [...code]);

    // ↓ from the code is Send; Enter sends, and the receiver shows the text.
    await press(page, 'ArrowDown');
    await expectFocus('↓ from the code', 'the send button');
    await page.waitForTimeout(200);
    await screenshot(page, 'tv-send-form-filled-1920x1080');
    await press(page, 'Enter');
    await visible(receiver.page.getByText(text, { exact: true }), 20_000);
    await visible(page.getByText(en('send_success'), { exact: false }));
    assert.equal(await page.getByRole('textbox', { name: en('enter_text') }).inputValue(), '');
  } catch (e) {
    await screenshot(page, 'tv-send-form-failure').catch(() => undefined);
    if (problems.length > 0) throw new Error(`${String(e)}\nbefore it: ${problems.join('; ')}`);
    throw e;
  } finally {
    await sender.context.close();
    await receiver.context.close();
  }
  for (const e of [...sender.errors, ...receiver.errors]) problems.push(`uncaught error in a page: ${e}`);
  assert.deepEqual(problems, []);
});
