import type { ShareIntent } from '../share_intent';

// A browser page cannot be the target of another application's share.
export const webShareIntent = {
  async getInitialItems() {
    return [];
  },
  subscribe() {
    return { remove: () => undefined };
  },
} satisfies ShareIntent;
