import type { AppLifecycle } from '../app_lifecycle';

// A browser keeps a hidden tab's requests running and shows no notification
// that could claim otherwise, so the receiver never pauses for a hidden page.
export const webAppLifecycle = {
  subscribe() {
    return () => {};
  },
} satisfies AppLifecycle;
