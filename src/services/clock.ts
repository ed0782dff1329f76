// Timers go through a clock so that tests can run the long waits (600 s,
// 30 s, 10 s) in milliseconds with a manual clock.
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after ms. */
  delay(ms: number): Promise<void>;
}

/**
 * Both clocks draw from this counter, so an id stays unique in the module whichever clock issued
 * it.
 */
let nextId = 1;

export const systemClock: Clock = (() => {
  const real = new Map<number, ReturnType<typeof setTimeout>>();
  const wrap = (t: ReturnType<typeof setTimeout>): TimerHandle => {
    const id = nextId++;
    real.set(id, t);
    return { id };
  };
  // Serves as both clearTimeout and clearInterval, since the map does not record which kind a
  // handle is. A handle that is null, already cleared or already fired is ignored.
  const clear = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const t = real.get(h.id);
    if (t !== undefined) {
      clearTimeout(t);
      clearInterval(t as ReturnType<typeof setInterval>);
      real.delete(h.id);
    }
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      const h = wrap(
        setTimeout(() => {
          // The entry goes before fn runs, so fired timeouts do not pile up in the map even if fn
          // throws. h is set by then because the platform does not run the callback synchronously.
          real.delete(h.id);
          fn();
        }, ms),
      );
      return h;
    },
    clearTimeout: clear,
    setInterval: (fn, ms) => wrap(setInterval(fn, ms)),
    clearInterval: clear,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
})();

/**
 * A clock that only moves when told to: advance(ms) runs every timer that
 * falls due, in order, and lets pending promise callbacks run in between.
 */
export class ManualClock implements Clock {
  private _now: number;
  /**
   * at is an absolute due time on this clock; every is present for intervals and holds their
   * period.
   */
  private readonly _timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this._timers.set(id, { at: this._now + ms, fn, every: ms });
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /**
   * Each pass searches the map afresh, so a timer that a callback adds still runs in this call if
   * it falls due by end. Among timers due at the same time the strict comparison picks the one set
   * first.
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      let nextId: number | undefined;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, t] of this._timers) {
        if (t.at <= end && (!next || t.at < next.at)) {
          next = t;
          nextId = id;
        }
      }
      if (!next || nextId === undefined) break;
      this._now = next.at;
      // Re-arming happens before fn runs, so a callback can clear its own interval. A period of 10
      // due at 10 moves to 20.
      if (next.every !== undefined) next.at += next.every;
      else this._timers.delete(nextId);
      next.fn();
    }
    this._now = end;
    await flushMicrotasks();
  }
}

async function flushMicrotasks(): Promise<void> {
  // One turn settles one link of a promise chain, so chains of up to about twenty steps finish
  // between timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
