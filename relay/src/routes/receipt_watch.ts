import type { Receipt, ReceiptState, RelayStore } from '../store/store.js';

/** One held wait as the watch sees it. */
export interface Watcher {
  readonly itemId: string;
  readonly unlike: ReceiptState;
  readonly deadline: number;
  /** Its answer: the receipt (null: the item is gone), or a look still to be made. */
  end(receipt: Receipt | null | Promise<Receipt | null>): void;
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

  /** Holds `watcher` until its item's state is not `unlike`, or its deadline. */
  add(watcher: Watcher): void {
    let watchers = this.items.get(watcher.itemId);
    if (!watchers) this.items.set(watcher.itemId, (watchers = new Set()));
    watchers.add(watcher);
    this.timer ??= setInterval(this.round, this.everyMs);
  }

  /** Lets go of `watcher`; false when it was not held (its answer is on its way). */
  remove(watcher: Watcher): boolean {
    const watchers = this.items.get(watcher.itemId);
    if (!watchers?.delete(watcher)) return false;
    if (watchers.size === 0) this.items.delete(watcher.itemId);
    if (this.items.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    return true;
  }

  /** One look at every item waited for; a round still running when the next is due lets it pass. */
  private readonly round = async (): Promise<void> => {
    if (this.looking) return;
    this.looking = true;
    try {
      await Promise.all(
        [...this.items.keys()].map(async (itemId) => {
          const receipt = await this.store.receipt(itemId).catch(() => undefined);
          const now = Date.now();
          const watchers = this.items.get(itemId);
          if (!watchers) return;
          // No copy of the set each round: letting go of the one at hand while going through is safe.
          for (const watcher of watchers) {
            // A store that cannot answer now is asked again next round, until the deadline.
            const changed = receipt === null || (receipt !== undefined && receipt.state !== watcher.unlike);
            if (!changed && now < watcher.deadline) continue;
            this.remove(watcher);
            // At the deadline without an answer: one more look, whose failure is the request's.
            watcher.end(receipt === undefined ? this.store.receipt(itemId) : receipt);
          }
        }),
      );
    } finally {
      this.looking = false;
    }
  };
}
