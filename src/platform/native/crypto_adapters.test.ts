// The phone's adapters run here over Node-backed stand-ins shaped like the
// native modules (which cannot load outside the app): quick-base64's lenient
// decoder and expo-crypto's 1,024-byte limit per draw.
import { randomBytes } from 'node:crypto';

// jest hoists the mocks below above these imports.
import { nativeBase64 } from './base64';
import { nativeCryptoPrimitives } from './crypto_primitives';
import { nativeSecureRandom } from './random';

jest.mock('react-native-quick-base64', () => ({
  // Like the JSI module: skips what it does not know instead of failing.
  toByteArray: (b64: string) => {
    if (b64.length % 4 > 0) throw new Error('Invalid string. Length must be a multiple of 4');
    return Uint8Array.from(Buffer.from(b64, 'base64'));
  },
  fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => {
    if (n < 0 || n > 1024) throw new TypeError(`byteCount ${n} out of range`);
    return Uint8Array.from(require('node:crypto').randomBytes(n));
  },
  randomUUID: () => require('node:crypto').randomUUID().toUpperCase(),
}));
jest.mock('react-native-quick-crypto', () => ({ subtle: require('node:crypto').webcrypto.subtle }));

test('native base64 accepts exactly canonical text', () => {
  const bytes = Uint8Array.from(randomBytes(1000));
  const text = nativeBase64.encode(bytes);
  expect(Buffer.from(nativeBase64.decode(text)!).equals(Buffer.from(bytes))).toBe(true);
  for (const bad of ['QUJ', 'QU*D', 'QUJD\n', 'QR==', '-_-_', `${text.slice(0, -4)}ééé=`]) {
    expect(nativeBase64.decode(bad)).toBeNull();
  }
});

test('native random draws more than 1,024 bytes in chunks and gives lower-case UUIDs', () => {
  const bytes = nativeSecureRandom.bytes(3000);
  expect(bytes).toHaveLength(3000);
  expect(Buffer.from(bytes.subarray(2048)).equals(Buffer.alloc(952))).toBe(false);
  expect(nativeSecureRandom.uuidV4()).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});

test('native primitives drive a WebCrypto-shaped subtle to the standard answers', async () => {
  // RFC 7914 section 11 / common PBKDF2-HMAC-SHA-256 vector: "passwd", "salt", 1 iteration.
  const key = await nativeCryptoPrimitives.pbkdf2Sha256(
    new TextEncoder().encode('passwd'),
    new TextEncoder().encode('salt'),
    1,
    64,
  );
  expect(Buffer.from(key).toString('hex')).toBe(
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  );
  // NIST SP 800-38A F.2.5 CBC-AES256, first block (then WebCrypto's PKCS #7 block).
  const k = Buffer.from('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4', 'hex');
  const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const pt = Buffer.from('6bc1bee22e409f96e93d7e117393172a', 'hex');
  const ct = await nativeCryptoPrimitives.aes256CbcEncrypt(k, iv, pt);
  expect(Buffer.from(ct.subarray(0, 16)).toString('hex')).toBe('f58c4c04d6e5f1ba779eabfb5f7bfbd6');
  expect(ct).toHaveLength(32);
  expect(Buffer.from(await nativeCryptoPrimitives.aes256CbcDecrypt(k, iv, ct)).equals(pt)).toBe(true);
  await expect(nativeCryptoPrimitives.aes256CbcDecrypt(Buffer.alloc(32, 1), iv, ct)).rejects.toThrow();
});

test('native primitives run AES-256-GCM to the standard answers and refuse any change', async () => {
  // The GCM specification's test case 14: AES-256, zero key and IV, one zero block, no associated data.
  const key = new Uint8Array(32);
  const iv = new Uint8Array(12);
  const sealed = await nativeCryptoPrimitives.aes256GcmEncrypt(
    key,
    iv,
    new Uint8Array(16),
    new Uint8Array(0),
  );
  expect(Buffer.from(sealed).toString('hex')).toBe(
    'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
  );
  const ad = new TextEncoder().encode('bound');
  const withAd = await nativeCryptoPrimitives.aes256GcmEncrypt(key, iv, new Uint8Array(16), ad);
  expect(
    Buffer.from(await nativeCryptoPrimitives.aes256GcmDecrypt(key, iv, withAd, ad)).equals(Buffer.alloc(16)),
  ).toBe(true);
  const flipped = Uint8Array.from(withAd);
  flipped[31] ^= 1;
  await expect(nativeCryptoPrimitives.aes256GcmDecrypt(key, iv, flipped, ad)).rejects.toThrow();
  await expect(nativeCryptoPrimitives.aes256GcmDecrypt(key, iv, withAd, new Uint8Array(0))).rejects.toThrow();
});
