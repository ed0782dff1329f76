// Two big files coming into the TV tab at once: a line each with its own
// Cancel, both Cancels reached with the arrows alone; a Cancel stops its own
// transfer, and the other arrives whole.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { base64Facility } from '../src/platform/base64';
import { cryptoFacility } from '../src/platform/crypto_primitives';
import { nodeBase64 } from '../src/platform/node/base64';
import { nodeCryptoPrimitives } from '../src/platform/node/crypto_primitives';
import { nodeSecureRandom } from '../src/platform/node/random';
import { randomFacility } from '../src/platform/random';
import { sealTransfer, TestSender } from '../src/test_support/transfer_routes';
import { mapArrows, reachEach } from './remote';
import {
  deviceIdOf,
  eventually,
  launchBrowser,
  linkSecretOf,
  newPage,
  openInternetReceiver,
  RELAY_URL,
  savedDigest,
  TV,
} from './support';

const CHUNK = 65_536;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  // the senders seal with the app's own code, on the Node facilities it uses
  cryptoFacility.install(nodeCryptoPrimitives);
  randomFacility.install(nodeSecureRandom);
  base64Facility.install(nodeBase64);
});

after(async () => {
  await browser?.close();
});

/** Bytes that differ from one file to the next and along each. */
function fileBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed + (i >> 16)) & 0xff;
  return out;
}

test('two files at once: a line and a Cancel each, both reached with the arrows; one cancelled, the other whole', async () => {
  const tv = await newPage(browser, TV);
  const { code, senderLink } = await openInternetReceiver(tv.page);
  const secret = await linkSecretOf(tv.page);
  const deviceId = deviceIdOf(senderLink);
  const bytes = [fileBytes(6 * CHUNK + 11, 1), fileBytes(5 * CHUNK, 2)];
  const names = ['first.mkv', 'second.zip'];
  // each sender holds its third chunk back: both stay under way
  const senders = await Promise.all(
    bytes.map(
      async (b, i) =>
        new TestSender(RELAY_URL, deviceId, await sealTransfer(secret, code, b, names[i], CHUNK), 2),
    ),
  );
  const sent = senders.map((s) => s.send());

  const lines = tv.page.getByTestId('transfer-progress');
  const cancels = lines.getByRole('button', { name: 'Cancel', exact: true });
  await eventually('both lines, named', async () => {
    const text = (await lines.textContent({ timeout: 1000 })) ?? '';
    return names.every((n) => text.includes(`Receiving ${n} · 128 KB of`)) && (await cancels.count()) === 2;
  });

  await cancels.first().focus();
  const map = await mapArrows(tv.page);
  const at = map.controls.flatMap((c, i) => (c === 'button "Cancel"' ? [i] : []));
  assert.equal(at.length, 2);
  assert.deepEqual(await reachEach(tv.page, map), []);
  // ↓ from the first line's Cancel is the second's
  assert.equal(map.moves[at[0]][1], at[1]);

  await cancels.nth(1).focus();
  await tv.page.keyboard.press('Enter');
  assert.equal(await senders[1].end(), 'cancelled');
  await eventually('one line left', async () => (await cancels.count()) === 1);
  assert.match((await lines.textContent()) ?? '', /^Receiving first\.mkv/);

  senders[0].resume();
  senders[1].resume();
  await Promise.all(sent);
  assert.equal(await senders[0].end(), 'done');
  await eventually('the progress line gone', async () => !(await lines.isVisible()));
  const digest = createHash('sha256').update(bytes[0]).digest('hex');
  assert.equal(await savedDigest(tv.page, names[0]), digest);
  assert.equal(await savedDigest(tv.page, names[1]), null);
  assert.deepEqual(tv.errors, []);
  await tv.context.close();
});
