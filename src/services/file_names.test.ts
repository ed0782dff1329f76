/*
 * Checks the UTF-8 byte arithmetic behind cutting file names, with Node's byte count as reference,
 * and the stripping of hidden characters for display.
 */
import { cutToBytes, displayFileName, fitFileName, MAX_FILE_NAME_BYTES, utf8Length } from './file_names';

const enc = (s: string) => Buffer.byteLength(s, 'utf8');

describe('utf8Length and cutToBytes', () => {
  // The unpaired surrogate counts as three bytes, making that text 1 + 3 + 1 = 5.
  test.each(['', 'abc', 'tệp.txt', '😀😀', 'a\ud800b', '日本語'])(
    '%j is measured as Node measures it',
    (s) => {
      expect(utf8Length(s)).toBe(enc(s));
    },
  );

  test('never splits a character', () => {
    // Each emoji takes four bytes, so a second would need 8.
    expect(cutToBytes('😀😀', 7)).toBe('😀');
    expect(cutToBytes('éé', 3)).toBe('é');
    expect(cutToBytes('abc', 10)).toBe('abc');
  });
});

describe('fitFileName', () => {
  // The limit of 200 less 4 for `.pdf` leaves 196; `-12` lowers that to 193. For emojis, 196 / 4 =
  // 49.
  test.each([
    ['report.pdf', '', 'report.pdf'],
    ['report.pdf', '-2', 'report-2.pdf'],
    [`${'a'.repeat(255)}.pdf`, '', `${'a'.repeat(196)}.pdf`],
    [`${'a'.repeat(255)}.pdf`, '-12', `${'a'.repeat(193)}-12.pdf`],
    ['😀'.repeat(200) + '.png', '', '😀'.repeat(49) + '.png'],
    // a "extension" this long is part of the name
    [`a.${'b'.repeat(300)}`, '', `a.${'b'.repeat(198)}`],
  ])('%j with %j', (name, suffix, out) => {
    expect(fitFileName(name, suffix)).toBe(out);
    expect(enc(fitFileName(name, suffix))).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });
});

describe('displayFileName', () => {
  test.each([
    ['photo\u202Egnp.html', 'photognp.html'],
    ['a\u2066b\u2069c\u200Bd\uFEFF.txt', 'abcd.txt'],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
    ['tệp ảnh.jpg', 'tệp ảnh.jpg'],
  ])('%j shows as %j', (name, shown) => {
    expect(displayFileName(name)).toBe(shown);
  });
});
