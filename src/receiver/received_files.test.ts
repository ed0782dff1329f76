/*
 * Checks how a received file gets its name and place: cleaning, numbering, reserving, the move to
 * the final name, strict base64 decoding and the texts shown when opening fails. The naming tests
 * work on plain sets that stand for the disk and for the names held by saves under way. The move
 * test uses real files and wraps the files facility to stage a race, and the opening test installs
 * a fake opener that returns a chosen result.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { AppStrings } from '../i18n/strings';
import { base64Facility } from '../platform/base64';
import { fileOpenerFacility, type FileOpenOptions, type FileOpenResult } from '../platform/file_opener';
import { filesFacility, type Files } from '../platform/files';
import { nodeBase64 } from '../platform/node/base64';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import {
  cleanFileName,
  moveUnderFreeName,
  decodeBase64Strict,
  reserveFreeFileName,
  numberedFileName,
  Base64FormatError,
  openReceivedFile,
} from './received_files';

describe('cleanFileName', () => {
  // Each refused character becomes one "_", so " (" gives two. Only "", "." and ".." fall back to
  // the fixed name; "..." is an ordinary file name and stays.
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
  // Only the last extension counts, so the number lands between ".tar" and ".gz". The leading dot
  // of ".profile" does not start an extension, so the number goes to the end.
  it.each([
    ['report.pdf', 2, 'report-2.pdf'],
    ['archive.tar.gz', 3, 'archive.tar-3.gz'],
    ['README', 2, 'README-2'],
    ['.profile', 2, '.profile-2'],
  ])('%j #%d -> %j', (name, n, out) => {
    expect(numberedFileName(name, n)).toBe(out);
  });
});

describe('long names', () => {
  const long = `${'n'.repeat(251)}.txt`; // 255 characters

  it.each([1, 2, 10])('number %d of a 255-character name fits in 200 bytes and keeps the extension', (n) => {
    const out = numberedFileName(cleanFileName(long), n);
    expect(out.length).toBeLessThanOrEqual(200);
    expect(out.endsWith(n === 1 ? 'n.txt' : `-${n}.txt`)).toBe(true);
  });

  it('200 emoji clean to 400 characters and are cut to 200', () => {
    // The cleaning works on UTF-16 units, and each of these emoji has two: 200 emoji become 400
    // underscores, 404 characters with ".png". The cut to 200 then leaves 196 underscores before
    // the extension.
    const cleaned = cleanFileName(`${'😀'.repeat(200)}.png`);
    expect(cleaned.length).toBe(404);
    expect(numberedFileName(cleaned, 1)).toBe(`${'_'.repeat(196)}.png`);
  });

  // If the cut removed the number, each `n` would give the same candidate and the loop in
  // `reserveFreeFileName` would never end.
  it('a second file of the same long name gets a name of its own', async () => {
    const onDisk = new Set<string>();
    const reserved = new Set<string>();
    const first = await reserveFreeFileName(cleanFileName(long), async (x) => onDisk.has(x), reserved);
    onDisk.add(first);
    const second = await reserveFreeFileName(cleanFileName(long), async (x) => onDisk.has(x), reserved);
    expect(second).not.toBe(first);
    expect(second.length).toBeLessThanOrEqual(200);
  });
});

describe('reserveFreeFileName', () => {
  const onDisk = new Set(['report.pdf', 'report-2.pdf']);
  const taken = async (n: string) => onDisk.has(n);

  it('skips names on disk and names reserved by saves under way, and reserves its pick', async () => {
    const reserved = new Set<string>();
    expect(await reserveFreeFileName('report.pdf', taken, reserved)).toBe('report-3.pdf');
    expect(reserved).toEqual(new Set(['report-3.pdf']));
    // `report-3.pdf` is not on disk, but the call before still holds it in `reserved`, so this one
    // moves on to 4.
    expect(await reserveFreeFileName('report.pdf', taken, reserved)).toBe('report-4.pdf');
    expect(await reserveFreeFileName('other.pdf', taken, reserved)).toBe('other.pdf');
  });

  it('two saves asking at the same time get two names', async () => {
    const reserved = new Set<string>();
    // The answer takes 5 ms, so the second call looks for a name while the first still waits. It
    // gets another name only because the first reserved `same.txt` before asking the disk.
    const slowDisk = (n: string) => new Promise<boolean>((r) => setTimeout(() => r(onDisk.has(n)), 5));
    const picks = await Promise.all([
      reserveFreeFileName('same.txt', slowDisk, reserved),
      reserveFreeFileName('same.txt', slowDisk, reserved),
    ]);
    // Sorted, "same-2.txt" comes first, since "-" has a lower character code than ".".
    expect(picks.sort()).toEqual(['same-2.txt', 'same.txt']);
  });

  it('releases the name when the disk cannot be asked', async () => {
    const reserved = new Set<string>();
    const broken = async () => {
      throw new Error('disk gone');
    };
    await expect(reserveFreeFileName('a.txt', broken, reserved)).rejects.toThrow('disk gone');
    // A name left behind here would be skipped by later saves that share the set, though no file
    // has it.
    expect(reserved.size).toBe(0);
  });
});

describe('moveUnderFreeName', () => {
  let fac: TestFacilities;
  let real: Files;
  beforeEach(() => {
    fac = installTestFacilities();
    real = filesFacility.get();
  });
  afterEach(async () => {
    filesFacility.install(real);
    await fac.cleanup();
  });

  it('never replaces a file of that name that appeared after the look: it takes the next number', async () => {
    const dir = `${fac.root}/tmp`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/whole.part`, 'new');
    // another writer puts report.pdf there between the look and the move
    filesFacility.install(
      new Proxy(real, {
        // Only `exists` is replaced; the other members, `rename` among them, come from the real
        // facility.
        get: (target, key, receiver) =>
          key === 'exists'
            ? async (path: string) => {
                // The first look at `report.pdf` creates the file and still answers false, so the
                // move runs into it. When `moveUnderFreeName` then asks again, the file exists and
                // the real answer, true, sends the loop on to the next number instead of
                // rethrowing.
                if (path === `${dir}/report.pdf` && !existsSync(path)) {
                  writeFileSync(path, 'theirs');
                  return false;
                }
                return real.exists(path);
              }
            : (Reflect.get(target, key, receiver) as unknown),
      }),
    );
    const reserved = new Set<string>();
    expect(await moveUnderFreeName(`${dir}/whole.part`, dir, 'report.pdf', reserved)).toBe(
      `${dir}/report-2.pdf`,
    );
    expect([readFileSync(`${dir}/report.pdf`, 'utf8'), readFileSync(`${dir}/report-2.pdf`, 'utf8')]).toEqual([
      'theirs',
      'new',
    ]);
    // Both names are released: `report.pdf`, which was lost to the other writer, and
    // `report-2.pdf`, which was used.
    expect(reserved.size).toBe(0);
  });
});

describe('decodeBase64Strict', () => {
  // `decodeBase64Strict` takes its codec from the facility, so one has to be installed before the
  // first call.
  beforeAll(() => base64Facility.install(nodeBase64));

  it('decodes standard padded base64', () => {
    expect(Array.from(decodeBase64Strict('AAEC/w=='))).toEqual([0, 1, 2, 255]);
    expect(Array.from(decodeBase64Strict('YWJj'))).toEqual([97, 98, 99]);
    // Empty text is valid and gives zero bytes; an empty array is truthy, so it does not count as
    // a failed decode.
    expect(decodeBase64Strict('').length).toBe(0);
  });

  // In order: missing padding, padding in the middle, a single character before the padding,
  // padding alone, a line break, a space, the URL-safe "-", and characters outside the alphabet.
  it.each(['YWJ', 'YW=j', 'Y===', '====', 'YWJj\n', 'YW Jj', 'YWJ-', '@@@@'])('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow(Base64FormatError);
  });
});

describe('openReceivedFile', () => {
  // The opener's own message reaches the user only when there is no app to open the file. For a
  // refused install it is dropped and a fixed instruction is shown, and null means there is
  // nothing to show.
  it.each<[FileOpenResult, string | null]>([
    [{ type: 'done', message: 'done' }, null],
    [{ type: 'noAppToOpen', message: 'No Activity found' }, 'File save error: No Activity found'],
    [
      { type: 'installNotAllowed', message: 'not allowed' },
      'Allow this app to install apps in the settings just opened, then open the file again.',
    ],
  ])('%j shows %j', async (result, text) => {
    const asked: FileOpenOptions[] = [];
    fileOpenerFacility.install({
      openFile: async (_path: string, options: FileOpenOptions = {}) => {
        asked.push(options);
        return result;
      },
    });
    expect(await openReceivedFile('/tmp/a.bin', new AppStrings('en'))).toBe(text);
    // the system's list of apps is titled in the user's language
    expect(asked).toEqual([{ chooserTitle: 'Open with' }]);
  });
});
