import { Platform } from 'react-native';

// A browser on a television lays the app out the way an Android TV does: the
// screen is 960×540 layout units whatever its pixels, so the screens keep the
// sizes they were given for a sofa three metres away. Only the user agent (or
// an explicit `?tv=1`) makes a browser a television: a wide desktop window
// stays a desktop window.

/** The layout size of an Android TV screen in density-independent units. */
export const TV_LAYOUT = { width: 960, height: 540 } as const;

/** Where `?tv=1` is remembered until `?tv=0`. */
export const TV_MODE_KEY = 'tv_mode';

const TV_AGENT =
  /\b(Android TV|AndroidTV|Google ?TV|GoogleTV|Tizen|Web0S|webOS|SmartTV|SMART-TV|Smart TV|HbbTV|BRAVIA|AFT[A-Z0-9]*|CrKey)\b|\bTV\b/i;

/** Whether a user agent is a television's browser. */
export function isTvUserAgent(userAgent: string): boolean {
  return TV_AGENT.test(userAgent);
}

export interface TvModeInputs {
  userAgent: string;
  /** The page address's query, e.g. `?tv=1`. */
  search: string;
  /** What an earlier `?tv=` left: '1', '0' or null. */
  stored: string | null;
}

/** TV mode, and what to remember from this address ('1', '0', or null for nothing new). */
export function resolveTvMode({ userAgent, search, stored }: TvModeInputs): {
  tv: boolean;
  remember: '1' | '0' | null;
} {
  let asked: string | null = null;
  try {
    asked = new URLSearchParams(search).get('tv');
  } catch {
    asked = null;
  }
  if (asked === '1') return { tv: true, remember: '1' };
  if (asked === '0') return { tv: isTvUserAgent(userAgent), remember: '0' };
  if (stored === '1') return { tv: true, remember: null };
  return { tv: isTvUserAgent(userAgent), remember: null };
}

/** Pixels per layout unit for a window: 2 at 1920×1080, 1⅓ at 1280×720. */
export function tvScaleFor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(width / TV_LAYOUT.width, height / TV_LAYOUT.height);
}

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
