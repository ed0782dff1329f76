import { HistoryService } from '../services/history_service';

/** What the received-item steps ask of a batch of files arriving together. */
export interface ReceivedBatch {
  /** A file of the batch was saved at `path`: the history's cap keeps it while the batch lasts. */
  hold(path: string): void;
  /** Instead of a dialog per file: the batch offers only its last file, once it ends. */
  offerAtEnd(offer: () => void): void;
}

/**
 * A batch of files coming in over the LAN, from its first file until it ends
 * (all sent, cancelled or expired): the history keeps every file of it, and
 * its end offers to open the last file saved, in one dialog for the batch.
 */
export class LanBatch implements ReceivedBatch {
  private readonly _paths = new Set<string>();
  private readonly _release: () => void;
  private _ended = false;
  /** The offer of the last file saved, made when the batch ends. */
  private _offer: (() => void) | null = null;
  /** The receiver went away: nothing more is offered. */
  private _silent = false;

  constructor() {
    this._release = HistoryService.holdFiles(this._paths);
  }

  hold(path: string): void {
    if (!this._ended) this._paths.add(path);
  }

  offerAtEnd(offer: () => void): void {
    // saved after the batch ended (cancelled while it was handed over): it is the last
    if (this._ended) {
      if (!this._silent) offer();
      return;
    }
    this._offer = offer;
  }

  /**
   * The batch is over: the history's cap applies to its files again, and the
   * last file is offered; `offer` false (the receiver went away): nothing is.
   */
  end(offer = true): void {
    if (this._ended) return;
    this._ended = true;
    this._silent = !offer;
    this._release();
    const last = this._offer;
    this._offer = null;
    if (offer && last) last();
  }
}
