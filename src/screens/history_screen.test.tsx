/*
 * Exercises the history screen at two levels: first through `_HistoryScreenState` alone, then
 * through the rendered `HistoryScreen` with its buttons pressed. A test normally fills or damages
 * the store before the state starts, because the state loads the history once and does not pick up
 * later additions. Deleting and clearing stop at a question, so a test has to start the operation,
 * wait for the dialog, answer it and then let the operation finish. Outcomes are read from the
 * state's fields or the drawn texts, from the stored history and from the disk, since these can
 * disagree when a step fails.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppStrings } from '../i18n/strings';
import { LocalDateTime } from '../models/local_date_time';
import { HistoryItem, ReceivedData } from '../models/received_data';
import { fileOpenerFacility } from '../platform/file_opener';
import { NodeFileOpener } from '../platform/node/file_opener';
import type { NodePreferences } from '../platform/node/preferences';
import { NodeUrlOpener } from '../platform/node/url_opener';
import { preferences } from '../platform/preferences';
import { urlOpenerFacility } from '../platform/url_opener';
import { AppLoggerService } from '../services/app_logger_service';
import { HISTORY_KEY, HistoryService } from '../services/history_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { appTheme } from '../theme';
import { HistoryScreen } from './history_screen';
import { _formatDate, _HistoryScreenState } from './history_screen_state';

const en = new AppStrings('en');
const vi = new AppStrings('vi');

let fac: TestFacilities;
let urls: NodeUrlOpener;
let viewer: NodeFileOpener;
// Each test gets new openers, so addresses or paths recorded in `opened`, or a `failWith` set by
// one test, cannot reach the next.
beforeEach(() => {
  fac = installTestFacilities();
  AppLoggerService._resetForTesting();
  urls = new NodeUrlOpener();
  viewer = new NodeFileOpener();
  urlOpenerFacility.install(urls);
  fileOpenerFacility.install(viewer);
});
afterEach(() => fac.cleanup());

/**
 * Entries differ only in the minute: `at(4)` is 1 March 2026, 10:04, which a row shows as
 * 01/03/2026 10:04.
 */
const at = (minute: number) => LocalDateTime.of(2026, 3, 1, 10, minute);

/**
 * A field left out becomes null, which the screen treats differently from an empty string: a text
 * entry with null content has no reopen button and shows its type as the title.
 */
function entry(
  type: string,
  fields: {
    content?: string | null;
    filename?: string | null;
    filePath?: string | null;
    minute?: number;
  } = {},
) {
  return new HistoryItem({
    data: new ReceivedData({ payload: 'x', type, filename: fields.filename ?? null, sentAt: 1 }),
    decryptedContent: fields.content ?? null,
    filePath: fields.filePath ?? null,
    receivedAt: at(fields.minute ?? 0),
  });
}

/** A received file in the receiver's folder. */
function receivedFile(name: string): string {
  const dir = fac.received;
  // With `recursive` a second call in the same test does not fail on the folder the first one
  // made.
  mkdirSync(dir, { recursive: true });
  const path = `${dir}/${name}`;
  writeFileSync(path, 'content');
  return path;
}

/** Stores the entries newest first, as the receiver adds them. */
async function store(...items: HistoryItem[]) {
  // Adding runs from the last argument to the first, one at a time, so the first argument is added
  // last and is loaded at index 0. Tests rely on this when they pass an index to `_deleteItem`.
  // The spread copies the array because `reverse` works in place.
  for (const item of [...items].reverse()) await HistoryService.addHistory(item);
}

/**
 * Store the entries before calling this: the load begins in `start()` and is not repeated for the
 * same state.
 */
async function opened() {
  const state = new _HistoryScreenState('en');
  state.start();
  // `start()` does not return the promise of its load, so this gives the event loop up to 40 turns
  // until `_isLoading` drops. The check after it makes a load that never settles fail here and not
  // in a later, less clear assertion.
  for (let i = 0; i < 40 && state._isLoading; i++) await new Promise((r) => setImmediate(r));
  expect(state._isLoading).toBe(false);
  return state;
}

/**
 * Answers the question of an operation that is already running: `run` was started when the
 * argument was evaluated. The dialog must be open before `_close`, otherwise there is no pending
 * answer to resolve and `run` would wait for ever. Awaiting `run` afterwards means that the file,
 * the store and the list have been dealt with when this returns.
 */
async function answer(state: _HistoryScreenState, run: Promise<void>, yes: boolean) {
  for (let i = 0; i < 40 && state._dialog === null; i++) await new Promise((r) => setImmediate(r));
  expect(state._dialog).not.toBeNull();
  state._close(yes);
  await run;
}

// The rows cover the padding of day, month, hour and minute to two digits, midnight, seconds and
// milliseconds that are dropped without rounding up (23:59:59.999 stays 23:59), and a year that is
// not padded (987 stays 987).
test.each([
  [LocalDateTime.of(2025, 3, 7, 9, 5, 59), '07/03/2025 09:05'],
  [LocalDateTime.of(2026, 1, 1, 0, 0), '01/01/2026 00:00'],
  [LocalDateTime.of(2024, 12, 31, 23, 59, 59, 999), '31/12/2024 23:59'],
  [LocalDateTime.of(987, 10, 20, 13, 7), '20/10/987 13:07'],
])('_formatDate(%s) is %s', (date, text) => {
  expect(_formatDate(date)).toBe(text);
});

describe('reopening', () => {
  it('opens a web address and nothing else', async () => {
    const state = await opened();
    await state._reopenItem(entry('url', { content: 'https://example.com/a?b=1' }));
    // This one parses as a URL but is refused for its scheme. The next is refused earlier, because
    // it contains spaces. Both return silently, so the message stays null.
    await state._reopenItem(entry('url', { content: 'javascript:alert(1)' }));
    await state._reopenItem(entry('url', { content: 'not a url' }));
    expect(urls.opened).toEqual(['https://example.com/a?b=1']);
    expect(state._message).toBeNull();
  });

  it('a URL the system cannot open shows nothing', async () => {
    // The error is caught inside `_reopenItem` and only logged as a warning, so the awaited call
    // does not reject.
    urls.failWith = new Error('No Activity found to handle Intent');
    const state = await opened();
    await state._reopenItem(entry('url', { content: 'https://example.com/' }));
    expect(state._message).toBeNull();
  });

  it('opens a file that is still there in the viewer', async () => {
    const path = receivedFile('a.pdf');
    const state = await opened();
    await state._reopenItem(entry('file', { filename: 'a.pdf', filePath: path }));
    expect(viewer.opened).toEqual([path]);
    expect(state._message).toBeNull();
  });

  it('a removed file shows "File not found" and changes nothing', async () => {
    // Nothing creates this path, so the existence check fails and the viewer is not asked. The
    // entry stays because reopening never edits the history.
    const item = entry('file', { filename: 'gone.txt', filePath: `${fac.root}/tmp/gone.txt` });
    await store(item);
    const state = await opened();
    await state._reopenItem(state._items[0]);
    expect(state._message?.text).toBe('File not found or it has been removed.');
    expect(state._items).toHaveLength(1);
    expect(await HistoryService.loadHistory()).toHaveLength(1);
  });

  it('a viewer that refuses shows the file error with its message', async () => {
    const dir = `${fac.root}/tmp/folder.txt`;
    // A folder passes the existence check, so the failure comes from the opening step, and the
    // text returned there is what the message shows.
    mkdirSync(dir, { recursive: true });
    const state = await opened();
    await state._reopenItem(entry('file', { filename: 'folder.txt', filePath: dir }));
    // the receive folder's path is never shown
    expect(state._message?.text).toBe('File save error: Not a file: folder.txt');
  });

  it('shows a text in its dialog; a text without content does nothing', async () => {
    const state = await opened();
    await state._reopenItem(entry('text', { content: 'hello there' }));
    expect(state._dialog).toMatchObject({ kind: 'text', text: 'hello there' });
    // The first dialog has to be closed here, otherwise the null check at the end could not show
    // that the next two calls open nothing. Null content and an unknown type match no branch of
    // `_reopenItem`.
    state._close(false);
    await state._reopenItem(entry('text'));
    await state._reopenItem(entry('other', { content: 'x' }));
    expect(state._dialog).toBeNull();
  });
});

describe('deleting', () => {
  it('deletes the entry with its file', async () => {
    const path = receivedFile('keep-not.bin');
    // The text is at index 0 and the file entry at index 1, the one deleted below.
    await store(entry('text', { content: 'a', minute: 2 }), entry('file', { filePath: path, minute: 1 }));
    const state = await opened();
    await answer(state, state._deleteItem(1), true);
    expect(existsSync(path)).toBe(false);
    expect(state._items.map((i) => i.decryptedContent)).toEqual(['a']);
    expect((await HistoryService.loadHistory()).map((i) => i.decryptedContent)).toEqual(['a']);
  });

  it('an entry whose file is already gone is removed without a message', async () => {
    // A missing file counts as deleted, so the entry does not get stuck in the list.
    await store(entry('file', { filename: 'gone.bin', filePath: `${fac.root}/tmp/gone.bin` }));
    const state = await opened();
    await answer(state, state._deleteItem(0), true);
    expect(state._items).toEqual([]);
    expect(state._message).toBeNull();
    expect(await HistoryService.loadHistory()).toEqual([]);
  });

  it('keeps an item that arrived while the screen was open', async () => {
    await store(entry('text', { content: 'old' }));
    const state = await opened();
    // This goes to the store behind the state's back: index 0 on the screen is still 'old', while
    // index 0 in the store is now 'new'. The state hands over the item and not its index, so the
    // right entry is removed.
    await HistoryService.addHistory(entry('text', { content: 'new', minute: 5 }));
    await answer(state, state._deleteItem(0), true);
    expect((await HistoryService.loadHistory()).map((i) => i.decryptedContent)).toEqual(['new']);
  });

  it('a file that cannot be deleted leaves the entry listed and stored', async () => {
    const dir = `${fac.root}/tmp/busy`;
    // The entry's path is a folder with something in it, so deleting it as a file fails. The state
    // then shows its message and returns before it touches the list.
    mkdirSync(`${dir}/inside`, { recursive: true });
    await store(entry('file', { filePath: dir }));
    const state = await opened();
    await answer(state, state._deleteItem(0), true);
    expect(state._message?.text).toBe(en.get('history_delete_failed'));
    expect(state._items).toHaveLength(1);
    expect(await HistoryService.loadHistory()).toHaveLength(1);
  });

  it('clear all removes every file and the stored history', async () => {
    const a = receivedFile('a.bin');
    const b = receivedFile('b.bin');
    // The mix matters: a URL entry without a file and an entry whose file is already gone stand
    // between two real files, and neither may stop the clearing before `b.bin`.
    await store(
      entry('file', { filePath: a }),
      entry('url', { content: 'https://x.test/' }),
      entry('file', { filePath: `${fac.root}/tmp/gone.bin` }),
      entry('file', { filePath: b }),
    );
    const state = await opened();
    await answer(state, state._clearAll(), true);
    expect([existsSync(a), existsSync(b)]).toEqual([false, false]);
    expect(state._items).toEqual([]);
    // Null means that the key itself is removed, which differs from storing an empty list.
    expect(await preferences().getStringList(HISTORY_KEY)).toBeNull();
  });

  it('clear all also removes an item, and its file, that arrived while the screen was open', async () => {
    const shown = receivedFile('shown.bin');
    await store(entry('file', { filePath: shown }));
    const state = await opened();
    const late = receivedFile('late.bin');
    // The open screen does not list this entry, so its file can only be found through the history
    // as stored when the question is answered.
    await HistoryService.addHistory(entry('file', { filePath: late, minute: 9 }));
    await answer(state, state._clearAll(), true);
    expect([existsSync(shown), existsSync(late)]).toEqual([false, false]);
    expect(await HistoryService.loadHistory()).toEqual([]);
  });

  it('a long text reopens whole from its own file; deleting the entry removes that file', async () => {
    const long = 'é'.repeat(40_000); // 80,000 UTF-8 bytes
    await store(entry('text', { content: long }));
    const state = await opened();
    const [item] = state._items;
    // A text this long is kept in a file of its own, and the entry carries just the first 500 of
    // its 40,000 characters as a preview. Reopening must therefore read the file: a dialog filled
    // from `decryptedContent` would show a cut text.
    expect(item.textPath).not.toBeNull();
    expect(item.decryptedContent).toBe(long.slice(0, 500));
    await state._reopenItem(item);
    expect(state._dialog).toMatchObject({ kind: 'text', text: long });
    state._close(false);
    await answer(state, state._deleteItem(0), true);
    expect(existsSync(item.textPath!)).toBe(false);
    expect(await HistoryService.loadHistory()).toEqual([]);
  });

  it.each(['delete', 'clear'] as const)(
    'cancelling %s leaves the list, the store and the files',
    async (which) => {
      const path = receivedFile('stay.bin');
      await store(entry('file', { filePath: path }), entry('text', { content: 't' }));
      const state = await opened();
      const before = await preferences().getStringList(HISTORY_KEY);
      // An answer of no ends both operations before they call the service. The stored list is
      // compared with the copy taken above, so a rewrite with other content would show up too.
      await answer(state, which === 'delete' ? state._deleteItem(0) : state._clearAll(), false);
      expect(state._items).toHaveLength(2);
      expect(await preferences().getStringList(HISTORY_KEY)).toEqual(before);
      expect(existsSync(path)).toBe(true);
    },
  );
});

describe('HistoryScreen view', () => {
  // The list draws its rows in batches on a timer: unmounting at once, inside
  // act, drops a batch still due instead of letting it land after the test.
  afterEach(() => screen.unmount());

  const show = (locale: string = 'en') =>
    render(
      <PaperProvider theme={appTheme}>
        <HistoryScreen locale={locale} onClose={() => undefined} />
      </PaperProvider>,
    );

  it.each(['vi', 'en', 'auto'] as const)('its texts in %s', async (locale) => {
    // 'auto' is expected to give the Vietnamese texts here, so its expected strings are built with
    // 'vi'.
    const strings = new AppStrings(locale === 'auto' ? 'vi' : locale);
    await store(entry('url', { content: 'https://example.com/' }));
    show(locale);
    await screen.findByText('https://example.com/');
    expect(screen.getByText(strings.get('history_title'))).toBeTruthy();
    expect(screen.getByRole('button', { name: strings.get('btn_reopen') })).toBeTruthy();
    // The button carries the dialog's title without the question mark, so the expected name is
    // derived in the same way.
    fireEvent.press(
      screen.getByRole('button', { name: strings.get('history_clear_title').replace('?', '') }),
    );
    expect(await screen.findByText(strings.get('history_clear_msg'))).toBeTruthy();
    expect(screen.getByRole('button', { name: strings.get('btn_cancel') })).toBeTruthy();
  });

  it('an empty history shows "No data yet." and a disabled clear-all button', async () => {
    show();
    await screen.findByText('No data yet.');
    expect(screen.getByRole('button', { name: 'Clear all history' })).toBeDisabled();
  });

  it('lists titles, dates and the reopen buttons by type', async () => {
    await store(
      entry('file', { filePath: `${fac.root}/tmp/x`, minute: 4 }),
      entry('text', { minute: 3 }),
      entry('url', { content: 'https://example.com/', minute: 2 }),
      entry('text', { content: 'a note', minute: 1 }),
    );
    show();
    await screen.findByText('File');
    expect(screen.getByText('text')).toBeTruthy();
    expect(screen.getByText('https://example.com/')).toBeTruthy();
    expect(screen.getByText('01/03/2026 10:04')).toBeTruthy();
    // Row 1 is the text entry without content, the one kind here that cannot be reopened. Row 0
    // keeps its reopen button although its file does not exist: that is checked on the press, not
    // while drawing.
    for (const [i, reopen] of [
      [0, true],
      [1, false],
      [2, true],
      [3, true],
    ] as const) {
      const row = screen.getByTestId(`history-row-${i}`);
      const buttons = screen.getAllByRole('button').filter((b) => isInside(b, row));
      expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(
        reopen ? ['Reopen', 'Delete'] : ['Delete'],
      );
    }
    expect(screen.getByRole('button', { name: 'Clear all history' })).toBeEnabled();
  });

  it('shows the text dialog and the delete question in Vietnamese', async () => {
    await store(entry('text', { content: 'xin chào' }));
    show('vi');
    fireEvent.press(await screen.findByRole('button', { name: vi.get('btn_reopen') }));
    expect(await screen.findByText(vi.get('received_text'))).toBeTruthy();
    const closes = screen.getAllByRole('button', { name: vi.get('btn_close') });
    fireEvent.press(closes[closes.length - 1]); // the dialog's, not the title bar's back
    await waitFor(() => expect(screen.queryByText(vi.get('received_text'))).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: vi.get('btn_delete') }));
    expect(await screen.findByText(vi.get('history_delete_title'))).toBeTruthy();
    expect(screen.getByText(vi.get('history_delete_msg'))).toBeTruthy();
  });

  it('when loading fails it shows an error line and an empty list', async () => {
    // The failure has to be in place before the screen is drawn, because mounting starts the load.
    (preferences() as NodePreferences).memory.injectFailure({ op: 'get', key: HISTORY_KEY });
    show('auto');
    await screen.findByText(vi.get('history_load_failed'));
    expect(screen.getByText(vi.get('history_empty'))).toBeTruthy();
    // The state waits for the log entry before it publishes the failure, so once the error line is
    // visible the log can be read.
    expect(await AppLoggerService.readLog()).toMatch(/\[ERROR\] load history failed/);
    // If both languages had the same text, finding it above would say nothing about the locale
    // used.
    expect(en.get('history_load_failed')).not.toBe(vi.get('history_load_failed'));
  });
});

describe('a history that cannot be loaded', () => {
  afterEach(() => screen.unmount());

  it('keeps "Clear all" enabled, and clearing removes the damaged value and the error line', async () => {
    // Cut-off JSON makes the load itself fail, unlike the injected read error above, and leaves a
    // value in the store that clearing has to remove.
    (preferences() as NodePreferences).memory.setRaw(HISTORY_KEY, '{"oops": tru');
    render(
      <PaperProvider theme={appTheme}>
        <HistoryScreen locale="en" onClose={() => undefined} />
      </PaperProvider>,
    );
    await screen.findByText(en.get('history_load_failed'));
    const clear = screen.getByRole('button', { name: 'Clear all history' });
    expect(clear).toBeEnabled();
    fireEvent.press(clear);
    // The list is empty, so no row has a delete button and this name can only match the dialog's.
    fireEvent.press(await screen.findByRole('button', { name: en.get('btn_delete') }));
    // The value goes first and the error line after it: the state resets `_loadFailed` only once
    // the service has finished clearing.
    await waitFor(() => expect((preferences() as NodePreferences).memory.raw(HISTORY_KEY)).toBeNull());
    await waitFor(() => expect(screen.queryByText(en.get('history_load_failed'))).toBeNull());
    expect(screen.getByText(en.get('history_empty'))).toBeTruthy();
    expect((preferences() as NodePreferences).memory.raw(HISTORY_KEY)).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear all history' })).toBeDisabled();
  });
});

/**
 * Compares by identity while climbing from the parent, so a node is not inside itself. Reaching
 * the root without a match gives false.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}
