/*
 * Exercises the request console's store: which entries it accepts, how observers hear of changes,
 * how the on/off switch survives a restart, and how long bodies are cut. The service is a shared
 * singleton, so its instance is dropped before each test, after fresh test facilities are
 * installed. Entries then pass through add into an observable list, while the switch goes to an
 * observable and to the preferences.
 */
import { preferences } from '../platform/preferences';
import { LocalDateTime } from '../models/local_date_time';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { DevConsoleEntry, DevConsoleService, recordedBody } from './dev_console_service';

let env: TestFacilities;

beforeEach(() => {
  env = installTestFacilities();
  DevConsoleService._resetForTesting();
});
afterEach(() => env.cleanup());

/**
 * Only the URL varies, so the tests tell entries apart by it.
 */
const entry = (url: string) =>
  new DevConsoleEntry({
    timestamp: LocalDateTime.now(),
    method: 'GET',
    url,
    statusCode: 200,
    responseBody: '{}',
  });

test('one shared instance', () => {
  expect(DevConsoleService.instance).toBe(DevConsoleService.instance);
});

test('entries are ignored while disabled and kept after switching off', async () => {
  const console = DevConsoleService.instance;
  console.add(entry('a'));
  expect(console.entries.value).toEqual([]);
  await console.setEnabled(true);
  console.add(entry('b'));
  await console.setEnabled(false);
  console.add(entry('c'));
  expect(console.entries.value.map((e) => e.url)).toEqual(['b']);
});

test('each change installs a new list and notifies; old snapshots stay as they were', async () => {
  const console = DevConsoleService.instance;
  await console.setEnabled(true);
  // The count ends at three: two adds and one clear. Switching on changes a different observable,
  // and subscribing does not itself call the listener.
  let notified = 0;
  console.entries.subscribe(() => notified++);
  console.add(entry('a'));
  const snapshot = console.entries.value;
  console.add(entry('b'));
  expect(snapshot.map((e) => e.url)).toEqual(['a']);
  console.clear();
  expect(console.entries.value).toEqual([]);
  expect(notified).toBe(3);
});

test('setEnabled tells observers at once and stores the switch; loadSettings reads it back', async () => {
  const console = DevConsoleService.instance;
  const seen: boolean[] = [];
  console.enabled.subscribe(() => seen.push(console.enabled.value));
  // Deliberately not awaited: an async method runs synchronously up to its first await, so the
  // observable has changed before the promise comes back.
  const storing = console.setEnabled(true);
  expect(seen).toEqual([true]); // before the store has been written
  await storing;
  expect(await preferences().getBool('dev_console_enabled')).toBe(true);

  // Stands for a restart: the instance goes but the preferences stay. The new one starts switched
  // off, so the final true can only have come from loadSettings.
  DevConsoleService._resetForTesting();
  expect(DevConsoleService.instance.enabled.value).toBe(false);
  await DevConsoleService.instance.loadSettings();
  expect(DevConsoleService.instance.enabled.value).toBe(true);
});

test('an absent switch reads as off', async () => {
  await preferences().remove('dev_console_enabled');
  await DevConsoleService.instance.loadSettings();
  expect(DevConsoleService.instance.enabled.value).toBe(false);
});

describe('recorded bodies', () => {
  test.each([
    ['null', null, null],
    ['empty', '', ''],
    ['exactly 64 KiB', 'a'.repeat(65_536), 'a'.repeat(65_536)],
    ['one byte over', 'a'.repeat(65_537), `${'a'.repeat(65_536)}\n[… 1 more bytes not recorded]`],
    // a 4-byte character is never split: it goes whole into the part left out
    ['a split character', 'a'.repeat(65_534) + '😀', `${'a'.repeat(65_534)}\n[… 4 more bytes not recorded]`],
  ])('%s', (_name, body, recorded) => {
    // In the last row 65,534 bytes fit and the emoji would end at 65,538, past the limit of
    // 65,536. The cut falls before it and its 4 bytes are counted as left out.
    expect(recordedBody(body)).toBe(recorded);
    // The constructor applies the same cut, so no caller has to shorten a body first.
    expect(
      new DevConsoleEntry({ timestamp: LocalDateTime.now(), method: 'POST', url: 'u', requestBody: body })
        .requestBody,
    ).toBe(recorded);
  });
});
