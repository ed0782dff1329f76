/*
 * Holds one current state and passes each real change to the subscribed callbacks, in the order
 * they were added; setting the state it already has tells nobody.
 */
import type { AppActivityState, AppLifecycle } from '../app_lifecycle';

/** The app's state as a test sets it; listeners hear every change. */
export class NodeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppActivityState) => void>();
  state: AppActivityState = 'foreground';

  subscribe(listener: (state: AppActivityState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppActivityState): void {
    if (state === this.state) return;
    this.state = state;
    // Runs over a copy, so a callback may subscribe or unsubscribe without changing this round.
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
