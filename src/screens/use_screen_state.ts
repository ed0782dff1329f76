import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

interface ScreenState<S> {
  readonly disposed: boolean;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Makes a screen's state object once for the component's life, disposes it
 * on unmount (and makes a fresh one if the component is mounted again), and
 * renders from its snapshot.
 */
export function useScreenState<T extends ScreenState<unknown>>(
  make: () => T,
): [T, ReturnType<T['getSnapshot']>] {
  const makeRef = useRef(make);
  const [state, setState] = useState(make);
  useEffect(() => {
    if (state.disposed) {
      setState(makeRef.current());
      return;
    }
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot as ReturnType<T['getSnapshot']>];
}
