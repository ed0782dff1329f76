/*
 * Checks the receiver's stored settings against a preference store kept in memory, through the
 * services' own methods and by looking at the raw stored text. A new store is installed before
 * each test and the services reach it through the shared facility, so a test starts with nothing
 * stored. Raw access goes round the services, which shows the exact stored form and allows states
 * they would not write themselves. The later tests overlap calls and inject failures to exercise
 * the per-key lock around changes to the preset codes.
 */
import { NodePreferences } from '../platform/node/preferences';
import { preferencesFacility } from '../platform/preferences';
import {
  DisplayCodeSettingsService,
  RECEIVE_TRANSPORT_KEY,
  SHOW_INTERNET_CODE_KEY,
  SHOW_LAN_CODE_KEY,
} from './display_code_settings_service';
import { OPERATION_MODE_KEY, readOperationMode, writeOperationMode } from './operation_mode';
import { PresetCodeService, RECEIVER_PRESET_CODES_KEY } from './preset_code_service';

let prefs: NodePreferences;
beforeEach(() => {
  prefs = new NodePreferences();
  preferencesFacility.install(prefs);
});

test('a fresh installation reads the defaults', async () => {
  expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(true);
  expect(await DisplayCodeSettingsService.getShowInternetCode()).toBe(true);
  expect(await DisplayCodeSettingsService.getReceiveTransport()).toBe('lan');
  expect(await PresetCodeService.getCodes()).toEqual([]);
  expect(await readOperationMode()).toBe('send_receive');
  // Reading a default must not store it: after all five reads the store still has no key.
  expect(prefs.memory.keys()).toEqual([]);
});

describe('DisplayCodeSettingsService', () => {
  test('stores each flag under its own key as a boolean', async () => {
    await DisplayCodeSettingsService.setShowLanCode(false);
    expect(prefs.memory.raw(SHOW_LAN_CODE_KEY)).toBe('false');
    expect(prefs.memory.raw(SHOW_INTERNET_CODE_KEY)).toBeNull();
    expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(false);
    expect(await DisplayCodeSettingsService.getShowInternetCode()).toBe(true);
    await DisplayCodeSettingsService.setShowInternetCode(false);
    await DisplayCodeSettingsService.setShowLanCode(true);
    expect(prefs.memory.raw(SHOW_INTERNET_CODE_KEY)).toBe('false');
    expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(true);
  });

  test.each(['internet', 'lan', 'carrier pigeon', ''])(
    'stores the receive transport %j unchanged',
    async (value) => {
      await DisplayCodeSettingsService.setReceiveTransport(value);
      expect(prefs.memory.raw(RECEIVE_TRANSPORT_KEY)).toBe(value);
      expect(await DisplayCodeSettingsService.getReceiveTransport()).toBe(value);
    },
  );

  test('a store failure reaches the caller', async () => {
    // No key is named, so the failure is not tied to one setting. The read after it gives the
    // default true, which shows that false was not stored.
    prefs.memory.injectFailure({ op: 'set', error: new Error('read-only') });
    await expect(DisplayCodeSettingsService.setShowLanCode(false)).rejects.toThrow('read-only');
    expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(true);
  });
});

describe('operation mode', () => {
  test('is written and read as plain text, unknown values unchanged', async () => {
    await writeOperationMode('send_only');
    expect(prefs.memory.raw(OPERATION_MODE_KEY)).toBe('send_only');
    expect(await readOperationMode()).toBe('send_only');
    prefs.memory.setRaw(OPERATION_MODE_KEY, 'sideways');
    expect(await readOperationMode()).toBe('sideways');
  });
});

describe('PresetCodeService', () => {
  test('adds in order, stores a JSON list, and refuses a fourth code without writing', async () => {
    for (const code of ['abc123', 'XYZ789', 'q1w2e3']) {
      expect(await PresetCodeService.addCode(code)).toBe(true);
    }
    const stored = prefs.memory.raw(RECEIVER_PRESET_CODES_KEY);
    expect(stored).toBe('["abc123","XYZ789","q1w2e3"]');
    expect(await PresetCodeService.addCode('zzzzzz')).toBe(false);
    expect(prefs.memory.raw(RECEIVER_PRESET_CODES_KEY)).toBe(stored);
  });

  test('refuses an exact duplicate but accepts a code differing only in case', async () => {
    await PresetCodeService.addCode('abc123');
    expect(await PresetCodeService.addCode('abc123')).toBe(false);
    expect(await PresetCodeService.addCode('ABC123')).toBe(true);
    expect(await PresetCodeService.getCodes()).toEqual(['abc123', 'ABC123']);
  });

  test('stores what it is given, unchecked', async () => {
    // PRESET_CODE_PATTERN would refuse these five characters with their spaces; addCode does not
    // apply it.
    expect(await PresetCodeService.addCode(' a b ')).toBe(true);
    expect(await PresetCodeService.getCodes()).toEqual([' a b ']);
  });

  test('removes the first equal entry and closes the gap', async () => {
    // Set raw because addCode refuses a duplicate. indexOf finds position 0, and one splice leaves
    // the later equal entry in place.
    prefs.memory.setRaw(RECEIVER_PRESET_CODES_KEY, '["aaaaaa","bbbbbb","aaaaaa"]');
    expect(await PresetCodeService.removeCode('aaaaaa')).toBe(true);
    expect(await PresetCodeService.getCodes()).toEqual(['bbbbbb', 'aaaaaa']);
  });

  test('removing a code that is not stored still writes the unchanged list', async () => {
    // The spaces inside the brackets are the trace: a write gives the compact form, so their
    // absence afterwards proves that the list was written back although nothing was removed.
    prefs.memory.setRaw(RECEIVER_PRESET_CODES_KEY, '[ "abc123" ]');
    expect(await PresetCodeService.removeCode('nope00')).toBe(true);
    expect(prefs.memory.raw(RECEIVER_PRESET_CODES_KEY)).toBe('["abc123"]');
  });

  test('the returned list belongs to the caller', async () => {
    await PresetCodeService.addCode('abc123');
    const codes = await PresetCodeService.getCodes();
    codes.push('mutated');
    expect(await PresetCodeService.getCodes()).toEqual(['abc123']);
  });

  test('overlapping additions are all kept, and the limit of 3 still holds', async () => {
    // All five calls start before the first has finished. The key lock runs them one after
    // another, so each sees the list the one before it left; without it, several could read the
    // same empty list and overwrite one another. The fourth and fifth both meet a full list: the
    // length check comes before the duplicate check.
    const results = await Promise.all(
      ['aaaaa1', 'aaaaa2', 'aaaaa3', 'aaaaa4', 'aaaaa2'].map((c) => PresetCodeService.addCode(c)),
    );
    expect(results).toEqual([true, true, true, false, false]);
    expect(await PresetCodeService.getCodes()).toEqual(['aaaaa1', 'aaaaa2', 'aaaaa3']);
  });

  test('an addition overlapping a removal loses neither', async () => {
    await PresetCodeService.addCode('keep01');
    await PresetCodeService.addCode('gone01');
    // The lock takes them in call order: [keep01, gone01] becomes [keep01], then [keep01, new001].
    // Unlocked, either could write back a list read before the other's change.
    await Promise.all([PresetCodeService.removeCode('gone01'), PresetCodeService.addCode('new001')]);
    expect(await PresetCodeService.getCodes()).toEqual(['keep01', 'new001']);
  });

  test('a failed write reports the error, keeps the stored list, and does not block later changes', async () => {
    await PresetCodeService.addCode('abc123');
    // Used up by the first write to this key, so the same addition succeeds at the end. That it
    // runs at all shows that the lock was released when the write threw.
    prefs.memory.injectFailure({ op: 'set', key: RECEIVER_PRESET_CODES_KEY, error: new Error('full') });
    await expect(PresetCodeService.addCode('def456')).rejects.toThrow('full');
    expect(await PresetCodeService.getCodes()).toEqual(['abc123']);
    expect(await PresetCodeService.addCode('def456')).toBe(true);
  });

  test('a stored value that is not a list is reported and never overwritten', async () => {
    // Not a JSON list, so getCodes throws inside addCode before setStringList is reached, and the
    // raw text stays as it was.
    prefs.memory.setRaw(RECEIVER_PRESET_CODES_KEY, 'abc123');
    await expect(PresetCodeService.getCodes()).rejects.toThrow('is not a list of texts');
    await expect(PresetCodeService.addCode('def456')).rejects.toThrow('is not a list of texts');
    expect(prefs.memory.raw(RECEIVER_PRESET_CODES_KEY)).toBe('abc123');
  });
});
