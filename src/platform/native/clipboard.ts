/*
 * Backs the clipboard facility with expo-clipboard; setText discards the value setStringAsync
 * resolves to.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../clipboard';

export const nativeClipboard = {
  getText: () => ExpoClipboard.getStringAsync(),
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
