// The browser build's facilities (WebCrypto and the JavaScript base64) must
// make byte for byte what the Node ones make, and read OpenSSL's texts.
import { base64Facility } from '../platform/base64';
import { cryptoFacility } from '../platform/crypto_primitives';
import { nodeBase64 } from '../platform/node/base64';
import { nodeCryptoPrimitives } from '../platform/node/crypto_primitives';
import { randomFacility, type SecureRandom } from '../platform/random';
import { webBase64 } from '../platform/web/base64';
import { webCryptoPrimitives } from '../platform/web/crypto_primitives';
import { webSecureRandom } from '../platform/web/random';
import fixtures from './__fixtures__/crypto_openssl.json';
import v2Fixtures from './__fixtures__/payload_v2.json';
import { CryptoService, type PayloadItem } from './crypto_service';

// jsdom has neither WebCrypto nor TextEncoder/TextDecoder: the codecs run
// their portable paths here, and the page gets the WebCrypto every browser has.
beforeAll(() => {
  // This hook runs after the imports above have been evaluated, so the web facilities find this
  // object only by looking it up when they are called, not while their module loads.
  Object.defineProperty(globalThis, 'crypto', {
    value: require('node:crypto').webcrypto,
    configurable: true,
  });
});

function utf8(hex: string): string {
  return Buffer.from(hex, 'hex').toString('utf8');
}

/**
 * Byte i is (i * 53 + 7) & 255, so each call starts again with 7, 60, 113, 166, 219, 16. The web
 * run and the Node run therefore draw the same salt and IV, without which their texts could not be
 * compared.
 */
const fixedRandom: SecureRandom = {
  bytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 53 + 7) & 255),
  uuidV4: () => '00000000-0000-4000-8000-000000000000',
};

/**
 * CryptoService asks for its primitives and its codec on each call, and for the codec only after
 * an await. A test must therefore await one call before it installs the other pair, or a single
 * text could be made by both.
 */
function installWeb(): void {
  cryptoFacility.install(webCryptoPrimitives);
  base64Facility.install(webBase64);
}

function installNode(): void {
  cryptoFacility.install(nodeCryptoPrimitives);
  base64Facility.install(nodeBase64);
}

/**
 * Sizes around the 16-byte block: the empty text and the 16-character one both gain a whole block
 * of padding, and 70,001 bytes leave one byte over after 4,375 blocks. The Vietnamese text with
 * the emoji needs two-, three- and four-byte UTF-8.
 */
const TEXTS = ['', 'hello', 'Xin chào thế giới 🌍', '0123456789abcdef', 'y'.repeat(70_001)];

test('browser facilities make the same texts as the Node ones for the same salt and IV', async () => {
  randomFacility.install(fixedRandom);
  for (const text of TEXTS) {
    installWeb();
    const web = await CryptoService.encryptData(text, 'Ab3dE9');
    installNode();
    const node = await CryptoService.encryptData(text, 'Ab3dE9');
    expect(web).toBe(node);
    installWeb();
    expect(await CryptoService.decrypt(node, 'Ab3dE9')).toBe(text);
  }
});

test('browser facilities make the same authenticated texts as the Node ones', async () => {
  randomFacility.install(fixedRandom);
  // Name and size are bound only for a file, so this item is the one that puts non-ASCII text into
  // the associated data. 52,500 bytes become 70,000 base64 characters.
  const file: PayloadItem = { type: 'file', filename: 'tệp.bin', fileSize: 52_500 };
  const secret = 'AAECAwQFBgcICQoLDA0ODw';
  for (const [text, item] of [
    ...TEXTS.map((t) => [t, { type: 'text', filename: null, fileSize: null }] as const),
    [Buffer.alloc(52_500, 9).toString('base64'), file] as const,
  ]) {
    installWeb();
    const web = await CryptoService.encryptPayload(text, '4821', item, secret);
    installNode();
    const node = await CryptoService.encryptPayload(text, '4821', item, secret);
    expect(web).toBe(node);
    installWeb();
    // A tag or key mismatch makes open give null instead of throwing, so comparing with the text
    // catches it.
    expect(await CryptoService.readPayload(node, item, secret).open('4821')).toBe(text);
  }
});

test.each(v2Fixtures.cases.map((c) => [c.name, c] as const))(
  'browser facilities read node:crypto’s authenticated texts: %s',
  async (_n, c) => {
    installWeb();
    // These three fields form the associated data. They must equal what the fixture was sealed
    // with, or the tag check fails.
    const item = { type: c.type, filename: c.filename, fileSize: c.fileSize };
    expect(await CryptoService.readPayload(c.text, item, c.linkSecret).open(c.code)).toBe(
      utf8(c.plaintextHex),
    );
  },
);

test.each(fixtures.cases.map((c) => [c.name, c] as const))(
  'browser facilities read OpenSSL: %s',
  async (_n, c) => {
    installWeb();
    randomFacility.install(webSecureRandom);
    expect(await CryptoService.decrypt(c.text, c.code)).toBe(utf8(c.plaintextHex));
  },
);

test('without TextEncoder/TextDecoder the portable codecs are in use', () => {
  // Should the test environment gain these globals, this fails and shows that the tests above no
  // longer cover the portable paths.
  expect(typeof TextEncoder).toBe('undefined');
  expect(typeof TextDecoder).toBe('undefined');
});

test('browser random source gives fresh bytes and v4 UUIDs', () => {
  const a = webSecureRandom.bytes(70_000);
  expect(a).toHaveLength(70_000);
  // WebCrypto fills at most 65,536 bytes per getRandomValues call, so the last 4,464 need a
  // further one. Were that left out, they would still be zeros.
  expect(Buffer.from(a.subarray(65_536)).equals(Buffer.alloc(70_000 - 65_536))).toBe(false);
  expect(webSecureRandom.uuidV4()).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});
