// The browser sender's rows of the crypto benchmark: the relay's own sender page
// in the system Chromium, a 5 MiB file chosen, timed inside the page from the
// Send click to the moment the page hands its body to fetch (the fetch is
// answered in the page, nothing is uploaded). The relay has transfers off, so
// the file goes as one sealed item. The floor is the least the same
// engine does for the same body: the file's bytes to base64 and the key, the
// cipher and base64 again in the browser's native code (WebCrypto,
// Uint8Array.prototype.toBase64), the JSON written around the text. Both
// forms: the authenticated one (a QR link, which carries the link secret)
// and today's (a link typed by hand). All on 127.0.0.1.
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { TestRelay } from '../src/test_support/relay';
import { CODE, RUNS, sideBySideTimed } from './crypto_floor';
import { launchChromium } from './web_build';

const FILE_BYTES = 5_242_880;

declare global {
  interface Window {
    benchClickAt?: number;
    benchSent?: (elapsed: number) => void;
  }
}

/** Before the page's own script: note the click, answer /api/send in the page. */
function watchSends(): void {
  window.addEventListener('click', () => void (window.benchClickAt = performance.now()), true);
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).endsWith('/api/send') && init?.body instanceof Blob) {
      window.benchSent?.(performance.now() - window.benchClickAt!);
      const answer = JSON.stringify({ success: false, error: 'benchmark' });
      return Promise.resolve(new Response(answer, { status: 400 }));
    }
    return realFetch(input, init);
  };
}

/** The page's path: Send clicked, its body handed to fetch; milliseconds in the page. */
async function pagePath(page: Page): Promise<number> {
  const elapsed = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        window.benchSent = resolve;
        document.getElementById('send')!.click();
      }),
  );
  await page.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
  return elapsed;
}

/** The floor in the same page: native conversions and WebCrypto only. */
function floorPath(page: Page, form: 'v1' | 'v2', deviceId: string): Promise<number> {
  return page.evaluate(
    async ({ form, code, deviceId }) => {
      type Native = Uint8Array & { toBase64(): string };
      const file = (document.getElementById('file') as HTMLInputElement).files![0]!;
      const start = performance.now();
      const plain = (new Uint8Array(await file.arrayBuffer()) as Native).toBase64();
      const encoder = new TextEncoder();
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const password = await crypto.subtle.importKey('raw', encoder.encode(code), 'PBKDF2', false, [
        'deriveKey',
      ]);
      const cipher = form === 'v2' ? 'AES-GCM' : 'AES-CBC';
      const key = await crypto.subtle.deriveKey(
        { name: 'PBKDF2', salt, iterations: 10000, hash: 'SHA-256' },
        password,
        { name: cipher, length: 256 },
        false,
        ['encrypt'],
      );
      let payload: string;
      if (form === 'v2') {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = new Uint8Array(16 + plain.length);
        encoder.encodeInto(plain, data.subarray(16));
        const sealed = await crypto.subtle.encrypt({ name: cipher, iv, tagLength: 128 }, key, data);
        const body = new Uint8Array(28 + sealed.byteLength);
        body.set(salt);
        body.set(iv, 16);
        body.set(new Uint8Array(sealed), 28);
        payload = `v2:${(body as Native).toBase64()}`;
      } else {
        const iv = crypto.getRandomValues(new Uint8Array(16));
        const sealed = await crypto.subtle.encrypt({ name: cipher, iv }, key, encoder.encode(plain));
        // (no named helper: the page gets this function's text as it is)
        const [saltHex, ivHex] = [salt, iv].map((b) =>
          Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(''),
        );
        payload = `${saltHex}:${ivHex}:${(new Uint8Array(sealed) as Native).toBase64()}`;
      }
      const json = `{"device_id":"${deviceId}","payload":"${payload}","type":"file","filename":"bench.bin","file_size":${file.size}}`;
      if (json.length < plain.length) throw new Error('short body');
      return performance.now() - start;
    },
    { form, code: CODE, deviceId },
  );
}

/** [row name, the page's path, the floor] in ms, medians of RUNS after one warm-up. */
export async function browserRows(): Promise<[string, number, number][]> {
  // Transfers off: a 5 MiB file goes as one sealed item, the path measured here.
  const relay = await TestRelay.start({ pollHoldMs: 1000, settings: { 'max-transfer-bytes': '0' } });
  const browser = await launchChromium();
  try {
    const deviceId = randomBytes(16).toString('hex');
    const registered = await fetch(`${relay.baseUrl}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    const file = randomBytes(FILE_BYTES);
    const rows: [string, number, number][] = [];
    for (const form of ['v2', 'v1'] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(watchSends);
      const secret = form === 'v2' ? `#k=${randomBytes(16).toString('base64url')}` : '';
      // The page asks the relay for its transfer limit as it loads; Send waits for the answer.
      const version = form === 'v2' && page.waitForResponse((r) => r.url().endsWith('/api/version'));
      await page.goto(`${relay.baseUrl}/s/${deviceId}?lang=en${secret}`);
      if (version) await version;
      await page.getByRole('tab', { name: 'File', exact: true }).click();
      await page
        .locator('#file')
        .setInputFiles({ name: 'bench.bin', mimeType: 'application/octet-stream', buffer: file });
      await page.locator('#code').fill(CODE);
      const sent = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const fetch = window.fetch;
            window.fetch = (input, init) => {
              window.fetch = fetch;
              const body = init?.body;
              void (body instanceof Blob ? body.slice(0, 120).text() : Promise.resolve(String(body))).then(
                resolve,
              );
              return fetch(input, init);
            };
            document.getElementById('send')!.click();
          }),
      );
      // the page really sends the form this row names
      if ((form === 'v2') !== sent.includes('"payload":"v2:'))
        throw new Error(`the page did not send ${form}: ${sent}`);
      await page.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
      const label = form === 'v2' ? 'authenticated form (QR link)' : "today's form (typed link)";
      rows.push([
        `sender page in Chromium, 5 MiB file, ${label}`,
        ...(await sideBySideTimed(
          () => pagePath(page),
          () => floorPath(page, form, deviceId),
          RUNS,
        )),
      ]);
      await context.close();
    }
    return rows;
  } finally {
    await browser.close();
    await relay.stop();
  }
}
