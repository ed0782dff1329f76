/*
 * Holds the first-screen script to the app modules it has to agree with. The cases write settings
 * into localStorage, have planFirstScreen read them through page(), and compare the plan with what
 * RelayApi, DeviceIdService and AppStrings give for the same storage. Planning itself writes
 * nothing, so the first-run case stores the new identity by hand, as the page script does before
 * drawing. The last case goes on through drawFirstScreen to the handover. Storage and document are
 * shared, so beforeEach empties them.
 */
import { config } from '../config';
import { AppStrings, LOCALE_KEY } from '../i18n/strings';
import { base64Facility } from '../platform/base64';
import { preferencesFacility } from '../platform/preferences';
import { randomFacility } from '../platform/random';
import { webBase64 } from '../platform/web/base64';
import { webPreferences } from '../platform/web/preferences';
import { webSecureRandom } from '../platform/web/random';
import { RECEIVE_TRANSPORT_KEY, SHOW_INTERNET_CODE_KEY } from '../services/display_code_settings_service';
import { DEVICE_ID_KEY, DeviceIdService, IDENTITY_KEY } from '../services/device_id_service';
import { OPERATION_MODE_KEY } from '../services/operation_mode';
import { CryptoService } from '../services/crypto_service';
import { RelayApi } from '../services/relay_api';
import { appTheme, surfaces } from '../theme';
import { TV_MODE_KEY } from '../widgets/tv_mode';
import { planFirstScreen, STORED, type PageInputs } from './first_screen_plan';
import { firstScreenTexts } from './first_screen_texts';
import { COLOURS, drawFirstScreen, PRODUCT_NAME } from './first_screen_view';
import { FIRST_SCREEN_ID, removeFirstScreen, takeFirstScreenCode } from './handover';

const random = (count: number) => crypto.getRandomValues(new Uint8Array(count));

// jsdom has none; the QR encoder needs it as every browser has it
globalThis.TextEncoder ??= require('node:util').TextEncoder;

/**
 * Adds to what is already stored; the empty start comes from beforeEach.
 */
function store(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

/**
 * By default a page that gets a plan even with empty storage, so a null plan comes from whatever a
 * case overrides or stores.
 */
function page(over: Partial<PageInputs> = {}): PageInputs {
  return {
    read: (key) => localStorage.getItem(key),
    pathname: '/',
    search: '?tv=1',
    hash: '',
    width: 1920,
    height: 1080,
    tv: true,
    secure: true,
    random,
    ...over,
  };
}

/**
 * The order of the fields matters: readStoredIdentity serialises them again in this order and
 * wants the very same text. A field moved or added here would make every plan built on it null.
 */
const IDENTITY = {
  device_id: '0123456789abcdef0123456789abcdef',
  token: 'ab'.repeat(32),
  link_secret: 'AAECAwQFBgcICQoLDA0ODw',
  kept_codes: [{ code: '4321', until: 1_900_000_000_000 }],
};
const stored = (o: object = IDENTITY) => JSON.stringify(o);
/**
 * Right length and alphabet, wrong last character: 22 characters carry 132 bits for 128, so the
 * last one must end in four zero bits, which leaves only A, Q, g and w.
 */
const BAD_SECRET = 'AAECAwQFBgcICQoLDA0OD_';

// An identity left over from another case would be read back, and the first-run case would then
// make none.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  preferencesFacility.install(webPreferences);
  randomFacility.install(webSecureRandom);
  base64Facility.install(webBase64);
  DeviceIdService._resetForTesting();
});

test("the script's copies of the app's keys, colours and name are the app's", () => {
  // A key that differed would read as null, which the plan takes for the default: the send-only
  // mode, for one, would go unnoticed and a code be drawn.
  expect(STORED).toEqual({
    identity: IDENTITY_KEY,
    earlierDeviceId: DEVICE_ID_KEY,
    locale: LOCALE_KEY,
    operationMode: OPERATION_MODE_KEY,
    receiveTransport: RECEIVE_TRANSPORT_KEY,
    showInternetCode: SHOW_INTERNET_CODE_KEY,
    tvMode: TV_MODE_KEY,
  });
  const c = appTheme.colors;
  expect(COLOURS).toEqual({
    screen: surfaces.screen,
    raised: surfaces.raised,
    onSurface: c.onSurface,
    onSurfaceVariant: c.onSurfaceVariant,
    primaryContainer: c.primaryContainer,
    onPrimaryContainer: c.onPrimaryContainer,
  });
  expect(PRODUCT_NAME).toBe(require('../screens/home_screen').PRODUCT_NAME);
  // the secrets the cases below use, as the app judges them
  expect([IDENTITY.link_secret, BAD_SECRET].map((t) => CryptoService.isLinkSecret(t))).toEqual([true, false]);
});

// Each row spoils one thing. The kept code '12' fails on its two digits and its missing time,
// though its text survives the round trip unchanged.
test.each<[string, Record<string, string>, Partial<PageInputs>]>([
  ['a page that is not secure', {}, { secure: false }],
  ['a link to send to', {}, { pathname: '/send' }],
  ['a query besides tv', {}, { search: '?tv=1&device=abc' }],
  ['a fragment', {}, { hash: '#k=x' }],
  ['the send-only mode', { [OPERATION_MODE_KEY]: 'send_only' }, {}],
  ['the LAN transport', { [RECEIVE_TRANSPORT_KEY]: 'lan' }, {}],
  ['a hidden code', { [SHOW_INTERNET_CODE_KEY]: 'false' }, {}],
  ['a language the app keeps as it is', { [LOCALE_KEY]: 'fr' }, {}],
  ['an identity from an earlier version', { [DEVICE_ID_KEY]: 'abc' }, {}],
  ['a damaged identity', { [IDENTITY_KEY]: '{"device_id":' }, {}],
  ['a token the app would make anew', { [IDENTITY_KEY]: stored({ ...IDENTITY, token: 'x' }) }, {}],
  [
    'a secret the app would make anew',
    { [IDENTITY_KEY]: stored({ ...IDENTITY, link_secret: BAD_SECRET }) },
    {},
  ],
  [
    'a kept code the app would drop',
    { [IDENTITY_KEY]: stored({ ...IDENTITY, kept_codes: [{ code: '12' }] }) },
    {},
  ],
  [
    'storage that refuses',
    {},
    {
      // The throw is caught inside planFirstScreen and becomes null.
      read: () => {
        throw new Error('denied');
      },
    },
  ],
])('draws nothing for %s, and stores nothing', (_what, values, over) => {
  store(values);
  // A text copy, since localStorage itself is live and would always equal itself.
  const before = JSON.stringify({ ...localStorage });
  expect(planFirstScreen(page(over), config.relayBaseUrl)).toBeNull();
  expect(JSON.stringify({ ...localStorage })).toBe(before);
});

// The last column is the link's language, not that of the drawn texts: with nothing stored the
// link says en while the texts are Vietnamese.
test.each([
  ['auto', undefined, 'en'],
  ['vi', 'vi', 'vi'],
  ['en', 'en', 'en'],
])('with the language %s, the QR code is the sender link the app makes', (_setting, value, lang) => {
  const values: Record<string, string> = { [IDENTITY_KEY]: stored() };
  if (value) values[LOCALE_KEY] = value;
  store(values);
  const plan = planFirstScreen(page(), config.relayBaseUrl)!;
  expect(plan.link).toBe(RelayApi.senderLink(IDENTITY.device_id, lang as 'vi' | 'en', IDENTITY.link_secret));
  expect(plan.identityToStore).toBeNull();
  // The code is random, so only its shape can be checked.
  expect(plan.code).toMatch(/^[1-9][0-9]{3}$/);
});

test('on a first run the identity it makes is the one the app reads, unchanged', async () => {
  const plan = planFirstScreen(page(), config.relayBaseUrl)!;
  expect(plan.identityToStore).not.toBeNull();
  localStorage.setItem(IDENTITY_KEY, plan.identityToStore!);
  const identity = await new DeviceIdService().getIdentity();
  // Reading must not rewrite the identity, or the link already drawn could stop matching it.
  expect(localStorage.getItem(IDENTITY_KEY)).toBe(plan.identityToStore);
  expect(identity.deviceId).toBe(plan.deviceId);
  // Version and variant bits of a v4 UUID: a random byte 6 of ff becomes 4f, and a byte 8 of ff
  // becomes bf.
  expect(identity.deviceId).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  expect(RelayApi.senderLink(identity.deviceId, 'en', identity.linkSecret)).toBe(plan.link);
});

test('the app takes the code drawn for its identity once, then removes the drawing', () => {
  store({ [IDENTITY_KEY]: stored() });
  const plan = planFirstScreen(page(), config.relayBaseUrl)!;
  drawFirstScreen(document, plan, firstScreenTexts()[plan.lang], 1920, 1080);
  const el = document.getElementById(FIRST_SCREEN_ID)!;
  expect(el.querySelector('[data-testid="code-text"]')!.textContent).toBe(plan.code.split('').join('  '));
  expect(el.querySelector('[data-testid="qr-box"] svg')).not.toBeNull();
  // `auto` shows the app's texts in Vietnamese, as the app does
  expect(plan.lang).toBe('vi');
  expect(el.textContent).toContain(new AppStrings('vi').get('internet_code_label'));
  // Asked first, to show that a wrong device id gets nothing and does not use the code up for the
  // right one.
  expect(takeFirstScreenCode('another')).toBeNull();
  expect(takeFirstScreenCode(IDENTITY.device_id)).toBe(plan.code);
  expect(takeFirstScreenCode(IDENTITY.device_id)).toBeNull();
  removeFirstScreen();
  expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
});
