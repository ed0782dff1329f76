// What the page's own small script draws before the app's bundle has loaded:
// the receiver's QR code and code, exactly the ones the app goes on to show.
// It decides from the stored settings alone, and draws nothing whenever the
// app would open on anything other than the plain receive view; the app then
// draws everything itself, as it always has. This file runs inside the page
// before any of the app's modules: it imports nothing of theirs that would
// pull the toolkit in, and its copies of their constants are checked by tests.
import { newConfirmationCode } from '../services/confirmation_code';
import { tvScaleFor } from '../widgets/tv_mode_rules';

/** The stored keys this script reads (the app's own). */
export const STORED = {
  identity: 'kivora_receiver_identity',
  earlierDeviceId: 'kivora_device_id',
  locale: 'app_locale',
  operationMode: 'kivora_operation_mode',
  receiveTransport: 'kivora_receive_transport',
  showInternetCode: 'kivora_show_internet_code',
  tvMode: 'tv_mode',
} as const;

export interface PageInputs {
  /** Reads a stored text; throws where the browser refuses storage. */
  read(key: string): string | null;
  pathname: string;
  search: string;
  hash: string;
  /** The window's size in CSS pixels. */
  width: number;
  height: number;
  tv: boolean;
  /** A secure page (https or localhost): the app makes no identity on any other. */
  secure: boolean;
  /** Cryptographically random bytes. */
  random(count: number): Uint8Array;
}

export interface FirstScreenPlan {
  deviceId: string;
  /** The identity's stored form when none was stored: written before drawing, so the app reads it. */
  identityToStore: string | null;
  code: string;
  /** The sender link the QR code shows. */
  link: string;
  /** The language of the page's texts. */
  lang: 'vi' | 'en';
  /** Pixels per layout unit (the TV scale, else 1). */
  scale: number;
  /** The layout as the home screen lays itself out at this size. */
  landscape: boolean;
  compact: boolean;
  qrSize: number;
  bottomBar: boolean;
}

const TOKEN = /^[0-9a-f]{64}$/;
// 22 characters of unpadded base64url for 16 bytes: the last one carries 2 bits
const LINK_SECRET = /^[A-Za-z0-9_-]{21}[AQgw]$/;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/** A new identity in the stored form the app reads: a v4 UUID's hex, a 256-bit token, a 128-bit link secret. */
export function newStoredIdentity(random: (count: number) => Uint8Array): string {
  const id = random(16);
  id[6] = (id[6] & 0x0f) | 0x40;
  id[8] = (id[8] & 0x3f) | 0x80;
  return JSON.stringify({
    device_id: hex(id),
    token: hex(random(32)),
    link_secret: base64Url(random(16)).slice(0, 22),
    kept_codes: [],
  });
}

/**
 * The stored identity when the app reads it exactly as stored (no part to
 * make anew, nothing to rewrite); null for anything else.
 */
export function readStoredIdentity(text: string): { deviceId: string; linkSecret: string } | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
  const { device_id: deviceId, token, link_secret: linkSecret, kept_codes: kept } = o;
  if (typeof deviceId !== 'string' || deviceId === '') return null;
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  if (typeof linkSecret !== 'string' || !LINK_SECRET.test(linkSecret)) return null;
  if (!Array.isArray(kept)) return null;
  const keptCodes = kept.map((k: unknown) => {
    const { code, until } = (k ?? {}) as Record<string, unknown>;
    return { code, until };
  });
  const valid = keptCodes.every(
    (k) => typeof k.code === 'string' && /^[0-9]{4}$/.test(k.code) && Number.isFinite(k.until),
  );
  const same =
    JSON.stringify({ device_id: deviceId, token, link_secret: linkSecret, kept_codes: keptCodes }) === text;
  return valid && same ? { deviceId, linkSecret } : null;
}

const onlyTvParameter = (search: string) =>
  Array.from(new URLSearchParams(search).keys()).every((k) => k === 'tv');

/**
 * What to draw, or null to leave the first screen to the app: any address but
 * the plain one (a link to send, a shared text), a page that is not secure, the send-only mode, the LAN
 * transport, a hidden code, a language or identity the app would read
 * differently, or no storage.
 */
export function planFirstScreen(page: PageInputs, relayBaseUrl: string): FirstScreenPlan | null {
  if (!page.secure) return null;
  if (page.pathname !== '/' || page.hash !== '' || !onlyTvParameter(page.search)) return null;
  try {
    const mode = page.read(STORED.operationMode);
    if (mode !== null && mode !== 'send_receive' && mode !== 'receive_only') return null;
    const transport = page.read(STORED.receiveTransport);
    if (transport !== null && transport !== 'internet') return null;
    const showCode = page.read(STORED.showInternetCode);
    if (showCode !== null && showCode !== 'true') return null;
    const locale = page.read(STORED.locale) ?? 'auto';
    if (locale !== 'auto' && locale !== 'vi' && locale !== 'en') return null;

    let text = page.read(STORED.identity);
    let identityToStore: string | null = null;
    if (text === null) {
      // an identity from an earlier version is carried over by the app
      if (page.read(STORED.earlierDeviceId) !== null) return null;
      text = identityToStore = newStoredIdentity(page.random);
    }
    const identity = readStoredIdentity(text);
    if (identity === null) return null;

    const scale = page.tv ? tvScaleFor(page.width, page.height) : 1;
    const width = page.width / scale;
    const height = page.height / scale;
    const landscape = width > height;
    const compact = landscape && Math.min(width, height) > 500;
    // links carry the user-interface locale's language for `auto`: English
    const linkLang = locale === 'vi' ? 'vi' : 'en';
    return {
      deviceId: identity.deviceId,
      identityToStore,
      code: newConfirmationCode(page.random),
      link: `${relayBaseUrl}/s/${encodeURIComponent(identity.deviceId)}?lang=${linkLang}#k=${identity.linkSecret}`,
      lang: locale === 'en' ? 'en' : 'vi',
      scale,
      landscape,
      compact,
      qrSize: compact ? 142 : landscape ? 180 : 160,
      bottomBar: mode !== 'receive_only',
    };
  } catch {
    return null;
  }
}
