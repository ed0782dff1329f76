import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

// The system's back action: the hardware back key on Android (phone and TV
// remote) and Escape in the browser. The page or dialog registered last is the
// one on top, so it is the one that closes.

type Entry = { run: () => void };

const webStack: Entry[] = [];
let listening = false;

function onWebKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.repeat) return;
  const top = webStack[webStack.length - 1];
  if (!top) return;
  event.preventDefault();
  top.run();
}

/** Makes `run` the back action until the returned function is called. */
export function pushBackAction(run: () => void): () => void {
  if (Platform.OS === 'web') {
    const entry: Entry = { run };
    webStack.push(entry);
    if (!listening && typeof document !== 'undefined') {
      document.addEventListener('keydown', onWebKeyDown);
      listening = true;
    }
    return () => {
      const i = webStack.lastIndexOf(entry);
      if (i >= 0) webStack.splice(i, 1);
    };
  }
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    run();
    return true;
  });
  return () => sub.remove();
}

/** While mounted and `active`, the back action runs `run` (the latest one given). */
export function useBackAction(run: () => void, active = true): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (!active) return;
    return pushBackAction(() => latest.current());
  }, [active]);
}
