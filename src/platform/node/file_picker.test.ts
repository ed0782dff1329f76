/*
 * Runs nodePickedFile against real files in a temp folder that is made fresh for each test and
 * removed after it. Shared cases must give back exact bytes and malformed ranges must be refused,
 * while the last test shows that the disk is asked again at each call.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodePickedFile } from './file_picker';
import { RANGE_CASES, RANGE_CONTENT as content } from '../../test_support/file_ranges';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zumila-picked-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test.each(RANGE_CASES)('a range from %s reads exactly those bytes', async (_, offset, length, expected) => {
  const p = path.join(dir, 'a.bin');
  await fs.writeFile(p, content);
  expect(await nodePickedFile(p).readRange(offset, length)).toEqual(expected);
});

test.each([
  [-1, 4],
  [0, -4],
  [1.5, 4],
  [0, Number.NaN],
])('the range %p+%p is refused with a clear error', async (offset, length) => {
  const p = path.join(dir, 'a.bin');
  await fs.writeFile(p, content);
  await expect(nodePickedFile(p).readRange(offset, length)).rejects.toThrow(/Invalid file range/);
});

test('the modification time moves when the file is written again; a file that went cannot be read', async () => {
  const p = path.join(dir, 'a.bin');
  await fs.writeFile(p, content);
  const picked = nodePickedFile(p);
  const before = await picked.modifiedAt();
  // Setting the time by hand avoids waiting for the clock to move between two writes; a Date of
  // 5,000 ms comes back as an mtimeMs of 5000.
  await fs.utimes(p, new Date(5_000), new Date(5_000));
  expect(before).not.toBe(5_000);
  expect(await picked.modifiedAt()).toBe(5_000);
  await fs.rm(p);
  await expect(picked.readRange(0, 4)).rejects.toThrow(/ENOENT/);
});
