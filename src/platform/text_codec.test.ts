/*
 * Checks the text codecs against the decoders that Node provides. One table of byte sequences
 * feeds two tests: one compares the replacement output with TextDecoder, the other expects the
 * malformed rows to throw. The remaining tests use long inputs, where decoded text has to be
 * joined from pieces, and bound how many arguments one String.fromCharCode call receives.
 */
import { base64Encode, MAX_CHAR_CODE_ARGS, utf8Decode, _usePortableUtf8ForTesting } from './byte_codecs';
import { Utf8DecodeError, decodeLatin1, decodeUtf8, decodeUtf8Js, encodeUtf8 } from './text_codec';

// decodeUtf8Js is what an engine without TextDecoder runs; it must agree
// with the platform's decoder byte for byte.
const cases: [string, number[]][] = [
  ['ASCII', [0x61, 0x62]],
  ['two-, three- and four-byte characters', [...Buffer.from('ước 😀 ñ')]],
  ['a lone continuation byte', [0x61, 0x80, 0x62]],
  ['a truncated sequence at the end', [0x61, 0xe1, 0xbb]],
  ['an overlong form', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a sequence broken by ASCII', [0xe1, 0x41, 0x42]],
  ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x61]],
];

test.each(cases)('%s decodes as TextDecoder does', (_name, bytes) => {
  const u8 = new Uint8Array(bytes);
  expect(decodeUtf8Js(u8)).toBe(new TextDecoder().decode(u8));
  expect(decodeUtf8(u8)).toBe(new TextDecoder().decode(u8));
});

// The slice drops the two well-formed rows at the start and the byte-order mark at the end,
// leaving the six malformed ones. A new row must go on the right side of these bounds.
test.each(cases.slice(2, -1))('%s fails when fatal', (_name, bytes) => {
  expect(() => decodeUtf8Js(new Uint8Array(bytes), { fatal: true })).toThrow(Utf8DecodeError);
  expect(() => decodeUtf8(new Uint8Array(bytes), { fatal: true })).toThrow(Utf8DecodeError);
});

test('a long text round-trips', () => {
  // Over 400,000 code units make decodeUtf8Js empty its 8192-unit buffer many times, with
  // surrogate pairs falling near the cuts.
  const text = 'Xin chào thế giới 🌏 '.repeat(20_000);
  const bytes = encodeUtf8(text);
  expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
  expect(decodeUtf8Js(bytes)).toBe(text);
});

test('ISO-8859-1 maps every byte to the same code point', () => {
  const all = new Uint8Array(256).map((_, i) => i);
  expect(decodeLatin1(all)).toBe(Buffer.from(all).toString('latin1'));
});

test('long texts are built without long argument lists', () => {
  // Engines cap the arguments of one call; a decoder spreading thousands of
  // code units at once may fail on a device where it passes here.
  const text = 'Xin chào thế giới 🌏 '.repeat(2_000);
  const bytes = encodeUtf8(text);
  const latin1 = new Uint8Array(50_000).map((_, i) => i & 0xff);
  _usePortableUtf8ForTesting(true);
  // The spy still calls the real function, so the decoded results stay meaningful while the
  // arguments are recorded.
  const fromCharCode = jest.spyOn(String, 'fromCharCode');
  try {
    const decoded = [decodeUtf8Js(bytes), decodeLatin1(latin1), utf8Decode(bytes), base64Encode(latin1)];
    expect(decoded[0]).toBe(text);
    expect(decoded[1]).toBe(Buffer.from(latin1).toString('latin1'));
    expect(decoded[2]).toBe(text);
    expect(decoded[3]).toBe(Buffer.from(latin1).toString('base64'));
    const longest = Math.max(...fromCharCode.mock.calls.map((args) => args.length));
    expect(longest).toBeLessThanOrEqual(MAX_CHAR_CODE_ARGS);
  } finally {
    // Both the spy and the switch outlive this test unless undone, even when an expectation fails.
    fromCharCode.mockRestore();
    _usePortableUtf8ForTesting(false);
  }
});
