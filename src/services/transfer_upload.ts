import { HttpTimeoutError, HttpTransportError, type HttpResponse } from '../platform/http';
import { systemClock, type Clock } from './clock';
import { linkSecretBytes } from './crypto_service';
import { fitFileName } from './file_names';
import { failurePauseMs } from './polling_service';
import {
  TRANSFER_CHUNK_SIZE,
  chunkByteRange,
  newTransferId,
  newTransferSealer,
  transferIdHex,
  type TransferSealer,
  type TransferShape,
} from './transfer_crypto';
import { UploadMeter, type UploadProgress } from './upload_meter';
import {
  STATUS_HOLD_MS,
  TransferRelay,
  countOf,
  endedState,
  type StartedTransfer,
  type TransferPosition,
} from './transfer_relay';

export type { UploadProgress } from './upload_meter';
export { TransferRefusedError, type TransferRefusal } from './transfer_relay';

/** The largest transfer a relay takes unless its `/api/version` names a smaller one. */
export const DEFAULT_MAX_TRANSFER_BYTES = 1_073_741_824;
/** Failed tries in a row (each after a short pause) before the upload gives up. */
export const TRANSFER_RETRIES = 8;
/** New transfers begun because the file changed under the upload, before giving up. */
export const TRANSFER_RESTARTS = 2;

/** A file as the upload reads it: piece by piece, never whole. */
export interface TransferFile {
  readonly name: string;
  /** The MIME type, or '' when unknown. */
  readonly type: string;
  size(): Promise<number>;
  modifiedAt(): Promise<number | null>;
  readRange(offset: number, length: number): Promise<Uint8Array>;
}

/** How a transfer ended at the relay. */
export type TransferEnd = 'done' | 'failed' | 'cancelled' | 'expired';
const ENDS: readonly string[] = ['done', 'failed', 'cancelled', 'expired'];

/** The file could not be read any more (a permission that lapsed, a file that went). */
export class TransferReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransferReadError';
  }
}

/** The file kept changing while it was being sent. */
export class TransferChangedError extends Error {
  constructor() {
    super('The file changed while it was being sent');
    this.name = 'TransferChangedError';
  }
}

export interface TransferUploadOptions {
  deviceId: string;
  /** The receiver's link secret, as its link carries it. */
  linkSecret: string;
  code: string;
  file: TransferFile;
  chunkSize?: number;
  onProgress?: (progress: UploadProgress) => void;
  /** The relay's id of the item, once the start was taken (for its receipt). */
  onStarted?: (itemId: string) => void;
  clock?: Clock;
  random?: () => number;
}

export interface TransferResult {
  itemId: string;
  state: TransferEnd;
}

/** What one transfer of the file needs from start to end. */
interface Run {
  started: StartedTransfer;
  idHex: string;
  shape: TransferShape;
  sealer: TransferSealer;
  /** The file's size and modification time when the transfer began. */
  size: number;
  modified: number | null;
}

/**
 * Sends one file to a receiver as a transfer through the relay: sealed in
 * chunks, at most a window of them held at the relay, resumed after a lost
 * connection from the first chunk not yet stored, with the same sealed bytes
 * for a chunk that went out before. Ends when the relay says the transfer
 * ended (the TV's report, a cancel, an expiry).
 */
export class TransferUpload {
  private _cancelled = false;
  private _wakeCancel: () => void = () => undefined;
  private readonly _cancelSignal: Promise<'cancel'>;
  private readonly _clock: Clock;
  private _failures = 0;

  constructor(private readonly _o: TransferUploadOptions) {
    this._clock = _o.clock ?? systemClock;
    this._cancelSignal = new Promise((resolve) => {
      this._wakeCancel = () => resolve('cancel');
    });
  }

  /** Stops the upload: the relay is told, and run() ends with `cancelled`. */
  cancel(): void {
    this._cancelled = true;
    this._wakeCancel();
  }

  async run(): Promise<TransferResult> {
    for (let restart = 0; ; restart += 1) {
      const r = await this._runOnce();
      if (r !== 'changed') return r;
      if (restart >= TRANSFER_RESTARTS) throw new TransferChangedError();
    }
  }

  /** One transfer of the file, start to end; `changed` when the file changed under it (it was called off). */
  private async _runOnce(): Promise<TransferResult | 'changed'> {
    const o = this._o;
    const size = await this._read(() => o.file.size());
    const modified = await this._read(() => o.file.modifiedAt());
    const id = newTransferId();
    const idHex = transferIdHex(id);
    const shape: TransferShape = {
      transferId: id,
      chunkSize: o.chunkSize ?? TRANSFER_CHUNK_SIZE,
      totalSize: size,
    };
    const sealer = await newTransferSealer(linkSecretBytes(o.linkSecret), o.code, shape, {
      name: fitFileName(o.file.name),
      type: o.file.type,
      size,
    });
    const started = await this._start(idHex, shape);
    o.onStarted?.(started.itemId);
    const run: Run = { started, idHex, shape, sealer, size, modified };
    try {
      return await this._send(run);
    } catch (e) {
      // whatever stopped the upload (a file that cannot be read, a relay gone for good) ends the transfer
      await this._callOff(run);
      throw e;
    }
  }

  private async _send(run: Run): Promise<TransferResult | 'changed'> {
    const { started, shape, size } = run;
    const o = this._o;
    const meter = new UploadMeter(size, shape.chunkSize, () => this._clock.now());
    let pos: TransferPosition = started;
    const report = () => o.onProgress?.(meter.at(pos.next, pos.acked));
    report();
    // The one sealed chunk not yet confirmed stored: a resend carries exactly these bytes.
    let kept = null as { index: number; bytes: Uint8Array } | null;
    while (pos.state === 'open' && !this._cancelled) {
      if (pos.next < started.chunkCount && pos.next < pos.acked + started.window) {
        const index = pos.next;
        if (kept?.index !== index) {
          const bytes = await this._chunk(run, index);
          if (bytes === 'changed') {
            await this._callOff(run);
            return 'changed';
          }
          kept = { index, bytes };
        }
        pos = await this._put(run, pos, index, kept.bytes);
        if (kept.index < pos.next) kept = null;
      } else {
        pos = await this._status(run, pos, STATUS_HOLD_MS);
      }
      report();
    }
    if (this._cancelled && pos.state === 'open') {
      await this._callOff(run);
      return { itemId: started.itemId, state: 'cancelled' };
    }
    if (!ENDS.includes(pos.state)) throw new Error(`transfer ended in an unknown state: ${pos.state}`);
    return { itemId: started.itemId, state: pos.state as TransferEnd };
  }

  /** Sends chunk `index` and gives where the transfer stands after it. */
  private async _put(
    run: Run,
    pos: TransferPosition,
    index: number,
    bytes: Uint8Array,
  ): Promise<TransferPosition> {
    let r: HttpResponse;
    try {
      r = await TransferRelay.putChunk(run.started.itemId, run.idHex, index, bytes);
    } catch (e) {
      return this._failed(run, pos, e);
    }
    if (r.status >= 500) return this._failed(run, pos, new Error(`chunk answered ${r.status}`));
    this._failures = 0;
    const json = TransferRelay.answerOf(r);
    if (r.status === 200 || (r.status === 409 && json.reason === 'out_of_order')) {
      const next = countOf(json.next_chunk);
      if (next === null || next < pos.acked || next > run.started.chunkCount)
        throw new Error('chunk answer has no next chunk');
      return { ...pos, next };
    }
    if (r.status === 409 && json.reason === 'window_full') {
      const acked = countOf(json.acked);
      const moved = acked !== null && acked > pos.acked && acked <= pos.next ? { ...pos, acked } : pos;
      return this._status(run, moved, STATUS_HOLD_MS);
    }
    if (r.status === 410) return { ...pos, state: endedState(json) };
    throw new Error(`chunk ${index} refused (${r.status}): ${String(json.error ?? '')}`);
  }

  /**
   * A status wait that a cancel cuts short. A failed request is a failed try:
   * after a pause the relay is asked again, without a wait.
   */
  private async _status(run: Run, pos: TransferPosition, waitMs: number): Promise<TransferPosition> {
    const asked = TransferRelay.status(run.started, run.idHex, pos.acked, waitMs);
    // an answer that lost the race to a cancel is of no use
    asked.catch(() => undefined);
    try {
      const won = await Promise.race([asked, this._cancelSignal]);
      if (won === 'cancel') return pos;
      this._failures = 0;
      return won;
    } catch (e) {
      return this._failed(run, pos, e);
    }
  }

  /** A dropped connection or a 5xx: the relay is asked where the transfer stands, and it goes on from there. */
  private async _failed(run: Run, pos: TransferPosition, e: unknown): Promise<TransferPosition> {
    this._failures += 1;
    if (this._failures > TRANSFER_RETRIES) throw e;
    if (this._failures > 1) await this._pause();
    return this._status(run, pos, 0);
  }

  /** Reads and seals chunk `index`, or says the file changed since the start. */
  private async _chunk(run: Run, index: number): Promise<Uint8Array | 'changed'> {
    const { start, end } = chunkByteRange(run.shape, index);
    const f = this._o.file;
    const [size, modified] = await this._read(() => Promise.all([f.size(), f.modifiedAt()]));
    if (size !== run.size || modified !== run.modified) return 'changed';
    const data = await this._read(() => f.readRange(start, end - start));
    if (data.length !== end - start) return 'changed';
    return run.sealer.sealChunk(index, data);
  }

  private async _read<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new TransferReadError(`The file cannot be read: ${why}`, { cause: e });
    }
  }

  private _pause(): Promise<void> {
    return this._clock.delay(failurePauseMs(this._o.random ?? Math.random));
  }

  private async _start(idHex: string, shape: TransferShape): Promise<StartedTransfer> {
    for (let attempt = 0; ; attempt += 1) {
      const last = attempt >= TRANSFER_RETRIES;
      try {
        const r = await TransferRelay.start(this._o.deviceId, idHex, shape);
        if (r !== 'retry') return r;
        if (last) throw new Error('the relay could not start the transfer');
      } catch (e) {
        if (last || !isTransportFailure(e)) throw e;
      }
      await this._pause();
    }
  }

  /** Tells the relay the transfer is off; it forgets it at its idle time-out if the word is lost. */
  private async _callOff(run: Run): Promise<void> {
    try {
      await TransferRelay.cancel(run.started.itemId, run.idHex);
    } catch {
      // the transfer ends at the relay's idle time-out all the same
    }
  }
}

/** A request that got no answer (as opposed to an answer that says no). */
function isTransportFailure(e: unknown): boolean {
  return e instanceof HttpTransportError || e instanceof HttpTimeoutError;
}
