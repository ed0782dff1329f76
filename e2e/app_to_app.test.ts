// App to app: the browser build's send view in one profile delivers to the
// browser build's receiver in another, the receiver added from its own link.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  APP_URL,
  control,
  eventually,
  launchBrowser,
  newPage,
  openInternetReceiver,
  receivedFileName,
  refuseLuckyPayloads,
  screenshot,
  setAppLanguage,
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

async function typeCode(page: Page, code: string): Promise<void> {
  // The boxes keep the last code after a send.
  for (let i = 4; i >= 1; i--)
    await page.getByLabel(`${t('en', 'enter_code_on_tv')} ${i}`, { exact: true }).fill('');
  // Typing a digit moves the focus on to the next box.
  await page.getByLabel(`${t('en', 'enter_code_on_tv')} 1`, { exact: true }).click();
  await page.keyboard.type(code, { delay: 30 });
  for (let i = 0; i < 4; i++) {
    const box = page.getByLabel(`${t('en', 'enter_code_on_tv')} ${i + 1}`, { exact: true });
    assert.equal(await box.inputValue(), code[i]);
  }
}

/** What the send view says once the TV has shown an item. */
const SHOWN = `${t('en', 'send_success')} ${t('en', 'receipt_shown_on').replace('{name}', 'Living room TV')}`;

async function pressSend(page: Page, refused: () => number = () => 0, expected = SHOWN): Promise<void> {
  const send = page.getByTestId('send-button');
  // A payload refused for decrypting by chance under a wrong code is sent again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const before = refused();
    await eventually('the send button to be enabled', async () => !(await send.isDisabled()));
    // The relay's answer tells this send from an earlier one whose message may still be up.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/send', {
      timeout: 30_000,
    });
    await send.click();
    const response = await answer;
    if (response.status() === 200) {
      await visible(page.getByText(expected, { exact: true }));
      return;
    }
    if (refused() === before) throw new Error(`the relay answered the send with ${response.status()}`);
    await visible(page.getByText(t('en', 'send_failed'), { exact: true }));
  }
  throw new Error('five payloads in a row decrypted by chance');
}

describe('app to app over the relay', () => {
  test('the send view adds the receiver from its link and delivers a URL, a text and a file', async () => {
    const receiver = await newPage(browser);
    const rx = receiver.page;
    const { code, senderLink } = await openInternetReceiver(rx);
    const deviceId = new URL(senderLink).pathname.split('/')[2];
    assert.match(deviceId, /^[0-9a-f]{32}$/);
    // Received links stay on screen only: nothing opens by itself.
    const autoOpen = control(rx, t('en', 'auto_open_link'));
    await autoOpen.click();

    // The receiver's link opened in the sender's app (the path of the relay's
    // sender link on the app's own address) is a deep link to the device.
    const sender = await newPage(browser);
    const tx = sender.page;
    try {
      await setAppLanguage(tx, 'en');
      await tx.goto(`${APP_URL}/s/${deviceId}?lang=en`);
      const dialog = await visible(tx.getByRole('alert', { name: t('en', 'add_device') }));
      assert.match(await dialog.innerText(), new RegExp(`${deviceId.slice(0, 8)}`));
      await dialog.getByLabel(t('en', 'device_name'), { exact: true }).fill('Living room TV');
      await screenshot(tx, 'send-add-device-phone-en');
      await dialog.getByRole('button', { name: t('en', 'save_device'), exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await visible(tx.getByText(`Living room TV - ${t('en', 'device_online')}`, { exact: true }));
      await screenshot(tx, 'send-device-selected-phone-en');

      // URL
      const url = `${APP_URL}/landing?from=app`;
      await tx.getByLabel(t('en', 'enter_url'), { exact: true }).fill(url);
      await typeCode(tx, code);
      await pressSend(tx);
      await visible(rx.getByText(t('en', 'received_url'), { exact: true }));
      await visible(rx.getByText(url, { exact: true }));
      assert.equal(receiver.context.pages().length, 1, 'a URL opened although auto-open was off');
      await control(rx, t('en', 'btn_close')).click();
      // The success message is transient: it goes away by itself after a few seconds.
      // (Noted and checked at the end, so that the deliveries below still run.)
      const messageStays = await tx
        .getByText(SHOWN, { exact: true })
        .waitFor({ state: 'hidden', timeout: 10_000 })
        .then(() => false)
        .catch(() => true);

      // Text
      await control(tx, 'Text').click();
      const text = 'Từ điện thoại: hello TV ✓';
      await tx.getByLabel(t('en', 'enter_text'), { exact: true }).fill(text);
      await typeCode(tx, code);
      await pressSend(tx);
      await visible(rx.getByText(t('en', 'received_text'), { exact: true }));
      await visible(rx.getByText(text, { exact: true }));
      await control(rx, t('en', 'btn_close')).click();

      // File, picked through the browser's file chooser.
      await control(tx, 'File').click();
      const bytes = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 13 + 5) % 256));
      const chooser = tx.waitForEvent('filechooser');
      await control(tx, t('en', 'select_file')).click();
      await (
        await chooser
      ).setFiles({ name: 'App.APK', mimeType: 'application/octet-stream', buffer: bytes });
      await visible(tx.getByText('App.APK', { exact: true }));
      await typeCode(tx, code);
      await pressSend(tx);
      await visible(receivedFileName(rx, 'App.APK'));
      // An Android package gets the warning before it is handed over.
      const open = await visible(rx.getByTestId('open-file-dialog'));
      await visible(open.getByText(t('en', 'apk_warning'), { exact: true }));
      await screenshot(rx, 'app-to-app-apk-dialog-phone-en');
      const download = rx.waitForEvent('download');
      await open.getByRole('button', { name: t('en', 'btn_open'), exact: true }).click();
      const file = await download;
      assert.equal(file.suggestedFilename(), 'App.APK');
      assert.deepEqual(await readFile(await file.path()), bytes);

      // A wrong code: the receiver cannot decrypt it, and the sender is told so and keeps its inputs.
      await control(rx, t('en', 'btn_close')).click();
      await control(tx, 'Text').click();
      await tx.getByLabel(t('en', 'enter_text'), { exact: true }).fill('wrong code text');
      const wrong = String(((Number(code) - 1000 + 7) % 9000) + 1000);
      await typeCode(tx, wrong);
      const refused = await refuseLuckyPayloads(tx, [code]);
      await pressSend(tx, refused, t('en', 'receipt_check_code'));
      await visible(rx.getByText(t('en', 'decrypt_failed'), { exact: true }));
      assert.equal(await rx.getByText('wrong code text').count(), 0);
      assert.equal(
        await tx.getByLabel(t('en', 'enter_text'), { exact: true }).inputValue(),
        'wrong code text',
      );
      for (let i = 0; i < 4; i++) {
        const box = tx.getByLabel(`${t('en', 'enter_code_on_tv')} ${i + 1}`, { exact: true });
        assert.equal(await box.inputValue(), wrong[i]);
      }
      await screenshot(tx, 'send-wrong-code-phone-en');

      const history = JSON.parse((await rx.evaluate(() => localStorage.getItem('kivora_history'))) ?? '[]');
      assert.equal(history.length, 3);

      // The TV goes away: the item waits at the relay, and the sender is told the TV is not listening.
      await receiver.context.close();
      await pressSend(tx, refused, t('en', 'receipt_not_listening'));
      assert.equal(
        await tx.getByLabel(t('en', 'enter_text'), { exact: true }).inputValue(),
        'wrong code text',
      );

      assert.deepEqual(receiver.errors, []);
      assert.deepEqual(sender.errors, []);
      assert.equal(messageStays, false, `"${t('en', 'send_success')}" is still shown 10 s after the send`);
    } catch (e) {
      await screenshot(rx, 'failure-app-to-app-receiver').catch(() => undefined);
      await screenshot(tx, 'failure-app-to-app-sender').catch(() => undefined);
      throw e;
    } finally {
      await sender.context.close();
      await receiver.context.close();
    }
  });
});
