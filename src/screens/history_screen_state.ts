import { AppStrings, type AppStringKey, type LocaleSetting } from '../i18n/strings';
import type { LocalDateTime } from '../models/local_date_time';
import type { HistoryItem } from '../models/received_data';
import { openReceivedFile } from '../receiver/received_files';
import { files } from '../platform/files';
import { urlOpener } from '../platform/url_opener';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import { displayFileName } from '../services/file_names';
import { HistoryService } from '../services/history_service';
import { ScreenState } from './screen_state';

export type HistoryDialog =
  | { kind: 'text'; key: number; text: string }
  | { kind: 'confirmDelete'; key: number }
  | { kind: 'confirmClear'; key: number };

export interface HistoryScreenSnapshot {
  locale: LocaleSetting;
  items: readonly HistoryItem[];
  isLoading: boolean;
  /** Loading the history failed: the list is shown empty with an error line. */
  loadFailed: boolean;
  dialog: HistoryDialog | null;
  message: { key: number; text: string } | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm of the stored local time; the year in full, no seconds. */
export function _formatDate(date: LocalDateTime): string {
  return `${pad2(date.day)}/${pad2(date.month)}/${date.year} ${pad2(date.hour)}:${pad2(date.minute)}`;
}

/**
 * A received URL is opened only when it is a plain web address: another
 * scheme (a script, an intent, a local file) is not handed to the system.
 */
export function openableWebUrl(text: string): string | null {
  if (/[\u0000-\u0020\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return text;
}

/** The row's title: the file name for a file, else the content, else the type text. */
export function historyTitle(item: HistoryItem, s: AppStrings): string {
  if (item.data.type === 'file') return displayFileName(item.data.filename ?? '') || s.get('file_untitled');
  return item.decryptedContent ?? item.data.type;
}

/** Whether a row has a reopen button. */
export function canReopen(item: HistoryItem): boolean {
  const type = item.data.type;
  return type === 'url' || type === 'file' || (type === 'text' && item.decryptedContent !== null);
}

export class _HistoryScreenState extends ScreenState<HistoryScreenSnapshot> {
  _items: HistoryItem[] = [];
  _isLoading = true;
  _loadFailed = false;
  _dialog: HistoryDialog | null = null;
  _message: { key: number; text: string } | null = null;

  private _locale: LocaleSetting;
  private _nextKey = 1;
  private _answer: ((yes: boolean) => void) | null = null;
  private _loaded = false;

  constructor(locale: LocaleSetting) {
    super();
    this._locale = locale;
  }

  get s(): AppStrings {
    return new AppStrings(this._locale);
  }

  setLocale(locale: LocaleSetting): void {
    if (locale === this._locale) return;
    this._locale = locale;
    this._rebuild();
  }

  protected _buildSnapshot(): HistoryScreenSnapshot {
    return {
      locale: this._locale,
      items: this._items,
      isLoading: this._isLoading,
      loadFailed: this._loadFailed,
      dialog: this._dialog,
      message: this._message,
    };
  }

  start(): void {
    super.start();
    // loaded once per screen, also when the view is mounted again
    if (!this._loaded) {
      this._loaded = true;
      void this._load();
    }
  }

  async _load(): Promise<void> {
    this._isLoading = true;
    this._rebuild();
    let items: HistoryItem[];
    try {
      items = await HistoryService.loadHistory();
      this._loadFailed = false;
    } catch (e) {
      await AppLoggerService.error('load history failed', e, stackOf(e));
      items = [];
      this._loadFailed = true;
    }
    this._items = items;
    this._isLoading = false;
    this._rebuild();
  }

  async _reopenItem(item: HistoryItem): Promise<void> {
    const type = item.data.type;
    const content = item.decryptedContent;
    if (type === 'url' && content !== null) {
      const url = openableWebUrl(content);
      if (url === null) return;
      try {
        await urlOpener().openUrl(url);
      } catch (e) {
        // nothing is shown: the outcome of opening is not the history's concern
        void AppLoggerService.warning(`reopen url failed: ${String(e)}`);
      }
      return;
    }
    if (type === 'file' && item.filePath !== null) {
      if (await files().exists(item.filePath)) {
        const failure = await openReceivedFile(item.filePath, this.s);
        if (failure !== null) this._showText(failure);
      } else {
        this._showMessage('file_not_found');
      }
      return;
    }
    if (type === 'text' && content !== null) {
      let text: string | null;
      try {
        text = await HistoryService.readText(item);
      } catch (e) {
        void AppLoggerService.warning(`reopen text failed: ${String(e)}`);
        text = null;
      }
      if (this._disposed) return;
      if (text === null) {
        this._showMessage('file_not_found');
        return;
      }
      this._dialog = { kind: 'text', key: this._nextKey++, text };
      this._rebuild();
    }
  }

  /**
   * Deletes the entry shown at `index` with its file, after asking. The entry
   * is removed from the list as stored now, so an item received while the
   * screen is open is kept. A failure to delete the file ends the operation
   * with the entry still listed and stored.
   */
  async _deleteItem(index: number): Promise<void> {
    const item = this._items[index];
    if (item === undefined) return;
    if (!(await this._confirm({ kind: 'confirmDelete', key: this._nextKey++ }))) return;
    try {
      await HistoryService.deleteHistoryItem(item);
    } catch (e) {
      await AppLoggerService.error('delete history item failed', e, stackOf(e));
      this._showMessage('history_delete_failed');
      return;
    }
    const at = this._items.indexOf(item);
    if (at >= 0) this._items = [...this._items.slice(0, at), ...this._items.slice(at + 1)];
    this._rebuild();
  }

  /**
   * Removes the whole stored history and the files of its entries, after
   * asking: as it is stored when the user says yes, so also items that
   * arrived while the screen was open.
   */
  async _clearAll(): Promise<void> {
    if (!(await this._confirm({ kind: 'confirmClear', key: this._nextKey++ }))) return;
    try {
      await HistoryService.clearHistory();
    } catch (e) {
      await AppLoggerService.error('clear history failed', e, stackOf(e));
      this._showMessage('history_delete_failed');
      return;
    }
    this._items = [];
    // the stored value, readable or not, is gone: the history is now known to be empty
    this._loadFailed = false;
    this._rebuild();
  }

  /** Answers the open question (yes or no), or closes the text dialog. */
  _close(yes: boolean): void {
    const answer = this._answer;
    this._answer = null;
    this._dialog = null;
    this._rebuild();
    answer?.(yes);
  }

  private _confirm(dialog: HistoryDialog): Promise<boolean> {
    this._answer?.(false);
    return new Promise<boolean>((resolve) => {
      this._answer = resolve;
      this._dialog = dialog;
      this._rebuild();
    });
  }

  private _showMessage(key: AppStringKey): void {
    this._showText(this.s.get(key));
  }

  private _showText(text: string): void {
    if (this._disposed) return;
    this._message = { key: this._nextKey++, text };
    this._rebuild();
  }

  dismissMessage(key: number): void {
    if (this._message?.key !== key) return;
    this._message = null;
    this._rebuild();
  }

  dispose(): void {
    super.dispose();
    const answer = this._answer;
    this._answer = null;
    this._dialog = null;
    answer?.(false);
  }
}
