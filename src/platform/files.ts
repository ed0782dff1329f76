import { facility } from './registry';

/**
 * Files in the application's own directories. Paths are absolute texts with
 * "/" separators, as returned by documentsDirectory() / temporaryDirectory()
 * and joined by the caller.
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  /** Creates or truncates. */
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds bytes at the end; creates a missing file. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Opens a file for many additions in a row (a missing file is created, at
   * the latest by the first write): where the platform can, it stays open
   * between them instead of being opened and closed for each.
   */
  openAppend(path: string): Promise<FileAppender>;
  /** Moves a file within the application directories; fails when the destination exists. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries of a directory (files and directories), in no set order. */
  list(directory: string): Promise<string[]>;
  /**
   * Asks the storage to hold what was written to the file even if the device
   * loses power. Only where the platform has such a call (Node's fsync); Android's
   * file API (expo-file-system) and the browser's private file system have none, and
   * there this resolves at once: `syncs` says which.
   */
  sync(path: string): Promise<void>;
  /** Whether `sync` reaches the storage on this platform. */
  readonly syncs: boolean;
  /** Fails when the file is missing. */
  delete(path: string): Promise<void>;
  /**
   * Bytes the application can still write on the storage that holds `path`
   * (a directory of the application). Fails where the platform cannot tell,
   * rather than guess: a caller then refuses what it cannot be sure fits.
   */
  freeSpace(path: string): Promise<number>;
}

/** A file open for additions at its end. */
export interface FileAppender {
  /** Adds the parts at the end, in order; one call at a time. */
  write(parts: readonly Uint8Array[]): Promise<void>;
  /** Closes the file; with `sync`, once what was written is held as `Files.sync` holds it. */
  close(options?: { sync?: boolean }): Promise<void>;
}

/** An appender made of `appendBytes` calls, for platforms that cannot keep a file open. */
export function appenderOf(files: Pick<Files, 'appendBytes' | 'sync'>, path: string): FileAppender {
  return {
    write: (parts) => files.appendBytes(path, joined(parts)),
    close: async (options) => {
      if (options?.sync) await files.sync(path);
    },
  };
}

/** The parts as one array (the part itself when there is one). */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const filesFacility = facility<Files>('files');
export const files = (): Files => filesFacility.get();

/**
 * The folder of the documents directory that received files, and the partial
 * uploads that become them, are kept in: not the temporary directory, which
 * the system may empty (Android's cache) while the history still points there.
 */
export const RECEIVED_FILES_FOLDER = 'received';

/** The received files' folder, made when missing. */
export async function receivedFilesDirectory(): Promise<string> {
  const dir = `${await files().documentsDirectory()}/${RECEIVED_FILES_FOLDER}`;
  await files().makeDirectory(dir);
  return dir;
}
