import type { DeepLinks } from '../deep_links';

// In a browser the "link that launched the application" is the page's own
// address; later links open new pages, so there is no continuing source.
export const webDeepLinks = {
  async getInitialUrl() {
    return typeof window !== 'undefined' && window.location ? window.location.href : null;
  },
  subscribe() {
    return { remove: () => undefined };
  },
} satisfies DeepLinks;
