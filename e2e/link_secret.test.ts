// The link secret end to end: the receiver's QR code (decoded from the screen)
// carries it in its fragment, the relay's sender page opened from that link
// sends the authenticated form, and no request to the relay ever carries it.
import assert from 'node:assert/strict';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { eventually, launchBrowser, newPage, openInternetReceiver, RELAY_URL, visible } from './support';
import { t } from './texts';

// The decoder's wasm comes from the installed package, never from a CDN.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer,
  },
});

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** What the receiver's QR code says, read from a screenshot of it. */
async function readQrCode(page: Page): Promise<string> {
  return eventually('a readable QR code', async () => {
    const png = await page.getByTestId('qr-box').screenshot();
    const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
    return found[0]?.text || undefined;
  });
}

interface Sent {
  method: string;
  url: string;
  /** address, headers and body as one text */
  whole: string;
  body: string;
}

/**
 * Every request a page makes, as it goes out: address, headers and body. Read
 * where the page hands it to the network, which also sees a body sent as a Blob.
 */
async function recordRequests(page: Page): Promise<Sent[]> {
  const seen: Sent[] = [];
  await page.route('**/*', async (route) => {
    const r = route.request();
    const body = r.postDataBuffer()?.toString('utf8') ?? '';
    seen.push({
      method: r.method(),
      url: r.url(),
      whole: `${r.url()}\n${JSON.stringify(r.headers())}\n${body}`,
      body,
    });
    await route.continue();
  });
  return seen;
}

function openV2(payload: string, code: string, secret: string, ad: string): string {
  assert.ok(payload.startsWith('v2:'), `the authenticated form, got ${payload.slice(0, 12)}…`);
  const body = Buffer.from(payload.slice(3), 'base64');
  const password = Buffer.concat([Buffer.from(secret, 'base64url'), Buffer.from(code, 'utf8')]);
  const key = pbkdf2Sync(password, body.subarray(0, 16), 10000, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', key, body.subarray(16, 28));
  d.setAAD(Buffer.from(ad, 'utf8'));
  d.setAuthTag(body.subarray(body.length - 16));
  const opened = Buffer.concat([d.update(body.subarray(28, body.length - 16)), d.final()]);
  assert.ok(opened.subarray(0, 16).equals(Buffer.alloc(16)), 'the check block is zeros');
  return opened.subarray(16).toString('utf8');
}

describe('the link secret', () => {
  test('the sender page opened from the QR code sends the authenticated form; the secret never reaches the relay', async () => {
    const receiver = await newPage(browser);
    const receiverRequests = await recordRequests(receiver.page);
    const { code, senderLink } = await openInternetReceiver(receiver.page);
    const secret = await receiver.page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('kivora_receiver_identity') ?? '{}') as { link_secret?: string })
          .link_secret,
    );
    assert.match(secret ?? '', /^[A-Za-z0-9_-]{21}[AQgw]$/);

    // The QR code holds the link with the secret in its fragment; the text under it leaves it out.
    const qrLink = await readQrCode(receiver.page);
    assert.equal(qrLink, `${senderLink}#k=${secret}`);
    assert.ok(!senderLink.includes('#'));
    assert.ok(qrLink.startsWith(`${RELAY_URL}/s/`));

    const sender = await newPage(browser);
    const senderRequests = await recordRequests(sender.page);
    await sender.page.goto(qrLink);
    const text = `sealed for this TV ${Date.now()}`;
    await sender.page.getByRole('tab', { name: 'Text', exact: true }).click();
    await sender.page.locator('#text').fill(text);
    await sender.page.getByLabel('Confirmation code', { exact: true }).fill(code);
    await sender.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The page says it went, and (the receiver reporting outcomes) that the TV showed it.
    await visible(sender.page.getByRole('status').getByText(/^Sent successfully\./));

    // The receiver opens it and shows it.
    await visible(receiver.page.getByText(t('en', 'received_text'), { exact: true }));
    await visible(receiver.page.getByText(text, { exact: true }));

    // What went to the relay is the authenticated form, bound to the type, and opens with secret and code.
    const sends = senderRequests
      .filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/send')
      .map((r) => r.body);
    assert.equal(sends.length, 1);
    const body = JSON.parse(sends[0]) as { payload: string; type: string };
    assert.equal(body.type, 'text');
    assert.equal(openV2(body.payload, code, secret!, 'zumila-v2\ntext\n-\n-'), text);
    assert.throws(() => openV2(body.payload, code, secret!, 'zumila-v2\nurl\n-\n-'));

    // Neither the sender page nor the receiver ever sent the secret anywhere.
    assert.ok(senderRequests.length >= 2, 'the page load and the send were seen');
    for (const r of [...senderRequests, ...receiverRequests]) {
      assert.ok(!r.whole.includes(secret!), `a request carried the secret: ${r.whole.slice(0, 120)}`);
    }
    await sender.context.close();
    await receiver.context.close();
  });
});
