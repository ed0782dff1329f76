import { File, Paths } from 'expo-file-system';

import { fileModifiedAt, pickedFile, readFileRange } from './file_picker';
import { RANGE_CASES, RANGE_CONTENT as content } from '../../test_support/file_ranges';

// Runs against expo-file-system's in-memory stand-in that jest-expo loads: what
// is checked is our side, the handle's offset and length and its closing.
// The web build's typings of expo-file-system lack these native members.
type Writable = { uri: string; write(bytes: Uint8Array): void };
const cacheUri = (Paths.cache as unknown as { uri: string }).uri;

function fileWith(name: string, bytes: Uint8Array): string {
  const f = new File(Paths.cache, name) as unknown as Writable;
  f.write(bytes);
  return f.uri;
}

test.each(RANGE_CASES)('a range from %s reads exactly those bytes', async (_, offset, length, expected) => {
  const uri = fileWith('range.bin', content);
  expect(Array.from(await readFileRange(uri, offset, length))).toEqual(Array.from(expected));
  // reads never disturb one another: each opens the file afresh
  expect(Array.from(await pickedFile(uri, 'range.bin', undefined).readRange(0, 3))).toEqual([0, 7, 14]);
});

test('a bad range and a missing file are refused with a clear error', async () => {
  const uri = fileWith('bad.bin', content);
  await expect(readFileRange(uri, -1, 4)).rejects.toThrow(/Invalid file range/);
  await expect(readFileRange(`${cacheUri}/missing.bin`, 0, 4)).rejects.toThrow(/does not exist/);
});

test('the modification time is the file’s own, and moves when it is written again', () => {
  const uri = fileWith('m.bin', content);
  const first = fileModifiedAt(uri);
  expect(typeof first).toBe('number');
  (new File(uri) as unknown as Writable).write(new Uint8Array([1]));
  expect(fileModifiedAt(uri)).toBeGreaterThan(first!);
});
