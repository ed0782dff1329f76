import { FacilityUnavailableError } from '../registry';
import { InvalidPathError, pathSegments } from '../file_paths';
import { type FileAppender, type Files } from '../files';
import { decodeUtf8, encodeUtf8 } from '../text_codec';

// The browser's Origin Private File System. The app's two directories are
// top-level folders of it.
const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

// The root is the same handle for the page's whole life: asked for once, not
// on every operation (each asking is a round trip to the browser).
let root: Promise<FileSystemDirectoryHandle> | null = null;

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new FacilityUnavailableError(
      'This browser has no private file storage (Origin Private File System)',
    );
  }
  if (root === null) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = null;
    });
  }
  return root;
}

/**
 * Refuses a path whose first segment is not one of the two folders. An empty list turns into '/'
 * and is refused too.
 */
function split(path: string): string[] {
  const segments = pathSegments(path);
  const top = `/${segments[0] ?? ''}`;
  if (top !== DOCUMENTS && top !== TEMPORARY) {
    throw new InvalidPathError(path, 'outside the application directories');
  }
  return segments;
}

/** A handle's move within the private file system; not in every browser's, nor in the DOM typings. */
interface Movable {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * TypeMismatchError means the name exists but is the other kind, such as a folder where a file was
 * asked for. Callers looking for one kind treat that as absent.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function directoryOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  // With create set, each missing level is made on the way down. An empty list gives the root
  // itself.
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = split(path);
  // A single segment is the top folder itself, so a file path has at least two.
  if (segments.length < 2) throw new InvalidPathError(path, 'not a file');
  const parent = await directoryOf(segments.slice(0, -1), false);
  return parent.getFileHandle(segments[segments.length - 1], { create });
}

// OPFS writers replace the file on close, so two overlapping writes to one
// file would lose one of them; every operation runs one after another.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  // Passing op as both handlers starts it whether the operation before it succeeded or failed.
  const run = queue.then(op, op);
  // The queue keeps a copy that never rejects; the error goes only to the caller, through run.
  queue = run.catch(() => undefined);
  return run;
}

async function write(path: string, data: Uint8Array, append: boolean): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    // A new writable starts at offset 0 even when it keeps the existing data, so appending has to
    // name the position: 4 bytes added to a 10-byte file go in at offset 10.
    const position = append ? (await handle.getFile()).size : 0;
    await writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
  } catch (e) {
    // Aborting drops what was written so far, and the file keeps its earlier content.
    await writable.abort();
    throw e;
  }
  await writable.close();
}

/**
 * One writable for all of a file's additions, committed as it closes: a
 * writable of its own for each would copy the whole file written so far
 * (hundreds of MB for a big file) into a new swap file every time. What is
 * written waits in the browser's swap file on disk, not in memory, and shows
 * in the file once it closes.
 */
function openWebAppender(path: string): FileAppender {
  let writable: FileSystemWritableFileStream | null = null;
  let position = 0;
  const opened = async (): Promise<FileSystemWritableFileStream> => {
    if (writable !== null) return writable;
    const handle = await fileHandle(path, true);
    position = (await handle.getFile()).size;
    writable = await handle.createWritable({ keepExistingData: true });
    return writable;
  };
  return {
    write: (parts) =>
      serial(async () => {
        const w = await opened();
        for (const part of parts) {
          await w.write({ type: 'write', position, data: part as Uint8Array<ArrayBuffer> });
          position += part.length;
        }
      }),
    close: () =>
      serial(async () => {
        const w = writable;
        writable = null;
        // a file never written to is there all the same, as after a write
        if (w === null) await fileHandle(path, true);
        else await w.close();
      }),
  };
}

async function read(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const webFiles = {
  async documentsDirectory() {
    await serial(() => directoryOf(['documents'], true));
    return DOCUMENTS;
  },
  async temporaryDirectory() {
    await serial(() => directoryOf(['tmp'], true));
    return TEMPORARY;
  },
  makeDirectory: (path: string) => serial(async () => void (await directoryOf(split(path), true))),
  exists: (path: string) =>
    serial(async () => {
      const segments = split(path);
      try {
        const parent = await directoryOf(segments.slice(0, -1), false);
        const name = segments[segments.length - 1];
        try {
          await parent.getFileHandle(name);
        } catch (e) {
          if (!isNotFound(e)) throw e;
          await parent.getDirectoryHandle(name);
        }
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    }),
  size: (path: string) => serial(async () => (await (await fileHandle(path, false)).getFile()).size),
  readText: (path: string) => serial(async () => decodeUtf8(await read(path), { fatal: true })),
  writeText: (path: string, text: string) => serial(() => write(path, encodeUtf8(text), false)),
  appendText: (path: string, text: string) => serial(() => write(path, encodeUtf8(text), true)),
  readBytes: (path: string) => serial(() => read(path)),
  writeBytes: (path: string, bytes: Uint8Array) => serial(() => write(path, bytes, false)),
  appendBytes: (path: string, bytes: Uint8Array) => serial(() => write(path, bytes, true)),
  openAppend: async (path: string): Promise<FileAppender> => {
    split(path);
    return openWebAppender(path);
  },
  // Moved in place where the browser can (a received file may be 1 GiB);
  // else copied, then deleted. A move would replace the destination: it is looked for first.
  rename: (from: string, to: string) =>
    serial(async () => {
      const source = (await fileHandle(from, false)) as FileSystemFileHandle & Partial<Movable>;
      const target = split(to);
      const parent = await directoryOf(target.slice(0, -1), false);
      const name = target[target.length - 1];
      try {
        await parent.getFileHandle(name);
        throw new Error(`File exists: ${to}`);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      if (typeof source.move === 'function') return source.move(parent, name);
      // the file goes over as a Blob, never read whole into memory
      const copy = await (await fileHandle(to, true)).createWritable();
      try {
        await copy.write(await source.getFile());
      } catch (e) {
        await copy.abort();
        await removeFile(to).catch(() => undefined);
        throw e;
      }
      await copy.close();
      await removeFile(from);
    }),
  list: (directory: string) =>
    serial(async () => {
      const dir = (await directoryOf(split(directory), false)) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    }),
  // Writes are committed when their writer closes; there is nothing more to ask for.
  sync: async (path: string) => void split(path),
  syncs: false,
  delete: (path: string) => serial(() => removeFile(path)),
  // The browser tells only its estimate of what this origin may still store.
  freeSpace: async (path: string) => {
    split(path);
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') {
      throw new FacilityUnavailableError('This browser does not tell how much it can store');
    }
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  },
} satisfies Files;

async function removeFile(path: string): Promise<void> {
  const segments = split(path);
  if (segments.length < 2) throw new InvalidPathError(path, 'not a file');
  const parent = await directoryOf(segments.slice(0, -1), false);
  // A folder fails here too, whereas removeEntry alone would delete an empty one.
  await parent.getFileHandle(segments[segments.length - 1]); // fails when missing
  await parent.removeEntry(segments[segments.length - 1]);
}
