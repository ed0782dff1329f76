import type { Preferences } from '../preferences';
import { TextPreferences, type TextStore } from '../text_preferences';

export type PreferencesOperation = 'get' | 'set' | 'remove';

interface InjectedFailure {
  op?: PreferencesOperation;
  key?: string;
  error: Error;
  times: number;
}

/**
 * An in-memory text store that behaves like the device's: every call answers
 * on a later turn of the event loop (so overlapping calls interleave as they
 * do on a phone) and values are kept as the texts the real store would hold.
 */
export class MemoryTextStore implements TextStore {
  private readonly values = new Map<string, string>();
  private readonly failures: InjectedFailure[] = [];

  /** Makes the next `times` matching calls fail with `error` without touching the value. */
  injectFailure(options: { op?: PreferencesOperation; key?: string; error?: Error; times?: number }): void {
    this.failures.push({
      op: options.op,
      key: options.key,
      error: options.error ?? new Error('Injected preferences failure'),
      times: options.times ?? 1,
    });
  }

  /** The stored text of a key, as the device would hold it (null when absent). */
  raw(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Puts a text straight into the store, e.g. a value written by an older version. */
  setRaw(key: string, text: string): void {
    this.values.set(key, text);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async getItem(key: string): Promise<string | null> {
    await this.turn('get', key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Value of "${key}" must be a text`);
    await this.turn('set', key);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.turn('remove', key);
    this.values.delete(key);
  }

  private async turn(op: PreferencesOperation, key: string): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const i = this.failures.findIndex(
      (f) => (f.op === undefined || f.op === op) && (f.key === undefined || f.key === key),
    );
    if (i < 0) return;
    const f = this.failures[i];
    if (--f.times <= 0) this.failures.splice(i, 1);
    throw f.error;
  }
}

/** Node-backed preferences: a fresh, empty store with access to its raw texts for tests. */
export class NodePreferences extends TextPreferences {
  readonly memory: MemoryTextStore;

  constructor(memory: MemoryTextStore = new MemoryTextStore()) {
    super(memory);
    this.memory = memory;
  }
}

export const createNodePreferences = (): NodePreferences => new NodePreferences() satisfies Preferences;
