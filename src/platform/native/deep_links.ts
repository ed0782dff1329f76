/*
 * Passes on the URL that launched the app and later URL events; an exception thrown by onUrl goes
 * to onError instead.
 */
import * as Linking from 'expo-linking';

import type { DeepLinks } from '../deep_links';

export const nativeDeepLinks = {
  getInitialUrl: () => Linking.getInitialURL(),
  subscribe(onUrl: (url: string) => void, onError: (error: unknown) => void) {
    const sub = Linking.addEventListener('url', (event) => {
      try {
        onUrl(event.url);
      } catch (e) {
        onError(e);
      }
    });
    return { remove: () => sub.remove() };
  },
} satisfies DeepLinks;
