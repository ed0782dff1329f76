// The developer console: switched on in the settings, it lists the app's
// requests to the relay over every page, and opens one to show its details.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { eventually, launchBrowser, newPage, openInternetReceiver, screenshot, TV, visible } from './support';
import { t } from './texts';

/**
 * Assigned in the before hook, so it can be used inside tests and hooks but not while the module
 * loads.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe('developer console', () => {
  test('switched on in the settings, it lists the long polls to the relay', async () => {
    const { page, context, errors } = await newPage(browser);
    try {
      await openInternetReceiver(page);
      await page.getByRole('button', { name: t('en', 'settings_title'), exact: true }).click();
      const settings = await visible(page.getByTestId('settings-screen'));
      await settings.getByRole('switch', { name: t('en', 'dev_console_enable'), exact: true }).click();
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached', timeout: 5000 });

      const bar = await visible(page.getByRole('button', { name: 'DEV CONSOLE', exact: true }));
      const count = page.getByTestId('dev-console-count');
      // Reads the badge afresh on each call; an empty badge gives Number(''), which is 0, so it
      // counts as nothing recorded yet.
      const recorded = async () => Number((await count.innerText()).trim());
      await eventually('requests in the console', async () => (await recorded()) > 0);
      await bar.click();
      // The name has no end anchor, so text after the 32 hex digits of the path does not matter.
      const poll = await visible(page.getByRole('button', { name: /^GET .*\/api\/poll_long\/[0-9a-f]{32}/ }));
      await poll.click();
      await visible(page.getByTestId('dev-console').getByText('200', { exact: true }));
      await screenshot(page, 'dev-console-phone-en');
      await page.setViewportSize(TV);
      await screenshot(page, 'dev-console-tv-en');

      // CLR empties the list (new polls come in afterwards).
      const before = await recorded();
      await page.getByRole('button', { name: 'CLR', exact: true }).click();
      // New polls can arrive straight after the clearing, so the test waits for a smaller count
      // rather than for zero: from 5, any reading of 0 to 4 passes.
      await eventually('the list to be cleared', async () => (await recorded()) < before);
      assert.deepEqual(errors, []);
    } finally {
      // Closing in finally frees the context after a failed assertion too, as the browser itself
      // lives on until the after hook.
      await context.close();
    }
  });
});
