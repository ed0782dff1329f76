// Over the Internet: the app's browser build receives what the relay's web
// sender page sends with the code read from the receiver's screen.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  control,
  deviceIdOf,
  eventually,
  launchBrowser,
  newPage,
  openInternetReceiver,
  openSenderPage,
  readCode,
  receivedFileName,
  refuseLuckyPayloads,
  RELAY_URL,
  screenshot,
  sendViaRelay,
  visible,
} from './support';
import { t, type Lang } from './texts';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** What the sender page says once the TV has shown an item. */
function shownText(lang: Lang): string {
  // The page shows both sentences on one line, and the outcome is compared exactly, so the single
  // space between them matters.
  return `${t(lang, 'send_success')} ${t(lang, 'receipt_shown_on_tv')}`;
}

/** Sends one item from the relay's sender page and waits for its outcome line (by default: shown). */
async function sendFromWebPage(
  sender: Page,
  item: { type: 'url' | 'text'; value: string } | { type: 'file'; name: string; bytes: Buffer },
  code: string,
  lang: Lang = 'en',
  refused: () => number = () => 0,
  expected: string = shownText(lang),
): Promise<void> {
  // The tab names are the same in both languages, unlike the code label and the Send button below.
  const tab = { url: 'URL', text: 'Text', file: 'File' }[item.type];
  await sender.getByRole('tab', { name: tab, exact: true }).click();
  if (item.type === 'file') {
    await sender.locator('#file').setInputFiles({
      name: item.name,
      mimeType: 'application/octet-stream',
      buffer: item.bytes,
    });
  } else {
    await sender.locator(item.type === 'url' ? '#url' : '#text').fill(item.value);
  }
  // The code and the item are filled in once, before the loop; a further attempt only presses Send
  // again.
  await sender.getByLabel(lang === 'en' ? 'Confirmation code' : 'Mã xác nhận', { exact: true }).fill(code);
  const status = sender.getByRole('status');
  // A payload refused for decrypting by chance under a wrong code is sent again (fields stay filled).
  for (let attempt = 0; attempt < 5; attempt++) {
    // The count before the click tells a chance decryption from a real failure. If it goes from 0
    // to 1 during this attempt, the loop sends again; if it stays at 0, the unexpected answer is
    // thrown. With the default counter, which stays at 0, the first unexpected answer ends the
    // send.
    const before = refused();
    await sender.getByRole('button', { name: lang === 'en' ? 'Send' : 'Gửi', exact: true }).click();
    const text = await eventually(`an answer on the sender page`, async () => {
      const shown = (await status.textContent())?.trim() ?? '';
      // Sending, then waiting for the TV: neither is the answer yet.
      if (shown === t(lang, 'receipt_waiting')) return undefined;
      // An empty status line also gives undefined, which keeps the polling going until there is a
      // final text.
      return shown && !/^(Sending|Đang gửi)/.test(shown) ? shown : undefined;
    });
    if (text === expected) return;
    if (refused() === before) throw new Error(`the sender page says "${text}"`);
  }
  throw new Error('five payloads in a row decrypted by chance');
}

/** The entries the history screen lists, top to bottom, read from its rows. */
async function historyTitles(page: Page, lang: Lang): Promise<string[]> {
  // Leaves the history screen open, so that callers can go on working with its rows;
  // `closeHistory` must run before the next call.
  await control(page, t(lang, 'history_title')).click();
  const screen = await visible(page.getByTestId('history-screen'));
  const titles = await eventually('the history list', async () => {
    // The message for an empty history is a real answer and gives an empty list. No rows without
    // that message means the list is not drawn yet, so the polling goes on.
    if (await screen.getByText(t(lang, 'history_empty'), { exact: true }).isVisible()) return [];
    const rows = screen.locator('[data-testid^="history-row-"]');
    const count = await rows.count();
    if (count === 0) return undefined;
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      // The first line of text that is not an icon glyph (icons are private-use characters).
      const lines = (await rows.nth(i).innerText()).split('\n');
      // A line made up only of icon glyphs becomes empty once they are stripped and is skipped by
      // `find(Boolean)`. A row without any readable text gives an empty title, so the number of
      // titles still equals the number of rows.
      out.push(
        lines.map((l) => l.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}]/gu, '').trim()).find(Boolean) ??
          '',
      );
    }
    return out;
  });
  return titles;
}

async function closeHistory(page: Page, lang: Lang): Promise<void> {
  const screen = page.getByTestId('history-screen');
  await screen.getByRole('button', { name: t(lang, 'btn_close'), exact: true }).click();
  // Waiting for the screen to leave the page keeps the next step from acting on what is still
  // underneath it.
  await screen.waitFor({ state: 'detached' });
}

async function storedHistory(page: Page): Promise<unknown[]> {
  // Reads the app's stored list directly, as a check independent of what the history screen draws.
  // The key is missing until something has been stored, which counts as an empty history.
  const raw = await page.evaluate(() => localStorage.getItem('kivora_history'));
  return raw === null ? [] : (JSON.parse(raw) as unknown[]);
}

function otherCode(code: string): string {
  // Gives the next four-digit code, wrapping inside 1000 to 9999, so it differs from the one
  // passed in: 1234 becomes 1235, and 9999 becomes (8999 + 1) % 9000 + 1000 = 1000.
  return String(((Number(code) - 1000 + 1) % 9000) + 1000);
}

describe('Internet delivery through the relay', () => {
  test('a URL, a text and a file arrive in the received view and in the history', async () => {
    const receiver = await newPage(browser);
    const page = receiver.page;
    const { code, senderLink } = await openInternetReceiver(page);
    assert.match(senderLink, new RegExp(`^${RELAY_URL}/s/[0-9a-f]{32}\\?lang=en$`));
    await screenshot(page, 'internet-receiver-waiting-phone-en');
    const sender = await openSenderPage(browser, senderLink);
    // Opening the link counts as a scan: the receiver says so and counts it.
    await visible(page.getByText(t('en', 'device_scanned_notification'), { exact: true }));
    await eventually('the scan count badge', async () => {
      // The start or a space is required before the 1, so that "11 device(s) scanned" does not
      // pass as one scan.
      return /(^|\s)1 device\(s\) scanned$/.test((await page.getByTestId('scan-badge').innerText()).trim());
    });

    // A URL opens at once (the auto-open switch is on by default) and is shown.
    const url = `${RELAY_URL}/?e2e=${Date.now()}`;
    // The wait is set up before the send, because a tab opened before anyone listens would be
    // missed.
    const popup = receiver.context.waitForEvent('page', { timeout: 15_000 });
    await sendFromWebPage(sender.page, { type: 'url', value: url }, code);
    await visible(page.getByText(t('en', 'received_url'), { exact: true }));
    await visible(page.getByText(url, { exact: true }));
    const opened = await popup;
    // A new tab can be reported before it has navigated, so its address is polled instead of read
    // once.
    await eventually('the opened tab to reach the URL', () => opened.url() === url);
    await opened.close();
    await screenshot(page, 'internet-received-url-phone-en');
    await control(page, t('en', 'btn_close')).click();
    // The code being back on screen shows that the received view has closed. The same code then
    // serves the next sends, as a delivery does not replace it.
    await visible(page.getByTestId('code-text'));

    // A text of several lines and scripts is shown as it was typed.
    const text = 'Xin chào TV 👋\nsecond line: <b>not bold</b> & "quotes"';
    await sendFromWebPage(sender.page, { type: 'text', value: text }, code);
    await visible(page.getByText(t('en', 'received_text'), { exact: true }));
    const shown = await eventually('the received text', async () => {
      // The filter matches each nested div around the text as well. Parents come before children
      // in document order, so `last()` picks the innermost one.
      const box = page
        .getByTestId('received-text')
        .locator('div[dir="auto"]')
        .filter({ hasText: 'Xin chào' });
      return (await box.count()) ? box.last().innerText() : undefined;
    });
    assert.equal(shown, text);
    await screenshot(page, 'internet-received-text-phone-en');
    await control(page, t('en', 'btn_close')).click();

    // A file is offered for opening; in a browser "Open" hands it over as a download.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) % 256));
    await sendFromWebPage(sender.page, { type: 'file', name: 'my report (1).pdf', bytes }, code);
    await visible(page.getByText(t('en', 'received_file'), { exact: true }));
    await visible(receivedFileName(page, 'my report (1).pdf'));
    const dialog = await visible(page.getByTestId('open-file-dialog'));
    // the dialog reads the name the sender gave; Open hands over the saved file (below)
    assert.match(await dialog.innerText(), /Filename: my report \(1\)\.pdf/);
    await screenshot(page, 'internet-received-file-dialog-phone-en');
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: t('en', 'btn_open'), exact: true }).click();
    const file = await download;
    // The saved name differs from the one shown: the space and both brackets have each become an
    // underscore, which is why two stand together before the 1.
    assert.equal(file.suggestedFilename(), 'my_report__1_.pdf');
    assert.deepEqual(await readFile(await file.path()), bytes);
    await control(page, t('en', 'btn_close')).click();

    // The newest entry comes first, and a title is a single line, so the line break in the text is
    // expected as a space.
    assert.deepEqual(await historyTitles(page, 'en'), ['my report (1).pdf', text.replace(/\s+/g, ' '), url]);
    await screenshot(page, 'internet-history-phone-en');
    const history = page.getByTestId('history-screen');
    // Reopening the text shows it in a dialog.
    await history
      .getByTestId('history-row-1')
      .getByRole('button', { name: t('en', 'btn_reopen'), exact: true })
      .click();
    const textDialog = await visible(page.getByTestId('received-text-dialog'));
    // The dialog must show the full text with its line break, not the flattened title of the row.
    assert.equal((await textDialog.getByText('Xin chào', { exact: false }).innerText()).trim(), text);
    await textDialog.getByRole('button', { name: t('en', 'btn_close'), exact: true }).click();
    await textDialog.waitFor({ state: 'detached' });
    // Deleting the file entry asks first, then removes it.
    await history
      .getByTestId('history-row-0')
      .getByRole('button', { name: t('en', 'btn_delete'), exact: true })
      .click();
    const confirm = await visible(page.getByTestId('delete-dialog'));
    await visible(confirm.getByText(t('en', 'history_delete_title'), { exact: true }));
    await confirm.getByRole('button', { name: t('en', 'btn_delete'), exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    // Storage is polled, since the dialog's closing does not by itself prove that the shortened
    // list has been written.
    await eventually('two entries left', async () => (await storedHistory(page)).length === 2);
    await closeHistory(page, 'en');
    // Opening the history afresh shows that the entry is gone from the list as well as from
    // storage.
    assert.deepEqual(await historyTitles(page, 'en'), [text.replace(/\s+/g, ' '), url]);
    await closeHistory(page, 'en');
    assert.deepEqual(receiver.errors, []);
    await sender.context.close();
    await receiver.context.close();
  });

  for (const lang of ['en', 'vi'] as const) {
    test(`a wrong code shows the decryption failure (${lang}) and adds nothing`, async () => {
      const receiver = await newPage(browser);
      const page = receiver.page;
      const { code, senderLink } = await openInternetReceiver(page, lang);
      const sender = await openSenderPage(browser, senderLink, lang);
      // Must be in place before the first send. The list holds the code this receiver accepts, and
      // the returned counter lets `sendFromWebPage` tell a payload that was refused for decrypting
      // by chance from a send that really failed.
      const refused = await refuseLuckyPayloads(sender.page, [code]);
      // The sender is told to check the code, and keeps what it typed.
      await sendFromWebPage(
        sender.page,
        { type: 'text', value: 'never shown' },
        otherCode(code),
        lang,
        refused,
        lang === 'en' ? 'Check the code on the TV' : t('vi', 'receipt_check_code'),
      );
      assert.equal(await sender.page.locator('#text').inputValue(), 'never shown');
      assert.equal(await sender.page.locator('#code').inputValue(), otherCode(code));
      await screenshot(sender.page, `sender-page-wrong-code-${lang}`);
      const expected =
        lang === 'en' ? 'Decryption failed. Wrong confirmation code?' : t('vi', 'decrypt_failed');
      const error = await visible(page.getByTestId('inline-error'));
      await visible(error.getByText(expected, { exact: true }));
      await screenshot(page, `internet-wrong-code-phone-${lang}`);
      // A count does not wait, so it is taken after the error has appeared, when the receiver has
      // already dealt with the payload.
      assert.equal(await page.getByText('never shown').count(), 0);
      // The receiver still waits with the same code.
      assert.equal((await page.getByTestId('code-text').innerText()).replace(/\s+/g, ''), code);
      // Checked in storage and then on the screen, so an entry that was stored but not drawn would
      // be noticed too.
      assert.deepEqual(await storedHistory(page), []);
      assert.deepEqual(await historyTitles(page, lang), []);
      // The TV's message went when another screen opened, and does not come back.
      assert.equal(await page.getByText(expected, { exact: true }).count(), 0);
      await closeHistory(page, lang);
      assert.equal(await page.getByText(expected, { exact: true }).count(), 0);
      await sender.context.close();
      await receiver.context.close();
    });
  }

  test('a new code from "Regenerate code" replaces the old one at once', async () => {
    const receiver = await newPage(browser);
    const page = receiver.page;
    const { code, senderLink } = await openInternetReceiver(page);
    await control(page, t('en', 'regenerate_code')).click();
    // The old code may still be on screen just after the click, so the reading is repeated until
    // it differs.
    const fresh = await eventually('a new code', async () => {
      const shown = await readCode(page);
      return shown !== code ? shown : undefined;
    });
    const id = deviceIdOf(senderLink);
    await sendViaRelay(id, code, 'text', 'with the old code', null, [fresh]);
    // The failure must be seen before the second send, so that it can only come from the old code.
    await visible(page.getByText(t('en', 'decrypt_failed'), { exact: true }));
    await sendViaRelay(id, fresh, 'text', 'with the new code');
    await visible(page.getByText('with the new code', { exact: true }));
    assert.equal(await page.getByText('with the old code').count(), 0);
    // One entry, together with the old text being absent, shows that only the second send was
    // recorded.
    assert.equal((await storedHistory(page)).length, 1);
    await receiver.context.close();
  });

  test('a preset code delivers while the code is hidden', async () => {
    const receiver = await newPage(browser);
    const page = receiver.page;
    // The code is read while it is still on screen; it is needed again for the wrong-case send,
    // after it has been hidden.
    const { code, senderLink } = await openInternetReceiver(page);

    await control(page, t('en', 'settings_title')).click();
    const settings = await visible(page.getByTestId('settings-screen'));
    // Hiding the code needs a preset code first.
    await settings.getByRole('button', { name: t('en', 'add_preset_code') }).click();
    const dialog = await visible(page.getByTestId('add-preset-code-dialog'));
    // The code mixes capitals with small letters so that the later send can differ from it in case
    // alone.
    await dialog.getByLabel(t('en', 'preset_code_label')).first().fill('Tv2024');
    await dialog.getByRole('button', { name: t('en', 'save_device'), exact: true }).click();
    await visible(settings.getByTestId('preset-code-Tv2024'));
    const showCode = settings.getByRole('switch', { name: t('en', 'show_code_internet_title'), exact: true });
    // The switch starts on, so a single click turns it off; the hidden-code message below confirms
    // that it did.
    await showCode.click();
    await screenshot(page, 'settings-preset-code-phone-en');
    await settings
      .getByRole('button', { name: t('en', 'btn_close'), exact: true })
      .first()
      .click();
    await settings.waitFor({ state: 'detached' });

    await visible(page.getByText(t('en', 'hidden_code_message'), { exact: true }));
    // The code must be gone from the page altogether, not merely covered by the message.
    assert.equal(await page.getByTestId('code-text').count(), 0);
    assert.equal(await control(page, t('en', 'regenerate_code')).isDisabled(), true);
    await screenshot(page, 'internet-code-hidden-phone-en');

    const sender = await openSenderPage(browser, senderLink);
    await sendFromWebPage(sender.page, { type: 'text', value: 'sent with a preset code' }, 'Tv2024');
    await visible(page.getByText(t('en', 'received_text'), { exact: true }));
    await visible(page.getByText('sent with a preset code', { exact: true }));
    assert.equal((await storedHistory(page)).length, 1);
    // Preset codes are compared exactly: another case is a wrong code.
    await control(page, t('en', 'btn_close')).click();
    // Both codes are listed because hiding the generated one does not rule out a chance decryption
    // with it.
    const refused = await refuseLuckyPayloads(sender.page, [code, 'Tv2024']);
    await sendFromWebPage(
      sender.page,
      { type: 'text', value: 'wrong case' },
      'tv2024',
      'en',
      refused,
      'Check the code on the TV',
    );
    await visible(page.getByText('Decryption failed. Wrong confirmation code?', { exact: true }));
    // The count is still 1 from the first delivery, so the payload with the wrong case added
    // nothing.
    assert.equal((await storedHistory(page)).length, 1);
    await sender.context.close();
    await receiver.context.close();
  });
});
