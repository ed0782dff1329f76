/*
 * Runs webPreferences against the test environment's localStorage, checking the raw stored text as
 * well as the values read back. The tests share one storage, so it is cleared before each of them.
 */
import { PreferencesFormatError } from '../text_preferences';
import { BrowserStorageError, webPreferences } from './preferences';

beforeEach(() => localStorage.clear());

test('values live in localStorage as texts', async () => {
  await webPreferences.setString('app_locale', 'vi');
  await webPreferences.setBool('dev_console_enabled', true);
  await webPreferences.setStringList('kivora_receiver_preset_codes', ['abc123', 'XYZ789']);
  expect(localStorage.getItem('app_locale')).toBe('vi');
  expect(localStorage.getItem('dev_console_enabled')).toBe('true');
  expect(localStorage.getItem('kivora_receiver_preset_codes')).toBe('["abc123","XYZ789"]');
  expect(await webPreferences.getStringList('kivora_receiver_preset_codes')).toEqual(['abc123', 'XYZ789']);
  await webPreferences.remove('app_locale');
  expect(await webPreferences.getString('app_locale')).toBeNull();
});

test('a corrupt stored value is reported and left alone', async () => {
  // Written directly, since setBool would not store such a text. Reading it must fail without
  // deleting or replacing it.
  localStorage.setItem('dev_console_enabled', 'maybe');
  await expect(webPreferences.getBool('dev_console_enabled')).rejects.toThrow(PreferencesFormatError);
  expect(localStorage.getItem('dev_console_enabled')).toBe('maybe');
});

test('a full storage is a clear error and keeps the old value', async () => {
  await webPreferences.setString('kivora_history', 'old');
  // Twenty million characters are well beyond what localStorage usually holds, so setItem fails
  // with a quota error and the earlier value stays.
  await expect(webPreferences.setString('kivora_history', 'x'.repeat(20_000_000))).rejects.toThrow(
    /storage is full: "kivora_history" was not saved/,
  );
  expect(localStorage.getItem('kivora_history')).toBe('old');
});

test('a browser that refuses storage access gives a clear error', async () => {
  // Replacing the getter works because the store looks localStorage up on each call.
  const spy = jest.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  });
  try {
    await expect(webPreferences.getString('k')).rejects.toThrow(BrowserStorageError);
    await expect(webPreferences.setString('k', 'v')).rejects.toThrow(
      'The browser does not allow this page to store data',
    );
  } finally {
    // Left in place, the mock would make the clear() before a following test throw.
    spy.mockRestore();
  }
});
