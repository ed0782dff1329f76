import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { PAGE_LAYER_ATTRIBUTE, runBackAction } from './back_navigation';
import { topDialogBackdrop, topDialogLayer } from './dialog_focus_trap';
import { hasArrowOrderFor, isWebBackKey } from './remote_keys';

// The browser's stand-in for a TV's focus engine, in one place for the whole
// app: the arrow keys move the focus to the nearest control in their
// direction (the geometry is the spatial-navigation library's), only within
// the dialog or open panel on top, and up and down within a scrolling list
// while it has a row that way; a text field keeps the arrows until the caret
// is at its end in their direction. Back (Escape, Backspace outside a text
// field, a TV browser's back key, or the history's back step) closes the top
// dialog or page; every page and dialog that opens gets a history entry,
// starts on its preferred control and gives the focus back to the control
// that opened it, and a control that goes away hands the focus to its
// nearest neighbour. Screens only mark their preferred control
// (`preferredFocus`); pages mark their root (`useCoverBelow`). On Android the
// native focus engine does all of this, and this layer stays out of the way.

export type Direction = 'up' | 'down' | 'left' | 'right';

const DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const KEY_CODES: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

/** A focused scrolling text moves by this much per arrow key before the focus leaves it. */
export const TEXT_SCROLL_STEP = 120;

const CONTROLS = '[tabindex]:not([tabindex="-1"]), a[href], button, input, textarea, select';

/** Marks the control a screen, page or dialog prefers to start on. */
export const PREFERRED_ATTRIBUTE = 'data-preferred-focus';
/** Marks a focusable scrolling text: the arrows scroll it before they leave it. */
export const SCROLL_TEXT_ATTRIBUTE = 'data-remote-scroll';
/** Marks an open panel drawn over the screen (the developer console): the arrows stay inside it. */
export const PANEL_ATTRIBUTE = 'data-remote-panel';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** A text field, where the arrows and Backspace belong to the text. */
export function isEditable(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return TEXT_INPUT_TYPES.has((el as HTMLInputElement).type.toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Whether an arrow leaves a text field, as on a TV's own text fields: ← at
 * the text's start and → at its end, with nothing or all of it selected (so
 * a row of one-character boxes, each holding its character selected, is
 * walked sideways); ↑ and ↓ at its first and last line.
 */
export function arrowLeavesField(
  el: { tagName: string; value: string; selectionStart: number | null; selectionEnd: number | null },
  dir: Direction,
): boolean {
  const value = el.value ?? '';
  // a field that tells no caret has it at the end
  const at = el.selectionStart ?? value.length;
  const to = el.selectionEnd ?? at;
  if (dir === 'left' || dir === 'right') {
    // the whole text selected (a code box's one character) is at both ends;
    // a part of it selected is for the arrows to change, not to leave
    if (at === 0 && to === value.length) return true;
    if (to !== at) return false;
    return dir === 'left' ? at === 0 : at === value.length;
  }
  if (el.tagName !== 'TEXTAREA') return true;
  return dir === 'up' ? !value.slice(0, at).includes('\n') : !value.slice(to).includes('\n');
}

/** A control the user can reach now: shown, enabled, not under a page or dialog. */
export function isUsable(el: Element | null): boolean {
  if (!el || !el.isConnected || el === document.body) return false;
  const he = el as HTMLElement;
  if (!he.matches(CONTROLS)) return false;
  if (he.closest('[inert]') !== null) return false;
  if (he.getAttribute('aria-disabled') === 'true' || (he as HTMLButtonElement).disabled) return false;
  // the dimmed backdrop a dialog closes on is pressable, but not a control
  if (he.getAttribute('aria-label') === 'Close modal') return false;
  if (he.getClientRects().length === 0) return false;
  return getComputedStyle(he).visibility !== 'hidden';
}

/** An open panel over the screen, or null. */
function openPanel(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${PANEL_ATTRIBUTE}="open"]`);
}

/**
 * Where the arrows may go: the dialog on top, an open panel (what it covers
 * is out of reach), or the whole page (pages below are inert).
 */
function navigationScope(host: Element | null): HTMLElement {
  return ((host && topDialogLayer(host)) as HTMLElement | null) ?? openPanel() ?? document.body;
}

/** The top page's root, or null when the screen itself is on top. */
function topPage(): HTMLElement | null {
  const pages = Array.from(document.querySelectorAll<HTMLElement>(`[${PAGE_LAYER_ATTRIBUTE}]`)).filter(
    (p) => p.closest('[inert]') === null,
  );
  return pages[pages.length - 1] ?? null;
}

/** The control to start on in the part of the app on top: its preferred one, else its first. */
export function preferredControl(host: Element | null): HTMLElement | null {
  const scope = (host && topDialogLayer(host)) ?? openPanel() ?? topPage() ?? document.body;
  const controls = Array.from(scope.querySelectorAll(CONTROLS)).filter(isUsable);
  const found = controls.find((el) => el.getAttribute(PREFERRED_ATTRIBUTE) === 'true') ?? controls[0];
  return (found as HTMLElement | undefined) ?? null;
}

/**
 * The nearest control in a direction, by the library's geometry, among the
 * usable ones in `scope`: disabled and covered controls are hidden from it
 * for the moment of the search. As a TV's scrolling list does, up and down
 * stay in the list being scrolled while it has a control that way (the next
 * row may still be out of sight, and something fixed beside the list, a bar
 * at the screen's foot, must not take its turn); sideways, the controls of a
 * scrolling row that are out of sight come before the arrows leave it.
 */
export function nextControl(from: HTMLElement, dir: Direction, scope: HTMLElement): HTMLElement | null {
  if (dir === 'up' || dir === 'down') {
    const column = scrollingListOf(from, scope, 'vertical');
    return (column && searchNext(from, dir, column, null)) ?? searchNext(from, dir, scope, null);
  }
  const next = searchNext(from, dir, scope, null);
  const row = scrollingListOf(from, scope, 'horizontal');
  if (!row || (next && row.contains(next))) return next;
  const inRow = searchNext(from, dir, scope, row);
  const hidden = inRow && row.contains(inRow) && !visibleIn(inRow, row.getBoundingClientRect());
  return hidden ? inRow : next;
}

/** One search of the library; with `list`, the controls inside it come first. */
function searchNext(
  from: HTMLElement,
  dir: Direction,
  scope: HTMLElement,
  list: HTMLElement | null,
): HTMLElement | null {
  const hidden: HTMLElement[] = [];
  // The library sees buttons, links, inputs and [tabindex] only: a text area
  // without a tabindex (a multi-line text field) is shown to it as one.
  const shown: HTMLElement[] = [];
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (el !== from && !isUsable(el) && !el.classList.contains('lrud-ignore')) {
      el.classList.add('lrud-ignore');
      hidden.push(el);
    } else if (el.tagName === 'TEXTAREA' && !el.hasAttribute('tabindex')) {
      el.setAttribute('tabindex', '0');
      shown.push(el);
    }
  }
  list?.classList.add('lrud-container');
  try {
    return getNextFocus(from, KEY_CODES[dir], scope) ?? null;
  } finally {
    for (const el of hidden) el.classList.remove('lrud-ignore');
    for (const el of shown) el.removeAttribute('tabindex');
    if (list) {
      list.classList.remove('lrud-container');
      list.removeAttribute('data-focus');
    }
  }
}

/**
 * The nearest box around `el` (inside `scope`) that scrolls that way and has
 * more than it shows, unless it is already a container.
 */
function scrollingListOf(
  el: HTMLElement,
  scope: HTMLElement,
  axis: 'vertical' | 'horizontal',
): HTMLElement | null {
  for (let p = el.parentElement; p && p !== scope && scope.contains(p); p = p.parentElement) {
    const style = getComputedStyle(p);
    const scrolls =
      axis === 'vertical'
        ? /(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight + 1
        : /(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth + 1;
    if (scrolls) return p.classList.contains('lrud-container') ? null : p;
  }
  return null;
}

function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** A focused scrolling text scrolls one step if it still can; true when it did. */
function scrollText(el: HTMLElement, dir: Direction): boolean {
  if (el.getAttribute(SCROLL_TEXT_ATTRIBUTE) !== 'true' || (dir !== 'up' && dir !== 'down')) return false;
  const max = el.scrollHeight - el.clientHeight;
  if (dir === 'down' && el.scrollTop < max - 1) {
    el.scrollTop = Math.min(max, el.scrollTop + TEXT_SCROLL_STEP);
    return true;
  }
  if (dir === 'up' && el.scrollTop > 0) {
    el.scrollTop = Math.max(0, el.scrollTop - TEXT_SCROLL_STEP);
    return true;
  }
  return false;
}

function visibleIn(el: HTMLElement, box: DOMRect): boolean {
  const r = el.getBoundingClientRect();
  return r.bottom > box.top + 1 && r.top < box.bottom - 1;
}

type Layer = { el: Element; opener: HTMLElement | null };

/** The open pages and dialogs, bottom first. */
function currentLayers(host: Element | null): Element[] {
  const pages = Array.from(document.querySelectorAll(`[${PAGE_LAYER_ATTRIBUTE}]`));
  const dialogs = host
    ? Array.from(host.children)
        .slice(1)
        .filter((layer) => Array.from(layer.querySelectorAll(CONTROLS)).some(isUsable))
    : [];
  return [...pages, ...dialogs];
}

/**
 * Installs the layer on the document; `hostRef` holds the shell's portal
 * host, where dialogs open. Returns the function that removes it.
 */
export function installRemoteNavigation(hostRef: { readonly current: unknown }): () => void {
  const host = () => hostRef.current as Element | null;
  const recent: HTMLElement[] = [];
  let layers: Layer[] = [];
  let pushed = 0;
  let ownPops = 0;
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!disposed) run();
    }, ms);
    timers.add(t);
  };

  const focusLost = () => !isUsable(document.activeElement);

  /** Puts the focus on `target` (or the preferred control) once the views below are usable again. */
  const restore = (target: HTMLElement | null, tries = 6) => {
    if (!focusLost()) return;
    const el = target && isUsable(target) ? target : preferredControl(host());
    if (el) focusControl(el);
    if (focusLost() && tries > 0) later(30, () => restore(target, tries - 1));
  };

  // where the focused control was drawn, for when it goes away with the focus
  let lastPlace: { rect: DOMRect; scope: HTMLElement } | null = null;
  /** After a control went away (a deleted row), the focus goes to its nearest neighbour, as a TV's list does. */
  const restoreNearby = () => {
    if (!focusLost()) return;
    const place = lastPlace;
    const scope = navigationScope(host());
    if (place && place.scope === scope && scope.isConnected) {
      const mid = (r: DOMRect) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
      const was = mid(place.rect);
      const near = Array.from(scope.querySelectorAll<HTMLElement>(CONTROLS))
        .filter(isUsable)
        .map((el) => ({ el, at: mid(el.getBoundingClientRect()) }))
        .sort(
          (a, b) => Math.hypot(a.at.x - was.x, a.at.y - was.y) - Math.hypot(b.at.x - was.x, b.at.y - was.y),
        );
      if (near[0]) {
        focusControl(near[0].el);
        return;
      }
    }
    restore(null);
  };

  /** A page or dialog that opened starts inside: on its preferred control, else its first. */
  const enter = (tries: number) => {
    const top = layers[layers.length - 1];
    if (!top || top.el.contains(document.activeElement)) return;
    const el = preferredControl(host());
    if (el && top.el.contains(el)) focusControl(el);
    else if (tries > 0) later(30, () => enter(tries - 1));
  };

  const reconcile = () => {
    const now = currentLayers(host());
    const closed = layers.filter((l) => !now.includes(l.el));
    const kept = layers.filter((l) => now.includes(l.el));
    const opened = now.filter((el) => !kept.some((l) => l.el === el));
    for (const el of opened) {
      // the opener: the last control focused outside the new page or dialog
      const opener = [...recent].reverse().find((c) => c.isConnected && !el.contains(c)) ?? null;
      kept.push({ el, opener });
    }
    layers = kept;
    // Each open page or dialog stands on a history entry of its own, so that a
    // TV browser's back key (a history step with no key event) closes it.
    if (pushed < layers.length) {
      for (; pushed < layers.length; pushed++) window.history.pushState({ remoteLayer: pushed + 1 }, '');
    } else if (pushed > layers.length) {
      ownPops += 1;
      window.history.go(layers.length - pushed);
      pushed = layers.length;
    }
    if (closed.length > 0) {
      restore(closed[0].opener);
    } else if (opened.length > 0) {
      later(0, () => enter(3));
    }
  };

  const onFocusIn = (event: FocusEvent) => {
    const el = event.target as HTMLElement;
    if (!isUsable(el)) return;
    lastPlace = { rect: el.getBoundingClientRect(), scope: navigationScope(host()) };
    if (recent[recent.length - 1] !== el) recent.push(el);
    if (recent.length > 32) recent.splice(0, recent.length - 32);
  };

  // A control that goes away with the focus (a closed view, a disabled
  // button) must not leave the focus on the page body.
  const onFocusOut = (event: FocusEvent) => {
    const el = event.target as HTMLElement;
    // (moved by the arrows, it was drawn where it is now)
    if (isUsable(el)) lastPlace = { rect: el.getBoundingClientRect(), scope: navigationScope(host()) };
    later(0, () => {
      if (document.activeElement && document.activeElement !== document.body) return;
      if (isUsable(el)) return; // the user clicked beside it: leave it be
      if (el.isConnected) restore(null);
      else restoreNearby();
    });
  };

  const goBack = () => {
    const root = host();
    const backdrop = root ? topDialogBackdrop(root) : null;
    if (backdrop) backdrop.click();
    else runBackAction();
  };

  // when a key last scrolled the page rather than moving the focus
  let keyScrollAt = -Infinity;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'PageUp' || event.key === 'PageDown') keyScrollAt = Date.now();
    if (isWebBackKey(event, isEditable(event.target as Element))) {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) goBack();
      return;
    }
    const dir = DIRECTIONS[event.key];
    if (!dir || event.shiftKey) return;
    const scope = navigationScope(host());
    const active = document.activeElement as HTMLElement | null;
    if (!active || !isUsable(active) || !scope.contains(active)) {
      const start = preferredControl(host());
      if (start) {
        event.preventDefault();
        focusControl(start);
      }
      return;
    }
    if (isEditable(active) && !arrowLeavesField(active, dir)) return;
    // a dialog with a focus order of its own walks it itself
    if (hasArrowOrderFor(active)) return;
    if (scrollText(active, dir)) {
      event.preventDefault();
      return;
    }
    const next = nextControl(active, dir, scope);
    if (!next) {
      keyScrollAt = Date.now(); // nothing that way: the page may scroll instead
      return;
    }
    event.preventDefault();
    focusControl(next);
  };

  // After a scroll by the remote's keys, the focus moves with the page rather
  // than staying on a control scrolled out of sight. (Scrolls of any other
  // cause, a pointer's or a focused control's own, leave the focus be.)
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  const lastTop = new WeakMap<Element, number>();
  const onScroll = (event: Event) => {
    const box = event.target as HTMLElement;
    if (!(box instanceof HTMLElement) || Date.now() - keyScrollAt > 1000) return;
    if (scrollTimer) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      if (disposed) return;
      const down = box.scrollTop >= (lastTop.get(box) ?? 0);
      lastTop.set(box, box.scrollTop);
      const active = document.activeElement as HTMLElement | null;
      if (!active || !box.contains(active) || active === box) return;
      const frame = box.getBoundingClientRect();
      if (visibleIn(active, frame)) return;
      const inView = Array.from(box.querySelectorAll<HTMLElement>(CONTROLS))
        .filter(isUsable)
        .filter((el) => visibleIn(el, frame));
      const to = down ? inView[0] : inView[inView.length - 1];
      to?.focus({ preventScroll: true });
    }, 200);
  };

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    pushed = Math.max(0, pushed - 1);
    goBack();
    // a dialog that cannot be dismissed stays, and so does its entry
    later(50, reconcile);
  };

  const observer = new MutationObserver(() => reconcile());
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: [PAGE_LAYER_ATTRIBUTE, 'inert'],
  });
  window.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  document.addEventListener('scroll', onScroll, true);
  window.addEventListener('popstate', onPopState);
  reconcile();
  later(0, () => restore(null));

  return () => {
    disposed = true;
    observer.disconnect();
    for (const t of timers) clearTimeout(t);
    if (scrollTimer) clearTimeout(scrollTimer);
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    document.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('popstate', onPopState);
  };
}

/** Runs the layer while the shell is mounted (browser only). */
export function useRemoteNavigation(hostRef: { readonly current: unknown }): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    return installRemoteNavigation(hostRef);
  }, [hostRef]);
}
