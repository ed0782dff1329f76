import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

// The system's back action: the hardware back key on Android (phone and TV
// remote); in the browser, the remote navigation layer's Back (Escape,
// Backspace outside a text field, a TV browser's back key, the history's back
// step). The page or dialog registered last is the one on top, so it is the
// one that closes.

type Entry = { run: () => void; first: boolean };

const stack: Entry[] = [];
let hardwareBack: { remove: () => void } | null = null;

/** The entry on top: the last one that goes first (a panel over everything), else the last one. */
function topEntry(): Entry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].first) return stack[i];
  return stack[stack.length - 1];
}

/** Browser: runs the back action on top; false when there is none. */
export function runBackAction(): boolean {
  const top = topEntry();
  if (!top) return false;
  top.run();
  return true;
}

/**
 * Makes `run` the back action until the returned function is called. With
 * `first`, it stays on top of actions registered after it (a panel drawn over
 * every page).
 */
export function pushBackAction(run: () => void, first = false): () => void {
  const entry: Entry = { run, first };
  stack.push(entry);
  // one listener of the system's back key for the whole stack, so that the
  // order above holds on Android too
  if (Platform.OS !== 'web' && hardwareBack === null) {
    hardwareBack = BackHandler.addEventListener('hardwareBackPress', runBackAction);
  }
  return () => {
    const i = stack.lastIndexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    if (stack.length === 0 && hardwareBack !== null) {
      hardwareBack.remove();
      hardwareBack = null;
    }
  };
}

/** While mounted and `active`, the back action runs `run` (the latest one given); see `pushBackAction`. */
export function useBackAction(run: () => void, active = true, first = false): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (!active) return;
    return pushBackAction(() => latest.current(), first);
  }, [active, first]);
}

/** Marks the root of a full-screen page drawn over the screen (read by the remote navigation layer). */
export const PAGE_LAYER_ATTRIBUTE = 'data-remote-layer';

type InertElement = Element & { inert?: boolean };

/**
 * For a full-screen page drawn over another one in the browser: while it is
 * shown, everything drawn before it (the page below) is inert, so neither Tab
 * nor the arrows can reach controls hidden under it. What comes after it in
 * the document (its dialogs, the developer console bar) stays usable. The
 * root is marked as a page, so that the remote navigation layer gives it a
 * history entry and gives the focus back to its opener when it closes. Put
 * the returned ref on the page's outermost view.
 */
export function useCoverBelow(active = true) {
  const page = useRef<unknown>(null);
  useEffect(() => {
    const root = page.current as Element | null;
    if (Platform.OS !== 'web' || !active || !root || typeof document === 'undefined') return;
    root.setAttribute(PAGE_LAYER_ATTRIBUTE, 'page');
    const covered: InertElement[] = [];
    for (let node: Element | null = root; node && node !== document.body; node = node.parentElement) {
      for (let prev = node.previousElementSibling as InertElement | null; prev;) {
        if (!prev.inert) {
          prev.inert = true;
          covered.push(prev);
        }
        prev = prev.previousElementSibling as InertElement | null;
      }
    }
    return () => {
      root.removeAttribute(PAGE_LAYER_ATTRIBUTE);
      for (const el of covered) el.inert = false;
    };
  }, [active]);
  return page;
}
