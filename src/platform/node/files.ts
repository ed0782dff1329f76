import { promises as fs } from 'node:fs';
import nodePath from 'node:path';

import { InvalidPathError, isWithin, pathSegments } from '../file_paths';
import type { FileAppender, Files } from '../files';
import { decodeUtf8 } from '../text_codec';

/**
 * Real files under a root folder of the caller's (a fresh temp dir in
 * tests): documents/ and tmp/ are the application's two directories.
 */
export function createNodeFiles(root: string) {
  const base = nodePath.resolve(root).split(nodePath.sep).join('/');
  const documents = `${base}/documents`;
  const temporary = `${base}/tmp`;

  const check = (path: string): string => {
    pathSegments(path);
    if (!isWithin(documents, path) && !isWithin(temporary, path)) {
      throw new InvalidPathError(path, 'outside the application directories');
    }
    return path;
  };

  const files = {
    async documentsDirectory() {
      await fs.mkdir(documents, { recursive: true });
      return documents;
    },
    async temporaryDirectory() {
      await fs.mkdir(temporary, { recursive: true });
      return temporary;
    },
    async makeDirectory(path: string) {
      await fs.mkdir(check(path), { recursive: true });
    },
    async exists(path: string) {
      try {
        await fs.stat(check(path));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async size(path: string) {
      return (await fs.stat(check(path))).size;
    },
    async readText(path: string) {
      // fatal decoding: a file that is not UTF-8 is an error, not replacement characters
      const bytes = await fs.readFile(check(path));
      return decodeUtf8(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { fatal: true });
    },
    async writeText(path: string, text: string) {
      await writeFlushed(check(path), text, 'w');
    },
    async appendText(path: string, text: string) {
      await writeFlushed(check(path), text, 'a');
    },
    async readBytes(path: string) {
      return new Uint8Array(await fs.readFile(check(path)));
    },
    async writeBytes(path: string, bytes: Uint8Array) {
      await writeFlushed(check(path), bytes, 'w');
    },
    async appendBytes(path: string, bytes: Uint8Array) {
      await fs.appendFile(check(path), bytes);
    },
    async openAppend(path: string): Promise<FileAppender> {
      const handle = await fs.open(check(path), 'a');
      return {
        write: (parts: readonly Uint8Array[]) => writeParts((p) => handle.writev(p), parts),
        async close(options?: { sync?: boolean }) {
          try {
            if (options?.sync) await handle.sync();
          } finally {
            await handle.close();
          }
        },
      };
    },
    async rename(from: string, to: string) {
      check(from);
      check(to);
      // link + unlink: a plain rename would replace a file that appeared meanwhile
      await fs.link(from, to);
      await fs.unlink(from);
    },
    async list(directory: string) {
      return fs.readdir(check(directory));
    },
    async sync(path: string) {
      const handle = await fs.open(check(path), 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    syncs: true,
    async delete(path: string) {
      await fs.unlink(check(path));
    },
    async freeSpace(path: string) {
      // blocks free to an unprivileged writer, not those kept for the system
      const stats = await fs.statfs(check(path));
      return stats.bavail * stats.bsize;
    },
  } satisfies Files;
  return files;
}

/** All the parts through `writev`, one system call for all of them; a short write goes on from where it stopped. */
export async function writeParts(
  writev: (parts: Uint8Array[]) => Promise<{ bytesWritten: number }>,
  parts: readonly Uint8Array[],
): Promise<void> {
  // Without the empty parts, a list that holds no bytes makes no call at all.
  let rest = parts.filter((p) => p.length > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await writev(rest);
    // With parts of 2, 5 and 1 bytes and 3 written, the first part is dropped, 1 byte is left
    // over, and the second part goes on from its index 1.
    while (rest.length > 0 && bytesWritten >= rest[0].length) {
      bytesWritten -= rest[0].length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
}

async function writeFlushed(path: string, data: string | Uint8Array, flag: 'w' | 'a'): Promise<void> {
  const handle = await fs.open(path, flag);
  try {
    await handle.writeFile(data);
    // The data must be synced while the handle is open; an error here still reaches the close
    // below and then the caller.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
