/*
 * Stands in for content shared by other applications: a test sets the launch items or error, then
 * pushes later items or errors to the current subscribers.
 */
import type { Subscription } from '../deep_links';
import type { ShareIntent, SharedItem } from '../share_intent';

/** Shared content driven by a test. */
export class NodeShareIntent implements ShareIntent {
  initialItems: SharedItem[] = [];
  initialError: Error | null = null;
  private readonly _listeners = new Set<{
    onItems: (i: SharedItem[]) => void;
    onError: (e: unknown) => void;
  }>();

  async getInitialItems(): Promise<SharedItem[]> {
    if (this.initialError) throw this.initialError;
    return this.initialItems;
  }

  subscribe(onItems: (items: SharedItem[]) => void, onError: (error: unknown) => void): Subscription {
    // A new object per call, so the same callbacks subscribed twice are two entries, each removed
    // on its own.
    const l = { onItems, onError };
    this._listeners.add(l);
    return { remove: () => this._listeners.delete(l) };
  }

  /** Another application shares items while this one runs. */
  share(items: SharedItem[]): void {
    // Iterates over a copy, so a callback may subscribe or remove without changing who receives
    // this delivery.
    for (const l of [...this._listeners]) l.onItems(items);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
