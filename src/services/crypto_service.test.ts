/*
 * Checks CryptoService under Node in both of its text forms: the older `salt:iv:base64` form with
 * AES-CBC, and the `v2:` form with AES-GCM, a link secret and authenticated item details. Expected
 * values come from fixtures or from node:crypto called directly, so a mistake shared by the
 * service's own encrypting and decrypting would still show. The Node facilities are installed
 * once, then a counting wrapper replaces the crypto primitives before each test, which lets tests
 * assert how much work a refused code costs. Random bytes come from a global facility that is not
 * reset between tests, so a test that replaces it has to put the saved one back.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cryptoFacility } from '../platform/crypto_primitives';
import { installNodeFacilities } from '../platform/node/install';
import { randomFacility, type SecureRandom } from '../platform/random';
import { countingCrypto } from '../test_support/counting_crypto';
import fixtures from './__fixtures__/crypto_openssl.json';
import v2Fixtures from './__fixtures__/payload_v2.json';
import { ArgumentError, CryptoService, FormatError, type PayloadItem } from './crypto_service';

/**
 * The older form as the sender writes it: 16 bytes of salt and 16 of IV in lower-case hex, then
 * base64, which the group captures. Reading is more lenient and also takes upper-case hex and
 * other salt lengths.
 */
const PAYLOAD = /^[0-9a-f]{32}:[0-9a-f]{32}:([A-Za-z0-9+/]*={0,2})$/;

// Decrypts our text with node:crypto alone, as an independent receiver would.
function nodeDecrypt(text: string, code: string): Buffer {
  const [saltHex, ivHex, b64] = text.split(':');
  // The key depends on the code and salt alone in this form: 10,000 rounds of PBKDF2 with SHA-256,
  // giving the 32 bytes AES-256 needs.
  const key = pbkdf2Sync(Buffer.from(code, 'utf8'), Buffer.from(saltHex, 'hex'), 10000, 32, 'sha256');
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
}

// Counts key derivations, and the bytes each AES-CBC decryption is given, while using the real primitives.
const counting = countingCrypto();
/**
 * This reference is taken once for the whole run, so `reset` has to clear the same object; a fresh
 * one would leave the tests reading old numbers.
 */
const counts = counting.counts;

beforeAll(() => {
  installNodeFacilities({ root: mkdtempSync(join(tmpdir(), 'crypto-')) });
});
// Runs after the beforeAll hook, so the counting primitives replace the ones installed there. The
// random facility is left as it is.
beforeEach(() => {
  cryptoFacility.install(counting.primitives);
  counting.reset();
});

describe('OpenSSL known answers', () => {
  test.each(fixtures.cases.map((c) => [c.name, c] as const))('%s decrypts', async (_name, c) => {
    // `ignoreBOM: true` keeps a leading U+FEFF in the result; by default TextDecoder would drop
    // it, and a text that starts with one would seem changed.
    const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(Buffer.from(c.plaintextHex, 'hex'));
    expect(await CryptoService.decrypt(c.text, c.code)).toBe(expected);
    const salt = CryptoService._hexToBytes(c.text.split(':')[0]);
    expect(Buffer.from(await CryptoService._deriveKey(c.code, salt)).toString('hex')).toBe(c.keyHex);
  });

  test('malformed UTF-8 becomes U+FFFD instead of failing', async () => {
    const c = fixtures.cases.find((x) => x.name === 'malformed UTF-8 inside')!;
    // The expected string is spelled out, not decoded from the fixture, so it also pins how many
    // replacement characters a malformed sequence yields.
    expect(await CryptoService.decrypt(c.text, c.code)).toBe('\uFFFDA\uFFFD\uFFFD\uFFFD');
  });

  test('a wrong code never returns the plaintext', async () => {
    const c = fixtures.cases.find((x) => x.name === 'short ASCII')!;
    for (const code of ['4822', '482', '4821 ', 'ab3de9']) {
      // A rejection is turned into a value because both outcomes are allowed: CBC has no
      // authentication, so a wrong code usually fails on the padding but may return noise. Only
      // the real plaintext is ruled out.
      const result = await CryptoService.decrypt(c.text, code).catch((e: Error) => e);
      expect(result).not.toBe('hello');
    }
  });
});

describe('encryptData', () => {
  // The lengths sit around the block size: 0, 1, 16 and 32 bytes, 16 bytes made of only 8
  // characters, and a long text that ends inside a block. The BOM case would fail if decoding
  // stripped it.
  const texts = [
    '',
    'a',
    '0123456789abcdef',
    '0123456789abcdef0123456789abcdef',
    'Xin chào thế giới 🌍',
    'ü'.repeat(8), // 16 UTF-8 bytes
    'https://example.com/path?q=1&r=a:b',
    '\uFEFFleading BOM is content',
    'x'.repeat(100_003),
  ];

  test.each(texts.map((t) => [t.slice(0, 24), t] as const))(
    'round trip and node:crypto agree: %j',
    async (_l, t) => {
      const out = await CryptoService.encryptData(t, '7351');
      const m = PAYLOAD.exec(out);
      expect(m).not.toBeNull();
      const n = Buffer.byteLength(t, 'utf8');
      // Padding adds between 1 and 16 bytes, so a full block gains another one: n = 16 gives c =
      // 32 and 4 * ceil(32 / 3) = 44 characters, while n = 100,003 gives 100,016 bytes and 133,356
      // characters.
      const c = 16 * (Math.floor(n / 16) + 1);
      expect(m![1].length).toBe(4 * Math.ceil(c / 3));
      expect(Buffer.from(m![1], 'base64').length).toBe(c);
      expect(nodeDecrypt(out, '7351').toString('utf8')).toBe(t);
      expect(await CryptoService.decrypt(out, '7351')).toBe(t);
    },
  );

  test('an empty text is one block: 24 base64 characters ending in "=="', async () => {
    // The one block is pure padding. Its 16 bytes are five groups of three and one byte over,
    // which base64 writes as 24 characters with two '='.
    const b64 = (await CryptoService.encryptData('', '1000')).split(':')[2];
    expect(b64).toHaveLength(24);
    expect(b64.endsWith('==')).toBe(true);
  });

  test('a fresh salt and IV each time', async () => {
    const a = await CryptoService.encryptData('same', '1234');
    const b = await CryptoService.encryptData('same', '1234');
    // The first 65 characters are the salt, a colon and the IV (32 + 1 + 32).
    expect(a.slice(0, 65)).not.toBe(b.slice(0, 65));
    expect(a).not.toBe(b);
  });

  test('the code is used exactly as given', async () => {
    const salt = Array.from({ length: 16 }, (_, i) => i);
    // Trimming or case folding anywhere on the way to the key would make two of these five keys
    // equal and the set smaller. The comparison with pbkdf2Sync then ties the first key to the
    // standard result.
    const keys = await Promise.all(
      ['1234', ' 1234', '1234 ', 'Ab3dE9', 'ab3de9'].map(async (code) =>
        Buffer.from(await CryptoService._deriveKey(code, salt)).toString('hex'),
      ),
    );
    expect(new Set(keys).size).toBe(5);
    expect(keys[0]).toBe(pbkdf2Sync('1234', Buffer.from(salt), 10000, 32, 'sha256').toString('hex'));
  });

  test('same salt and IV give the same text as node:crypto would', async () => {
    const fixed: SecureRandom = {
      // The requested count is part of each byte, so 16 bytes start with 16, 53, 90. The IV can
      // equal the salt only if it, too, was drawn as 16 bytes in a call of its own.
      bytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + count) & 255),
      uuidV4: () => '00000000-0000-4000-8000-000000000000',
    };
    const saved = randomFacility.get();
    randomFacility.install(fixed);
    try {
      const out = await CryptoService.encryptData('fixed salt and IV', '2024');
      const [saltHex, ivHex, b64] = out.split(':');
      expect(saltHex).toBe(Buffer.from(fixed.bytes(16)).toString('hex'));
      expect(ivHex).toBe(saltHex);
      const key = pbkdf2Sync('2024', Buffer.from(saltHex, 'hex'), 10000, 32, 'sha256');
      const c = createCipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
      expect(b64).toBe(Buffer.concat([c.update('fixed salt and IV'), c.final()]).toString('base64'));
    } finally {
      // The facility is global and the beforeEach hook does not restore it; left in place, the
      // fixed source would give later tests the same salt each time.
      randomFacility.install(saved);
    }
  });
});

describe('decrypt rejects malformed texts', () => {
  const good = fixtures.cases.find((c) => c.name === 'exactly 32 bytes')!;
  // The 32-byte plaintext is padded to 48 bytes, which are exactly 64 base64 characters without
  // any '='.
  const [salt, iv, ct] = good.text.split(':');
  // Each row damages one part of a good text. The final flag states that malformed input must be
  // refused before the costly key derivation; only the wrong code gets that far. '-f' is there
  // because a lenient number parser would read it as -15. The two rows with bad characters replace
  // four with four, so the length stays a multiple of four, while cutting one character leaves 63.
  const cases: [string, string, new (...a: never[]) => Error, RegExp | null, boolean][] = [
    // name, text, error type, message, key derived before failing
    ['no colon', 'abc', FormatError, /^Invalid encrypted payload format$/, false],
    ['one colon', `${salt}:${iv}${ct}`, FormatError, /^Invalid encrypted payload format$/, false],
    ['three colons', `${salt}:${iv}:${ct}:`, FormatError, /^Invalid encrypted payload format$/, false],
    ['four parts', `${salt}:${iv}:x:${ct}`, FormatError, /^Invalid encrypted payload format$/, false],
    ['odd-length salt', `${salt}0:${iv}:${ct}`, RangeError, null, false],
    ['odd-length IV', `${salt}:${iv}0:${ct}`, RangeError, null, false],
    ['non-hex salt', `${salt.slice(2)}zz:${iv}:${ct}`, FormatError, null, false],
    ['signed pair in IV', `${salt}:-f${iv.slice(2)}:${ct}`, FormatError, null, false],
    ['30-char IV', `${salt}:${iv.slice(2)}:${ct}`, ArgumentError, /IV/, false],
    ['34-char IV', `${salt}:${iv}00:${ct}`, ArgumentError, /IV/, false],
    ['bad base64 character', `${salt}:${iv}:${ct.slice(0, -4)}a*b=`, FormatError, null, false],
    ['base64 without padding', `${salt}:${iv}:${ct.slice(0, -1)}`, FormatError, null, false],
    ['non-ASCII in base64', `${salt}:${iv}:${ct.slice(0, -4)}ééé=`, FormatError, null, false],
    ['empty ciphertext', `${salt}:${iv}:`, Error, /ciphertext length/, false],
    ['ciphertext of 12 bytes', `${salt}:${iv}:AAAAAAAAAAAAAAAA`, Error, /ciphertext length/, false],
    ['wrong code (bad padding)', good.text, ArgumentError, /pad/, true],
  ];

  test.each(cases)('%s', async (name, text, type, message, derived) => {
    // The row's name selects the code, so renaming that row would make it decrypt with the right
    // one. The text is fixed, so whether 1001 fails on the padding does not vary between runs.
    const code = name.startsWith('wrong code') ? '1001' : good.code;
    // Success becomes null, which fails the instance check below, so a text that is wrongly
    // accepted cannot pass unnoticed.
    const err = await CryptoService.decrypt(text, code).then(
      () => null,
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(type);
    if (message) expect(err!.message).toMatch(message);
    expect(counts.derivations > 0).toBe(derived);
  });

  test('upper-case hex and any even salt length, even empty, are accepted', async () => {
    expect(await CryptoService.decrypt(`${salt.toUpperCase()}:${iv.toUpperCase()}:${ct}`, good.code)).toBe(
      'https://example.com/abcdefghijkl',
    );
    // Salts of 0, 1 and 20 bytes: the reader must take the salt's length from the text and not
    // assume 16. The IV has no such freedom, as AES-CBC needs exactly 16 bytes.
    for (const s of ['', '00', 'aabbccdd'.repeat(5)]) {
      const key = pbkdf2Sync(good.code, Buffer.from(s, 'hex'), 10000, 32, 'sha256');
      const c = createCipheriv('aes-256-cbc', key, Buffer.from(iv, 'hex'));
      const b64 = Buffer.concat([c.update('short salt'), c.final()]).toString('base64');
      expect(await CryptoService.decrypt(`${s}:${iv}:${b64}`, good.code)).toBe('short salt');
    }
  });

  // A random last block has valid padding about once in 256, so roughly 0.4 of these 100 codes are
  // expected to return noise. The bound of 90 leaves wide room, and even then the result must
  // never be the plaintext.
  test('wrong codes fail in the great majority of attempts', async () => {
    let failures = 0;
    for (let code = 2000; code < 2100; code++) {
      const r = await CryptoService.decrypt(good.text, String(code)).catch(() => 'failed');
      expect(r).not.toBe('https://example.com/abcdefghijkl');
      if (r === 'failed') failures++;
    }
    expect(failures).toBeGreaterThanOrEqual(90);
  });
});

describe('codes and hex', () => {
  test('generateCode stays in 1000..9999 and spreads evenly', () => {
    const codes = Array.from({ length: 45000 }, () => CryptoService.generateCode());
    expect(codes.filter((c) => !/^[1-9][0-9]{3}$/.test(c))).toEqual([]);
    // 45,000 uniform draws: ~5,000 per thousand (sd ~67) and ~8,940 distinct codes (sd ~20).
    const perThousand = Array.from(
      { length: 9 },
      (_, k) => codes.filter((c) => c[0] === String(k + 1)).length,
    );
    // A deviation of 350 is more than five standard deviations, and 8,850 distinct codes lie about
    // four and a half below the expected number, so chance alone very rarely fails this test.
    for (const n of perThousand) expect(Math.abs(n - 5000)).toBeLessThan(350);
    expect(new Set(codes).size).toBeGreaterThan(8850);
  });

  test('generateCode maps the extreme random values to the ends of the range', () => {
    const saved = randomFacility.get();
    // Two bytes form one number, high byte first. Were 63000 accepted, 63000 % 9000 = 0 would give
    // '1000' for the first call; were 65535 accepted, it would give '3535'.
    const draws = [
      [0xf6, 0x18], // 63000: rejected
      [0xff, 0xff], // rejected
      [0x23, 0x27], // 8999 -> 9999
    ];
    // Once the three draws are used up, the fallback [0, 0] supplies the value 0, which the second
    // call maps to 1000.
    randomFacility.install({ bytes: () => Uint8Array.from(draws.shift() ?? [0, 0]), uuidV4: saved.uuidV4 });
    try {
      expect(CryptoService.generateCode()).toBe('9999');
      expect(CryptoService.generateCode()).toBe('1000');
    } finally {
      randomFacility.install(saved);
    }
  });

  test.each([
    ['', []],
    ['00ff10', [0, 255, 16]],
    ['ABcd', [171, 205]],
  ])('_hexToBytes(%j)', (hex, bytes) => {
    expect(CryptoService._hexToBytes(hex)).toEqual(bytes);
    // Writing hex gives lower case whatever was read: 'ABcd' becomes 171 and 205 and comes back as
    // 'abcd'.
    expect(CryptoService._bytesToHex(bytes)).toBe(hex.toLowerCase());
  });

  // An odd length and a bad pair raise different errors. parseInt would take '0g' as 0 and '+1' as
  // 1, so the digits have to be checked before they are converted.
  test('_hexToBytes fails on odd length and bad pairs', () => {
    expect(() => CryptoService._hexToBytes('abc')).toThrow(RangeError);
    expect(() => CryptoService._hexToBytes('0g')).toThrow(FormatError);
    expect(() => CryptoService._hexToBytes('+1')).toThrow(FormatError);
  });
});

// The authenticated form opened with node:crypto alone, as an independent receiver would.
function nodeOpenV2(text: string, code: string, secret: string, ad: Buffer): Buffer {
  // After the three-character prefix come 16 bytes of salt, 12 of IV, the ciphertext and 16 of
  // tag.
  const body = Buffer.from(text.slice(3), 'base64');
  // The secret's decoded bytes come first, then the code. Swapping them or using the secret as
  // text would give another key.
  const password = Buffer.concat([Buffer.from(secret, 'base64url'), Buffer.from(code, 'utf8')]);
  const key = pbkdf2Sync(password, body.subarray(0, 16), 10000, 32, 'sha256');
  // `authTagLength` makes node:crypto insist on a full 16-byte tag, since GCM also allows shorter
  // ones.
  const d = createDecipheriv('aes-256-gcm', key, body.subarray(16, 28), { authTagLength: 16 });
  d.setAAD(ad);
  d.setAuthTag(body.subarray(body.length - 16));
  const plain = Buffer.concat([d.update(body.subarray(28, body.length - 16)), d.final()]);
  // The plaintext starts with a block of zeros. It lets a receiver test a code on 16 bytes before
  // working through the whole text, and has to be cut off the result.
  expect(plain.subarray(0, 16).equals(Buffer.alloc(16))).toBe(true);
  return plain.subarray(16);
}

const V2_TEXT = /^v2:[A-Za-z0-9+/]*={0,2}$/;
/**
 * Builds the authenticated bytes independently of the service. A file photo.jpg of size 3 gives
 * the lines file, 3 and +photo.jpg after the prefix. The plus sign keeps a file named '-' apart
 * from a missing name, and a type other than file gets '-' twice, whatever its other fields hold.
 */
const adOf = (item: PayloadItem) => {
  const isFile = item.type === 'file';
  const size = isFile && item.fileSize !== null ? String(item.fileSize) : '-';
  const name = isFile && item.filename !== null ? `+${item.filename}` : '-';
  return Buffer.from(`zumila-v2\n${item.type}\n${size}\n${name}`);
};
const TEXT_ITEM: PayloadItem = { type: 'text', filename: null, fileSize: null };
const SECRET = 'AAECAwQFBgcICQoLDA0ODw';

describe('authenticated form', () => {
  const itemOf = (c: (typeof v2Fixtures.cases)[number]): PayloadItem => ({
    type: c.type,
    filename: c.filename,
    fileSize: c.fileSize,
  });

  test.each(v2Fixtures.cases.map((c) => [c.name, c] as const))(
    'node:crypto known answer: %s',
    async (_n, c) => {
      const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
        Buffer.from(c.plaintextHex, 'hex'),
      );
      // Proves `adOf` against the fixture, which the tests below depend on when they open texts
      // with node:crypto.
      expect(Buffer.from(adOf(itemOf(c))).toString('hex')).toBe(c.associatedDataHex);
      const sealed = CryptoService.readPayload(c.text, itemOf(c), c.linkSecret);
      expect(sealed.form).toBe('v2');
      expect(await sealed.open(c.code)).toBe(expected);
      // Picks a code that differs from the fixture's own. A refused code gives null in this form,
      // where `decrypt` of the older form throws.
      expect(await sealed.open(c.code === '1000' ? '1001' : '1000')).toBeNull();
    },
  );

  test.each([
    ['', TEXT_ITEM],
    ['https://example.com/a?b=c:d', { type: 'url', filename: null, fileSize: null }],
    ['Xin chào thế giới 🌍', TEXT_ITEM],
    [Buffer.alloc(70_000, 3).toString('base64'), { type: 'file', filename: 'báo cáo.pdf', fileSize: 70_000 }],
  ] as [string, PayloadItem][])('round trip, and node:crypto reads it: %#', async (plain, item) => {
    const text = await CryptoService.encryptPayload(plain, '7351', item, SECRET);
    expect(text).toMatch(V2_TEXT);
    // Salt and IV, zero block, text and tag. An empty text gives the minimum of 60 bytes; the
    // file's 93,336 base64 characters give 93,396.
    expect(Buffer.from(text.slice(3), 'base64').length).toBe(28 + 16 + Buffer.byteLength(plain) + 16);
    expect(nodeOpenV2(text, '7351', SECRET, adOf(item)).toString('utf8')).toBe(plain);
    expect(await CryptoService.readPayload(text, item, SECRET).open('7351')).toBe(plain);
  });

  test('without a link secret the sender writes today’s form', async () => {
    const text = await CryptoService.encryptPayload('plain', '7351', TEXT_ITEM, null);
    expect(text).toMatch(PAYLOAD);
    // The form is read off the text itself: having a link secret at hand does not turn an older
    // text into a v2 one.
    expect(CryptoService.readPayload(text, TEXT_ITEM, SECRET).form).toBe('v1');
  });

  test('one flipped bit anywhere in the payload is refused', async () => {
    const item: PayloadItem = { type: 'url', filename: null, fileSize: null };
    const text = await CryptoService.encryptPayload('https://example.', '4821', item, SECRET);
    const body = Buffer.from(text.slice(3), 'base64');
    const opened: number[] = [];
    // Goes through each bit of salt, IV, ciphertext and tag. For bit 130, the byte is 130 >> 3 =
    // 16, the first of the IV, and the mask is 1 << 2 = 4. Collecting the bits that still opened
    // shows which region is unprotected, instead of stopping at the first.
    for (let bit = 0; bit < body.length * 8; bit++) {
      const bad = Buffer.from(body);
      bad[bit >> 3] ^= 1 << (bit & 7);
      const plain = await CryptoService.readPayload(`v2:${bad.toString('base64')}`, item, SECRET).open(
        '4821',
      );
      if (plain !== null) opened.push(bit);
    }
    expect(opened).toEqual([]);
    // The body is 76 bytes, so 608 flips were tried; this fails if the layout changes and the
    // count no longer fits.
    expect(body.length * 8).toBe((28 + 16 + 16 + 16) * 8);
  });

  test('the relay cannot change the type, the file name or the size', async () => {
    const file: PayloadItem = { type: 'file', filename: 'photo.jpg', fileSize: 3 };
    const text = await CryptoService.encryptPayload('QUJD', '4821', file, SECRET);
    expect(await CryptoService.readPayload(text, file, SECRET).open('4821')).toBe('QUJD');
    // Each entry changes one field of the item while the sealed text and code stay right, so a
    // null can only come from the authenticated details.
    const changes: PayloadItem[] = [
      { ...file, type: 'text' },
      { ...file, filename: 'photo.apk' },
      { ...file, filename: null },
      { ...file, fileSize: 4 },
      { ...file, fileSize: null },
    ];
    for (const item of changes) {
      expect(await CryptoService.readPayload(text, item, SECRET).open('4821')).toBeNull();
    }
    // For a url and a text the size and name lines are both '-', so only the type line can tell
    // these two apart.
    const url = await CryptoService.encryptPayload(
      'https://a.example',
      '4821',
      { ...TEXT_ITEM, type: 'url' },
      SECRET,
    );
    expect(await CryptoService.readPayload(url, TEXT_ITEM, SECRET).open('4821')).toBeNull();
    // An unknown type is no payload at all.
    expect(() => CryptoService.readPayload(url, { ...TEXT_ITEM, type: 'url\n-' }, SECRET)).toThrow(
      FormatError,
    );
  });

  test('an item recorded at the relay cannot be opened from the code alone', async () => {
    const text = await CryptoService.encryptPayload('the secret plan', '4821', TEXT_ITEM, SECRET);
    // Sealing derived a key of its own, so the counter is cleared to measure the opening alone.
    counts.derivations = 0;
    // Without the secret nothing is even tried.
    expect(await CryptoService.readPayload(text, TEXT_ITEM, null).open('4821')).toBeNull();
    expect(counts.derivations).toBe(0);
    // Today's key from the right code, and the right code with any other secret, fail the tag.
    const body = Buffer.from(text.slice(3), 'base64');
    const codeOnly = pbkdf2Sync('4821', body.subarray(0, 16), 10000, 32, 'sha256');
    const d = createDecipheriv('aes-256-gcm', codeOnly, body.subarray(16, 28));
    d.setAAD(adOf(TEXT_ITEM));
    d.setAuthTag(body.subarray(body.length - 16));
    d.update(body.subarray(28, body.length - 16));
    // `update` hands out bytes without complaint even under a wrong key; only `final` compares the
    // tag and throws.
    expect(() => d.final()).toThrow();
    // The first secret differs from SECRET in its last character alone, so this also shows that
    // the end of the secret counts.
    for (const other of ['AAECAwQFBgcICQoLDA0ODg', CryptoService.generateLinkSecret()]) {
      expect(await CryptoService.readPayload(text, TEXT_ITEM, other).open('4821')).toBeNull();
    }
  });

  // The smallest valid body is 28 + 16 + 16 = 60 bytes, so 59 is one too few. The last row has a
  // full 60 bytes and is refused only for its line break.
  test.each([
    ['no base64 after the prefix', 'v2:'],
    ['bad base64', 'v2:AAAA*AAA'],
    ['shorter than salt, IV, check block and tag', `v2:${Buffer.alloc(59).toString('base64')}`],
    ['a line break', `v2:${Buffer.alloc(60).toString('base64')}\n`],
  ])('a malformed new-form text is refused before any key: %s', async (_n, text) => {
    expect(() => CryptoService.readPayload(text, TEXT_ITEM, SECRET)).toThrow(FormatError);
    // The same text that makes `readPayload` throw gives null here: a caller trying several codes
    // sees one kind of failure and needs no catch for a malformed item.
    expect(
      await CryptoService.decryptWithCodes(text, TEXT_ITEM, SECRET, '1234', async () => ['Ab3dE9']),
    ).toBeNull();
    expect(counts.derivations).toBe(0);
  });

  test('link secrets: 22 characters of canonical unpadded base64url', () => {
    const made = Array.from({ length: 200 }, () => CryptoService.generateLinkSecret());
    for (const s of made) expect(CryptoService.isLinkSecret(s)).toBe(true);
    expect(new Set(made).size).toBe(200);
    // Twenty-two characters carry 132 bits for 128 bits of secret, so the last four bits must be
    // zero: a final 'w' (110000) fits, a final 'x' (110001) does not. The others are one character
    // short, use the standard alphabet's '+', carry padding, or are no string.
    for (const bad of [
      '',
      'AAECAwQFBgcICQoLDA0OD',
      'AAECAwQFBgcICQoLDA0ODx',
      'AAECAwQFBgcICQoLDA0OD+',
      'AAECAwQFBgcICQoLDA0ODw=',
      7,
    ]) {
      expect(CryptoService.isLinkSecret(bad)).toBe(false);
    }
  });
});

describe('decryptWithCodes', () => {
  const big = Buffer.alloc(300_000, 5).toString('base64');

  test('today’s form: each wrong code costs one derivation and one block', async () => {
    // Fixed salt and IV: which wrong codes pass the padding check (one in 256) is then fixed too.
    const saved = randomFacility.get();
    randomFacility.install({
      bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 7),
      uuidV4: saved.uuidV4,
    });
    // The saved source is back before any code is tried, and the counters are cleared next because
    // encrypting derived a key too.
    const text = await CryptoService.encryptData(big, 'Ab3dE9').finally(() => randomFacility.install(saved));
    counts.cbcDecryptions = [];
    counts.derivations = 0;
    const more = jest.fn(async () => ['zz99zz', '1234', 'Ab3dE9', 'never1']);
    expect(await CryptoService.decryptWithCodes(text, TEXT_ITEM, SECRET, '4821', more)).toBe(big);
    expect(counts.derivations).toBe(4);
    // Three wrong codes refused on their last block, then the right one: its last block, then all.
    const whole = Buffer.from(text.split(':')[2], 'base64').length;
    // In CBC the last block can be decrypted alone, with the block before it as IV, and it holds
    // the padding. So a wrong code costs 16 bytes here instead of 400,016. 'never1' follows the
    // right code and adds no fifth derivation.
    expect(counts.cbcDecryptions).toEqual([16, 16, 16, 16, whole]);
  });

  test('the new form: each wrong code costs one derivation and one block, the right one a full check', async () => {
    const text = await CryptoService.encryptPayload(big, 'Ab3dE9', TEXT_ITEM, SECRET);
    counts.derivations = 0;
    const more = async () => ['zz99zz', '1234', 'Ab3dE9'];
    expect(await CryptoService.decryptWithCodes(text, TEXT_ITEM, SECRET, '4821', more)).toBe(big);
    // Four codes, four derivations, but a single GCM decryption: the three wrong ones are turned
    // away on the zero block, before the full check.
    expect([counts.derivations, counts.gcmDecryptions]).toEqual([4, 1]);
  });

  test('old senders still deliver to new receivers: today’s texts open beside a link secret', async () => {
    for (const c of fixtures.cases) {
      const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
        Buffer.from(c.plaintextHex, 'hex'),
      );
      // A wrong code goes first, so each text must be opened by the second one. The fixtures
      // include malformed UTF-8, so replacement characters in the result must not by themselves
      // make a right code count as wrong.
      const other = c.code === '1000' ? '1001' : '1000';
      expect(
        await CryptoService.decryptWithCodes(c.text, TEXT_ITEM, SECRET, other, async () => [c.code]),
      ).toBe(expected);
    }
  });

  test('the new form: the current code first, the others only when it fails', async () => {
    const text = await CryptoService.encryptPayload('with a preset', 'Ab3dE9', TEXT_ITEM, SECRET);
    const none = jest.fn(async () => []);
    expect(await CryptoService.decryptWithCodes(text, TEXT_ITEM, SECRET, '4821', none)).toBeNull();
    expect(none).toHaveBeenCalledTimes(1);
    // The callback supplies the further codes. When the current code already opens the item it
    // must not run at all; above, after a failure, it runs exactly once.
    const right = jest.fn(async () => ['Ab3dE9']);
    expect(await CryptoService.decryptWithCodes(text, TEXT_ITEM, SECRET, 'Ab3dE9', right)).toBe(
      'with a preset',
    );
    expect(right).not.toHaveBeenCalled();
    expect(await CryptoService.decryptWithCodes('not a payload', TEXT_ITEM, SECRET, '1', right)).toBeNull();
  });
});

describe('a wrong code whose padding happens to check out', () => {
  test('today’s form: its noise is refused and the next code opens the item', async () => {
    const text = await CryptoService.encryptData('via device code', 'dev333');
    const [saltHex, ivHex, b64] = text.split(':');
    // The 15-byte text and one byte of padding fill a single block, so this is the whole
    // ciphertext.
    const block = Buffer.from(b64, 'base64');
    // About one wrong code in 256 leaves valid padding: find one for this item.
    let lucky = '';
    // The salt is new on each run, so the code has to be searched for. With a chance of 1 in 256
    // each, 3,000 tries miss about once in 100,000 runs. The candidates are numbers and can never
    // equal 'dev333'.
    for (let n = 100000; n < 103000 && lucky === ''; n++) {
      const key = pbkdf2Sync(String(n), Buffer.from(saltHex, 'hex'), 10000, 32, 'sha256');
      const d = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
      try {
        Buffer.concat([d.update(block), d.final()]);
        lucky = String(n);
      } catch {
        // wrong padding: the usual case
      }
    }
    expect(lucky).not.toBe('');
    // The lucky code stands before the right one. Accepting the first code whose padding fits
    // would return its noise and never reach 'dev333'.
    const more = async () => [lucky, 'dev333'];
    expect(await CryptoService.decryptWithCodes(text, TEXT_ITEM, SECRET, '4821', more)).toBe(
      'via device code',
    );
  });
});
