import { Directory, File, Paths } from 'expo-file-system';

import { InvalidPathError, isWithin, pathSegments } from '../file_paths';
import { appenderOf, type FileAppender, type Files } from '../files';
import { decodeUtf8 } from '../text_codec';

// expo-file-system speaks file:// URIs; the app speaks plain absolute paths
// (what the settings screen shows as the log's location).
function uriToPath(uri: string): string {
  const withoutScheme = uri.replace(/^file:\/\//, '');
  const decoded = withoutScheme
    .split('/')
    .map((s) => decodeURIComponent(s))
    .join('/');
  return decoded.length > 1 && decoded.endsWith('/') ? decoded.slice(0, -1) : decoded;
}

function pathToUri(path: string): string {
  return `file:///${pathSegments(path).map(encodeURIComponent).join('/')}`;
}

// The web build's typings of expo-file-system lack the native members used
// here, and both builds are type-checked; these are the members we use.
type NativeFile = {
  readonly exists: boolean;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array, options?: { append?: boolean }): void;
  move(destination: NativeFile): Promise<void>;
  delete(): void;
};
type NativeDirectory = {
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  list(): { name: string }[];
};
const uriOf = (dir: Directory) => (dir as unknown as { uri: string }).uri;

const documentsPath = () => uriToPath(uriOf(Paths.document));
const cachePath = () => uriToPath(uriOf(Paths.cache));

function fileAt(path: string): NativeFile {
  // Called only for its check; the segments themselves are not used here.
  pathSegments(path);
  if (![documentsPath(), cachePath()].some((r) => isWithin(r, path))) {
    throw new InvalidPathError(path, 'outside the application directories');
  }
  return new File(pathToUri(path)) as unknown as NativeFile;
}

function directoryAt(path: string): NativeDirectory {
  // Run for its path checks; the File it returns is dropped.
  fileAt(path);
  return new Directory(pathToUri(path)) as unknown as NativeDirectory;
}

function missing(path: string): Error {
  return new Error(`No such file: ${path}`);
}

export const nativeFiles = {
  async documentsDirectory() {
    return documentsPath();
  },
  async temporaryDirectory() {
    return cachePath();
  },
  async makeDirectory(path: string) {
    directoryAt(path).create({ intermediates: true, idempotent: true });
  },
  async exists(path: string) {
    fileAt(path);
    return Paths.info(pathToUri(path)).exists;
  },
  async size(path: string) {
    const f = fileAt(path);
    if (!f.exists) throw missing(path);
    return f.size;
  },
  async readText(path: string) {
    const f = fileAt(path);
    if (!f.exists) throw missing(path);
    return decodeUtf8(await f.bytes(), { fatal: true });
  },
  async writeText(path: string, text: string) {
    fileAt(path).write(text);
  },
  async appendText(path: string, text: string) {
    const f = fileAt(path);
    if (f.exists) f.write(text, { append: true });
    else f.write(text);
  },
  async readBytes(path: string) {
    const f = fileAt(path);
    if (!f.exists) throw missing(path);
    return new Uint8Array(await f.bytes());
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    fileAt(path).write(bytes);
  },
  async appendBytes(path: string, bytes: Uint8Array) {
    const f = fileAt(path);
    if (f.exists) f.write(bytes, { append: true });
    else f.write(bytes);
  },
  // expo-file-system's writes each open and close the file
  async openAppend(path: string): Promise<FileAppender> {
    fileAt(path);
    return appenderOf(nativeFiles, path);
  },
  async rename(from: string, to: string) {
    const source = fileAt(from);
    const destination = fileAt(to);
    if (!source.exists) throw missing(from);
    // the library's move refuses an existing destination unless told to overwrite
    await source.move(destination);
  },
  async list(directory: string) {
    return directoryAt(directory)
      .list()
      .map((entry) => entry.name);
  },
  // expo-file-system has no fsync: each write closes its stream, which is all it offers
  async sync(path: string) {
    fileAt(path);
  },
  syncs: false,
  async delete(path: string) {
    const f = fileAt(path);
    if (!f.exists) throw missing(path);
    f.delete();
  },
  // The library reports one figure, the free space of the app's internal storage
  // (java.io.File.getFreeSpace of its files directory), which holds both directories.
  async freeSpace(path: string) {
    fileAt(path);
    const free = (Paths as unknown as { availableDiskSpace?: unknown }).availableDiskSpace;
    if (typeof free !== 'number' || !Number.isFinite(free) || free < 0) {
      throw new Error('The free space of this device is unknown');
    }
    return free;
  },
} satisfies Files;
