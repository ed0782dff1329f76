import { HistoryItem } from '../models/received_data';
import { preferences } from '../platform/preferences';
import { withKeyLock } from './key_lock';

export const HISTORY_KEY = 'kivora_history';
export const MAX_HISTORY_ENTRIES = 50;

function readEntry(text: string): HistoryItem | null {
  try {
    return HistoryItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

const encode = (item: HistoryItem) => JSON.stringify(item.toJson());

const readTexts = async () => (await preferences().getStringList(HISTORY_KEY)) ?? [];

/**
 * The receive history, newest first, at most 50 entries. Files of entries
 * stay where the receiver saved them; only their paths are stored. Changes of
 * the list run one at a time, so overlapping changes are all kept.
 */
export class HistoryService {
  /** The readable entries in stored order; entries that cannot be read are skipped. */
  static async loadHistory(): Promise<HistoryItem[]> {
    return (await readTexts()).flatMap((text) => {
      const item = readEntry(text);
      return item ? [item] : [];
    });
  }

  /**
   * Puts `item` first and keeps the 50 newest entries. Stored entries this
   * version cannot read are kept as they are (they count toward the 50).
   */
  static addHistory(item: HistoryItem): Promise<void> {
    return withKeyLock(HISTORY_KEY, async () => {
      const texts = await readTexts();
      texts.unshift(encode(item));
      await preferences().setStringList(HISTORY_KEY, texts.slice(0, MAX_HISTORY_ENTRIES));
    });
  }

  /** Replaces the stored list with exactly these entries. */
  static saveHistory(items: readonly HistoryItem[]): Promise<void> {
    return withKeyLock(HISTORY_KEY, () => preferences().setStringList(HISTORY_KEY, items.map(encode)));
  }

  /**
   * Removes the first stored entry equal to `item` from the list as it is
   * stored now, so an entry added since the caller loaded the list is kept
   * (a whole-list save of an older copy would drop it). True when one was removed.
   */
  static deleteHistoryItem(item: HistoryItem): Promise<boolean> {
    return withKeyLock(HISTORY_KEY, async () => {
      const wanted = encode(item);
      const texts = await readTexts();
      const i = texts.findIndex((text) => {
        const stored = readEntry(text);
        return stored !== null && encode(stored) === wanted;
      });
      if (i < 0) return false;
      texts.splice(i, 1);
      await preferences().setStringList(HISTORY_KEY, texts);
      return true;
    });
  }

  /** Removes the whole history; files are not deleted. */
  static clearHistory(): Promise<void> {
    return withKeyLock(HISTORY_KEY, () => preferences().remove(HISTORY_KEY));
  }
}
