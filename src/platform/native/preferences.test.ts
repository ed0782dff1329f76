import { PreferencesFormatError } from '../text_preferences';
import { nativePreferences } from './preferences';

// expo-sqlite needs its native module (jest hoists this above the imports); stand its key-value store in with a
// map of texts, to check what the app hands SQLite.
jest.mock('expo-sqlite/kv-store', () => {
  // Created inside the hoisted factory and exported with the mock, so the tests can reach the same
  // map.
  const values = new Map<string, string>();
  return {
    values,
    Storage: {
      // A missing key gives null, as the list getter is expected to do after a removal.
      getItemAsync: async (k: string) => values.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => {
        values.set(k, v);
      },
      removeItemAsync: async (k: string) => values.delete(k),
    },
  };
});

const { values } = jest.requireMock('expo-sqlite/kv-store') as { values: Map<string, string> };

test('texts, booleans and lists reach the SQLite store as texts and read back', async () => {
  await nativePreferences.setString('app_locale', 'en');
  await nativePreferences.setBool('kivora_show_lan_code', false);
  await nativePreferences.setStringList('kivora_history', ['{"a":1}', 'b']);
  // A list becomes one JSON text. Its first element is itself a string holding JSON, so its quotes
  // appear escaped.
  expect(Object.fromEntries(values)).toEqual({
    app_locale: 'en',
    kivora_show_lan_code: 'false',
    kivora_history: '["{\\"a\\":1}","b"]',
  });
  expect(await nativePreferences.getString('app_locale')).toBe('en');
  expect(await nativePreferences.getBool('kivora_show_lan_code')).toBe(false);
  expect(await nativePreferences.getStringList('kivora_history')).toEqual(['{"a":1}', 'b']);
  await nativePreferences.remove('kivora_history');
  expect(values.has('kivora_history')).toBe(false);
  expect(await nativePreferences.getStringList('kivora_history')).toBeNull();
});

test('a stored list that is not one is reported, not replaced', async () => {
  // Written straight into the map, since the setters would produce a well-formed list.
  values.set('kivora_saved_devices', '[broken');
  await expect(nativePreferences.getStringList('kivora_saved_devices')).rejects.toThrow(
    PreferencesFormatError,
  );
  // The failed read must leave the stored text as it was.
  expect(values.get('kivora_saved_devices')).toBe('[broken');
});
