import { files, type FileAppender } from '../platform/files';
import { secureRandom } from '../platform/random';
import { AppLoggerService } from './app_logger_service';
import { CryptoService } from './crypto_service';
import type { LanFileSink } from './lan_body_reader';

/** Decoded bytes gathered before each write: few file operations, little memory. */
const WRITE_BYTES = 512 * 1024;

/** The ending of an upload's file until the receiver moves it to its own name. */
const PARTIAL_ENDING = '.part';

/** Whether a name in the incoming folder is an upload's file (nothing else there is ever deleted). */
export const isPartialUpload = (name: string): boolean =>
  name.endsWith(PARTIAL_ENDING) && name.length > PARTIAL_ENDING.length;

/**
 * A file payload on its way to disk, under a name no received file can have.
 * One write at a time is under way while the next bytes are decoded and
 * gathered: reading the body waits for the disk only when it is a whole
 * write ahead of it, and memory stays at two writes' worth.
 */
export class IncomingFile implements LanFileSink {
  path: string | null = null;
  size = 0;
  private _gathered: Uint8Array[] = [];
  private _gatheredBytes = 0;
  /** The write under way; it fails the next write, flush or discard that waits for it. */
  private _writing: Promise<void> | null = null;
  /** The file, open from the first write until it is finished or discarded. */
  private _appender: Promise<FileAppender> | null = null;

  constructor(private readonly _folder: () => Promise<string>) {}

  async restart(): Promise<void> {
    await this.discard();
    // the first write creates the file
    this.path = `${await this._folder()}/${CryptoService._bytesToHex(secureRandom().bytes(12))}${PARTIAL_ENDING}`;
    this.size = 0;
  }

  /** Goes on at the end of a file written before (an upload that resumes); nothing is discarded. */
  continueAt(path: string, size: number): void {
    this.path = path;
    this.size = size;
  }

  /**
   * Writes what was gathered and closes the file, keeping it: what it holds
   * stays for a later `continueAt`. `path` is null afterwards.
   */
  async release(): Promise<void> {
    try {
      await this.finish(false);
    } catch (e) {
      // what reached the disk is kept; the holder measures the file before it goes on
      void AppLoggerService.warning(`local share server: a partial upload was cut short: ${String(e)}`);
      const appender = this._appender;
      this._appender = null;
      await appender?.then((a) => a.close()).catch(() => undefined);
    } finally {
      this._gathered = [];
      this._gatheredBytes = 0;
      this.path = null;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.take(bytes);
  }

  /**
   * As `write`, but without a promise when the bytes were only gathered, as
   * they are for most pieces: a body of many small reads then costs no wait
   * for each of them.
   */
  take(bytes: Uint8Array): Promise<void> | null {
    if (this.path === null) throw new Error('No incoming file');
    this._gathered.push(bytes);
    this._gatheredBytes += bytes.length;
    this.size += bytes.length;
    if (this._gatheredBytes < WRITE_BYTES) return null;
    return this._settle().then(() => this._startWrite());
  }

  /** Writes what was gathered and closes the file; with `sync`, once it is held as `Files.sync` holds it. */
  async finish(sync: boolean): Promise<void> {
    await this._settle();
    this._startWrite();
    await this._settle();
    const appender = this._appender;
    this._appender = null;
    if (appender) await (await appender).close({ sync });
    else if (sync && this.path !== null) await files().sync(this.path);
  }

  private _startWrite(): void {
    const path = this.path;
    if (path === null || this._gatheredBytes === 0) return;
    const parts = this._gathered;
    this._gathered = [];
    this._gatheredBytes = 0;
    if (this._appender === null) {
      this._appender = files().openAppend(path);
      this._appender.catch(() => {});
    }
    const writing = this._appender.then((a) => a.write(parts));
    // its failure is taken by whoever waits for it next, not reported as unhandled meanwhile
    writing.catch(() => {});
    this._writing = writing;
  }

  private async _settle(): Promise<void> {
    const writing = this._writing;
    if (writing === null) return;
    try {
      await writing;
    } finally {
      if (this._writing === writing) this._writing = null;
    }
  }

  /** Deletes what is left at the path (nothing, once the receiver has moved the file). */
  async discard(): Promise<void> {
    const path = this.path;
    this.path = null;
    this._gathered = [];
    this._gatheredBytes = 0;
    // a write still under way would create the file again after the delete
    try {
      await this._settle();
    } catch {
      // the file is deleted anyway; the failure was reported to whoever waited for it
    }
    const appender = this._appender;
    this._appender = null;
    try {
      if (appender) await (await appender).close();
    } catch {
      // the same: the file goes anyway
    }
    if (path === null) return;
    try {
      if (await files().exists(path)) await files().delete(path);
    } catch (e) {
      void AppLoggerService.error('local share server could not delete an incoming file', e);
    }
  }
}
