import { Platform } from 'react-native';

import { resolveTvMode, TV_MODE_KEY, tvScaleFor } from './tv_mode_rules';

// The rules (pure, for the page's own first-screen script too) live beside this file.
export * from './tv_mode_rules';

let tvMode = false;

/** Whether the running app is in TV mode (always on an Android TV; in a browser, as resolved). */
export function isTvMode(): boolean {
  return Platform.isTV === true || tvMode;
}

type ZoomStyle = CSSStyleDeclaration & { zoom?: string };

/**
 * In a browser: resolves TV mode from the address, the stored choice and the
 * user agent, and in TV mode scales the whole document (pages, dialogs and
 * everything a portal draws) to the TV layout, following the window's size.
 * Returns a function that undoes it. Does nothing outside a browser.
 */
export function applyTvMode(): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof document === 'undefined') {
    return () => {};
  }
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(TV_MODE_KEY);
  } catch {
    stored = null;
  }
  const { tv, remember } = resolveTvMode({
    userAgent: navigator.userAgent,
    search: window.location.search,
    stored,
  });
  try {
    if (remember === '1') window.localStorage.setItem(TV_MODE_KEY, '1');
    if (remember === '0') window.localStorage.removeItem(TV_MODE_KEY);
  } catch {
    /* private mode: TV mode lasts for this page only */
  }
  tvMode = tv;
  if (!tv) return () => {};
  const root = document.documentElement;
  root.setAttribute('data-tv-mode', '1');
  const style = root.style as ZoomStyle;
  const applyZoom = () => {
    style.zoom = String(tvScaleFor(window.innerWidth, window.innerHeight));
  };
  applyZoom();
  window.addEventListener('resize', applyZoom);
  return () => {
    window.removeEventListener('resize', applyZoom);
    style.zoom = '';
    root.removeAttribute('data-tv-mode');
    tvMode = false;
  };
}
