/*
 * Exercises DeviceStoreService through a preference store installed anew for each test, comparing
 * what its methods return with the exact texts they leave stored. A test either seeds stored texts
 * by hand or builds the list with addDevice, then looks at the outcome through getDevices or the
 * raw value. The stored value is a JSON list whose elements are themselves JSON texts, one per
 * device, which lets the tests tell a rewritten record from an untouched one. Injected failures
 * serve both to show that no write happens and to see an error reach the caller.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { NodePreferences } from '../platform/node/preferences';
import { preferencesFacility } from '../platform/preferences';
import { randomFacility } from '../platform/random';
import { DeviceStoreService, SAVED_DEVICES_KEY } from './device_store_service';

let prefs: NodePreferences;
beforeEach(() => {
  prefs = new NodePreferences();
  preferencesFacility.install(prefs);
  // Real random values: a test can match a new id by its shape or reuse the returned one, but
  // cannot expect a fixed text.
  randomFacility.install({ bytes: (n) => new Uint8Array(randomBytes(n)), uuidV4: () => randomUUID() });
});

const raw = () => prefs.memory.raw(SAVED_DEVICES_KEY);
/**
 * Parses the outer list only, so each element stays one record's text and can be compared
 * character for character; an absent value gives null, not an empty list.
 */
const rawList = () => JSON.parse(raw() ?? 'null') as string[] | null;
/**
 * Goes around the service, which makes it possible to seed unreadable texts and duplicates that
 * addDevice would not create.
 */
const setRawList = (texts: string[]) => prefs.memory.setRaw(SAVED_DEVICES_KEY, JSON.stringify(texts));
const names = async () => (await DeviceStoreService.getDevices()).map((d) => d.name);

/**
 * The members stand in the order toJson writes them, since the _save test compares a re-encoded
 * record with this text. `extra` lands right before the closing brace and so must start with a
 * comma.
 */
const stored = (id: string, deviceId: string, extra = '') =>
  `{"id":"${id}","device_id":"${deviceId}","name":"TV ${id}","added_at":"2025-03-07T09:05:03.042"${extra}}`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('reading', () => {
  test('with nothing stored, the lists are empty', async () => {
    expect(await DeviceStoreService.getDevices()).toEqual([]);
    expect(await DeviceStoreService.getAllPresetCodes()).toEqual([]);
    expect(await DeviceStoreService.findByDeviceId('0123456789abcdef')).toBeNull();
  });

  test('unreadable texts are skipped and reading changes nothing', async () => {
    // Only the first text yields a record. The second fails to parse; the others are valid JSON
    // but not a device: an array, an object without added_at, and a plain string.
    const texts = [
      stored('a', 'dev-aaaaaaaa'),
      'not json',
      '[1]',
      '{"id":"b","device_id":"dev-bbbbbbbb","name":"TV b"}',
      '"a text"',
    ];
    setRawList(texts);
    expect(await names()).toEqual(['TV a']);
    expect(rawList()).toEqual(texts);
  });

  test('findByDeviceId compares exactly and returns the first match', async () => {
    setRawList([stored('a', 'abcdef0123456789'), stored('b', 'abcdef0123456789')]);
    expect((await DeviceStoreService.findByDeviceId('abcdef0123456789'))?.id).toBe('a');
    expect(await DeviceStoreService.findByDeviceId('ABCDEF0123456789')).toBeNull();
  });

  test('getAllPresetCodes gives distinct non-empty codes in stored order, case-sensitive', async () => {
    // Five records give two codes: 2 has none, 3 is empty, 4 repeats 1, and 5 differs from 1 in
    // letter case alone.
    setRawList([
      stored('1', 'd1xxxxxx', ',"preset_code":"Pq1234"'),
      stored('2', 'd2xxxxxx'),
      stored('3', 'd3xxxxxx', ',"preset_code":""'),
      stored('4', 'd4xxxxxx', ',"preset_code":"Pq1234"'),
      stored('5', 'd5xxxxxx', ',"preset_code":"pQ1234"'),
    ]);
    expect(await DeviceStoreService.getAllPresetCodes()).toEqual(['Pq1234', 'pQ1234']);
  });
});

describe('addDevice', () => {
  test('puts the newest device first and writes the exact stored form', async () => {
    const a = await DeviceStoreService.addDevice('dev-aaaaaaaa', 'A', null);
    await DeviceStoreService.addDevice('dev-bbbbbbbb', 'B', 'abc123');
    await DeviceStoreService.addDevice('dev-cccccccc', 'C');
    expect(await names()).toEqual(['C', 'B', 'A']);
    expect(a.id).toMatch(UUID);
    expect(a.isTemporary).toBe(false);
    const texts = rawList()!;
    // New devices go to the front, so A, added first, is at index 2. Its missing preset code
    // leaves no member in the text at all.
    expect(texts[2]).toBe(
      `{"id":"${a.id}","device_id":"dev-aaaaaaaa","name":"A","added_at":"${a.addedAt.toIsoString()}"}`,
    );
    expect(texts[1]).toMatch(
      /^\{"id":"[0-9a-f-]{36}","device_id":"dev-bbbbbbbb","name":"B","added_at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?","preset_code":"abc123"\}$/,
    );
  });

  test('a device already saved is returned unchanged and nothing is written', async () => {
    const first = await DeviceStoreService.addDevice('dev-aaaaaaaa', 'Old name', 'abc123');
    const before = raw();
    // Any write would now reject the second call, so its success shows that the existing record
    // was returned before the write step.
    prefs.memory.injectFailure({ op: 'set', key: SAVED_DEVICES_KEY, error: new Error('no write expected') });
    const again = await DeviceStoreService.addDevice('dev-aaaaaaaa', 'New name', 'zzz999');
    expect(again.toJson()).toEqual(first.toJson());
    expect(raw()).toBe(before);
  });

  test('the same receiver in another letter case is a new device', async () => {
    await DeviceStoreService.addDevice('dev-aaaaaaaa', 'lower');
    await DeviceStoreService.addDevice('DEV-AAAAAAAA', 'upper');
    expect(await names()).toEqual(['upper', 'lower']);
  });

  test('overlapping additions are all kept; the same receiver twice is stored once', async () => {
    // All four calls start before one has finished. The key lock makes each read the list its
    // predecessor wrote; without it they could all start from the empty list and the last write
    // would win. The third call therefore finds the first one's record.
    const results = await Promise.all([
      DeviceStoreService.addDevice('dev-11111111', 'one'),
      DeviceStoreService.addDevice('dev-22222222', 'two'),
      DeviceStoreService.addDevice('dev-11111111', 'one again'),
      DeviceStoreService.addDevice('dev-33333333', 'three'),
    ]);
    expect(await names()).toEqual(['three', 'two', 'one']);
    expect(results[2].id).toBe(results[0].id);
  });
});

describe('changes', () => {
  test('updateDevicePresetCode sets and clears the code in place, keeping id and added_at', async () => {
    await DeviceStoreService.addDevice('dev-aaaaaaaa', 'A');
    const b = await DeviceStoreService.addDevice('dev-bbbbbbbb', 'B', 'abc123');
    await DeviceStoreService.addDevice('dev-cccccccc', 'C');
    // B sits between C and A, so index 1 below also shows that the update does not move the
    // record.
    await DeviceStoreService.updateDevicePresetCode(b.id, null);
    let texts = rawList()!;
    expect(texts[1]).toBe(
      `{"id":"${b.id}","device_id":"dev-bbbbbbbb","name":"B","added_at":"${b.addedAt.toIsoString()}"}`,
    );
    await DeviceStoreService.updateDevicePresetCode(b.id, 'XYZ789');
    texts = rawList()!;
    // `b` still carries its original code, so overriding just that member proves that everything
    // else survived both updates.
    expect(JSON.parse(texts[1])).toEqual({ ...b.toJson(), preset_code: 'XYZ789' });
    expect(await names()).toEqual(['C', 'B', 'A']);
  });

  test('a device keeps its link secret through every change; updateDeviceLinkSecret sets or replaces it', async () => {
    const a = await DeviceStoreService.addDevice('dev-aaaaaaaa', 'A', null, 'AAECAwQFBgcICQoLDA0ODw');
    expect(JSON.parse(rawList()![0])).toEqual({ ...a.toJson(), link_secret: 'AAECAwQFBgcICQoLDA0ODw' });
    await DeviceStoreService.updateDeviceName(a.id, 'Renamed');
    await DeviceStoreService.updateDevicePresetCode(a.id, 'abc123');
    await DeviceStoreService.updateDevicePresetCode(a.id, null);
    // Each update re-encodes a copy of the record, so a copy that dropped the secret would show up
    // here.
    expect((await DeviceStoreService.findByDeviceId('dev-aaaaaaaa'))?.linkSecret).toBe(
      'AAECAwQFBgcICQoLDA0ODw',
    );
    await DeviceStoreService.updateDeviceLinkSecret(a.id, 'q83vEjRWeJCrze8SNFZ4kA');
    expect(JSON.parse(rawList()![0])).toMatchObject({
      name: 'Renamed',
      link_secret: 'q83vEjRWeJCrze8SNFZ4kA',
    });
  });

  test('updateDeviceName renames only the first record with that id', async () => {
    // Two records share the id b: the update stops at the first match, index 1, whereas
    // removeDevice takes out all matches.
    setRawList([stored('a', 'dev-aaaaaaaa'), stored('b', 'dev-bbbbbbbb'), stored('b', 'dev-cccccccc')]);
    await DeviceStoreService.updateDeviceName('b', 'Kitchen');
    expect(await names()).toEqual(['TV a', 'Kitchen', 'TV b']);
  });

  test('renaming or re-coding an unknown or temporary id writes nothing', async () => {
    // The spaces inside the brackets are deliberate: a rewrite would produce compact JSON, so even
    // writing back an equal list would change the raw text.
    prefs.memory.setRaw(SAVED_DEVICES_KEY, `[ ${JSON.stringify(stored('a', 'dev-aaaaaaaa'))} ]`);
    const before = raw();
    await DeviceStoreService.updateDeviceName('temp_a', 'x');
    await DeviceStoreService.updateDevicePresetCode('nope', 'abc123');
    expect(raw()).toBe(before);
  });

  test('removeDevice removes every record with the id and writes even when none matched', async () => {
    setRawList([stored('a', 'd1xxxxxx'), stored('b', 'd2xxxxxx'), stored('a', 'd3xxxxxx')]);
    await DeviceStoreService.removeDevice('a');
    expect(await names()).toEqual(['TV b']);
    // Same spacing trick in reverse: nothing matches temp_b, yet the spaces disappear, which shows
    // that the list was written.
    prefs.memory.setRaw(SAVED_DEVICES_KEY, `[ ${JSON.stringify(stored('b', 'd2xxxxxx'))} ]`);
    await DeviceStoreService.removeDevice('temp_b');
    expect(raw()).toBe(JSON.stringify([stored('b', 'd2xxxxxx')]));
  });

  test('changes keep unreadable texts and untouched records exactly as stored', async () => {
    // Re-encoding would drop the null preset code, so finding this text intact means the stored
    // text itself was carried over.
    const nulls = stored('n', 'dev-nnnnnnnn', ',"preset_code":null,"note":"kept"');
    const texts = [stored('a', 'dev-aaaaaaaa'), 'not json', nulls, '{"id":"x"}'];
    setRawList(texts);
    await DeviceStoreService.removeDevice('missing');
    expect(rawList()).toEqual(texts);
    await DeviceStoreService.updateDeviceName('a', 'Renamed');
    expect(rawList()?.slice(1)).toEqual(texts.slice(1));
    const added = await DeviceStoreService.addDevice('dev-zzzzzzzz', 'Z');
    // The added device is at 0 and the renamed one at 1, so the untouched texts now begin at 2;
    // removing the addition shifts them back to 1.
    expect(rawList()?.slice(2)).toEqual(texts.slice(1));
    await DeviceStoreService.removeDevice(added.id);
    expect(rawList()?.slice(1)).toEqual(texts.slice(1));
  });

  test('a record with a null preset code is written back without the null members', async () => {
    setRawList([stored('n', 'dev-nnnnnnnn', ',"preset_code":null,"is_temporary":null')]);
    const [d] = await DeviceStoreService.getDevices();
    expect([d.presetCode, d.isTemporary]).toEqual([null, false]);
    // The rename is what forces the record to be encoded again; reading alone would leave the null
    // members in place.
    await DeviceStoreService.updateDeviceName('n', 'Same');
    expect(rawList()).toEqual([
      '{"id":"n","device_id":"dev-nnnnnnnn","name":"Same","added_at":"2025-03-07T09:05:03.042"}',
    ]);
  });

  test('_save replaces the stored list with exactly the given records', async () => {
    setRawList([stored('a', 'dev-aaaaaaaa'), 'not json', stored('b', 'dev-bbbbbbbb')]);
    const devices = await DeviceStoreService.getDevices();
    // Unlike the other changes, _save does not merge with what is stored: the unreadable text
    // between the two records goes as well.
    await DeviceStoreService._save([devices[1]]);
    expect(rawList()).toEqual([stored('b', 'dev-bbbbbbbb')]);
  });

  test('overlapping changes of different devices are all kept', async () => {
    const a = await DeviceStoreService.addDevice('dev-aaaaaaaa', 'A');
    const b = await DeviceStoreService.addDevice('dev-bbbbbbbb', 'B');
    // Starting from B, A, the changes run in call order: A is renamed, B gets its code, C goes
    // first, A is removed, D goes first, leaving D, C, B.
    await Promise.all([
      DeviceStoreService.updateDeviceName(a.id, 'A2'),
      DeviceStoreService.updateDevicePresetCode(b.id, 'abc123'),
      DeviceStoreService.addDevice('dev-cccccccc', 'C'),
      DeviceStoreService.removeDevice(a.id),
      DeviceStoreService.addDevice('dev-dddddddd', 'D'),
    ]);
    const devices = await DeviceStoreService.getDevices();
    expect(devices.map((d) => [d.name, d.presetCode])).toEqual([
      ['D', null],
      ['C', null],
      ['B', 'abc123'],
    ]);
  });

  test('a store failure reaches the caller and leaves the list as it was', async () => {
    await DeviceStoreService.addDevice('dev-aaaaaaaa', 'A');
    const before = raw();
    prefs.memory.injectFailure({ op: 'set', key: SAVED_DEVICES_KEY, error: new Error('disk full') });
    await expect(DeviceStoreService.addDevice('dev-bbbbbbbb', 'B')).rejects.toThrow('disk full');
    expect(raw()).toBe(before);
    // One bad entry is skipped, but a value that is no list at all makes the read reject. That
    // happens before the write step, so the value is not replaced by an empty list.
    prefs.memory.setRaw(SAVED_DEVICES_KEY, 'garbage');
    await expect(DeviceStoreService.removeDevice('x')).rejects.toThrow('is not a list of texts');
    expect(raw()).toBe('garbage');
  });
});
