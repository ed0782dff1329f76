/*
 * Keeps preferences as texts in localStorage. TextPreferences works on a small asynchronous text
 * store, and that store turns blocked, absent or full storage into BrowserStorageError, while
 * other errors pass unchanged.
 */
import type { Preferences } from '../preferences';
import { TextPreferences, type TextStore } from '../text_preferences';

export class BrowserStorageError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'BrowserStorageError';
  }
}

function storage(): Storage {
  try {
    const s = globalThis.localStorage;
    if (s) return s;
  } catch (e) {
    // Some browsers refuse access (blocked site data) by throwing here.
    throw new BrowserStorageError('The browser does not allow this page to store data', e);
  }
  throw new BrowserStorageError('This browser has no local storage');
}

/**
 * Browsers do not agree on the name of this error, so both are accepted.
 */
const isQuotaError = (e: unknown) =>
  e instanceof Error && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED');

/** A text store over window.localStorage (or any object of the Web Storage shape). */
export function localStorageTextStore(get: () => Storage = storage): TextStore {
  // Each method calls get() anew, so building the store touches no storage: a browser that refuses
  // access fails at the first use, not while this module loads.
  return {
    async getItem(key) {
      return get().getItem(key);
    },
    async setItem(key, value) {
      try {
        get().setItem(key, value);
      } catch (e) {
        if (isQuotaError(e)) {
          throw new BrowserStorageError(`The browser's storage is full: "${key}" was not saved`, e);
        }
        // An access error from get() also comes through here, already in its final form.
        throw e;
      }
    },
    async removeItem(key) {
      get().removeItem(key);
    },
  };
}

export const webPreferences = new TextPreferences(localStorageTextStore()) satisfies Preferences;
