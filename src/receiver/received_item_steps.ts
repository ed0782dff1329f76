import type { AppStrings } from '../i18n/strings';
import { LocalDateTime } from '../models/local_date_time';
import { HistoryItem, ReceivedData } from '../models/received_data';
import { files } from '../platform/files';
import { urlOpener } from '../platform/url_opener';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import type { Clock } from '../services/clock';
import { CryptoService } from '../services/crypto_service';
import { displayFileName } from '../services/file_names';
import { HistoryService } from '../services/history_service';
import type { ReceiptOutcome } from '../services/relay_api';
import type { ReceivedBatch } from './lan_batch';
import { TransferReceiver } from './transfer_receiver';
import {
  decodeBase64Strict,
  FALLBACK_FILE_NAME,
  moveUnderFreeName,
  openReceivedFile,
  saveUnderFreeName,
} from './received_files';

/** How long a transient error line (a failed decryption) stays under the code. */
export const TRANSIENT_ERROR_MS = 8_000;
/** This many items that no code decrypts within the window make a new code: someone may be guessing. */
export const UNDECRYPTABLE_LIMIT = 10;
export const UNDECRYPTABLE_WINDOW_MS = 600_000;

/** The dialog that offers a received file for opening. */
export interface OpenFileDialog {
  kind: 'openFile';
  path: string;
  /** The saved file's name, which the APK warning and Open go by. */
  name: string;
  /** The name the sender gave, as shown. */
  shownName: string;
  isApk: boolean;
}

/** The codes an item may be sealed with: the one shown first, the others only when it fails. */
export interface CodesToTry {
  current: string;
  others: () => Promise<string[]>;
}

/** What the steps ask of the session and the screen around them. */
export interface ReceivedItemHost {
  /** The texts in the user's language as it is now. */
  readonly strings: AppStrings;
  readonly clock: Clock;
  /** True once the receiver is gone: every late result is dropped. */
  isGone(): boolean;
  codesToTry(): CodesToTry;
  /** This receiver's link secret; null until the session has read it. */
  linkSecret(): string | null;
  autoOpenLink(): boolean;
  /** An item arrived from the relay: it counts as activity and brings the receive view to the front. */
  onItemArrived(): void;
  /**
   * The item came to its end (stored and presented, or it could not be
   * decrypted or saved): it is recorded as handled, acknowledged, and its
   * outcome told to the relay for its sender (none: a transfer that stopped
   * on the way, which the relay ended already). Never fails.
   */
  settleItem(data: ReceivedData, outcome: ReceiptOutcome | null): Promise<void>;
  /** Too many items no code opened: the code shown is replaced. */
  renewCodeAfterGuessing(): void;
  /** The card with the item; it replaces any item showing and clears the error line. */
  showReceived(data: ReceivedData, content: string): void;
  /** The card's content goes (the item could not be opened). */
  clearReceivedContent(): void;
  /** The error line under the code, until something replaces it. */
  showError(text: string): void;
  /** An error line that goes by itself after a while. */
  showTransientError(text: string): void;
  showDialog(dialog: OpenFileDialog): Promise<boolean>;
  /** A transient message in the default colour. */
  showSnack(text: string): void;
  /** The receiver's token for the relay's transfer routes; none: no transfer can be taken. */
  transferToken?(): string | null;
  /** A transfer's progress changed. */
  transferChanged?(): void;
}

/** `http://` or `https://` URLs with a host only; anything else is never handed to the system. */
export function isOpenableWebUrl(text: string): boolean {
  // A blank or control character cannot be part of a URL.
  if (/[\u0000-\u0020\u007f]/.test(text)) return false;
  return /^https?:\/\/(?:[^/?#@]*@)?(?:\[[0-9a-f:.]+\]|[^/?#@:[\]]+)(?::[0-9]*)?(?:[/?#]|$)/i.test(text);
}

// Names being written by saves still under way, so that two files of the same
// name arriving together never pick the same free name.
const reservedFileNames = new Set<string>();

/** A received file could not be written; the cause is in the log. */
export class ReceivedFileSaveError extends Error {
  constructor() {
    super('The received file could not be saved');
    this.name = 'ReceivedFileSaveError';
  }
}

/** What happens to an item between its arrival and the user: decrypt, store, record, present, report. */
export class ReceivedItemSteps {
  /** When recent items arrived that no code decrypted (epoch milliseconds). */
  private _undecryptableTimes: number[] = [];
  /** Big files through the relay, which end in the same steps as an item's file. */
  readonly transfers: TransferReceiver;

  constructor(
    private readonly _host: ReceivedItemHost,
    options: { chunkWaitMs?: number } = {},
  ) {
    this.transfers = new TransferReceiver(
      _host,
      {
        undecryptable: (data) => this._undecryptable(data),
        present: (data, path) => this._presentTransferred(data, path),
      },
      options.chunkWaitMs,
    );
  }

  /**
   * An item from the relay: opened with the codes to try, then presented. An
   * item the receiver goes away from before its end is not settled: the relay
   * gives it again to the next run.
   */
  async handleReceivedData(data: ReceivedData): Promise<void> {
    const host = this._host;
    host.onItemArrived();
    if (data.type === 'transfer') return this.transfers.receive(data);
    const codes = host.codesToTry();
    // The payload is read once; the other codes are looked up only when the current code fails.
    const content = await CryptoService.decryptWithCodes(
      data.payload,
      data,
      host.linkSecret(),
      codes.current,
      codes.others,
    );
    if (host.isGone()) return;
    if (content === null) {
      await this._undecryptable(data);
      return;
    }
    await this._presentSaving(data, content);
  }

  /** No code opened the item: told, counted toward a new code, settled. */
  private async _undecryptable(data: ReceivedData): Promise<void> {
    const host = this._host;
    if (host.isGone()) return;
    host.clearReceivedContent();
    if (this._countUndecryptable()) {
      host.renewCodeAfterGuessing();
      host.showTransientError(host.strings.get('code_renewed_after_failures'));
    } else {
      host.showTransientError(host.strings.get('decrypt_failed'));
    }
    await host.settleItem(data, 'undecryptable');
  }

  /** A file that came whole through a transfer, at `path`: the same steps as any received file. */
  private _presentTransferred(data: ReceivedData, path: string): Promise<void> {
    return this._presentSaving(data, '', path);
  }

  private async _presentSaving(data: ReceivedData, content: string, receivedFile?: string): Promise<void> {
    try {
      await this.presentReceivedData(data, content, receivedFile);
    } catch (e) {
      // already logged, shown and settled
      if (!(e instanceof ReceivedFileSaveError)) throw e;
    }
  }

  /** Counts an item no code decrypted; true when there were too many of late (the count starts again). */
  private _countUndecryptable(): boolean {
    const now = this._host.clock.now();
    this._undecryptableTimes = this._undecryptableTimes.filter((t) => now - t < UNDECRYPTABLE_WINDOW_MS);
    this._undecryptableTimes.push(now);
    if (this._undecryptableTimes.length < UNDECRYPTABLE_LIMIT) return false;
    this._undecryptableTimes = [];
    return true;
  }

  /**
   * Stores the item (a file saved under its name), records it, presents it,
   * and only then settles it as shown: before a URL is opened, which puts the
   * app in the background. A history that cannot be written never holds the
   * item back. `receivedFile`: a file item whose content is already on disk
   * there (streamed over the LAN); `batch`: the batch it is one of.
   */
  async presentReceivedData(
    data: ReceivedData,
    content: string,
    receivedFile?: string,
    batch?: ReceivedBatch,
  ): Promise<void> {
    const host = this._host;
    if (host.isGone()) return;
    host.showReceived(data, content);
    const receivedAt = LocalDateTime.fromDate(new Date(host.clock.now()));
    if (data.isFile) {
      const path = await this._storeFile(data, content, receivedFile);
      if (host.isGone() && data.itemId !== null) {
        // never presented: the relay gives the item again, and its file must not then be there twice
        await files()
          .delete(path)
          .catch(() => undefined);
        return;
      }
      batch?.hold(path);
      await this._record(new HistoryItem({ data, filePath: path, receivedAt }));
      if (host.isGone()) return;
      // the dialog reads the name the sender gave (without what reorders or
      // hides text); the APK warning and Open go by the saved, cleaned name
      const saved = path.slice(path.lastIndexOf('/') + 1);
      const offer = () =>
        void this._confirmAndOpenFile(path, saved, displayFileName(data.filename ?? '').trim() || saved);
      // a batch offers only its last file, at its end
      if (batch) batch.offerAtEnd(offer);
      else offer();
      await host.settleItem(data, 'shown');
    } else {
      await this._record(new HistoryItem({ data, decryptedContent: content, receivedAt }));
      if (host.isGone()) return;
      await host.settleItem(data, 'shown');
      if (data.isUrl && host.autoOpenLink()) void this.openUrl(content);
    }
  }

  /** Saves a file item; a failure is logged, shown, settled and thrown as `ReceivedFileSaveError`. */
  private async _storeFile(data: ReceivedData, content: string, receivedFile?: string): Promise<string> {
    const host = this._host;
    const name = data.filename ?? FALLBACK_FILE_NAME;
    try {
      const dir = await files().temporaryDirectory();
      if (receivedFile) return await moveUnderFreeName(receivedFile, dir, name, reservedFileNames);
      const bytes = decodeBase64Strict(content);
      return await saveUnderFreeName(dir, name, (path) => files().writeBytes(path, bytes), reservedFileNames);
    } catch (e) {
      // The message a sender or the screen sees never holds the receive folder's path.
      void AppLoggerService.error('save received file failed', e, stackOf(e));
      if (!host.isGone()) {
        host.showError(host.strings.get('file_save_error'));
        await host.settleItem(data, 'save_failed');
      }
      throw new ReceivedFileSaveError();
    }
  }

  /** Adds the history entry; a history that cannot be written is logged and changes nothing else. */
  private async _record(item: HistoryItem): Promise<void> {
    try {
      await HistoryService.addHistory(item);
    } catch (e) {
      void AppLoggerService.error('add history failed', e, stackOf(e));
    }
  }

  private async _confirmAndOpenFile(path: string, name: string, shownName: string): Promise<void> {
    const isApk = name.toLowerCase().endsWith('.apk');
    const open = await this._host.showDialog({ kind: 'openFile', path, name, shownName, isApk });
    if (open) await this.openFile(path);
  }

  /** Hands a saved file to the system; a failure is told in a transient message. */
  async openFile(path: string): Promise<void> {
    const failure = await openReceivedFile(path, this._host.strings);
    if (failure !== null && !this._host.isGone()) this._host.showSnack(failure);
  }

  /** Opens a received link in the system's browser; anything but a web URL is never handed over. */
  async openUrl(text: string): Promise<void> {
    if (!isOpenableWebUrl(text)) return;
    try {
      await urlOpener().openUrl(text);
    } catch {
      if (this._host.isGone()) return;
      this._host.showError(`${this._host.strings.get('cannot_open_url')}: ${text}`);
    }
  }
}
