import type { KeepAwake } from '../keep_awake';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
type WakeLockNavigator = { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

let sentinel: WakeLockSentinelLike | null = null;
let wanted = false;

async function acquire(): Promise<void> {
  const wakeLock = (globalThis.navigator as WakeLockNavigator | undefined)?.wakeLock;
  // Without the Screen Wake Lock API (or outside a secure context) the screen follows the system.
  if (!wakeLock) return;
  sentinel = await wakeLock.request('screen');
}

// The browser drops the lock whenever the page is hidden; it is taken again on return.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible' && (sentinel === null || sentinel.released)) {
      acquire().catch(() => {});
    }
  });
}

export const webKeepAwake = {
  async hold() {
    wanted = true;
    if (sentinel !== null && !sentinel.released) return;
    await acquire();
  },
  async release() {
    wanted = false;
    const s = sentinel;
    sentinel = null;
    if (s !== null && !s.released) await s.release();
  },
} satisfies KeepAwake;
