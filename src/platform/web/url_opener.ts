import type { UrlOpener } from '../url_opener';

export const webUrlOpener = {
  // a pop-up blocker stops a tab opened without a press
  opensUnprompted: false,
  async openUrl(url: string): Promise<boolean> {
    // A blocked pop-up gives no window: nothing opened, which is not an error.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
} satisfies UrlOpener;
