/*
 * Checks the UTF-8 and base64 conversions against Node's Buffer and the WHATWG TextDecoder, so
 * expected values are computed rather than written by hand. The whole suite runs twice, once with
 * the engine's codecs and once with the portable loops, and both runs must give identical results.
 */
import { randomBytes } from 'node:crypto';

import {
  _usePortableUtf8ForTesting,
  base64Decode,
  base64Encode,
  FormatError,
  utf8Decode,
  utf8DecodeStrict,
  utf8Encode,
} from './byte_codecs';

// Byte sequences a lenient decoder must agree on: truncations, overlongs,
// surrogates, out-of-range code points, stray continuation bytes.
const MALFORMED = [
  'ff',
  'c0af',
  'e080af',
  'eda080',
  'f4908080',
  'f0908080',
  'e282',
  'e28241',
  'f09f8c',
  'f09f8c41',
  '80bf',
  'c2',
  '41c3a9e282acf09f8c8de0a080ed9fbfee8080f48fbfbf',
  'efbbbf41',
];

/**
 * The last text starts with 900 ASCII characters and then turns multi-byte, so it outgrows the
 * one-byte-per-character buffer and makes utf8Encode continue in its larger one.
 */
const TEXTS = [
  '',
  'a',
  'ASCII only',
  'Xin chào thế giới',
  '🌍🎉 emoji',
  '\uFEFFbom',
  'lone \uD800 high',
  'lone \uDC00 low',
  'end \uD83C',
  'ascii first, then '.repeat(50) + 'Đà Nẵng 🌍 '.repeat(500),
];

describe.each([
  ['engine codecs', false],
  ['portable codecs', true],
])('%s', (_name, portable) => {
  // The switch is module-wide state, so afterAll puts the engine codecs back.
  beforeAll(() => _usePortableUtf8ForTesting(portable));
  afterAll(() => _usePortableUtf8ForTesting(false));

  test.each(TEXTS)('utf8Encode(%j) matches Buffer', (t) => {
    expect(Buffer.from(utf8Encode(t)).toString('hex')).toBe(Buffer.from(t, 'utf8').toString('hex'));
  });

  test.each(TEXTS)('utf8Encode(%j, room) puts the same bytes after that many zeros', (t) => {
    for (const room of [1, 16]) {
      const expected = Buffer.concat([Buffer.alloc(room), Buffer.from(t, 'utf8')]).toString('hex');
      expect(Buffer.from(utf8Encode(t, room)).toString('hex')).toBe(expected);
    }
  });

  test.each(MALFORMED)('utf8Decode(%s) matches the WHATWG decoder', (hex) => {
    const bytes = Uint8Array.from(Buffer.from(hex, 'hex'));
    // With ignoreBOM the reference keeps a leading BOM as U+FEFF; without it, efbbbf41 would
    // decode to just "A".
    const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(utf8Decode(bytes)).toBe(expected);
  });

  test('the strict decoder agrees with the fatal WHATWG decoder', () => {
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const whatwg = (bytes: Uint8Array) => {
      try {
        return fatal.decode(bytes);
      } catch {
        return null;
      }
    };
    const cases = [...MALFORMED.map((hex) => Buffer.from(hex, 'hex')), ...TEXTS.map((t) => Buffer.from(t))];
    for (let i = 0; i < 200; i++) cases.push(randomBytes(1 + (i % 40)));
    for (const bytes of cases) expect(utf8DecodeStrict(Uint8Array.from(bytes))).toBe(whatwg(bytes));
    // Keeps the comparison meaningful: over 100 of the 224 cases must be malformed, so the null
    // result is really exercised.
    expect(cases.filter((b) => whatwg(b) === null).length).toBeGreaterThan(100);
  });

  test('random bytes decode like the WHATWG decoder', () => {
    const whatwg = new TextDecoder('utf-8', { ignoreBOM: true });
    for (let i = 0; i < 200; i++) {
      const bytes = Uint8Array.from(randomBytes(1 + (i % 40)));
      expect(utf8Decode(bytes)).toBe(whatwg.decode(bytes));
    }
  });

  test('base64 matches Buffer for every tail length and a large buffer', () => {
    // 100,001 bytes leave a remainder of 2 and encode to 133,336 characters, which the portable
    // run must join from 1024-unit slices.
    for (const n of [0, 1, 2, 3, 4, 5, 16, 17, 18, 100_001]) {
      const bytes = Uint8Array.from(randomBytes(n));
      const b64 = base64Encode(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64Decode(b64)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // In "a===" the last two characters count as padding, so the "=" at offset 1 is the first one
  // rejected.
  test.each([
    ['abc', /multiple of four/],
    ['ab=c', /offset 2/],
    ['=abc', /offset 0/],
    ['ab c', /offset 2/],
    ['abé=', /offset 2/],
    ['a===', /offset 1/],
    ['ab\ncd==', /multiple of four/],
  ])('base64Decode(%j) is a FormatError', (text, message) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
    expect(() => base64Decode(text)).toThrow(message);
  });

  // R is 17 (010001), so "QR==" has non-zero bits before its padding; "QQ==" is the canonical
  // spelling.
  test.each(['-_-_', 'QR==', 'QUJ=', 'QQ'])('non-canonical %j is a FormatError', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});
