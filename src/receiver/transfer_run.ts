import type { ReceivedData } from '../models/received_data';
import type { Clock } from '../services/clock';
import type { TransferShape } from '../services/transfer_crypto';
import { TransferMeter } from './transfer_progress';

/** A transfer that moved no byte for this long is given up and its partial file deleted. */
export const TRANSFER_IDLE_MS = 600_000;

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
