import type { ScreenOrientationName, SystemBarsMode, SystemUi } from '../system_ui';

type LockableOrientation = ScreenOrientation & {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
};

export const webSystemUi = {
  // A browser page has no system bars of its own.
  async setSystemBarsMode(_mode: SystemBarsMode): Promise<void> {},
  async setAllowedOrientations(orientations: readonly ScreenOrientationName[]): Promise<void> {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    if (!o) return;
    const landscapeOnly = orientations.length > 0 && orientations.every((x) => x.startsWith('landscape'));
    try {
      // Browsers usually lock only in full screen; elsewhere the page follows the window.
      if (landscapeOnly) await o.lock?.('landscape');
      else o.unlock?.();
    } catch {
      /* not lockable here */
    }
  },
  // A page can close only a window that a script opened; an Exit that does
  // nothing would say what is not true, so the browser build shows none.
  canExitApp: false,
  exitApp(): void {
    window.close();
  },
} satisfies SystemUi;
