// The relay's sender page in the browser: the TV's status before sending, and
// what became of each item on the TV, with the inputs kept whenever it failed.
// The TV is played through the relay API on a relay of this test's own, whose
// short status windows let a receiver go from listening to off in seconds.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { TestRelay } from '../src/test_support/relay';
import { eventually, launchBrowser, newPage, screenshot } from './support';
import { t, type Lang } from './texts';

let browser: Browser;
/**
 * One relay serves all the tests; they stay apart because each registers device ids of its own.
 */
let relay: TestRelay;
/**
 * Filled by the listener that openPage attaches and checked once in after, so an uncaught page
 * error fails the suite at its end and not in the test that caused it.
 */
const pageErrors: string[] = [];

before(async () => {
  browser = await launchBrowser();
  // The poll hold of 1 s is shorter than the 3 s online window, and the pending window ends at 6
  // s. The sleeps in the status test are chosen to land between and beyond these limits, so change
  // them together.
  relay = await TestRelay.start({
    pollHoldMs: 1000,
    settings: { 'online-window-ms': '3000', 'pending-window-ms': '6000' },
  });
});
after(async () => {
  assert.deepEqual(pageErrors, []);
  await browser?.close();
  await relay?.stop();
});

/**
 * Null leaves the features field out altogether, as an old receiver would; an empty array would
 * still be sent as a list. The id is 16 random bytes written as 32 hex digits.
 */
async function register(features: string[] | null): Promise<string> {
  const deviceId = randomBytes(16).toString('hex');
  const response = await fetch(`${relay.baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(features ? { device_id: deviceId, features } : { device_id: deviceId }),
  });
  assert.equal(response.status, 200);
  return deviceId;
}

/** A TV that takes the next item and reports `outcome` (or nothing, as an old receiver does). */
async function receiverTakes(deviceId: string, outcome: 'shown' | 'undecryptable' | null): Promise<void> {
  // There is no pause between tries, as the relay's hold sets the pace. At about 1 s for each
  // empty poll this lasts some 30 s, longer than the 20 s that send waits for an outcome.
  for (let i = 0; i < 30; i++) {
    const json = (await (await fetch(`${relay.baseUrl}/api/poll_long/${deviceId}`)).json()) as {
      has_data: boolean;
      data: { item_id: string } | null;
    };
    if (!json.has_data || !json.data) continue;
    if (outcome !== null) {
      const report = await fetch(`${relay.baseUrl}/api/receipt`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId, item_id: json.data.item_id, outcome }),
      });
      assert.equal(report.status, 200);
    }
    return;
  }
  throw new Error('nothing arrived');
}

/**
 * The error listener is attached before the page loads, so errors during loading are caught too.
 */
async function openPage(deviceId: string, lang: Lang = 'en'): Promise<Page> {
  const { page } = await newPage(browser);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${relay.baseUrl}/s/${deviceId}?lang=${lang}`);
  return page;
}

async function statusOf(page: Page): Promise<string> {
  // Runs of spaces and line breaks become one space, so the comparison does not depend on how the
  // status is laid out.
  return (await page.locator('#receiver-status').innerText()).replace(/\s+/g, ' ').trim();
}

/** Types a text and a code, sends, and gives the outcome line once the page stops waiting. */
async function send(page: Page, text: string, lang: Lang = 'en'): Promise<string> {
  await page.getByRole('tab', { name: 'Text', exact: true }).click();
  await page.locator('#text').fill(text);
  await page.locator('#code').fill('4821');
  await page.getByRole('button', { name: t(lang, 'btn_send'), exact: true }).click();
  // An undefined result means ask again: the line may be empty, "sending" or "waiting" for a
  // while. The first other text is returned, whether it tells of success or failure, and the
  // caller judges it.
  return eventually(
    'the outcome on the sender page',
    async () => {
      const shown = (await page.getByRole('status').textContent())?.trim() ?? '';
      if (shown === '' || shown === t(lang, 'receipt_waiting') || shown === t(lang, 'sending'))
        return undefined;
      return shown;
    },
    20_000,
  );
}

describe('the sender page and delivery receipts', () => {
  test('shows whether the TV is listening, recently seen or off, in both languages', async () => {
    const deviceId = await register(['receipts']);
    // Left unawaited on purpose: the page has to open while this poll makes the TV count as
    // listening.
    const held = fetch(`${relay.baseUrl}/api/poll_long/${deviceId}`);
    const page = await openPage(deviceId);
    await eventually(
      'online',
      async () => (await statusOf(page)) === `TV status: ${t('en', 'device_online')}`,
    );
    await screenshot(page, 'sender-page-status-online-en');
    await held;
    const vi = await openPage(deviceId, 'vi');
    // Read once without polling, as the held poll has only just ended and the 3 s window is still
    // open.
    assert.equal(await statusOf(vi), `Trạng thái TV: ${t('vi', 'device_online')}`);
    // Silent for longer than the online window, then longer than the pending one.
    await new Promise((r) => setTimeout(r, 3500));
    // At least 3.5 s have passed since the poll ended: beyond 3000 ms, but short of 6000 ms as
    // long as the pages load quickly.
    const later = await openPage(deviceId);
    await eventually(
      'pending',
      async () => (await statusOf(later)) === `TV status: ${t('en', 'device_pending')}`,
    );
    // Brings the silence to at least 6.5 s, past the 6000 ms of the pending window.
    await new Promise((r) => setTimeout(r, 3000));
    const off = await openPage(deviceId, 'vi');
    await eventually(
      'off',
      async () => (await statusOf(off)) === `Trạng thái TV: ${t('vi', 'device_stopped')}`,
    );
    await screenshot(off, 'sender-page-status-off-vi');
    for (const p of [page, vi, later, off]) await p.close();
  });

  test('shown: the TV said so, and the field is emptied', async () => {
    const deviceId = await register(['receipts']);
    const page = await openPage(deviceId);
    // Started before the send, so that the TV is already polling when the item arrives, and
    // awaited afterwards so that a failure in it fails the test.
    const taken = receiverTakes(deviceId, 'shown');
    assert.equal(
      await send(page, 'xin chào'),
      `${t('en', 'send_success')} ${t('en', 'receipt_shown_on_tv')}`,
    );
    await taken;
    assert.equal(await page.locator('#text').inputValue(), '');
    await page.close();
  });

  test('a wrong code: "Check the code on the TV", with the text and the code kept', async () => {
    const deviceId = await register(['receipts']);
    const page = await openPage(deviceId, 'vi');
    // No real decryption takes place: the TV's part is played by reporting "undecryptable",
    // whatever code was typed.
    const taken = receiverTakes(deviceId, 'undecryptable');
    assert.equal(await send(page, 'mã sai', 'vi'), t('vi', 'receipt_check_code'));
    await taken;
    assert.equal(await page.locator('#text').inputValue(), 'mã sai');
    assert.equal(await page.locator('#code').inputValue(), '4821');
    await screenshot(page, 'sender-page-check-code-vi');
    await page.close();
  });

  test('an old TV that never reports: "Sent successfully." as soon as it has the item', async () => {
    const deviceId = await register(null);
    const page = await openPage(deviceId);
    const taken = receiverTakes(deviceId, null);
    // With no receipts feature registered, the plain success line is the final outcome, without
    // the addition about the TV.
    assert.equal(await send(page, 'for an old TV'), t('en', 'send_success'));
    await taken;
    assert.equal(await page.locator('#text').inputValue(), '');
    await page.close();
  });

  test('a TV that is not listening, and one still opening the item: said so after the wait, inputs kept', async () => {
    const off = await register(['receipts']);
    const slow = await register(['receipts']);
    const [offPage, slowPage] = [await openPage(off), await openPage(slow)];
    // Neither device sends a receipt. The difference is that this one fetches its item, while the
    // other never polls at all.
    const taken = receiverTakes(slow, null);
    // Sent side by side, so the two waits for a receipt overlap instead of adding up.
    const [offText, slowText] = await Promise.all([send(offPage, 'for later'), send(slowPage, 'a big one')]);
    await taken;
    assert.equal(offText, t('en', 'receipt_not_listening'));
    assert.equal(slowText, t('en', 'receipt_still_opening'));
    assert.equal(await offPage.locator('#text').inputValue(), 'for later');
    assert.equal(await slowPage.locator('#text').inputValue(), 'a big one');
    await screenshot(offPage, 'sender-page-not-listening-en');
    await offPage.close();
    await slowPage.close();
  });
});
