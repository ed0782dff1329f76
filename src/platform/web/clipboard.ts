import type { Clipboard } from '../clipboard';

// The browser asks the user (or refuses) when a page reads the clipboard; a
// refusal is reported as a failure so the caller can say so.
export const webClipboard = {
  async getText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) {
      throw new Error('This browser does not let the page read the clipboard');
    }
    return navigator.clipboard.readText();
  },
  async setText(text: string) {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) {
      throw new Error('This browser does not let the page write the clipboard');
    }
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
