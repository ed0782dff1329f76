/*
 * Checks the stored form of a saved device and the copies made from it. Wrongly typed members are
 * expected to refuse the whole record, except the link secret, where an unusable value just reads
 * as none. Optional members are left out when they hold nothing, so a plain device is written with
 * four keys. Most cases start from one shared record and change a member or two.
 */
import { LocalDateTime } from './local_date_time';
import { StoredFormError } from './received_data';
import { SavedDevice } from './saved_device';

/**
 * Holds only the required members. Tests spread it into new objects and never change it, so each
 * case stays independent.
 */
const base = {
  id: '0b6f3c8e-5d1a-4c2e-9f7a-1e2d3c4b5a69',
  device_id: '0123456789abcdef0123456789abcdef',
  name: 'Living room TV',
  added_at: '2025-03-07T09:05:03.042',
};

describe('SavedDevice', () => {
  test('writes its members in order, leaving out an absent preset code and a false is_temporary', () => {
    const d = SavedDevice.fromJson(base);
    // The text comparison fixes the key order as well as the values.
    expect(JSON.stringify(d.toJson())).toBe(
      '{"id":"0b6f3c8e-5d1a-4c2e-9f7a-1e2d3c4b5a69","device_id":"0123456789abcdef0123456789abcdef",' +
        '"name":"Living room TV","added_at":"2025-03-07T09:05:03.042"}',
    );
    const full = new SavedDevice({
      id: 'temp_x',
      deviceId: 'abcdefgh',
      name: 'n',
      addedAt: LocalDateTime.parse('2025-03-07T09:05:03.042001'),
      presetCode: 'abc123',
      isTemporary: true,
    });
    // The optional members come after the required ones, and added_at keeps its single microsecond
    // as 001.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"id":"temp_x","device_id":"abcdefgh","name":"n","added_at":"2025-03-07T09:05:03.042001",' +
        '"preset_code":"abc123","is_temporary":true}',
    );
  });

  test('a null preset code and null is_temporary read as none and false, and are left out when written', () => {
    // The unknown member is accepted on reading but is gone from the keys written below.
    const d = SavedDevice.fromJson({ ...base, preset_code: null, is_temporary: null, other: [1] });
    expect(d.presetCode).toBeNull();
    expect(d.isTemporary).toBe(false);
    expect(Object.keys(d.toJson())).toEqual(['id', 'device_id', 'name', 'added_at']);
  });

  // A member set to undefined stands for a missing one. The unparsable date must also surface as
  // StoredFormError, not as the RangeError that LocalDateTime.parse throws.
  test.each([
    ['id missing', { ...base, id: undefined }],
    ['device_id a number', { ...base, device_id: 5 }],
    ['name null', { ...base, name: null }],
    ['added_at missing', { ...base, added_at: undefined }],
    ['added_at unparsable', { ...base, added_at: '07/03/2025' }],
    ['preset_code a number', { ...base, preset_code: 123456 }],
    ['is_temporary a text', { ...base, is_temporary: 'true' }],
    ['an array', [base]],
    ['a text', 'device'],
  ])('refuses a record with %s', (_what, json) => {
    expect(() => SavedDevice.fromJson(json)).toThrow(StoredFormError);
  });

  test('the link secret is an extra member: written when there is one, read back, ignored when unusable', () => {
    const withSecret = SavedDevice.fromJson({ ...base, link_secret: 'q83vEjRWeJCrze8SNFZ4kA' });
    expect(withSecret.linkSecret).toBe('q83vEjRWeJCrze8SNFZ4kA');
    expect(withSecret.toJson()).toEqual({ ...base, link_secret: 'q83vEjRWeJCrze8SNFZ4kA' });
    expect(SavedDevice.fromJson(withSecret.toJson()).linkSecret).toBe('q83vEjRWeJCrze8SNFZ4kA');
    // None of these may make fromJson throw, so a device stays usable without its secret. The last
    // value differs from the accepted one only in its final character, so having the right length
    // and kind of characters is not enough.
    for (const bad of [42, null, '', 'not-a-secret', 'q83vEjRWeJCrze8SNFZ4kB']) {
      const d = SavedDevice.fromJson({ ...base, link_secret: bad });
      expect(d.linkSecret).toBeNull();
      expect(Object.keys(d.toJson())).toEqual(['id', 'device_id', 'name', 'added_at']);
    }
    // Every other change keeps it.
    expect(withSecret.copyWith({ name: 'x', clearPresetCode: true }).linkSecret).toBe(
      'q83vEjRWeJCrze8SNFZ4kA',
    );
    // A secret passed to copyWith replaces the old one, while the copy above, given none, keeps
    // it.
    expect(withSecret.copyWith({ linkSecret: 'AAECAwQFBgcICQoLDA0ODw' }).linkSecret).toBe(
      'AAECAwQFBgcICQoLDA0ODw',
    );
  });

  test('copyWith changes only what it is given; clearPresetCode wins over a new code', () => {
    const d = SavedDevice.fromJson({ ...base, preset_code: 'abc123' });
    const renamed = d.copyWith({ name: 'Bedroom' });
    expect([renamed.name, renamed.presetCode, renamed.id, renamed.addedAt]).toEqual([
      'Bedroom',
      'abc123',
      d.id,
      d.addedAt,
    ]);
    expect(d.copyWith({ presetCode: 'XYZ789' }).presetCode).toBe('XYZ789');
    // With both given, the result is null and not the new code, so a caller that wants to replace
    // a code must leave the flag out.
    expect(d.copyWith({ presetCode: 'XYZ789', clearPresetCode: true }).presetCode).toBeNull();
    // Without arguments the copy has the same written form as the source.
    expect(d.copyWith().toJson()).toEqual(d.toJson());
    // The copies above left the source untouched: it still has its first name after being renamed
    // in a copy.
    expect(d.name).toBe('Living room TV');
  });
});
