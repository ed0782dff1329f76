import { Linking } from 'react-native';

import type { UrlOpener } from '../url_opener';

export const nativeUrlOpener = {
  async openUrl(url: string): Promise<boolean> {
    // Android rejects when no installed application handles the URL.
    await Linking.openURL(url);
    return true;
  },
} satisfies UrlOpener;
