import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivityState, AppLifecycle } from '../app_lifecycle';

// Android reports "active" and "background"; "inactive" and the others are
// passing states that change nothing here.
function toActivity(status: AppStateStatus): AppActivityState | null {
  if (status === 'active') return 'foreground';
  if (status === 'background') return 'background';
  return null;
}

export const nativeAppLifecycle = {
  subscribe(listener: (state: AppActivityState) => void) {
    const sub = AppState.addEventListener('change', (status) => {
      const state = toActivity(status);
      if (state !== null) listener(state);
    });
    return () => sub.remove();
  },
} satisfies AppLifecycle;
