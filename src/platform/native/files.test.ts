/*
 * Drives the native files adapter through whole sequences of calls: each test gets a root from the
 * adapter, builds plain absolute paths under it, changes files and reads the result back through
 * the same adapter. The tests use one shared adapter object, and steps within a test depend on the
 * earlier ones. The free-space tests replace the library's disk figure instead.
 */
import { InvalidPathError } from '../file_paths';
import { filesFacility, receivedFilesDirectory } from '../files';
import { nativeFiles as f } from './files';

// Runs against expo-file-system's in-memory stand-in that jest-expo loads:
// what is checked here is our side, the paths and the calls.
test('plain paths map onto the app directories and back', async () => {
  expect(await f.documentsDirectory()).toBe('/mock/document');
  expect(await f.temporaryDirectory()).toBe('/mock/cache');
});

test('received files are kept in the documents directory, not the cache the system may empty', async () => {
  // receivedFilesDirectory takes no adapter argument, so this one has to be installed before the
  // call.
  filesFacility.install(f);
  expect(await receivedFilesDirectory()).toBe('/mock/document/received');
  expect(await f.exists('/mock/document/received')).toBe(true);
});

test('write, append, read, size, exists and delete', async () => {
  const docs = await f.documentsDirectory();
  await f.makeDirectory(`${docs}/logs`);
  // Repeating the call must succeed, because makeDirectory passes idempotent to the library.
  await f.makeDirectory(`${docs}/logs`);
  const p = `${docs}/logs/kivora.log`;
  expect(await f.exists(p)).toBe(false);
  await f.appendText(p, 'first\n'); // append creates a missing file
  await f.appendText(p, 'ước\n');
  expect(await f.readText(p)).toBe('first\nước\n');
  // Size counts UTF-8 bytes, not characters: with precomposed letters the second line is 4
  // characters but 7 bytes, giving 13 in all.
  expect(await f.size(p)).toBe(Buffer.byteLength('first\nước\n'));
  expect(await f.exists(`${docs}/logs`)).toBe(true);
  await f.writeText(p, 'over');
  expect(await f.readText(p)).toBe('over');
  await f.delete(p);
  expect(await f.exists(p)).toBe(false);
  await expect(f.delete(p)).rejects.toThrow(/No such file/);
  await expect(f.readText(p)).rejects.toThrow(/No such file/);
});

test('a name with URI characters is kept as it is', async () => {
  const tmp = await f.temporaryDirectory();
  // Each path segment is percent-encoded, so this name becomes a%20b%231%3F.txt; left raw, "#" and
  // "?" would end the path part of the URI.
  const p = `${tmp}/a b#1?.txt`;
  await f.writeBytes(p, new Uint8Array([1, 2, 3]));
  expect(Array.from(await f.readBytes(p))).toEqual([1, 2, 3]);
  expect(await f.exists(`${tmp}/a b`)).toBe(false);
});

// The first and last begin with the documents path, so a bare prefix comparison would let them
// through; the second is well formed but lies outside both directories.
test.each(['/mock/document/../bundle/x', '/mock/bundle/x', 'mock/document/x', '/mock/document//x'])(
  '%s is refused',
  async (p) => {
    await expect(f.writeText(p, 'x')).rejects.toBeInstanceOf(InvalidPathError);
  },
);

test('append bytes, rename, list; sync is a no-op the facility admits to', async () => {
  const tmp = await f.temporaryDirectory();
  await f.makeDirectory(`${tmp}/in`);
  const part = `${tmp}/in/a.part`;
  await f.appendBytes(part, new Uint8Array([1, 2]));
  await f.appendBytes(part, new Uint8Array([3]));
  expect(await f.list(`${tmp}/in`)).toEqual(['a.part']);
  await f.writeText(`${tmp}/taken.bin`, 'kept');
  // A refused rename must leave both files intact: the source is renamed successfully just below.
  await expect(f.rename(part, `${tmp}/taken.bin`)).rejects.toThrow();
  expect(await f.readText(`${tmp}/taken.bin`)).toBe('kept');
  await f.rename(part, `${tmp}/done.bin`);
  expect(Array.from(await f.readBytes(`${tmp}/done.bin`))).toEqual([1, 2, 3]);
  expect(await f.list(`${tmp}/in`)).toEqual([]);
  await f.sync(`${tmp}/done.bin`);
  expect(f.syncs).toBe(false);
  const appender = await f.openAppend(`${tmp}/more.bin`);
  await appender.write([new Uint8Array([4])]); // the first write creates the file
  await appender.write([new Uint8Array([5]), new Uint8Array([6])]);
  await appender.close({ sync: true });
  expect(Array.from(await f.readBytes(`${tmp}/more.bin`))).toEqual([4, 5, 6]);
});

describe('free space', () => {
  const { Paths } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
  // The cast lets a test feed in values the library's typings rule out.
  const told = (value: unknown) =>
    jest.spyOn(Paths, 'availableDiskSpace', 'get').mockReturnValue(value as number);
  afterEach(() => jest.restoreAllMocks());

  test('is the figure the library reports for the app storage', async () => {
    told(1_234_567_890);
    expect(await f.freeSpace(await f.temporaryDirectory())).toBe(1_234_567_890);
    expect(await f.freeSpace(await f.documentsDirectory())).toBe(1_234_567_890);
    await expect(f.freeSpace('/mock/bundle')).rejects.toBeInstanceOf(InvalidPathError);
  });

  // undefined and '5' fail the type check, NaN the finite check and -1 the sign check.
  test.each([undefined, Number.NaN, -1, '5'])('a figure of %p is refused, not guessed', async (value) => {
    told(value);
    await expect(f.freeSpace(await f.temporaryDirectory())).rejects.toThrow(
      'The free space of this device is unknown',
    );
  });
});
