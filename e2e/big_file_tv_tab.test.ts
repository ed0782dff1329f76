// A big file from the relay's sender page to the app's TV tab: sent as a
// transfer of sealed chunks, written piece by piece into the browser's
// private file system, offered once whole, its bytes the file's.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  eventually,
  newPage,
  openInternetReceiver,
  openSenderPage,
  launchBrowser,
  linkSecretOf,
  savedDigest,
  TV,
} from './support';

const MIB = 1024 * 1024;
const SIZE = 100 * MIB + 12_345;
const NAME = 'holiday-video.mp4';

let browser: Browser;
let folder: string;
let file: string;
let digest: string;

before(async () => {
  browser = await launchBrowser();
  // bytes that differ from one MiB to the next, so that a chunk out of place shows
  const bytes = Buffer.alloc(SIZE);
  for (let at = 0; at < SIZE; at += 32) {
    createHash('sha256').update(`block ${at}`).digest().copy(bytes, at);
  }
  digest = createHash('sha256').update(bytes).digest('hex');
  folder = mkdtempSync(path.join(os.tmpdir(), 'zumila-big-file-'));
  file = path.join(folder, NAME);
  writeFileSync(file, bytes);
});

after(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

test('100 MiB from the sender page arrives whole in the TV tab, which shows its progress and offers it', async () => {
  const tv = await newPage(browser, TV);
  const { code, senderLink } = await openInternetReceiver(tv.page);
  const secret = await linkSecretOf(tv.page);
  const sender = await openSenderPage(browser, `${senderLink}#k=${secret}`);
  await sender.page.getByRole('tab', { name: 'File', exact: true }).click();
  await sender.page.locator('#file').setInputFiles(file);
  await sender.page.getByLabel('Confirmation code', { exact: true }).fill(code);
  await sender.page.getByRole('button', { name: 'Send', exact: true }).click();

  // the TV tells what comes in while it comes: first its size, then, once the first chunk opened, its name
  const named = new RegExp(`^Receiving ${NAME.replace('.', '\\.')} · [0-9.]+ [KMG]?B of 100 MB`);
  await eventually(
    'the progress line naming the file on the TV',
    async () =>
      named.test((await tv.page.getByTestId('transfer-progress').textContent({ timeout: 1000 })) ?? ''),
    60_000,
  );

  await eventually(
    'the open-file dialog on the TV',
    () => tv.page.getByText(NAME, { exact: false }).first().isVisible(),
    120_000,
  );
  await eventually(
    'the progress line gone',
    async () => !(await tv.page.getByTestId('transfer-progress').isVisible()),
  );
  assert.equal(await savedDigest(tv.page, NAME), digest);
  assert.deepEqual(tv.errors, []);
  await tv.context.close();
  await sender.context.close();
});
