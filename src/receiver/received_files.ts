import type { AppStrings } from '../i18n/strings';
import { base64Facility } from '../platform/base64';
import { fileOpener, type FileOpenResult } from '../platform/file_opener';
import { files } from '../platform/files';
import { fitFileName, withoutFolders } from '../services/file_names';

// How a received file gets its place in the temporary directory: the sender's
// name, cleaned so that it cannot leave the directory, and numbered so that it
// never replaces an earlier file; cut, after the numbering, to a length every
// file system takes.

export const FALLBACK_FILE_NAME = 'received_file';

/** Every character but ASCII letters, digits, ".", "_" and "-" becomes "_". */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(/[^a-zA-Z0-9._-]/g, '_');
  // "" would name the directory itself, "." and ".." not a file in it.
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return FALLBACK_FILE_NAME;
  return cleaned;
}

/**
 * `report.pdf`, 2 → `report-2.pdf`; the number goes before the last extension,
 * and a long name is cut before it so that the number and extension stay.
 * Number 1 is the name itself (cut to fit).
 */
export function numberedFileName(cleaned: string, n: number): string {
  return fitFileName(cleaned, n === 1 ? '' : `-${n}`);
}

/**
 * The first of `name`, `name-2`, `name-3`, … that is neither on disk nor
 * reserved by a save still under way. The name returned is reserved for the
 * caller, who releases it (deletes it from `reserved`) once the file is written.
 */
export async function reserveFreeFileName(
  cleaned: string,
  isTaken: (name: string) => Promise<boolean>,
  reserved: Set<string>,
): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = numberedFileName(cleaned, n);
    if (reserved.has(candidate)) continue;
    // Reserved before the disk is asked, so a save running meanwhile skips it.
    reserved.add(candidate);
    let taken: boolean;
    try {
      taken = await isTaken(candidate);
    } catch (e) {
      reserved.delete(candidate);
      throw e;
    }
    if (!taken) return candidate;
    reserved.delete(candidate);
  }
}

/**
 * Saves under way write here first, inside the receive folder: a name no
 * cleaned file name can take ("~" is never kept), so a file left half written
 * by an app killed mid-save never holds the name its item gets when it comes again.
 */
export const PARTIAL_FILES_DIR = '~partial';

let partialCount = 0;
/** Partial files of saves under way in this run; any other one is left over from an earlier run. */
const activePartials = new Set<string>();
const sweeps = new Map<string, Promise<void>>();

/** Whether a file is there; false when the disk cannot say. */
const existsNow = (path: string) =>
  files()
    .exists(path)
    .catch(() => false);

/** Deletes, once per run, the partial files that earlier runs left behind. */
function sweepLeftovers(partDir: string): Promise<void> {
  let sweep = sweeps.get(partDir);
  if (sweep === undefined) {
    sweep = (async () => {
      for (const entry of await files().list(partDir)) {
        const path = `${partDir}/${entry}`;
        if (!activePartials.has(path)) await files().delete(path);
      }
    })().catch(() => undefined); // a leftover that stays costs space, never a save
    sweeps.set(partDir, sweep);
  }
  return sweep;
}

/**
 * Moves a whole file to the first free numbered form of its cleaned name in
 * `dir` and gives the new path. A file of that name that appears meanwhile is
 * never replaced: the next number is taken.
 */
export async function moveUnderFreeName(
  from: string,
  dir: string,
  name: string,
  reserved: Set<string>,
): Promise<string> {
  const cleaned = cleanFileName(name);
  for (;;) {
    const fileName = await reserveFreeFileName(cleaned, (n) => files().exists(`${dir}/${n}`), reserved);
    const to = `${dir}/${fileName}`;
    try {
      await files().rename(from, to);
      return to;
    } catch (e) {
      // a file of that name appeared since it was looked for: the next number
      if (!(await existsNow(to))) throw e;
    } finally {
      reserved.delete(fileName);
    }
  }
}

/**
 * Writes a received file (`write` is given the path to write to) under a
 * partial name, and only once it is whole moves it to its name in `dir`, as
 * `moveUnderFreeName` does. A write that fails leaves nothing behind.
 */
export async function saveUnderFreeName(
  dir: string,
  name: string,
  write: (path: string) => Promise<void>,
  reserved: Set<string>,
): Promise<string> {
  const part = await beginPartialFile(dir);
  try {
    await write(part.path);
    return await moveUnderFreeName(part.path, dir, name, reserved);
  } catch (e) {
    await part.discard();
    throw e;
  } finally {
    part.end();
  }
}

/** A partial file in the receive folder, kept from the sweep until `end`. */
export interface PartialFile {
  readonly path: string;
  /** Deletes the file if it is there; never fails. */
  discard(): Promise<void>;
  /** The file is moved or deleted: a later sweep may take what is left. */
  end(): void;
}

/** A new partial name in `dir`'s partial folder, for a file written over a while before it gets its name. */
export async function beginPartialFile(dir: string): Promise<PartialFile> {
  const partDir = `${dir}/${PARTIAL_FILES_DIR}`;
  await files().makeDirectory(partDir);
  await sweepLeftovers(partDir);
  const path = `${partDir}/${Date.now()}-${partialCount++}.part`;
  activePartials.add(path);
  return {
    path,
    discard: async () => {
      if (await existsNow(path))
        await files()
          .delete(path)
          .catch(() => undefined);
    },
    end: () => void activePartials.delete(path),
  };
}

export class Base64FormatError extends Error {
  constructor() {
    super('Invalid base64 content');
    this.name = 'Base64FormatError';
  }
}

/** Standard, padded base64; anything else is damaged content and fails. */
export function decodeBase64Strict(text: string): Uint8Array {
  // The platform's codec is native where it can be: a 7 MB file costs several
  // times more through a JavaScript loop.
  const bytes = base64Facility.get().decode(text);
  if (!bytes) throw new Base64FormatError();
  return bytes;
}

/**
 * Hands a received file to the system's viewer; for a type no viewer is known
 * for, the user picks the app. Null when it opened, else the text to show.
 */
export async function openReceivedFile(path: string, s: AppStrings): Promise<string | null> {
  const result: FileOpenResult = await fileOpener().openFile(path, { chooserTitle: s.get('open_with') });
  if (result.type === 'done') return null;
  if (result.type === 'installNotAllowed') return s.get('install_not_allowed');
  // the receive folder's path is never shown
  return `${s.get('file_save_error')}: ${withoutFolders(result.message, path)}`;
}
