// A big file from the browser build's own send view to its TV tab: the
// receiver added from its QR link (with the link secret), the file read in
// slices and sent as a transfer of sealed chunks, its progress and Cancel on
// the send view, the bytes checked where the TV saved them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  APP_URL,
  control,
  eventually,
  launchBrowser,
  newPage,
  openInternetReceiver,
  savedDigest,
  TV,
  visible,
} from './support';
import { t } from './texts';

const MIB = 1024 * 1024;
const SIZE = 12 * MIB + 4321;
const NAME = 'concert.mp4';

let browser: Browser;
let bytes: Buffer;

before(async () => {
  browser = await launchBrowser();
  bytes = Buffer.alloc(SIZE);
  for (let at = 0; at < SIZE; at += 32) createHash('sha256').update(`piece ${at}`).digest().copy(bytes, at);
});
after(async () => {
  await browser?.close();
});

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel(`${t('en', 'enter_code_on_tv')} 1`, { exact: true }).click();
  await page.keyboard.type(code, { delay: 30 });
}

async function pickFile(page: Page, name: string, body: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control(page, t('en', 'select_file')).click();
  await (await chooser).setFiles({ name, mimeType: 'video/mp4', buffer: body });
  await visible(page.getByText(name, { exact: true }));
}

test('the app’s send view sends a big file to the TV tab as a transfer; Cancel stops one', async () => {
  const tv = await newPage(browser, TV);
  const { code, senderLink } = await openInternetReceiver(tv.page);
  const deviceId = new URL(senderLink).pathname.split('/')[2];
  const secret = await tv.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('kivora_receiver_identity') ?? '{}') as { link_secret?: string })
        .link_secret,
  );
  assert.ok(secret);

  const phone = await newPage(browser);
  const tx = phone.page;
  try {
    await tx.goto(APP_URL);
    await tx.evaluate(() => localStorage.setItem('app_locale', 'en'));
    // the QR code's link, opened in the app, adds the TV with its secret
    await tx.goto(`${APP_URL}/s/${deviceId}?lang=en#k=${secret}`);
    const dialog = await visible(tx.getByRole('alert', { name: t('en', 'add_device') }));
    await dialog.getByLabel(t('en', 'device_name'), { exact: true }).fill('Living room TV');
    await dialog.getByRole('button', { name: t('en', 'save_device'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await visible(tx.getByText(`Living room TV - ${t('en', 'device_online')}`, { exact: true }));
    await control(tx, 'File').click();
    await visible(tx.getByText('Maximum 1.0 GB', { exact: true }));

    // a first one called off from the send view while its third chunk is on its way:
    // the TV is told, and nothing is offered
    await pickFile(tx, 'first.mp4', bytes);
    await typeCode(tx, code);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const third = /\/api\/transfer\/[^/]+\/chunk\/2$/;
    await tx.route(third, async (route) => {
      await held;
      await route.abort();
    });
    const onItsWay = tx.waitForRequest(third);
    await tx.getByTestId('send-button').click();
    await onItsWay;
    await control(tx, t('en', 'btn_cancel')).click();
    release();
    await visible(tx.getByText(t('en', 'send_cancelled'), { exact: true }));
    await tx.unroute(third);

    // it stays for another try; the next one goes whole
    await visible(tx.getByText('first.mp4', { exact: true }));
    await control(tx, t('en', 'remove_selected_file')).click();
    await pickFile(tx, NAME, bytes);
    const puts: number[] = [];
    tx.on('request', (r) => {
      const m = /\/chunk\/(\d+)$/.exec(r.url());
      if (r.method() === 'PUT' && m) puts.push(Number(m[1]));
    });
    await tx.getByTestId('send-button').click();
    const shown = `${t('en', 'send_success')} ${t('en', 'receipt_shown_on').replace('{name}', 'Living room TV')}`;
    await eventually(
      'the TV’s word on the send view',
      () => tx.getByText(shown, { exact: true }).isVisible(),
      90_000,
    );
    assert.deepEqual(
      [...new Set(puts)],
      Array.from({ length: Math.ceil(SIZE / MIB) }, (_, i) => i),
    );
    assert.equal(await savedDigest(tv.page, NAME), sha256(bytes));
    assert.equal(await savedDigest(tv.page, 'first.mp4'), null);
    assert.deepEqual(phone.errors, []);
    assert.deepEqual(tv.errors, []);
  } finally {
    await phone.context.close();
    await tv.context.close();
  }
});
