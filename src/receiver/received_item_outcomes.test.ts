/*
 * Runs `ReceivedItemSteps` on test facilities and checks what holds at the moment an item is
 * settled. `watched` gives the steps a `ScreenHost` whose `onSettle` takes a snapshot of the card,
 * dialogs, opened addresses, saved files and history. Trouble is staged below the steps, by
 * wrapping the files facility or by spoiling the stored preferences: a write that fails halfway,
 * one that hangs, a damaged history, a full store. The tests then compare the snapshots with the
 * screen, the log and what is left on disk.
 */
import { promises as fs } from 'node:fs';

import { ReceivedData } from '../models/received_data';
import { filesFacility, type Files } from '../platform/files';
import type { NodePreferences } from '../platform/node/preferences';
import type { NodeUrlOpener } from '../platform/node/url_opener';
import { preferences } from '../platform/preferences';
import { urlOpenerFacility } from '../platform/url_opener';
import { AppLoggerService } from '../services/app_logger_service';
import { HISTORY_KEY, HistoryService } from '../services/history_service';
import type { ReceiptOutcome } from '../services/relay_api';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScreenHost, waitFor } from '../test_support/received_item_host';
import { PARTIAL_FILES_DIR } from './received_files';
import { ReceivedItemSteps } from './received_item_steps';

// When an item counts as shown, what a failed save says, and how a history
// that cannot be read or written is kept out of the way of receiving.

let facilities: TestFacilities;
let realFiles: Files;

beforeEach(async () => {
  facilities = installTestFacilities();
  realFiles = filesFacility.get();
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
});

afterEach(async () => {
  filesFacility.install(realFiles);
  // Some work goes on after an item is settled, such as opening a URL; the pause gives short
  // remainders time to end before the cleanup.
  await new Promise((r) => setTimeout(r, 30));
  await facilities.cleanup();
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const urls = () => urlOpenerFacility.get() as NodeUrlOpener;
const prefs = () => preferences() as NodePreferences;
const tmp = () => `${facilities.root}/tmp`;
/**
 * The id and time are fixed, so the report that is presented twice further down is the same item
 * both times.
 */
const item = (type: string, payload: string, filename: string | null = null) =>
  new ReceivedData({ payload, type, filename, sentAt: 7, itemId: 'i'.repeat(32) });

/** The received files in the temporary directory with their contents (partial files apart). */
async function savedFiles(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A folder that does not exist yet reads as empty, so a test that saved nothing gets `{}` and
  // not an error.
  const names = await fs.readdir(tmp()).catch(() => [] as string[]);
  for (const name of names.filter((n) => n !== PARTIAL_FILES_DIR).sort())
    out[name] = await fs.readFile(`${tmp()}/${name}`, 'utf8');
  return out;
}

/**
 * An absent partial folder gives the same `[]` as an emptied one.
 */
const partialFiles = () => fs.readdir(`${tmp()}/${PARTIAL_FILES_DIR}`).catch(() => [] as string[]);

/** The files facility with `writeBytes` replaced. */
function writesWith(writeBytes: (real: Files, path: string, bytes: Uint8Array) => Promise<void>) {
  // The replacement is handed the real facility, so it can write part of a file itself without
  // coming back through the proxy.
  const real = realFiles;
  filesFacility.install(
    new Proxy(real, {
      get: (target, key, receiver) =>
        key === 'writeBytes'
          ? (path: string, bytes: Uint8Array) => writeBytes(real, path, bytes)
          : (Reflect.get(target, key, receiver) as unknown),
    }),
  );
}

/**
 * One snapshot is added per settling, so comparing the whole list also shows an item that was
 * settled twice or not at all.
 */
interface Moment {
  outcome: ReceiptOutcome | null;
  card: string | null;
  dialogs: string[];
  opened: string[];
  files: Record<string, string>;
  history: (string | null)[];
}

/** The steps, with what the receiver shows at the moment each item is settled. */
function watched() {
  const host = new ScreenHost();
  const moments: Moment[] = [];
  host.onSettle = async (_data, outcome) => {
    // what is on screen now, then what is stored now (read first: a step running meanwhile would change it)
    const card = host.content;
    const dialogs = host.dialogs.map((d) => d.dialog.name);
    const opened = [...urls().opened];
    // An entry is represented by its content or, where it has none, by its file path, as for a
    // saved file.
    const history = (await HistoryService.loadHistory()).map((h) => h.decryptedContent ?? h.filePath);
    moments.push({ outcome, card, dialogs, opened, files: await savedFiles(), history });
  };
  return { host, moments, steps: new ReceivedItemSteps(host) };
}

describe('an item counts as shown once it is stored and presented', () => {
  test.each([
    ['a URL: recorded, not yet opened (opening it takes the app away)', 'url', 'https://example.com/'],
    ['a text: recorded', 'text', 'a note'],
  ])('%s', async (_name, type, content) => {
    const { moments, steps } = watched();
    await steps.presentReceivedData(item(type, content), content);
    expect(moments).toEqual([
      { outcome: 'shown', card: content, dialogs: [], opened: [], files: {}, history: [content] },
    ]);
    // The snapshot was taken with `opened` still empty, so the opening may come after the call has
    // returned and has to be waited for.
    if (type === 'url') await waitFor('opened', () => urls().opened.length === 1);
  });

  test('a file: saved whole under its name, and its dialog on screen, not answered', async () => {
    const { host, moments, steps } = watched();
    // The space in the name is cleaned to "_", and dialog, disk and history must all agree on
    // `a_b.txt`.
    await steps.presentReceivedData(item('file', b64('whole content'), 'a b.txt'), b64('whole content'));
    expect(moments).toEqual([
      {
        outcome: 'shown',
        card: b64('whole content'),
        dialogs: ['a_b.txt'],
        opened: [],
        files: { 'a_b.txt': 'whole content' },
        history: [`${tmp()}/a_b.txt`],
      },
    ]);
    // The partial file was moved to its final name and not copied, so nothing stays in the partial
    // folder.
    expect(await partialFiles()).toEqual([]);
    // The call above returned while the dialog was still unanswered; showing it is enough for the
    // outcome `shown`.
    host.dialogs[0].answer(false);
  });
});

describe('a file that cannot be saved', () => {
  // The second entry of a row stages the trouble before the item is presented. Damaged content
  // needs none, since the payload itself cannot be decoded: it holds a space and a "!".
  test.each([
    ['damaged content', () => undefined, 'not base64!', 'Base64FormatError'],
    [
      'a full disk (half written)',
      () =>
        writesWith(async (real, path, bytes) => {
          // Half the content, 16 of 33 bytes, really reaches the disk before the error, so there
          // is a partial file that the failed save has to delete.
          await real.writeBytes(path, bytes.slice(0, bytes.length >> 1));
          throw new Error('ENOSPC: no space left on device');
        }),
      b64('a file larger than the space left'),
      'Error: ENOSPC',
    ],
  ])(
    '%s: reported as save_failed, said on screen, and nothing left behind',
    async (_name, arrange, payload, cause) => {
      arrange();
      const { host, moments, steps } = watched();
      await expect(steps.presentReceivedData(item('file', payload, 'big.bin'), payload)).rejects.toThrow(
        'The received file could not be saved',
      );
      expect(moments.map((m) => m.outcome)).toEqual(['save_failed']);
      // The screen gets only the general text; the cause is looked for in the log below.
      expect(host.error).toBe('File save error');
      expect(host.dialogs).toEqual([]);
      expect(await savedFiles()).toEqual({});
      expect(await partialFiles()).toEqual([]);
      // A file that was not saved must not be recorded either, or the history would point at a
      // path with nothing there.
      expect(await HistoryService.loadHistory()).toEqual([]);
      expect(await AppLoggerService.readLog()).toContain(`save received file failed | error=${cause}`);
    },
  );
});

test('a file saved again after a save that never ended keeps its name, and leftovers of an earlier run go', async () => {
  // an earlier run was killed while writing: its partial file stays behind
  await fs.mkdir(`${tmp()}/${PARTIAL_FILES_DIR}`, { recursive: true });
  // The leftover has to be there before the first save begins: the sweep runs once per folder in a
  // run, and it deletes each partial file that no save of this run has registered.
  await fs.writeFile(`${tmp()}/${PARTIAL_FILES_DIR}/1-0.part`, 'half of it');
  // and this run's first try hangs half written, as a save cut off by a kill
  let cutOff: (() => void) | null = null;
  // Writes 4 of the 11 bytes, "repo", and then waits until the test calls `cutOff`, after which
  // the write fails.
  writesWith(async (real, path, bytes) => {
    await real.writeBytes(path, bytes.slice(0, 4));
    await new Promise<void>((resolve) => (cutOff = resolve));
    throw new Error('killed');
  });
  const first = watched();
  const hanging = first.steps.presentReceivedData(
    item('file', b64('report body'), 'report.pdf'),
    b64('report body'),
  );
  // The first save must already hang inside the wrapped write before the real facility is put
  // back, or it could write through the real one and finish.
  await waitFor('the first write', () => cutOff !== null);
  // The first host is marked gone while its save still hangs; the end of the test checks that no
  // outcome was settled on it.
  first.host.gone = true;

  filesFacility.install(realFiles);
  const again = watched();
  await again.steps.presentReceivedData(item('file', b64('report body'), 'report.pdf'), b64('report body'));
  // The name is still `report.pdf` and not `report-2.pdf`, because a save picks its final name
  // only once its partial file is whole, and the hanging one never got that far.
  expect(again.moments.map((m) => [m.outcome, m.files, m.dialogs])).toEqual([
    ['shown', { 'report.pdf': 'report body' }, ['report.pdf']],
  ]);
  // only the partial file of the save still under way is there
  expect(await partialFiles()).toHaveLength(1);
  // Letting the write go makes it throw, and the failed save then deletes its own partial file.
  // The rejection is awaited first, so the folder is looked at only after that deletion.
  cutOff!();
  await expect(hanging).rejects.toThrow('The received file could not be saved');
  expect(await partialFiles()).toEqual([]);
  expect(first.moments).toEqual([]);
  again.host.dialogs[0].answer(false);
});

describe('a history that cannot be read or written never stops receiving', () => {
  // Each row holds a name, the trouble to stage, the history expected afterwards and the log line
  // that must appear. Both tests below use the same rows, so the expected entry is just "new". The
  // damaged value is 12 characters long, which the warning states along with the text; the new
  // item then starts a fresh list. With full storage nothing is recorded, and the list stays
  // empty.
  const cases: [string, () => void, (string | null)[], RegExp][] = [
    [
      'a damaged stored list',
      () => prefs().memory.setRaw(HISTORY_KEY, '{"oops": tru'),
      ['new'],
      /\[WARN\] history: the stored value is not a list, taken as empty \(12 chars\): \{"oops": tru\n/,
    ],
    [
      'full storage',
      () =>
        prefs().memory.injectFailure({
          op: 'set',
          key: HISTORY_KEY,
          error: new Error('QuotaExceededError: storage full'),
          times: 2,
        }),
      [],
      /\[ERROR\] add history failed \| error=Error: QuotaExceededError: storage full/,
    ],
  ];

  test.each(cases)('%s: a URL is still opened and reported', async (_name, arrange, history, logged) => {
    arrange();
    const { moments, steps } = watched();
    await steps.presentReceivedData(item('url', 'https://example.com/new'), 'https://example.com/new');
    await waitFor('opened', () => urls().opened.length === 1);
    // The trouble with the history does not change the outcome: the item was presented, so it is
    // reported as `shown`.
    expect(moments.map((m) => m.outcome)).toEqual(['shown']);
    // A history that cannot be read counts as empty here, so the comparison decides and not a
    // thrown error.
    const stored = await HistoryService.loadHistory().catch(() => []);
    // The address is cut down to "new", the form the shared rows expect; an entry without content
    // would show as null.
    expect(stored.map((h) => h.decryptedContent?.replace('https://example.com/', '') ?? null)).toEqual(
      history,
    );
    expect(await AppLoggerService.readLog()).toMatch(logged);
  });

  test.each(cases)('%s: a file is still offered and reported', async (_name, arrange, history, logged) => {
    arrange();
    const { host, moments, steps } = watched();
    // Both the content and the file name are "new", with no extension, so the path without its
    // folder matches the same expected entry as the URL does.
    await steps.presentReceivedData(item('file', b64('new'), 'new'), b64('new'));
    // The dialog must be on screen at the settling even though the history could not be read or
    // written.
    expect(moments.map((m) => [m.outcome, m.dialogs])).toEqual([['shown', ['new']]]);
    const stored = await HistoryService.loadHistory().catch(() => []);
    // The temporary folder's path comes from the test facilities, so it is removed before the
    // comparison.
    expect(stored.map((h) => h.filePath?.replace(`${tmp()}/`, '') ?? null)).toEqual(history);
    expect(await AppLoggerService.readLog()).toMatch(logged);
    host.dialogs[0].answer(false);
  });
});
