// The operation mode chosen in the settings decides what the main screen offers:
// both views with the bottom bar, the receiver alone, or the sender alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  deviceIdOf,
  launchBrowser,
  newPage,
  openInternetReceiver,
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

async function chooseMode(page: Page, key: 'mode_receive_only' | 'mode_send_only' | 'mode_send_receive') {
  await page
    .getByRole('button', { name: t('en', 'settings_title'), exact: true })
    .first()
    .click();
  const settings = await visible(page.getByTestId('settings-screen'));
  const choice = settings.getByRole('radio', { name: t('en', key), exact: true });
  await choice.click();
  // The change takes effect underneath while the user stays in the settings,
  // even when it removes the view the settings were opened from.
  const value = {
    mode_receive_only: 'receive_only',
    mode_send_only: 'send_only',
    mode_send_receive: 'send_receive',
  }[key];
  await page.waitForFunction((v) => localStorage.getItem('kivora_operation_mode') === v, value, {
    timeout: 5000,
  });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))),
  );
  assert.equal(await settings.isVisible(), true, `the settings closed when choosing ${value}`);
  assert.equal(await choice.getAttribute('aria-checked'), 'true');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached', timeout: 5000 });
}

describe('operation modes', () => {
  test('receive only hides the bottom bar; send only shows the send view alone and still receives', async () => {
    const { page, context, errors } = await newPage(browser, TV);
    try {
      const { code, senderLink } = await openInternetReceiver(page);
      const tabs = page.getByRole('tab', { name: t('en', 'mode_send'), exact: true });
      await visible(tabs);

      await chooseMode(page, 'mode_receive_only');
      await tabs.waitFor({ state: 'detached', timeout: 5000 });
      await visible(page.getByTestId('code-text'));
      await screenshot(page, 'mode-receive-only-tv-en');

      await chooseMode(page, 'mode_send_only');
      await visible(page.getByText(t('en', 'send_title'), { exact: true }));
      assert.equal(await page.getByTestId('code-text').count(), 0);
      assert.equal(await tabs.count(), 0);
      await screenshot(page, 'mode-send-only-tv-en');
      // The relay session goes on behind the send view: an item still arrives and is recorded.
      await sendViaRelay(deviceIdOf(senderLink), code, 'text', 'received while sending only');
      await page.waitForFunction(
        () => (localStorage.getItem('kivora_history') ?? '').includes('received while sending only'),
        null,
        { timeout: 15_000 },
      );

      await chooseMode(page, 'mode_send_receive');
      await visible(tabs);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
