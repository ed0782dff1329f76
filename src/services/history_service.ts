import { HistoryItem } from '../models/received_data';
import { isWithin } from '../platform/file_paths';
import { files, receivedFilesDirectory } from '../platform/files';
import { preferences } from '../platform/preferences';
import { PreferencesFormatError } from '../platform/text_preferences';
import { encodeUtf8 } from '../platform/text_codec';
import { AppLoggerService, stackOf } from './app_logger_service';
import { withKeyLock } from './key_lock';

export const HISTORY_KEY = 'kivora_history';
export const MAX_HISTORY_ENTRIES = 50;
/** A text longer than this (UTF-8 bytes) is kept in a file of its own, not in the stored list. */
export const HISTORY_INLINE_TEXT_BYTES = 64 * 1024;
/** How much of a long text the stored entry keeps, for the list. */
export const HISTORY_TEXT_PREVIEW_CHARS = 500;
/** Long texts live here, under the documents directory. */
export const HISTORY_TEXTS_DIR = 'history_texts';

function readEntry(text: string): HistoryItem | null {
  try {
    return HistoryItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

const encode = (item: HistoryItem) => JSON.stringify(item.toJson());

const readTexts = async () => (await preferences().getStringList(HISTORY_KEY)) ?? [];

/** How much of a damaged stored value the log keeps. */
const LOGGED_VALUE_CHARS = 2_000;

/**
 * The stored entries for a change of the list: readable ones in today's form,
 * unreadable ones dropped (they would count toward the 50 for good). A stored
 * value that is not a list at all holds no entry to keep: the change starts
 * an empty list, and the old value goes to the log. A store that cannot be
 * read fails the change.
 */
async function readTextsForChange(): Promise<string[]> {
  let texts: string[];
  try {
    texts = await readTexts();
  } catch (e) {
    if (!(e instanceof PreferencesFormatError)) throw e;
    const raw = await preferences()
      .getString(HISTORY_KEY)
      .catch((readError: unknown) => `(unreadable: ${String(readError)})`);
    const shown =
      raw === null || raw.length <= LOGGED_VALUE_CHARS ? raw : `${raw.slice(0, LOGGED_VALUE_CHARS)}…`;
    await AppLoggerService.warning(
      `history: the stored value is not a list, taken as empty (${raw?.length ?? 0} chars): ${shown}`,
    );
    return [];
  }
  const kept = texts.flatMap((text) => {
    const entry = readEntry(text);
    // Entries stored by earlier versions lose their payloads here too.
    return entry ? [encode(entry)] : [];
  });
  if (kept.length < texts.length)
    await AppLoggerService.warning(`history: ${texts.length - kept.length} unreadable entries dropped`);
  return kept;
}

let textFileCount = 0;

/** Writes a long text to a file of its own; the entry keeps its beginning and the path. */
async function withLongTextInFile(item: HistoryItem): Promise<HistoryItem> {
  const text = item.decryptedContent;
  if (!item.data.isText || item.textPath !== null || text === null) return item;
  // UTF-8 takes 1 to 3 bytes per UTF-16 unit: most texts are told apart without encoding them
  const long =
    text.length > HISTORY_INLINE_TEXT_BYTES ||
    (text.length * 3 > HISTORY_INLINE_TEXT_BYTES && encodeUtf8(text).length > HISTORY_INLINE_TEXT_BYTES);
  if (!long) return item;
  const dir = `${await files().documentsDirectory()}/${HISTORY_TEXTS_DIR}`;
  await files().makeDirectory(dir);
  const path = `${dir}/text-${Date.now()}-${textFileCount++}.txt`;
  await files().writeText(path, text);
  return new HistoryItem({
    data: item.data,
    decryptedContent: text.slice(0, HISTORY_TEXT_PREVIEW_CHARS),
    textPath: path,
    receivedAt: item.receivedAt,
  });
}

/** The paths that the readable entries among `texts` point to. */
function pathsIn(texts: readonly string[]): Set<string> {
  const paths = new Set<string>();
  for (const text of texts) for (const p of readEntry(text)?.ownedPaths ?? []) paths.add(p);
  return paths;
}

/**
 * The files of entries that left the list, except those an entry still in
 * the list points to. Only files inside the receiver's own folders are ever
 * deleted, whatever a stored entry says.
 */
async function filesToDelete(gone: readonly string[], kept: readonly string[]): Promise<string[]> {
  const stillUsed = pathsIn(kept);
  // received files were kept in the temporary directory before: entries of then still own theirs
  const own = [
    await receivedFilesDirectory(),
    await files().temporaryDirectory(),
    `${await files().documentsDirectory()}/${HISTORY_TEXTS_DIR}`,
  ];
  const out: string[] = [];
  for (const p of pathsIn(gone)) {
    if (stillUsed.has(p)) continue;
    try {
      if (!own.some((dir) => isWithin(dir, p) && p !== dir)) continue;
    } catch {
      continue; // not a path this app writes
    }
    out.push(p);
  }
  return out;
}

/** The files of batches under way, each batch's set as it grows: the cap never drops an entry of one. */
const heldFiles = new Set<ReadonlySet<string>>();

const isHeld = (text: string) =>
  heldFiles.size > 0 &&
  (readEntry(text)?.ownedPaths ?? []).some((p) => [...heldFiles].some((held) => held.has(p)));

/** The 50 newest entries, and beyond them those that point to a held file; the rest are gone. */
function capped(texts: readonly string[]): { kept: string[]; gone: string[] } {
  const kept = texts.slice(0, MAX_HISTORY_ENTRIES);
  const gone: string[] = [];
  for (const text of texts.slice(MAX_HISTORY_ENTRIES)) (isHeld(text) ? kept : gone).push(text);
  return { kept, gone };
}

async function deleteFiles(paths: readonly string[]): Promise<void> {
  for (const p of paths) if (await files().exists(p)) await files().delete(p);
}

/**
 * The receive history, newest first, at most 50 entries. Files of entries
 * stay where the receiver saved them; only their paths are stored. An entry
 * that leaves the list (pushed out, deleted or cleared) takes its file with
 * it, unless another entry still points to that file. Changes of the list run
 * one at a time, so overlapping changes are all kept.
 */
export class HistoryService {
  /** The readable entries in stored order; entries that cannot be read are skipped. */
  static async loadHistory(): Promise<HistoryItem[]> {
    return (await readTexts()).flatMap((text) => {
      const item = readEntry(text);
      return item ? [item] : [];
    });
  }

  /** The whole text of an entry: from its file for a long text, else its content. */
  static async readText(item: HistoryItem): Promise<string | null> {
    if (item.textPath === null) return item.decryptedContent;
    return files().readText(item.textPath);
  }

  /**
   * Puts `item` first and keeps the 50 newest entries (and those held by a
   * batch under way). Stored entries that
   * cannot be read are dropped; a stored value that is not a list is replaced.
   */
  static addHistory(item: HistoryItem): Promise<void> {
    return withKeyLock(HISTORY_KEY, async () => {
      const texts = await readTextsForChange();
      const stored = await withLongTextInFile(item);
      texts.unshift(encode(stored));
      const { kept, gone } = capped(texts);
      try {
        await preferences().setStringList(HISTORY_KEY, kept);
      } catch (e) {
        if (stored.textPath !== null)
          await files()
            .delete(stored.textPath)
            .catch(() => undefined);
        throw e;
      }
      // The new entry is stored either way; a file left behind costs space, not data.
      try {
        await deleteFiles(await filesToDelete(gone, kept));
      } catch (e) {
        void AppLoggerService.error('delete history files failed', e, stackOf(e));
      }
    });
  }

  /**
   * While a batch of files comes in, the cap keeps every entry that points to
   * one of `paths` (which the batch fills as its files are saved), so that a
   * batch of more than 50 files never deletes its own first files. The call
   * returned ends the hold; the next entry added then caps the list as ever.
   */
  static holdFiles(paths: ReadonlySet<string>): () => void {
    heldFiles.add(paths);
    return () => void heldFiles.delete(paths);
  }

  /** Replaces the stored list with exactly these entries. */
  static saveHistory(items: readonly HistoryItem[]): Promise<void> {
    return withKeyLock(HISTORY_KEY, () => preferences().setStringList(HISTORY_KEY, items.map(encode)));
  }

  /**
   * Removes the first stored entry equal to `item` from the list as it is
   * stored now, so an entry added since the caller loaded the list is kept
   * (a whole-list save of an older copy would drop it), and deletes its file
   * first. True when one was removed; a file that cannot be deleted fails the
   * call with the entry still stored. Unreadable entries go with this save.
   */
  static deleteHistoryItem(item: HistoryItem): Promise<boolean> {
    return withKeyLock(HISTORY_KEY, async () => {
      const wanted = encode(item);
      const texts = await readTextsForChange();
      const i = texts.indexOf(wanted);
      if (i < 0) return false;
      const [gone] = texts.splice(i, 1);
      await deleteFiles(await filesToDelete([gone], texts));
      await preferences().setStringList(HISTORY_KEY, texts);
      return true;
    });
  }

  /**
   * Removes the whole history with the files of its entries, as the list is
   * stored now: also entries that arrived after the caller last read it.
   */
  static clearHistory(): Promise<void> {
    return withKeyLock(HISTORY_KEY, async () => {
      // a stored value that is not a list has no files to delete, and still goes
      const texts = await readTexts().catch(() => [] as string[]);
      await deleteFiles(await filesToDelete(texts, []));
      await preferences().remove(HISTORY_KEY);
    });
  }
}
