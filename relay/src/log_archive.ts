import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat, writeFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { DEVICE_ID } from './schemas.js';

export interface LogUpload {
  device_id: string;
  app_version: string;
  locale: string;
  platform: string;
  platform_version: string;
  sent_at: string;
  log: string;
}

interface StoredFile {
  path: string;
  size: number;
  mtimeMs: number;
  name: string;
}

/**
 * Diagnostic logs uploaded by the app: one file per upload in a folder per
 * device. Names are made here (time and random suffix), never taken from the
 * request; the device folder is the already validated device id. The oldest
 * files go first when a device or the whole folder is over its cap.
 */
export class LogArchive {
  /** uploads are written and pruned one at a time so that the caps hold */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: string,
    private readonly maxFilesPerDevice: number,
    private readonly maxTotalBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  save(upload: LogUpload): Promise<string> {
    const run = this.queue.then(() => this.write(upload));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(upload: LogUpload): Promise<string> {
    if (!DEVICE_ID.test(upload.device_id)) throw new Error('device id is not valid');
    const folder = path.join(this.root, upload.device_id);
    await mkdir(folder, { recursive: true });
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${randomBytes(4).toString('hex')}.json`;
    const file = path.join(folder, name);
    const body = JSON.stringify({ received_at: new Date(this.now()).toISOString(), ...upload });
    // Written under a temporary name first so that a pruning pass never sees half a file.
    await writeFile(`${file}.part`, body, { flag: 'wx' });
    await rename(`${file}.part`, file);
    await this.prune(upload.device_id);
    return name;
  }

  private async prune(deviceId: string): Promise<void> {
    const all = await this.listAll();
    const own = all.filter((entry) => path.basename(path.dirname(entry.path)) === deviceId);
    const doomed = new Set(own.slice(0, Math.max(0, own.length - this.maxFilesPerDevice)));
    let total = all.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of doomed) total -= entry.size;
    for (const entry of all) {
      if (total <= this.maxTotalBytes) break;
      if (doomed.has(entry)) continue;
      doomed.add(entry);
      total -= entry.size;
    }
    await Promise.all([...doomed].map((entry) => rm(entry.path, { force: true })));
    await this.removeEmptyFolders();
  }

  /** Every stored upload, oldest first. */
  async listAll(): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    for (const folder of await this.deviceFolders()) {
      for (const name of await readdir(folder)) {
        if (!name.endsWith('.json')) continue;
        const full = path.join(folder, name);
        const info = await stat(full).catch(() => null);
        if (info?.isFile()) files.push({ path: full, size: info.size, mtimeMs: info.mtimeMs, name });
      }
    }
    // File names begin with the upload time, so they order as uploads did even within one millisecond's mtime.
    return files.sort((a, b) => a.mtimeMs - b.mtimeMs || a.name.localeCompare(b.name));
  }

  private async deviceFolders(): Promise<string[]> {
    const names = await readdir(this.root).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [] as string[];
      throw error;
    });
    return names.filter((name) => DEVICE_ID.test(name)).map((name) => path.join(this.root, name));
  }

  private async removeEmptyFolders(): Promise<void> {
    for (const folder of await this.deviceFolders()) {
      const left = await readdir(folder).catch(() => null);
      if (left && left.length === 0) await rm(folder, { recursive: true, force: true });
    }
  }
}
