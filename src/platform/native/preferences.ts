import { Storage } from 'expo-sqlite/kv-store';

import type { Preferences } from '../preferences';
import { TextPreferences, type TextStore } from '../text_preferences';

// SQLite through expo-sqlite's own binding: no database cap and no ~2 MB
// limit per value, which AsyncStorage has on Android.
const sqliteStore: TextStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key);
  },
};

export const nativePreferences = new TextPreferences(sqliteStore) satisfies Preferences;
