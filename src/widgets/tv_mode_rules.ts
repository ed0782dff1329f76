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
