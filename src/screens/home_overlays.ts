import type { HomeDialog, HomePageKind, OpenPage, PendingDialog, Snack } from './home_screen_types';

/**
 * What the home screen shows over its views: dialogs, one at a time in the
 * order asked; transient messages, one at a time; full-screen pages, the
 * newest on top. Each ask completes when its dialog or page has closed.
 */
export class HomeOverlays {
  private _nextId = 1;
  private _dialogs: (PendingDialog & { resolve: (result: boolean) => void })[] = [];
  private _snacks: Snack[] = [];
  private _pages: (OpenPage & { resolve: () => void })[] = [];

  constructor(
    private readonly _changed: () => void,
    private readonly _gone: () => boolean,
  ) {}

  /** The dialog, message and page showing now. */
  shown(): { dialog: PendingDialog | null; snack: Snack | null; page: OpenPage | null } {
    const dialog = this._dialogs.length > 0 ? this._dialogs[0] : null;
    const top = this._pages.length > 0 ? this._pages[this._pages.length - 1] : null;
    return {
      dialog: dialog ? { id: dialog.id, dialog: dialog.dialog } : null,
      snack: this._snacks.length > 0 ? this._snacks[0] : null,
      page: top ? { id: top.id, kind: top.kind } : null,
    };
  }

  /** Completes with the user's answer (false when dismissed or when the screen goes). */
  showDialog(dialog: HomeDialog): Promise<boolean> {
    if (this._gone()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._dialogs.push({ id: this._nextId++, dialog, resolve });
      this._changed();
    });
  }

  closeDialog(id: number, result: boolean): void {
    const i = this._dialogs.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [d] = this._dialogs.splice(i, 1);
    this._changed();
    d.resolve(result);
  }

  /** `background` null is the default colour. */
  showSnack(text: string, background: string | null): void {
    if (this._gone()) return;
    this._snacks.push({ id: this._nextId++, text, background });
    this._changed();
  }

  dismissSnack(id: number): void {
    const i = this._snacks.findIndex((s) => s.id === id);
    if (i < 0) return;
    this._snacks.splice(i, 1);
    this._changed();
  }

  /** Completes when the page has closed. */
  openPage(kind: HomePageKind): Promise<void> {
    return new Promise<void>((resolve) => {
      this._pages.push({ id: this._nextId++, kind, resolve });
      this._changed();
    });
  }

  closePage(id: number): void {
    const i = this._pages.findIndex((p) => p.id === id);
    if (i < 0) return;
    const [page] = this._pages.splice(i, 1);
    this._changed();
    page.resolve();
  }

  /** The screen goes: whoever waits for a dialog or a page learns so. */
  closeAll(): void {
    for (const d of this._dialogs.splice(0)) d.resolve(false);
    for (const p of this._pages.splice(0)) p.resolve();
  }
}
