/*
 * Runs HistoryService against an in-memory preferences store and real files in folders made for
 * each test. Items go in through the service, and the tests then compare two views of the result:
 * the raw strings under `HISTORY_KEY` and the entries that `loadHistory` gives back. Tests that
 * start from damaged or older data write the raw value first and call the service afterwards. The
 * later groups also look at the disk, since an entry that leaves the list may take its file along.
 * Several tests start calls without awaiting them in between, which puts the lock on the key to
 * work.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { LocalDateTime } from '../models/local_date_time';
import { HistoryItem, ReceivedData } from '../models/received_data';
import { NodePreferences } from '../platform/node/preferences';
import { preferencesFacility } from '../platform/preferences';
import { PreferencesFormatError } from '../platform/text_preferences';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { AppLoggerService } from './app_logger_service';
import {
  HISTORY_INLINE_TEXT_BYTES,
  HISTORY_KEY,
  HISTORY_TEXTS_DIR,
  HistoryService,
  MAX_HISTORY_ENTRIES,
} from './history_service';

let prefs: NodePreferences;
let fac: TestFacilities;
beforeEach(() => {
  fac = installTestFacilities();
  // Installed after the test facilities, so that this instance is the one the service reaches
  // through `preferences()`. The tests can then set, read and fail the stored value through
  // `prefs.memory`.
  prefs = new NodePreferences();
  preferencesFacility.install(prefs);
});
afterEach(() => fac.cleanup());

/**
 * The last argument is the microseconds, and `n % 1000` keeps it below 1000. `at(1)` is written as
 * `09:05:03.042001`, while `at(0)` has no microseconds and ends in `.042`.
 */
const at = (n: number) => LocalDateTime.of(2025, 3, 7, 9, 5, 3, 42, n % 1000);

/**
 * The same `n` gives an item that encodes to the same string, which matters because
 * `deleteHistoryItem` finds entries by that string.
 */
const textItem = (n: number) =>
  new HistoryItem({
    data: new ReceivedData({ payload: `salt:iv:ct${n}`, type: 'text', sentAt: 1_741_338_303 + n }),
    decryptedContent: `text ${n}`,
    receivedAt: at(n),
  });

/**
 * Goes past the service, so unreadable entries and exact spelling stay visible. A missing key
 * gives null, which tells it apart from a stored empty list.
 */
const rawList = () => JSON.parse(prefs.memory.raw(HISTORY_KEY) ?? 'null') as string[] | null;
const contents = async () => (await HistoryService.loadHistory()).map((i) => i.decryptedContent);

/**
 * One entry as the store holds it: a JSON text inside the list. The key order is the one the
 * service writes, so after a change of the list this entry differs from its old form only in the
 * emptied payload.
 */
const validText =
  '{"data":{"payload":"a:b:c","type":"url","filename":null,"sent_at":1},' +
  '"decryptedContent":"https://example.com","filePath":null,"receivedAt":"2025-03-07T09:05:03.042"}';

describe('loadHistory', () => {
  test('is empty when nothing is stored', async () => {
    expect(await HistoryService.loadHistory()).toEqual([]);
  });

  test('skips entries that cannot be read and keeps the stored order', async () => {
    const second = validText.replace('https://example.com', 'second');
    // Each bad entry fails for another reason: no JSON, an array in place of an object, `sent_at`
    // missing, `sent_at` as a string, a date that cannot be parsed, and a bare null. One failure
    // must not hide the good entry stored after it.
    const stored = [
      'not json',
      validText,
      '[1,2]',
      '{"data":{"payload":"p","type":"text","filename":null},"receivedAt":"2025-03-07T09:05:03.042"}',
      '{"data":{"payload":"p","type":"text","sent_at":"1"},"receivedAt":"2025-03-07T09:05:03.042"}',
      '{"data":{"payload":"p","type":"text","sent_at":1},"receivedAt":"later"}',
      'null',
      second,
    ];
    prefs.memory.setRaw(HISTORY_KEY, JSON.stringify(stored));
    expect(await contents()).toEqual(['https://example.com', 'second']);
    // Reading changes nothing.
    expect(rawList()).toEqual(stored);
  });

  test('missing filename, decryptedContent and filePath load as none', async () => {
    prefs.memory.setRaw(
      HISTORY_KEY,
      JSON.stringify([
        '{"data":{"payload":"p","type":"file","sent_at":1},"receivedAt":"2025-03-07T09:05:03.042"}',
      ]),
    );
    const [item] = await HistoryService.loadHistory();
    expect([item.data.filename, item.decryptedContent, item.filePath]).toEqual([null, null, null]);
  });

  // The last case is valid JSON and even an array, but its elements are not strings, so it is
  // refused as a whole instead of entry by entry.
  test.each([
    ['damaged JSON', '{"oops": tru'],
    ['an object', '{"oops":true}'],
    ['a list of numbers', '[1,2]'],
  ])(
    'a stored value that is %s: loading reports it; an addition replaces it and logs it',
    async (_, value) => {
      prefs.memory.setRaw(HISTORY_KEY, value);
      // `loadHistory` lets the format error through. `addHistory` reads by way of
      // `readTextsForChange`, which catches just this error type and starts from an empty list;
      // another read error would fail the addition too.
      await expect(HistoryService.loadHistory()).rejects.toThrow(PreferencesFormatError);
      await HistoryService.addHistory(textItem(1));
      expect(await contents()).toEqual(['text 1']);
      // The values are far below the 2,000 characters the log keeps, so each appears whole.
      // `[1,2]` is logged with `(5 chars)`.
      expect(await AppLoggerService.readLog()).toContain(
        `[WARN] history: the stored value is not a list, taken as empty (${value.length} chars): ${value}\n`,
      );
    },
  );
});

describe('addHistory', () => {
  test('stores the exact entry form, newest first', async () => {
    await HistoryService.addHistory(textItem(1));
    await HistoryService.addHistory(
      new HistoryItem({
        data: new ReceivedData({ payload: 'https://x.example/a?b=1', type: 'url', sentAt: 5 }),
        decryptedContent: 'https://x.example/a?b=1',
        receivedAt: LocalDateTime.of(2025, 3, 7, 9, 5, 3, 42),
      }),
    );
    // no payload is stored: the readable content is the entry
    expect(rawList()).toEqual([
      '{"data":{"payload":"","type":"url","filename":null,"sent_at":5},' +
        '"decryptedContent":"https://x.example/a?b=1","filePath":null,"receivedAt":"2025-03-07T09:05:03.042"}',
      '{"data":{"payload":"","type":"text","filename":null,"sent_at":1741338304},' +
        '"decryptedContent":"text 1","filePath":null,"receivedAt":"2025-03-07T09:05:03.042001"}',
    ]);
  });

  test("a file entry stores the path, not the file's content", async () => {
    // Nine megabytes would be plain to see if the payload reached the stored list. The entry
    // expected below has it empty and keeps just the name and the path.
    const content = 'A'.repeat(9 * 1024 * 1024);
    await HistoryService.addHistory(
      new HistoryItem({
        data: new ReceivedData({ payload: content, type: 'file', filename: 'movie.mp4', sentAt: 9 }),
        filePath: '/data/tmp/movie.mp4',
        receivedAt: at(0),
      }),
    );
    expect(rawList()).toEqual([
      '{"data":{"payload":"","type":"file","filename":"movie.mp4","sent_at":9},' +
        '"decryptedContent":null,"filePath":"/data/tmp/movie.mp4","receivedAt":"2025-03-07T09:05:03.042"}',
    ]);
    const [back] = await HistoryService.loadHistory();
    expect([back.data.isFile, back.data.filename, back.filePath]).toEqual([
      true,
      'movie.mp4',
      '/data/tmp/movie.mp4',
    ]);
  });

  test('a 51st entry keeps the 50 newest', async () => {
    for (let n = 1; n <= MAX_HISTORY_ENTRIES; n++) await HistoryService.addHistory(textItem(n));
    expect(await contents()).toHaveLength(50);
    // The new entry goes in front, making 51, and the cap cuts the last one, `text 1`. Index 49
    // then holds `text 2`.
    await HistoryService.addHistory(textItem(51));
    const list = await contents();
    expect(list).toHaveLength(50);
    expect(list[0]).toBe('text 51');
    expect(list[49]).toBe('text 2');
    expect(list).not.toContain('text 1');
  });

  test('stored entries that cannot be read are dropped at the next save and never count toward the 50', async () => {
    // Two readable entries around two unreadable ones. `[1]` parses as JSON but is no entry, so it
    // is dropped like the plain text before it.
    prefs.memory.setRaw(HISTORY_KEY, JSON.stringify([validText, 'from a newer version', '[1]', validText]));
    await HistoryService.addHistory(textItem(1));
    // a readable entry of an earlier version is kept, without its payload
    const valid = validText.replace('"payload":"a:b:c"', '"payload":""');
    expect(rawList()?.slice(1)).toEqual([valid, valid]);
    expect(await AppLoggerService.readLog()).toContain('[WARN] history: 2 unreadable entries dropped');
    // These 47 additions make 48 new entries, and with the two old ones exactly 50. Had the
    // unreadable two still counted, the cap would already have pushed out the last old entry.
    for (let n = 2; n <= 48; n++) await HistoryService.addHistory(textItem(n));
    expect(rawList()).toHaveLength(50);
    expect(rawList()?.slice(48)).toEqual([valid, valid]);
  });

  test('keeps receivedAt to the microsecond and as local time', async () => {
    // A JavaScript `Date` holds milliseconds only, so the last three digits survive only if the
    // entry keeps them apart from it.
    const receivedAt = LocalDateTime.parse('2024-12-31T23:59:59.999999');
    await HistoryService.addHistory(new HistoryItem({ ...textItem(1), receivedAt }));
    const [back] = await HistoryService.loadHistory();
    expect(back.receivedAt.toIsoString()).toBe('2024-12-31T23:59:59.999999');
    expect(back.receivedAt.toDate().getHours()).toBe(23);
  });

  test('overlapping additions are all kept, in the order they were made', async () => {
    // All twenty calls start before the first has finished. Each reads the list, changes it and
    // writes it back, so without the lock they could start from the same empty list and overwrite
    // one another. Index 0 is `text 19`, the last one made.
    await Promise.all(Array.from({ length: 20 }, (_, i) => HistoryService.addHistory(textItem(i))));
    expect(await contents()).toEqual(Array.from({ length: 20 }, (_, i) => `text ${19 - i}`));
  });

  test('a failed write reaches the caller, keeps the stored list, and later changes still run', async () => {
    await HistoryService.addHistory(textItem(1));
    prefs.memory.injectFailure({ op: 'set', key: HISTORY_KEY, error: new Error('disk full') });
    const failing = HistoryService.addHistory(textItem(2));
    // Queued behind the write that fails. The lock has to pass on after a rejection as well, and
    // this change must start from the list without `text 2`.
    const next = HistoryService.addHistory(textItem(3));
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(await contents()).toEqual(['text 3', 'text 1']);
  });
});

describe('saveHistory, deleteHistoryItem and clearHistory', () => {
  test('saveHistory replaces the stored list', async () => {
    await HistoryService.addHistory(textItem(1));
    await HistoryService.saveHistory([textItem(7), textItem(8)]);
    expect(await contents()).toEqual(['text 7', 'text 8']);
    // An empty list is still a stored value, `[]`, whereas `clearHistory` removes the key itself.
    await HistoryService.saveHistory([]);
    expect(prefs.memory.raw(HISTORY_KEY)).toBe('[]');
  });

  test('deleteHistoryItem removes only the first equal entry, and the unreadable ones with it', async () => {
    for (const n of [1, 2, 1]) await HistoryService.addHistory(textItem(n));
    const texts = rawList()!;
    // The broken text in front shifts the stored positions by one against the loaded ones. The
    // deletion still hits `text 2`, because it looks for the encoded entry and not for an index.
    prefs.memory.setRaw(HISTORY_KEY, JSON.stringify(['broken', ...texts]));
    const [, second] = await HistoryService.loadHistory();
    expect(await HistoryService.deleteHistoryItem(second)).toBe(true);
    expect(rawList()).toEqual([texts[0], texts[2]]);
    // With no match the call returns false before it writes anything.
    expect(await HistoryService.deleteHistoryItem(textItem(99))).toBe(false);
    expect(rawList()).toEqual([texts[0], texts[2]]);
  });

  test('an item arriving while one is deleted is kept, and the deleted one stays gone', async () => {
    await HistoryService.addHistory(textItem(1));
    await HistoryService.addHistory(textItem(2));
    const shown = await HistoryService.loadHistory();
    // `shown` was loaded before `text 3` arrived. The addition runs first, and the deletion then
    // works on the list of three as stored at that moment, so taking out `text 1` does not lose
    // the new entry.
    await Promise.all([HistoryService.addHistory(textItem(3)), HistoryService.deleteHistoryItem(shown[1])]);
    expect(await contents()).toEqual(['text 3', 'text 2']);
  });

  test('clearing while an item arrives never brings cleared entries back', async () => {
    await HistoryService.addHistory(textItem(1));
    // Changes run in the order of the calls. Here the clearing comes last and takes the new entry
    // too; below it comes first, and the addition starts from an empty list.
    await Promise.all([HistoryService.addHistory(textItem(2)), HistoryService.clearHistory()]);
    expect(await contents()).toEqual([]);
    expect(prefs.memory.raw(HISTORY_KEY)).toBeNull();
    await Promise.all([HistoryService.clearHistory(), HistoryService.addHistory(textItem(3))]);
    expect(await contents()).toEqual(['text 3']);
  });

  test('clearHistory removes the key and the files of every stored entry', async () => {
    const a = await tempFile('a.pdf');
    const b = await tempFile('b.pdf');
    await HistoryService.addHistory(fileItem(a, 1));
    await HistoryService.addHistory(fileItem(b, 2));
    await HistoryService.clearHistory();
    expect(prefs.memory.keys()).not.toContain(HISTORY_KEY);
    expect([fs.existsSync(a), fs.existsSync(b)]).toEqual([false, false]);
  });
});

/** A received file in the receiver's folder, or in the temporary directory where earlier versions kept them. */
async function tempFile(name: string, where: 'received' | 'earlier' = 'received'): Promise<string> {
  // The service counts both folders as the receiver's own, so files made here may be deleted along
  // with their entries.
  const dir = where === 'received' ? fac.received : path.join(fac.root, 'tmp');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'content');
  return file;
}

/**
 * Different `n` with the same path give two distinct entries that share one file.
 */
const fileItem = (filePath: string, n: number) =>
  new HistoryItem({
    data: new ReceivedData({ payload: 'x', type: 'file', filename: path.basename(filePath), sentAt: n }),
    filePath,
    receivedAt: at(n),
  });

describe('files of entries that leave the history', () => {
  test('an entry pushed out by the 51st takes its file; a file another entry points to stays', async () => {
    const first = await tempFile('first.bin');
    const shared = await tempFile('shared.bin');
    await HistoryService.addHistory(fileItem(first, 0));
    await HistoryService.addHistory(fileItem(shared, 1));
    // Adds 48 texts to the two file entries, which fills the list to exactly 50 with `first` as
    // the oldest.
    for (let n = 2; n < MAX_HISTORY_ENTRIES; n++) await HistoryService.addHistory(textItem(n));
    // the newest entry points to the same file as the second oldest
    await HistoryService.addHistory(fileItem(shared, 60));
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(shared)).toBe(true);
    // Pushes out the older entry for `shared`. Its file stays because the newer entry, still in
    // the list, points to it.
    await HistoryService.addHistory(textItem(61));
    expect(fs.existsSync(shared)).toBe(true);
    expect((await HistoryService.loadHistory()).filter((i) => i.filePath === shared)).toHaveLength(1);
  });

  test('a batch under way keeps all its files past the cap; once it ends the cap applies as before', async () => {
    const older = await tempFile('older.bin');
    await HistoryService.addHistory(fileItem(older, 0));
    const held = new Set<string>();
    const release = HistoryService.holdFiles(held);
    const batch: string[] = [];
    for (let n = 1; n <= MAX_HISTORY_ENTRIES + 2; n++) {
      const file = await tempFile(`photo ${n}.jpg`);
      // The path must be in the set before its entry is added, since the cap looks at the set
      // during each addition. The service holds this same set, so it sees every path as it comes
      // in.
      held.add(file);
      batch.push(file);
      await HistoryService.addHistory(fileItem(file, n));
    }
    // a file outside the batch is pushed out as ever
    expect(fs.existsSync(older)).toBe(false);
    expect(batch.filter((f) => !fs.existsSync(f))).toEqual([]);
    expect((await HistoryService.loadHistory()).map((i) => i.filePath)).toEqual([...batch].reverse());
    // Ending the hold trims nothing by itself. The next addition makes 53 entries, and the cap of
    // 50 drops `batch[0]` to `batch[2]`, leaving `batch[3]` as the oldest.
    release();
    await HistoryService.addHistory(textItem(99));
    const after = await HistoryService.loadHistory();
    expect(after).toHaveLength(MAX_HISTORY_ENTRIES);
    // the three oldest of the batch went with their files
    expect(batch.map((f) => fs.existsSync(f))).toEqual(batch.map((_, i) => i >= 3));
    expect(after[after.length - 1].filePath).toBe(batch[3]);
  });

  test.each(['received', 'earlier'] as const)(
    "deleting an entry deletes its file (%s folder); a path outside the receiver's folders is never touched",
    async (where) => {
      const own = await tempFile('own.bin', where);
      // Lies directly in the system's temporary directory, outside the folders of the test
      // facilities. The process id keeps test runs at the same time from sharing the file.
      const outside = path.join(os.tmpdir(), `history-outside-${process.pid}.bin`);
      fs.writeFileSync(outside, 'not ours');
      try {
        await HistoryService.addHistory(fileItem(own, 1));
        await HistoryService.addHistory(fileItem(outside, 2));
        const [theirs, ours] = await HistoryService.loadHistory();
        expect(await HistoryService.deleteHistoryItem(ours)).toBe(true);
        expect(fs.existsSync(own)).toBe(false);
        // The entry for the outside file leaves the list like the others, but `filesToDelete`
        // skips its path.
        await HistoryService.clearHistory();
        expect(fs.readFileSync(outside, 'utf8')).toBe('not ours');
        expect(theirs.filePath).toBe(outside);
      } finally {
        // Runs even when an expectation fails, so the file does not stay behind.
        fs.rmSync(outside, { force: true });
      }
    },
  );
});

describe('long texts', () => {
  // An `x` takes one byte in UTF-8, so the length equals `bytes`. The payload of `C`s is twice as
  // long and easy to spot if it were stored.
  const text = (bytes: number) =>
    new HistoryItem({
      data: new ReceivedData({ payload: 'salt:iv:' + 'C'.repeat(bytes * 2), type: 'text', sentAt: 1 }),
      decryptedContent: 'x'.repeat(bytes),
      receivedAt: at(1),
    });

  // The limit itself still counts as short: 65,536 bytes stay in the entry and 65,537 go to a
  // file.
  test.each([
    [HISTORY_INLINE_TEXT_BYTES, false],
    [HISTORY_INLINE_TEXT_BYTES + 1, true],
  ])('a text of %d bytes goes to a file of its own: %s', async (bytes, inFile) => {
    await HistoryService.addHistory(text(bytes));
    const stored = rawList()![0];
    // An inline entry holds the whole text and is therefore longer than it. With a file, just the
    // first 500 characters and the path are stored, which stays under 1,000.
    expect(stored.length > bytes).toBe(!inFile);
    expect(stored.length < 1_000).toBe(inFile);
    expect(stored).not.toContain('CCCC');
    const [back] = await HistoryService.loadHistory();
    expect(await HistoryService.readText(back)).toBe('x'.repeat(bytes));
    if (inFile) expect(back.textPath).toContain(`/${HISTORY_TEXTS_DIR}/`);
  });

  test('fifty 1 MB texts make a stored list of a few tens of KB, and clearing removes their files', async () => {
    // Several additions can fall in the same millisecond. The counter in the file name keeps the
    // names apart, so fifty texts give fifty files.
    for (let n = 0; n < MAX_HISTORY_ENTRIES; n++) await HistoryService.addHistory(text(1_000_000));
    const raw = prefs.memory.raw(HISTORY_KEY)!;
    expect(raw.length).toBeLessThan(50 * 1_000);
    const dir = path.join(fac.root, 'documents', HISTORY_TEXTS_DIR);
    expect(fs.readdirSync(dir)).toHaveLength(MAX_HISTORY_ENTRIES);
    // Writes one more file and pushes out the oldest entry with its own, so the count does not
    // change.
    await HistoryService.addHistory(text(1_000_000));
    expect(fs.readdirSync(dir)).toHaveLength(MAX_HISTORY_ENTRIES);
    await HistoryService.clearHistory();
    // The files go but the folder stays; `readdirSync` would throw if it were gone.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('a text entry stored with its payload by an earlier version still loads', async () => {
    prefs.memory.setRaw(
      HISTORY_KEY,
      JSON.stringify([
        '{"data":{"payload":"00:11:QUJD","type":"text","filename":null,"sent_at":1},' +
          '"decryptedContent":"old text","filePath":null,"receivedAt":"2025-03-07T09:05:03.042"}',
      ]),
    );
    // Entries without a `textPath` load with null there, and `readText` then returns the stored
    // content without touching the disk.
    const [old] = await HistoryService.loadHistory();
    expect([old.decryptedContent, old.textPath, await HistoryService.readText(old)]).toEqual([
      'old text',
      null,
      'old text',
    ]);
  });
});
