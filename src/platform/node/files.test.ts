/*
 * Checks the file functions behind files() on a real disk, with the facilities installed before
 * each test and cleaned up after it. Tests first ask for the documents or temporary directory,
 * which also creates it, and then work on paths below it. Node's own fs is used on the side to
 * look at or plant bytes without going through the functions under test. writeParts is tested
 * alone with a fake writer, so that short writes happen on demand.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installTestFacilities, type TestFacilities } from '../../test_support/facilities';
import { InvalidPathError } from '../file_paths';
import { files } from '../files';
import { writeParts } from './files';

let env: TestFacilities;
beforeEach(() => {
  env = installTestFacilities();
});
afterEach(() => env.cleanup());

test('write, append, read, size, exists and delete work on real files', async () => {
  const docs = await files().documentsDirectory();
  expect(docs).toBe(path.join(env.root, 'documents'));
  const dir = `${docs}/a/b`;
  await files().makeDirectory(dir);
  await files().makeDirectory(dir); // no error when it exists
  const f = `${dir}/x.txt`;
  expect(await files().exists(f)).toBe(false);
  await files().writeText(f, 'ước ');
  await files().appendText(f, 'mơ');
  expect(await files().readText(f)).toBe('ước mơ');
  // Size counts bytes, not characters: the text has 6 characters but takes 10 bytes in UTF-8.
  expect(await files().size(f)).toBe(Buffer.byteLength('ước mơ'));
  expect(readFileSync(f, 'utf8')).toBe('ước mơ');
  await files().writeText(f, 'new');
  expect(await files().readText(f)).toBe('new');
  expect(await files().exists(dir)).toBe(true);
  await files().delete(f);
  expect(await files().exists(f)).toBe(false);
  await expect(files().delete(f)).rejects.toThrow();
  await expect(files().size(f)).rejects.toThrow();
});

test('bytes go in and out unchanged in the temporary directory', async () => {
  const tmp = await files().temporaryDirectory();
  // As 7 is odd, the pattern runs through all 256 byte values, so a text conversion on the way
  // would show; index 37 gives 259 & 0xff = 3.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
  await files().writeBytes(`${tmp}/b.bin`, bytes);
  const back = await files().readBytes(`${tmp}/b.bin`);
  expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
});

test('reading a file that is not UTF-8 as text fails', async () => {
  const docs = await files().documentsDirectory();
  // 0xff occurs nowhere in valid UTF-8, so a lenient decoder would put a replacement character
  // between the two letters instead of failing.
  writeFileSync(`${docs}/bad.txt`, Buffer.from([0x61, 0xff, 0x62]));
  await expect(files().readText(`${docs}/bad.txt`)).rejects.toThrow(/UTF-8/);
});

test.each([
  ['a relative path', 'documents/x'],
  ['a climb out', '/DOCS/../../etc/passwd'],
  ['a dot segment', '/DOCS/./x'],
  ['an empty segment', '/DOCS//x'],
  ['a NUL', '/DOCS/x\0y'],
  ['a path outside the app folders', '/etc/passwd'],
])('%s is refused', async (_name, raw) => {
  const docs = await files().documentsDirectory();
  // The real folder is known only at run time, so the table writes /DOCS for it; rows without that
  // marker pass through unchanged.
  const p = raw.replace('/DOCS', docs);
  await expect(files().writeText(p, 'x')).rejects.toBeInstanceOf(InvalidPathError);
  // A refused path must not look like a missing file: exists turns only ENOENT into false and lets
  // the path error through.
  await expect(files().exists(p)).rejects.toBeInstanceOf(InvalidPathError);
});

test('bytes are appended, files renamed and listed, and synced', async () => {
  const tmp = await files().temporaryDirectory();
  await files().makeDirectory(`${tmp}/in`);
  const part = `${tmp}/in/a.part`;
  await files().appendBytes(part, new Uint8Array([1, 2])); // append creates a missing file
  await files().appendBytes(part, new Uint8Array([3]));
  await files().sync(part);
  expect(files().syncs).toBe(true);
  expect(await files().list(`${tmp}/in`)).toEqual(['a.part']);
  await files().writeText(`${tmp}/taken.bin`, 'kept');
  // The link step fails before anything is unlinked, so both files survive; the later rename of
  // the same part relies on that.
  await expect(files().rename(part, `${tmp}/taken.bin`)).rejects.toThrow(/EEXIST/);
  expect(await files().readText(`${tmp}/taken.bin`)).toBe('kept');
  await files().rename(part, `${tmp}/done.bin`);
  expect(Array.from(await files().readBytes(`${tmp}/done.bin`))).toEqual([1, 2, 3]);
  expect(await files().list(`${tmp}/in`)).toEqual([]);
  await expect(files().rename(`${tmp}/done.bin`, '/etc/x')).rejects.toBeInstanceOf(InvalidPathError);
  // a file kept open for additions: what is there stays, the writes follow in order
  const appender = await files().openAppend(`${tmp}/done.bin`);
  const big = Uint8Array.from({ length: 300_000 }, (_, i) => i & 255);
  await appender.write([new Uint8Array([4])]);
  // An empty part and a cut after 5 bytes check that splitting the data leaves no trace in the
  // file.
  await appender.write([new Uint8Array(0), big.subarray(0, 5), big.subarray(5)]);
  await appender.close({ sync: true });
  const all = await files().readBytes(`${tmp}/done.bin`);
  // 3 bytes from before, 1 from the first write and 300,000 from the second make 300,004; the
  // fifth byte is the 0 that starts the big block, and the last is 223.
  expect([all.length, Array.from(all.subarray(0, 5)), all[all.length - 1]]).toEqual([
    300_004,
    [1, 2, 3, 4, 0],
    299_999 & 255,
  ]);
  await expect(files().openAppend('/etc/x')).rejects.toBeInstanceOf(InvalidPathError);
});

test('parts written in pieces shorter than asked for all arrive, in order', async () => {
  const out: number[] = [];
  // a writer that takes at most 3 bytes per call, as a short write would
  const writev = async (parts: Uint8Array[]) => {
    const taken = Array.from(Buffer.concat(parts).subarray(0, 3));
    out.push(...taken);
    return { bytesWritten: taken.length };
  };
  // Traced with the 3-byte writer, the calls take 1 2 3, then 4 5 6, then 7 8: the first ends
  // inside the third part, which must go on from 4.
  await writeParts(writev, [
    new Uint8Array([1, 2]),
    new Uint8Array(0),
    new Uint8Array([3, 4, 5, 6, 7]),
    new Uint8Array([8]),
  ]);
  expect(out).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
});

test('free space is what the file system has left, and shrinks as a file takes it', async () => {
  const tmp = await files().temporaryDirectory();
  const before = await files().freeSpace(tmp);
  expect(before).toBeGreaterThan(0);
  // a file of a few MiB, synced, takes its blocks from what the file system reports
  const big = 8 * 1024 * 1024;
  await files().writeBytes(`${tmp}/big.bin`, new Uint8Array(big).fill(7));
  const after = await files().freeSpace(tmp);
  // other writers share the disk: only the direction and a generous bound are certain
  expect(before - after).toBeGreaterThan(big / 2);
  // The root itself is not enough: only its documents and tmp folders are accepted.
  await expect(files().freeSpace(`${env.root}/elsewhere`)).rejects.toBeInstanceOf(InvalidPathError);
});
