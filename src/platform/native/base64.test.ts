import { randomBytes } from 'node:crypto';

import { portableBase64 } from '../portable_base64';
// jest hoists the mock below above this import.
import { nativeBase64 } from './base64';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The JSI decoder as its C++ reads text: each UTF-16 unit by its low byte, "\n"
 * refused, other ASCII white space skipped, both alphabets, "=" only at the
 * end, a last chunk without its "=" and with non-zero spare bits taken.
 */
function mockLenientDecode(text: string): Uint8Array {
  if (text.includes('\n')) throw new Error('Input is not valid base64-encoded data');
  const values: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const c = String.fromCharCode(text.charCodeAt(i) & 0xff);
    if (' \t\r\f'.includes(c)) continue;
    if (c === '=') {
      padding += 1;
      continue;
    }
    if (padding > 0) throw new Error('data after padding');
    const v = c === '-' ? 62 : c === '_' ? 63 : STANDARD.indexOf(c);
    if (v < 0) throw new Error('Input is not valid base64-encoded data');
    values.push(v);
  }
  if (padding > 2 || values.length % 4 === 1) throw new Error('Input is not valid base64-encoded data');
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const v of values) {
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

const mockCalls = { encodes: 0 };
jest.mock('react-native-quick-base64', () => ({
  toByteArray: (b64: string) => mockLenientDecode(b64),
  fromByteArray: (bytes: Uint8Array) => {
    mockCalls.encodes += 1;
    return Buffer.from(bytes).toString('base64');
  },
}));

const asHex = (bytes: Uint8Array | null) => bytes && Buffer.from(bytes).toString('hex');

/** The codec as an engine without TextEncoder's encodeInto loads it. */
function loadedWithoutEncodeInto(): typeof nativeBase64 {
  const saved = globalThis.TextEncoder;
  let codec: typeof nativeBase64 | undefined;
  try {
    (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
    jest.isolateModules(() => {
      codec = (require('./base64') as typeof import('./base64')).nativeBase64;
    });
  } finally {
    globalThis.TextEncoder = saved;
  }
  return codec!;
}

// Every text the lenient decoder takes that encode would not have made must be refused.
describe.each([
  ['', nativeBase64],
  [', without encodeInto', loadedWithoutEncodeInto()],
])('native base64 over the lenient JSI decoder%s', (_, codec) => {
  test.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['+/+/', true],
    ['QUJ=', false], // bits after the last byte
    ['QR==', false],
    ['QUI', false], // "=" missing
    ['QQ=', false],
    ['Q===', false],
    ['QQ==QUJD', false], // data after padding
    ['-_-_', false], // URL-safe
    ['QU-D', false],
    ['QU D', false], // white space skipped
    ['QUJ DQ==', false],
    ['QUJD\n', false],
    ['QUJ\t', false],
    ['QUJ\u0144', false], // low byte 0x44 is "D"
    ['QUJ\u0141', false],
    ['QUJ\u00c4', false],
    ['QUJ\0', false],
  ])('%j canonical: %s', (text, ok) => {
    const bytes = codec.decode(text);
    expect(bytes !== null).toBe(ok);
    // a caller that knows the text is ASCII gets the same answer
    if (/^[\x00-\x7f]*$/.test(text)) expect(codec.decode(text, { ascii: true }) !== null).toBe(ok);
    if (ok) expect(codec.encode(bytes!)).toBe(text);
  });

  test('agrees with the portable codec on every one-character change of valid text', () => {
    const replacements = ['A', '+', '/', '=', '-', '_', ' ', '\t', '.', '\u00e9', '\u0141', '\u0144'];
    for (let n = 0; n <= 7; n++) {
      const text = codec.encode(Uint8Array.from(randomBytes(n)));
      for (let at = 0; at < text.length; at++) {
        for (const ch of replacements) {
          const changed = text.slice(0, at) + ch + text.slice(at + 1);
          const expected = asHex(portableBase64.decode(changed));
          expect([changed, asHex(codec.decode(changed))]).toEqual([changed, expected]);
          if (ch.charCodeAt(0) < 0x80) {
            expect([changed, asHex(codec.decode(changed, { ascii: true }))]).toEqual([changed, expected]);
          }
        }
      }
    }
  });
});

test('with encodeInto, a large canonical text is decoded without encoding it back', () => {
  const bytes = Uint8Array.from(randomBytes(300_001));
  const text = Buffer.from(bytes).toString('base64');
  mockCalls.encodes = 0;
  expect(asHex(nativeBase64.decode(text))).toBe(asHex(bytes));
  expect(mockCalls.encodes).toBe(0);
});

test('a long text is refused for a character above U+00FF wherever it sits', () => {
  // Longer than the pieces the ASCII check reads (64 Ki characters), ending in a short one.
  const text = Buffer.from(randomBytes(150_001)).toString('base64');
  expect(nativeBase64.decode(text)).not.toBeNull();
  for (const at of [0, 65_535, 65_536, 131_072, 199_000, text.length - 3]) {
    const changed = text.slice(0, at) + '\u0141' + text.slice(at + 1);
    expect([at, nativeBase64.decode(changed)]).toEqual([at, null]);
  }
});
