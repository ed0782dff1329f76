/*
 * Controls the system bars, the allowed orientations and leaving the app. Orientation lists are
 * first reduced to the single lock value the library accepts, then applied.
 */
import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { BackHandler } from 'react-native';

import type { ScreenOrientationName, SystemBarsMode, SystemUi } from '../system_ui';

/**
 * Duplicates collapse in the set, so the sizes below count distinct names. Mixing the two groups
 * gives ALL, even for just portraitUp with landscapeLeft.
 */
function lockFor(list: readonly ScreenOrientationName[]): ScreenOrientation.OrientationLock {
  const set = new Set(list);
  const L = ScreenOrientation.OrientationLock;
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return L.ALL;
  if (landscape) {
    // Portrait is ruled out here, so a size of 2 means both landscape sides.
    if (set.size === 2) return L.LANDSCAPE;
    return set.has('landscapeLeft') ? L.LANDSCAPE_LEFT : L.LANDSCAPE_RIGHT;
  }
  if (portrait) {
    if (set.size === 2) return L.PORTRAIT;
    return set.has('portraitUp') ? L.PORTRAIT_UP : L.PORTRAIT_DOWN;
  }
  // Reached only when the list names no orientation, such as an empty one; the choice is then left
  // to the system default.
  return L.DEFAULT;
}

export const nativeSystemUi = {
  async setSystemBarsMode(mode: SystemBarsMode): Promise<void> {
    // Hiding the navigation bar uses the swipe-to-show behaviour (sticky immersive);
    // edge-to-edge is the platform's own mode once the bars are shown.
    const hidden = mode === 'immersiveSticky';
    NavigationBar.setHidden(hidden);
    setStatusBarHidden(hidden, 'none');
  },
  async setAllowedOrientations(orientations: readonly ScreenOrientationName[]): Promise<void> {
    await ScreenOrientation.lockAsync(lockFor(orientations));
  },
  canExitApp: true,
  exitApp(): void {
    BackHandler.exitApp();
  },
} satisfies SystemUi;
