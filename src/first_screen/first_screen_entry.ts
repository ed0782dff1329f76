// The page's own first-screen script, inlined into index.html by the web
// build: draws the receiver's QR code and code before the app's bundle runs.
import { STORED, planFirstScreen } from './first_screen_plan';
import type { FirstScreenTexts } from './first_screen_texts';
import { drawFirstScreen } from './first_screen_view';
import { resolveTvMode } from '../widgets/tv_mode_rules';

/** The relay's origin and the texts, set by the build (the app's own setting and strings). */
declare const FIRST_SCREEN_RELAY: string;
declare const FIRST_SCREEN_TEXTS: Record<'vi' | 'en', FirstScreenTexts>;

try {
  const storage = window.localStorage;
  const { innerWidth: width, innerHeight: height } = window;
  const { tv } = resolveTvMode({
    userAgent: navigator.userAgent,
    search: location.search,
    stored: storage.getItem(STORED.tvMode),
  });
  const plan = planFirstScreen(
    {
      read: (key) => storage.getItem(key),
      pathname: location.pathname,
      search: location.search,
      hash: location.hash,
      width,
      height,
      tv,
      secure: window.isSecureContext,
      random: (count) => crypto.getRandomValues(new Uint8Array(count)),
    },
    FIRST_SCREEN_RELAY,
  );
  if (plan !== null) {
    if (plan.identityToStore !== null) storage.setItem(STORED.identity, plan.identityToStore);
    drawFirstScreen(document, plan, FIRST_SCREEN_TEXTS[plan.lang], width, height);
  }
} catch {
  // the app draws its first screen itself
}
