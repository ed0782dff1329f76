import type { Preferences } from './preferences';

/** A store that keeps one text per key: what each platform really offers. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A stored value that is not of the kind asked for (e.g. a list that is not valid JSON). */
export class PreferencesFormatError extends Error {
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`The stored value of "${key}" is not ${expected}`);
    this.name = 'PreferencesFormatError';
  }
}

/**
 * Preferences over a text store: texts as they are, booleans as "true" or
 * "false", lists of texts as a JSON array. A value of the wrong kind is
 * reported, never replaced, so a caller cannot overwrite it by accident.
 */
export class TextPreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  getString(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.store.getItem(key);
    if (text === null) return null;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new PreferencesFormatError(key, 'a boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.setItem(key, value ? 'true' : 'false');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.store.getItem(key);
    if (text === null) return null;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw new PreferencesFormatError(key, 'a list of texts');
    }
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
      throw new PreferencesFormatError(key, 'a list of texts');
    }
    return list;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.store.setItem(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}
