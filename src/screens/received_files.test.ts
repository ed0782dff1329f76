/*
 * Covers what happens to a received file before it is saved: its name is cleaned, numbered until
 * it is free, and its base64 text decoded.
 */
import {
  cleanFileName,
  decodeBase64Strict,
  freeFileName,
  numberedFileName,
  Base64FormatError,
} from './received_files';

describe('cleanFileName', () => {
  // One refused character gives one underscore, so " (" becomes "__". Among these names only '',
  // '.' and '..' fall back to received_file.
  it.each([
    ['my report (1).pdf', 'my_report__1_.pdf'],
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['tệp.txt', 't_p.txt'],
    ['', 'received_file'],
    ['.', 'received_file'],
    ['..', 'received_file'],
    ['...', '...'],
    ['.profile', '.profile'],
  ])('%j -> %j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });
});

describe('numberedFileName', () => {
  // The number goes before the last dot; a dot at the start begins no extension.
  it.each([
    ['report.pdf', 2, 'report-2.pdf'],
    ['archive.tar.gz', 3, 'archive.tar-3.gz'],
    ['README', 2, 'README-2'],
    ['.profile', 2, '.profile-2'],
  ])('%j #%d -> %j', (name, n, out) => {
    expect(numberedFileName(name, n)).toBe(out);
  });
});

describe('freeFileName', () => {
  it('skips names on disk and names reserved by saves under way', async () => {
    const onDisk = new Set(['report.pdf', 'report-2.pdf']);
    const taken = async (n: string) => onDisk.has(n);
    expect(await freeFileName('report.pdf', taken, new Set())).toBe('report-3.pdf');
    // Number 3 is free on disk but reserved, so 4 is next.
    expect(await freeFileName('report.pdf', taken, new Set(['report-3.pdf']))).toBe('report-4.pdf');
    expect(await freeFileName('other.pdf', taken, new Set())).toBe('other.pdf');
  });
});

describe('decodeBase64Strict', () => {
  it('decodes standard padded base64', () => {
    expect(Array.from(decodeBase64Strict('AAEC/w=='))).toEqual([0, 1, 2, 255]);
    expect(Array.from(decodeBase64Strict('YWJj'))).toEqual([97, 98, 99]);
    expect(decodeBase64Strict('').length).toBe(0);
  });

  // Covers a bad length, misplaced padding, whitespace and characters outside the standard
  // alphabet.
  it.each(['YWJ', 'YW=j', 'Y===', '====', 'YWJj\n', 'YW Jj', 'YWJ-', '@@@@'])('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow(Base64FormatError);
  });
});
