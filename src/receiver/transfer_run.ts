import type { ReceivedData } from '../models/received_data';
import type { Clock } from '../services/clock';
import type { TransferShape } from '../services/transfer_crypto';
import { TransferMeter } from './transfer_progress';

/** A transfer that moved no byte for this long is given up and its partial file deleted. */
export const TRANSFER_IDLE_MS = 600_000;

/** The screen shows a transfer's progress this often at most. */
export const PROGRESS_EVERY_MS = 200;

/** Why a transfer stopped before its end. */
export type StopReason = 'cancelled' | 'idle' | 'gone' | 'over';

export class Stopped extends Error {
  constructor(readonly reason: StopReason) {
    super(`transfer stopped: ${reason}`);
  }
}

/** One transfer under way: its stop signal (Cancel, the idle time, the receiver going), its idle timer and its progress. */
export class Run {
  readonly meter: TransferMeter;
  private _stop: StopReason | null = null;
  private _wake: (reason: StopReason) => void = () => undefined;
  private readonly _stopped: Promise<never>;
  private _idleTimer: ReturnType<Clock['setTimeout']> | null = null;
  private _toldAt = -Infinity;

  constructor(
    readonly data: ReceivedData,
    readonly itemId: string,
    readonly token: string,
    readonly shape: TransferShape,
    private readonly _clock: Clock,
  ) {
    this.meter = new TransferMeter(shape.totalSize, _clock.now());
    this._stopped = new Promise<never>((_, reject) => {
      this._wake = (reason) => reject(new Stopped(reason));
    });
    this._stopped.catch(() => undefined);
    this.progressed();
  }

  /**
   * Whether the screen is to be told of the progress now: at most every
   * PROGRESS_EVERY_MS, as a redraw for every chunk costs the TV time that
   * nobody sees.
   */
  progressDue(now: number): boolean {
    if (now - this._toldAt < PROGRESS_EVERY_MS) return false;
    this._toldAt = now;
    return true;
  }

  stop(reason: StopReason): void {
    if (this._stop !== null) return;
    this._stop = reason;
    this._clock.clearTimeout(this._idleTimer);
    this._wake(reason);
  }

  /** Something moved: the idle time starts again. */
  progressed(): void {
    this._clock.clearTimeout(this._idleTimer);
    if (this._stop === null)
      this._idleTimer = this._clock.setTimeout(() => this.stop('idle'), TRANSFER_IDLE_MS);
  }

  /** `p`, unless the run stops first; a late result of `p` is dropped. */
  until<T>(p: Promise<T>): Promise<T> {
    p.catch(() => undefined);
    return Promise.race([p, this._stopped]);
  }

  /** The run is over: a fetch still waiting stops. */
  end(): void {
    this.stop('over');
  }
}

/** How many chunks the TV holds fetched but not yet written: 1 MiB each with today's senders. */
export const CHUNKS_AHEAD = 4;

/**
 * Chunks `from`…`count - 1` of a transfer, handed out strictly in order. Each
 * is asked for as soon as the one before it is here (asking tells the relay
 * that one is safe), whatever the writing is doing, with at most `ahead` of
 * them fetched and not yet taken; never two fetches at once. A failed fetch
 * ends the asking; it is met by whoever takes that chunk.
 */
export class ChunkFeed {
  private readonly _got = new Map<number, Promise<Uint8Array>>();
  private _asked: number;
  private _taken: number;
  private _inFlight = false;
  private _failed = false;

  constructor(
    private readonly _fetch: (index: number) => Promise<Uint8Array>,
    from: number,
    private readonly _count: number,
    private readonly _ahead: number = CHUNKS_AHEAD,
  ) {
    this._asked = from;
    this._taken = from;
    this._ask();
  }

  /** The next chunk in order; only as many times as there are chunks. */
  take(): Promise<Uint8Array> {
    const p = this._got.get(this._taken);
    if (p === undefined) throw new Error(`chunk ${this._taken} was never asked for`);
    this._got.delete(this._taken++);
    this._ask();
    return p;
  }

  private _ask(): void {
    if (this._inFlight || this._failed || this._asked >= this._count) return;
    if (this._asked - this._taken >= this._ahead) return;
    const p = this._fetch(this._asked++);
    this._got.set(this._asked - 1, p);
    this._inFlight = true;
    p.then(
      () => {
        this._inFlight = false;
        this._ask();
      },
      () => {
        this._inFlight = false;
        this._failed = true;
      },
    );
  }
}
