import { useEffect, useState, useSyncExternalStore } from 'react';

// The plain state object behind a screen: views render its snapshot and call
// its operations; after dispose() every late result is dropped.

export abstract class ScreenState<S> {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S | null = null;
  protected _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  protected abstract _buildSnapshot(): S;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): S => {
    if (this._snapshot === null) this._snapshot = this._buildSnapshot();
    return this._snapshot;
  };

  /** Redraws the views from the fields. */
  protected _rebuild(): void {
    if (this._disposed) return;
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** Starts the work of creation; also after a dispose (a remount in development). */
  start(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** Makes the state once, starts it on mount, disposes it on unmount, and renders from its snapshot. */
export function useScreenStateObject<T extends ScreenState<unknown>>(
  make: () => T,
): [T, ReturnType<T['getSnapshot']>] {
  const [state] = useState(make);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot as ReturnType<T['getSnapshot']>];
}
