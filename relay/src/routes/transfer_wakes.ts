import type { StopSignal } from '../store/store.js';

/**
 * Held transfer requests of this instance by item id. A change made here wakes them at
 * once, one made on another instance by its announcement through the store; a lost
 * announcement is made good by their next look at the store, at least every `TRANSFER_CHECK_MS`.
 */
export const TRANSFER_CHECK_MS = 150;

export class TransferWakes {
  private readonly waiting = new Map<string, Set<() => void>>();

  /** Wakes every held request of the item. */
  wake(itemId: string): void {
    const set = this.waiting.get(itemId);
    if (!set) return;
    this.waiting.delete(itemId);
    for (const wake of set) wake();
  }

  /** Resolves on a wake of the item, after `ms` (at most TRANSFER_CHECK_MS) or when stopped. */
  wait(itemId: string, ms: number, stop: StopSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiting.get(itemId);
      if (!set) this.waiting.set(itemId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        stop.removeEventListener('abort', done);
        const current = this.waiting.get(itemId);
        current?.delete(done);
        if (current?.size === 0) this.waiting.delete(itemId);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, Math.min(ms, TRANSFER_CHECK_MS)));
      set.add(done);
      if (stop.aborted) done();
      else stop.addEventListener('abort', done, { once: true });
    });
  }
}

/** A held transfer wait: stopped by its client going away or by the server stopping. */
export class HeldWait implements StopSignal {
  aborted = false;
  private listener: (() => void) | null = null;

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.listener === listener) this.listener = null;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }
}
