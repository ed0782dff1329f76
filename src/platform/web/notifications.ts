import type { Notifications } from '../notifications';

// A browser tab has no persistent system notification (expo-notifications
// throws "not available on web"); the receiver page itself shows that it is
// listening, so every call here succeeds and does nothing.
export const webNotifications = {
  async initialize() {},
  async ensureChannel() {},
  async getPermission() {
    return { granted: true, canAskAgain: false };
  },
  async requestPermission() {
    return { granted: true, canAskAgain: false };
  },
  async postSticky() {},
  async dismiss() {},
} satisfies Notifications;
