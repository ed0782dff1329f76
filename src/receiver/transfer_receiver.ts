import { ReceivedData } from '../models/received_data';
import { files, receivedFilesDirectory, type FileAppender } from '../platform/files';
import { HttpTimeoutError, HttpTransportError } from '../platform/http';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import { linkSecretBytes } from '../services/crypto_service';
import { displayFileName } from '../services/file_names';
import { spaceText } from '../services/lan_upload_rules';
import {
  openFirstChunk,
  parseTransferIdHex,
  transferChunkCount,
  TransferChunkError,
  transferShapeProblem,
  type OpenedTransfer,
  type TransferShape,
} from '../services/transfer_crypto';
import {
  cancelTransfer,
  CHUNK_WAIT_MS,
  fetchTransferChunk,
  TransferRefusedError,
  TransferRelayError,
} from '../services/transfer_download';
import { beginPartialFile, FALLBACK_FILE_NAME, type PartialFile } from './received_files';
import type { ReceivedItemHost } from './received_item_steps';
import { FinishedTransfers } from './transfer_finished';
import type { TransferProgress } from './transfer_progress';
import { ChunkFeed, Run, Stopped } from './transfer_run';
import { TransferSpace } from './transfer_space';

export { TRANSFER_IDLE_MS } from './transfer_run';

/** The relay said the transfer is over (410). */
class EndedAtRelay extends Error {
  constructor(readonly state: string) {
    super(`transfer ended at the relay: ${state}`);
  }
}
class SaveFailed extends Error {}

/** The pause after a dropped connection doubles from the first to the last. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_LAST_MS = 30_000;

/** What the transfers ask of the receiver around them: the received-item steps' host. */
export type TransferHost = Pick<
  ReceivedItemHost,
  | 'strings'
  | 'clock'
  | 'isGone'
  | 'codesToTry'
  | 'linkSecret'
  | 'settleItem'
  | 'showError'
  | 'showSnack'
  | 'transferToken'
  | 'transferChanged'
>;

/** What the transfers hand back to the received-item steps. */
export interface TransferSteps {
  /** No code opened the first chunk: counted, shown and settled as for any item. */
  undecryptable(data: ReceivedData): Promise<void>;
  /** The whole file is at `path`: moved to its name, recorded, offered, settled as shown. */
  present(data: ReceivedData, path: string): Promise<void>;
}

/** The transfer's shape from a poll item, or null when the item does not hold a sound one. */
export function transferShapeOf(raw: unknown): TransferShape | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const id = typeof o.id === 'string' ? parseTransferIdHex(o.id) : null;
  const { chunk_size: chunkSize, total_size: totalSize, chunk_count: count } = o;
  if (id === null || !Number.isSafeInteger(chunkSize) || !Number.isSafeInteger(totalSize)) return null;
  const shape: TransferShape = {
    transferId: id,
    chunkSize: chunkSize as number,
    totalSize: totalSize as number,
  };
  if (transferShapeProblem(shape) !== null) return null;
  if (count !== transferChunkCount(shape)) return null;
  return shape;
}

const retriable = (e: unknown) =>
  e instanceof HttpTransportError || e instanceof HttpTimeoutError || e instanceof TransferRelayError;

/** The transfers the TV takes at once: the relay keeps no more open for one TV. */
export const TRANSFERS_AT_ONCE = 4;

/** One transfer coming in, as the receive view lists it. */
export interface TransferUnderWay {
  /** Its item id: what Cancel names. */
  readonly id: string;
  readonly progress: TransferProgress;
}

/**
 * Big files through the relay, several at once (as many as the relay keeps
 * open for a TV; one beyond waits for a free place): for each, the first
 * chunk opened with the codes to try, the free space checked against the
 * size it holds and what the others still bring, then every chunk in order
 * into its own partial file, each checked before it is written (the next
 * ones come meanwhile), and the file offered only once the last chunk checked.
 */
export class TransferReceiver {
  private readonly _finished = new FinishedTransfers();
  /** The transfers under way, by item id, in the order they came. */
  private readonly _runs = new Map<string, Run>();
  private readonly _space = new TransferSpace();
  /** Places taken, by a run or by an item about to become one. */
  private _taken = 0;
  private readonly _waiting: (() => void)[] = [];
  private _ended = false;

  constructor(
    private readonly _host: TransferHost,
    private readonly _steps: TransferSteps,
    /** The relay's hold of a chunk fetch; shorter in tests. */
    private readonly _chunkWaitMs: number = CHUNK_WAIT_MS,
  ) {}

  /** The transfers coming in now, in the order they came. */
  get underWay(): readonly TransferUnderWay[] {
    return [...this._runs.values()].map((run) => ({ id: run.itemId, progress: run.meter.snapshot }));
  }

  /** Whether a transfer is under way or waits for its place. */
  get busy(): boolean {
    return this._taken > 0 || this._waiting.length > 0;
  }

  /** Cancel on the TV: that transfer stops at both ends and its partial file goes; the others go on. */
  cancel(id: string): void {
    this._runs.get(id)?.stop('cancelled');
  }

  /** The receiver goes away: every transfer under way ends and its partial file goes. */
  end(): void {
    this._ended = true;
    for (const run of this._runs.values()) run.stop('gone');
    // those waiting wake to find the receiver gone; each leaves its place as it ends
    const waiting = this._waiting.splice(0);
    this._taken += waiting.length;
    for (const wake of waiting) wake();
  }

  /** A poll item of type `transfer`; completes when the transfer came to its end. */
  async receive(data: ReceivedData): Promise<void> {
    if (this._taken < TRANSFERS_AT_ONCE) this._taken++;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    let ran = false;
    try {
      ran = await this._receive(data);
    } finally {
      // the place goes to the next one waiting, or is free
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._taken--;
      // told once its place is free: the last one's end is the end of all
      if (ran && !this._host.isGone()) this._host.transferChanged?.();
    }
  }

  /** True when the item became a run. */
  private async _receive(data: ReceivedData): Promise<boolean> {
    const host = this._host;
    if (host.isGone() || this._ended) return false;
    const shape = transferShapeOf(data.transfer);
    const token = host.transferToken?.() ?? null;
    const itemId = data.itemId;
    if (shape === null || token === null || itemId === null) {
      void AppLoggerService.warning('a transfer item the receiver cannot take: dropped');
      if (token !== null && itemId !== null) this._cancelAtRelay(token, itemId);
      await host.settleItem(data, null);
      return false;
    }
    const idHex = (data.transfer as { id: string }).id;
    const finished = await this._finished.has(idHex, host.clock.now());
    // checked again after the wait, with nothing awaited before the run is listed
    if (host.isGone() || this._ended) return false;
    if (finished || this._underWayWithId(idHex)) {
      void AppLoggerService.warning('a transfer finished or under way came again: refused');
      this._cancelAtRelay(token, itemId);
      await host.settleItem(data, null);
      return false;
    }
    const run = new Run(data, itemId, token, shape, host.clock);
    this._runs.set(itemId, run);
    host.transferChanged?.();
    try {
      await this._take(run);
    } finally {
      run.end();
      this._runs.delete(itemId);
      this._space.release(run.meter);
      await this._finished.add(idHex, host.clock.now()).catch((e: unknown) => {
        void AppLoggerService.error('finished transfer could not be noted', e);
      });
    }
    return true;
  }

  /** A second item of a transfer under way is a replay too. */
  private _underWayWithId(idHex: string): boolean {
    for (const run of this._runs.values()) {
      if ((run.data.transfer as { id: string }).id === idHex) return true;
    }
    return false;
  }

  /** The whole transfer, to its end whatever it is; never fails. */
  private async _take(run: Run): Promise<void> {
    const host = this._host;
    let partial: PartialFile | null = null;
    let appender: FileAppender | null = null;
    // The folders and the partial file's name made ready while the first chunk comes and is
    // opened; the file itself is made only once the chunk opened and the space was checked.
    let early: Promise<{ dir: string; partial: PartialFile }> | null = (async () => {
      // in the app's own storage from the start: a cache the system may purge would lose a long transfer
      const dir = await receivedFilesDirectory();
      return { dir, partial: await beginPartialFile(dir) };
    })();
    early.catch(() => undefined);
    try {
      const first = await this._fetch(run, 0);
      const opened = await this._open(run, first);
      if (opened === null) {
        await this._steps.undecryptable(run.data);
        return;
      }
      // shown without what reorders or hides text, as the dialog shows it; on the screen with
      // the first chunk's progress (a redraw of its own would hold up the first write)
      run.meter.named(displayFileName(opened.meta.name).trim() || FALLBACK_FILE_NAME);
      const ready = await run.until(early);
      early = null;
      partial = ready.partial;
      const dir = ready.dir;
      if (!(await this._fits(run, dir))) return;
      // from here on the chunks come while those before them are opened and written
      const count = transferChunkCount(run.shape);
      const feed = new ChunkFeed((i) => this._fetch(run, i), 1, count);
      appender = await files().openAppend(partial.path);
      const path = partial.path;
      await this._write(run, appender, opened.data);
      // each chunk is opened while the one before it is written; written only once its tag checked
      const openNext = (i: number) => {
        const p = feed.take().then((wire) => run.until(opened.openChunk(i, wire)));
        p.catch(() => undefined);
        return p;
      };
      let plain = count > 1 ? openNext(1) : null;
      for (let i = 1; plain !== null; i++) {
        const bytes = await plain;
        plain = i + 1 < count ? openNext(i + 1) : null;
        await this._write(run, appender, bytes);
      }
      // every chunk is here: the relay may drop them all now
      void fetchTransferChunk(run.token, run.itemId, count, 0).catch(() => undefined);
      await this._closeFile(appender, true);
      appender = null;
      if (host.isGone()) return;
      const file = new ReceivedData({
        payload: '',
        type: 'file',
        filename: opened.meta.name,
        fileSize: run.shape.totalSize,
        sentAt: run.data.sentAt,
        itemId: run.itemId,
      });
      await this._steps.present(file, path);
    } catch (e) {
      await this._failed(run, e);
    } finally {
      if (appender !== null) await this._closeFile(appender, false);
      // ready but never taken: nothing was written under its name
      if (early !== null) (await early.catch(() => null))?.partial.end();
      if (partial !== null) {
        // moved to its name by now, unless something failed: then it goes
        await partial.discard();
        partial.end();
      }
    }
  }

  /** How a transfer that did not come whole ends: told, cancelled at the relay, settled. */
  private async _failed(run: Run, e: unknown): Promise<void> {
    const host = this._host;
    const s = host.strings;
    if (e instanceof Stopped) {
      void AppLoggerService.info(`transfer stopped: ${e.reason}`);
      this._cancelAtRelay(run.token, run.itemId);
      if (e.reason === 'gone') return;
      if (e.reason === 'cancelled') host.showSnack(s.get('transfer_cancelled'));
      else host.showError(s.get('transfer_stalled'));
      await host.settleItem(run.data, null);
      return;
    }
    if (e instanceof SaveFailed) {
      await host.settleItem(run.data, 'save_failed');
      return;
    }
    if (host.isGone()) return;
    if (e instanceof TransferChunkError) {
      // the relay changed or lost bytes: nothing of it is kept
      void AppLoggerService.warning(`transfer refused: ${e.message}`);
      this._cancelAtRelay(run.token, run.itemId);
      host.showError(s.get('transfer_damaged'));
    } else if (e instanceof EndedAtRelay) {
      void AppLoggerService.info(e.message);
      host.showError(s.get(e.state === 'cancelled' ? 'transfer_cancelled_by_sender' : 'transfer_stalled'));
    } else if (e instanceof TransferRefusedError) {
      // a fetch the relay will not answer (out of order, or the transfer unknown): it goes at both ends
      void AppLoggerService.warning(e.message);
      this._cancelAtRelay(run.token, run.itemId);
      host.showError(s.get('transfer_stalled'));
    } else {
      void AppLoggerService.error('transfer failed', e, stackOf(e));
      this._cancelAtRelay(run.token, run.itemId);
      host.showError(s.get('file_save_error'));
    }
    await host.settleItem(run.data, null);
  }

  /** Chunk `index`, waited for as long as the sender goes on; a dropped connection is tried again. */
  private async _fetch(run: Run, index: number): Promise<Uint8Array> {
    let pause = RETRY_FIRST_MS;
    for (;;) {
      let answer;
      try {
        answer = await run.until(fetchTransferChunk(run.token, run.itemId, index, this._chunkWaitMs));
      } catch (e) {
        if (!retriable(e)) throw e;
        void AppLoggerService.warning(`transfer chunk fetch failed, trying again: ${String(e)}`);
        await run.until(this._host.clock.delay(pause));
        pause = Math.min(pause * 2, RETRY_LAST_MS);
        continue;
      }
      pause = RETRY_FIRST_MS;
      if (answer.kind === 'chunk') {
        run.progressed();
        return answer.bytes;
      }
      if (answer.kind === 'finished') throw new EndedAtRelay(answer.state);
    }
  }

  /** The first chunk opened with the code shown, then the others; null when none opens it. */
  private async _open(run: Run, wire: Uint8Array): Promise<OpenedTransfer | null> {
    const secretText = this._host.linkSecret();
    if (secretText === null) return null;
    const codes = this._host.codesToTry();
    const list = [codes.current, ...(await run.until(codes.others()))].filter(
      (c, i, all) => c !== '' && all.indexOf(c) === i,
    );
    return run.until(openFirstChunk(linkSecretBytes(secretText), list, run.shape, wire));
  }

  /** Whether the file fits beside the others under way; when not, the user and the sender are told. */
  private async _fits(run: Run, dir: string): Promise<boolean> {
    const host = this._host;
    let left: number;
    try {
      left = await this._space.reserve(run.meter, () => run.until(files().freeSpace(dir)));
    } catch (e) {
      if (e instanceof Stopped) throw e;
      void AppLoggerService.warning(`free space unknown: ${String(e)}`);
      host.showError(host.strings.get('file_save_error'));
      throw new SaveFailed();
    }
    if (left >= run.shape.totalSize) return true;
    host.showError(
      host.strings
        .get('lan_not_enough_space')
        .replace('{needed}', spaceText(run.shape.totalSize))
        .replace('{free}', spaceText(Math.max(0, left))),
    );
    throw new SaveFailed();
  }

  private async _write(run: Run, appender: FileAppender, bytes: Uint8Array): Promise<void> {
    try {
      await run.until(appender.write([bytes]));
    } catch (e) {
      if (e instanceof Stopped) throw e;
      void AppLoggerService.error('transfer write failed', e, stackOf(e));
      if (!this._host.isGone()) this._host.showError(this._host.strings.get('file_save_error'));
      throw new SaveFailed();
    }
    const now = this._host.clock.now();
    run.meter.add(bytes.length, now);
    run.progressed();
    if (run.progressDue(now)) this._host.transferChanged?.();
  }

  private async _closeFile(appender: FileAppender, sync: boolean): Promise<void> {
    try {
      await appender.close({ sync });
    } catch (e) {
      if (!sync) return;
      void AppLoggerService.error('transfer file could not be closed', e, stackOf(e));
      this._host.showError(this._host.strings.get('file_save_error'));
      throw new SaveFailed();
    }
  }

  private _cancelAtRelay(token: string, itemId: string): void {
    cancelTransfer(token, itemId).catch((e: unknown) => {
      void AppLoggerService.warning(`transfer cancel failed: ${String(e)}`);
    });
  }
}
