import type { Receipt, ReceiptState, RelayStore, StopSignal } from '../store/store.js';

interface Watcher {
  unlike: ReceiptState;
  deadline: number;
  stop: StopSignal;
  done: (receipt: Receipt | null | Promise<Receipt | null>) => void;
  onStop: () => void;
}

/**
 * The held receipt waits of this instance, looked at together: one timer for all of
 * them, and one look at the store per item and round however many wait for it. A held
 * wait is then a small record here (besides its connection), not a timer and a loop of
 * its own. A change made on another instance is seen at the next round.
 */
export class ReceiptWatch {
  private readonly items = new Map<string, Set<Watcher>>();
  private timer: NodeJS.Timeout | null = null;
  private looking = false;

  constructor(
    private readonly store: RelayStore,
    private readonly everyMs: number,
  ) {}

  /** How many waits are held. */
  get size(): number {
    let held = 0;
    for (const watchers of this.items.values()) held += watchers.size;
    return held;
  }

  /**
   * Resolves with the item's receipt once its state is not `unlike`, at the deadline, or
   * when `stop` fires (with the receipt of the last round, or a fresh look when none).
   */
  wait(itemId: string, unlike: ReceiptState, deadline: number, stop: StopSignal): Promise<Receipt | null> {
    return new Promise((resolve) => {
      const watcher: Watcher = {
        unlike,
        deadline,
        stop,
        done: resolve,
        onStop: () => {
          this.remove(itemId, watcher);
          resolve(this.store.receipt(itemId));
        },
      };
      stop.addEventListener('abort', watcher.onStop);
      let watchers = this.items.get(itemId);
      if (!watchers) this.items.set(itemId, (watchers = new Set()));
      watchers.add(watcher);
      this.timer ??= setInterval(() => void this.round(), this.everyMs);
    });
  }

  private remove(itemId: string, watcher: Watcher): void {
    watcher.stop.removeEventListener('abort', watcher.onStop);
    const watchers = this.items.get(itemId);
    if (!watchers) return;
    watchers.delete(watcher);
    if (watchers.size === 0) this.items.delete(itemId);
    if (this.items.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** One look at every item waited for; a round still running when the next is due lets it pass. */
  private async round(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      await Promise.all(
        [...this.items.keys()].map(async (itemId) => {
          const receipt = await this.store.receipt(itemId).catch(() => undefined);
          const now = Date.now();
          for (const watcher of [...(this.items.get(itemId) ?? [])]) {
            // A store that cannot answer now is asked again next round, until the deadline.
            const changed = receipt === null || (receipt !== undefined && receipt.state !== watcher.unlike);
            if (!changed && now < watcher.deadline) continue;
            this.remove(itemId, watcher);
            // At the deadline without an answer: one more look, whose failure is the request's.
            watcher.done(receipt === undefined ? this.store.receipt(itemId) : receipt);
          }
        }),
      );
    } finally {
      this.looking = false;
    }
  }
}
