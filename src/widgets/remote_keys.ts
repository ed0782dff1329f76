import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, useTVEventHandler, type HWEvent } from 'react-native';

// Keys of a TV remote and of a keyboard, under one set of names. Android TV
// remotes have no page keys: channel up and down stand in for them.

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown';

const TV_KEYS: Record<string, RemoteKey> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  channelUp: 'pageUp',
  channelDown: 'pageDown',
  pageUp: 'pageUp',
  pageDown: 'pageDown',
};

const WEB_KEYS: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
};

/**
 * The key of a TV event, once per press: the remote sends the key-up event
 * (and key-down ones, repeating while held, only when they are enabled), so
 * key-down events are skipped.
 */
export function remoteKeyOfTvEvent(event: HWEvent): RemoteKey | null {
  if (event.eventKeyAction === 0) return null;
  return TV_KEYS[event.eventType] ?? null;
}

/** The key of a browser key-down event; repeats of a held key are skipped. */
export function remoteKeyOfWebEvent(event: { key: string; repeat?: boolean }): RemoteKey | null {
  if (event.repeat) return null;
  return WEB_KEYS[event.key] ?? null;
}

/**
 * Back in a browser: Escape, a TV browser's own back key (webOS 461, Tizen
 * 10009, `GoBack`/`BrowserBack`), and Backspace except in a text field, where
 * it deletes.
 */
export function isWebBackKey(event: { key: string; keyCode?: number }, inTextField: boolean): boolean {
  if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') return true;
  if (event.keyCode === 461 || event.keyCode === 10009) return true;
  return event.key === 'Backspace' && !inTextField;
}

// Dialogs whose arrow keys walk a focus order of their own (set by a Part)
// rather than the spatial one: the navigation layer leaves them alone.
const arrowOrders = new Set<() => readonly unknown[]>();

/** Whether `el` is in a dialog that walks its own focus order with the arrows. */
export function hasArrowOrderFor(el: unknown): boolean {
  for (const nodes of arrowOrders) {
    const walks = nodes().some(
      (n) => n === el || (n as { isFocused?: () => boolean } | null)?.isFocused?.() === true,
    );
    if (walks) return true;
  }
  return false;
}

/** `true` from the handler means the key was used (the browser then does not scroll on its own). */
export type RemoteKeyHandler = (key: RemoteKey) => boolean;

const noTvEvents = (_handler: (event: HWEvent) => void) => {};
// react-native-web has no TV events; the browser's key events take their place.
const useTvEvents: (handler: (event: HWEvent) => void) => void =
  Platform.OS === 'web' || typeof useTVEventHandler !== 'function' ? noTvEvents : useTVEventHandler;

/** Calls `handler` for remote and keyboard keys while `active`. */
export function useRemoteKeys(handler: RemoteKeyHandler, active = true): void {
  const latest = useRef(handler);
  const isActive = useRef(active);
  useEffect(() => {
    latest.current = handler;
    isActive.current = active;
  });
  const onTvEvent = useCallback((event: HWEvent) => {
    if (!isActive.current) return;
    const key = remoteKeyOfTvEvent(event);
    if (key) latest.current(key);
  }, []);
  useTvEvents(onTvEvent);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || !active) return;
    const listener = (event: KeyboardEvent) => {
      // an arrow that moved the focus (the navigation layer's) scrolls nothing
      if (event.defaultPrevented) return;
      const key = remoteKeyOfWebEvent(event);
      if (key && latest.current(key)) event.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [active]);
}

type FocusTarget = { focus?: () => void; isFocused?: () => boolean } | null;

/**
 * A browser dialog's focus order: with `arrows`, the arrow keys walk
 * `targets` without wrapping (down and right forward), as a remote does; when
 * the dialog closes the focus goes back where it was. (Tab is kept inside the
 * dialog by the shell's focus trap.) Does nothing on a TV, where the focus
 * engine keeps to the dialog.
 */
export function useDialogFocusOrder(
  targets: readonly { readonly current: unknown }[],
  options: { arrows?: boolean; keepArrowsIn?: (index: number, key: RemoteKey) => boolean } = {},
): void {
  const latest = useRef({ targets, options });
  // the focus goes back where it was before the dialog opened (read while
  // rendering: by the time effects run, the dialog's field has the focus)
  const [before] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined'
      ? (document.activeElement as HTMLElement | null)
      : null,
  );
  useEffect(() => {
    latest.current = { targets, options };
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const nodes = () => latest.current.targets.map((t) => t.current);
    if (latest.current.options.arrows) arrowOrders.add(nodes);
    const listener = (event: KeyboardEvent) => {
      const { targets: list, options: opts } = latest.current;
      const nodes = list.map((t) => t.current as FocusTarget);
      const at = nodes.findIndex(
        (n) => n !== null && (n === (document.activeElement as unknown) || n.isFocused?.() === true),
      );
      let next: number | null = null;
      if (opts.arrows) {
        const key = remoteKeyOfWebEvent(event);
        const step = key === 'down' || key === 'right' ? 1 : key === 'up' || key === 'left' ? -1 : 0;
        if (step === 0 || (key && at >= 0 && opts.keepArrowsIn?.(at, key))) return;
        next = Math.min(Math.max((at < 0 ? 0 : at) + step, 0), nodes.length - 1);
      }
      if (next === null) return;
      event.preventDefault();
      nodes[next]?.focus?.();
    };
    // capture: a text field stops its key events from bubbling
    document.addEventListener('keydown', listener, true);
    return () => {
      arrowOrders.delete(nodes);
      document.removeEventListener('keydown', listener, true);
      if (before && before.isConnected && before !== document.body) before.focus?.();
    };
  }, [before]);
}
