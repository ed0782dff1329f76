import { appLifecycle } from '../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../services/clock';

export const INACTIVITY_TICK_MS = 10_000;
export const INACTIVITY_LIMIT_MS = 600_000;

/** What the watch reports to the session. */
export interface ActivityWatchHandlers {
  /** Every 10 seconds while the app is on screen. */
  tick(): void;
  /** The app went to the background. */
  away(): void;
  /** The app is on screen again. */
  back(): void;
}

/**
 * The last activity, the time-out's ticks and the app's trips to the
 * background. A frozen app gets no ticks, so none run while it is away.
 */
export class ActivityWatch {
  private _timer: TimerHandle | null = null;
  private _last = 0;
  private _stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _on: ActivityWatchHandlers,
  ) {}

  /** Milliseconds since the epoch of the last activity. */
  get lastActivity(): number {
    return this._last;
  }

  /** Milliseconds without activity. */
  get idle(): number {
    return this._clock.now() - this._last;
  }

  start(): void {
    this._stopLifecycle = appLifecycle().subscribe((state) => {
      if (state === 'background') {
        this._stopTicks();
        this._on.away();
      } else {
        this._startTicks();
        this._on.back();
      }
    });
    this._startTicks();
  }

  end(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopTicks();
  }

  note(): void {
    this._last = this._clock.now();
  }

  private _startTicks(): void {
    this._clock.clearInterval(this._timer);
    this._timer = this._clock.setInterval(() => this._on.tick(), INACTIVITY_TICK_MS);
  }

  private _stopTicks(): void {
    this._clock.clearInterval(this._timer);
    this._timer = null;
  }
}
