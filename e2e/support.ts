// Shared pieces of the browser tests: the browser, the addresses run.ts hands
// over, polling waits, and the steps every receiver test starts with.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const APP_URL = required('E2E_APP_URL', process.env.E2E_APP_URL);
export const RELAY_URL = required('E2E_RELAY_URL', process.env.E2E_RELAY_URL);
export const ARTIFACTS = process.env.E2E_ARTIFACTS ?? path.resolve(__dirname, 'artifacts');

export const PHONE = { width: 412, height: 915 };
export const TV = { width: 1920, height: 1080 };

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run e2e"`);
  return value;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu'],
  });
}

/** A fresh profile (own storage, so a new device id) with a page at the given size. */
export async function newPage(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  // tsx names the functions it compiles with a helper; functions handed to
  // page.evaluate need it in the page too.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.setDefaultTimeout(15_000);
  return { context, page, errors };
}

/** Polls `check` until it returns a value other than undefined/false, or fails with `what`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value as T;
      last = value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) {
      const why = last instanceof Error ? last.message : JSON.stringify(last);
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last: ${why})`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the locator is visible. */
export async function visible(locator: Locator, timeoutMs = 15_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
  return locator.first();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The received file's name on its card, exactly, after the folder mark (a
 * glyph of the app's icon font, in the private-use planes).
 */
export function receivedFileName(page: Page, name: string): Locator {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByTestId('received-file')
    .getByText(new RegExp(`^[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}] ${escaped}$`, 'u'));
}

/** A control by its accessibility label (react-native-web renders it as aria-label). */
export function control(page: Page, label: string | RegExp): Locator {
  return page
    .getByRole('button', { name: label, exact: typeof label === 'string' })
    .or(page.getByRole('switch', { name: label, exact: typeof label === 'string' }));
}

/** Opens the app as a receiver and switches it to the Internet transport (the stored default is LAN). */
export async function openInternetReceiver(
  page: Page,
  lang: 'en' | 'vi' = 'en',
): Promise<{ code: string; senderLink: string }> {
  if (lang === 'en') await setAppLanguage(page, 'en');
  else await page.goto(APP_URL);
  const internet = lang === 'en' ? 'Over Internet' : /Internet/;
  await (await visible(page.getByRole('radio', { name: internet }))).click();
  const senderLink = await eventually('the sender link under the QR code', async () => {
    const text = await page.getByTestId('receive-address').textContent({ timeout: 1000 });
    return text && text.includes('/s/') ? text.trim() : undefined;
  });
  await eventually('the green status line', () => page.getByTestId('status-ok').isVisible());
  return { code: await readCode(page), senderLink };
}

/** The confirmation code as the receiver shows it, without the spacing. */
export async function readCode(page: Page): Promise<string> {
  return eventually('a four-digit confirmation code', async () => {
    const text = (await page.getByTestId('code-text').textContent({ timeout: 1000 })) ?? '';
    const code = text.replace(/\s+/g, '');
    return /^[0-9]{4}$/.test(code) ? code : undefined;
  });
}

/** Stores the language setting before the app starts (the root reads it on start). */
export async function setAppLanguage(page: Page, lang: 'en' | 'vi' | 'auto'): Promise<void> {
  await page.goto(APP_URL);
  await page.evaluate((value) => localStorage.setItem('app_locale', value), lang);
  await page.reload();
}

/** The relay's web sender page for a sender link, in a second page of its own profile. */
export async function openSenderPage(browser: Browser, senderLink: string, lang: 'en' | 'vi' = 'en') {
  const url = new URL(senderLink);
  if (url.origin !== RELAY_URL) throw new Error(`sender link ${senderLink} is not on the test relay`);
  url.searchParams.set('lang', lang);
  const opened = await newPage(browser);
  await opened.page.goto(url.href);
  return opened;
}

/** Encrypts as every sender does: hex salt ":" hex IV ":" base64 AES-256-CBC under a PBKDF2 key. */
export function encryptPayload(plain: string, code: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(Buffer.from(code, 'utf8'), salt, 10000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${salt.toString('hex')}:${iv.toString('hex')}:${body.toString('base64')}`;
}

/** Posts one item to the test relay for a device, as a sender would (a file's content as base64). */
export async function sendViaRelay(
  deviceId: string,
  code: string,
  type: 'url' | 'text' | 'file',
  plain: string,
  filename: string | null = null,
  /** Codes that must not decrypt the payload by chance (for sends with a wrong code). */
  mustNotDecrypt: string[] = [],
): Promise<void> {
  let payload = encryptPayload(plain, code);
  while (mustNotDecrypt.some((c) => wouldDecrypt(payload, c))) payload = encryptPayload(plain, code);
  const res = await fetch(`${RELAY_URL}/api/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_id: deviceId,
      payload,
      type,
      filename,
      file_size: type === 'file' ? Buffer.from(plain, 'base64').length : null,
    }),
  });
  if (res.status !== 200) throw new Error(`relay send answered ${res.status}: ${await res.text()}`);
}

/** The device identifier in a sender link. */
export function deviceIdOf(senderLink: string): string {
  const id = new URL(senderLink).pathname.split('/')[2] ?? '';
  if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`no device id in ${senderLink}`);
  return id;
}

/**
 * Whether a payload decrypts under a code. Without an integrity check a wrong
 * code still passes the padding check about one time in 256 (and yields
 * unreadable text), so tests of wrong codes refuse such payloads and send again.
 */
export function wouldDecrypt(payload: string, code: string): boolean {
  const [saltHex, ivHex, body] = payload.split(':');
  if (!saltHex || !ivHex || !body) return false;
  const key = pbkdf2Sync(Buffer.from(code, 'utf8'), Buffer.from(saltHex, 'hex'), 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
  try {
    decipher.update(Buffer.from(body, 'base64'));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the page's sends to the relay whose payload one of `codes` would
 * decrypt by chance: they are answered 500 instead of reaching the relay.
 * Returns how many were stopped so far.
 */
export async function refuseLuckyPayloads(page: Page, codes: string[]): Promise<() => number> {
  let refused = 0;
  await page.route(
    (url) => url.origin === RELAY_URL && url.pathname === '/api/send',
    async (route) => {
      let payload: unknown;
      try {
        payload = (JSON.parse(route.request().postData() ?? '{}') as { payload?: unknown }).payload;
      } catch {
        payload = undefined;
      }
      if (typeof payload === 'string' && codes.some((c) => wouldDecrypt(payload, c))) {
        refused++;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' });
      } else {
        await route.continue();
      }
    },
  );
  return () => refused;
}

/** The SHA-256 of a file the TV tab saved in its private file system, read there. */
export function savedDigest(tv: Page, name: string): Promise<string | null> {
  return tv.evaluate(async (fileName) => {
    try {
      const root = await navigator.storage.getDirectory();
      // the received folder of the documents directory, where received files are kept
      const documents = await root.getDirectoryHandle('documents');
      const dir = await documents.getDirectoryHandle('received');
      const saved = await (await dir.getFileHandle(fileName)).getFile();
      const hash = await crypto.subtle.digest('SHA-256', await saved.arrayBuffer());
      return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, name);
}

/** The link secret the receiver in `page` keeps, which a sender needs for a transfer. */
export async function linkSecretOf(page: Page): Promise<string> {
  const secret = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('kivora_receiver_identity') ?? '{}') as { link_secret?: string })
        .link_secret,
  );
  if (!secret) throw new Error('the receiver keeps no link secret');
  return secret;
}
