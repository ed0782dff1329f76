import type { UrlOpener } from '../url_opener';

/** Records what the application asked to open; nothing leaves the process. */
export class NodeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** When set, the next calls fail with this error, as a system without a handler would. */
  failWith: Error | null = null;
  /** When false, the calls report that nothing opened, without an error. */
  accept = true;
  /** As a browser (false) or a device (true) opens URLs. */
  opensUnprompted = true;

  async openUrl(url: string): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (!this.accept) return false;
    this.opened.push(url);
    return true;
  }
}
