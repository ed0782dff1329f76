import { HistoryService } from '../services/history_service';

/** What the received-item steps ask of a batch of files arriving together. */
export interface ReceivedBatch {
  /** A file of the batch was saved at `path`: the history's cap keeps it while the batch lasts. */
  hold(path: string): void;
}

/**
 * A batch of files coming in over the LAN, from its first file until it ends
 * (all sent, cancelled or expired): the history keeps every file of it.
 */
export class LanBatch implements ReceivedBatch {
  private readonly _paths = new Set<string>();
  private readonly _release: () => void;
  private _ended = false;

  constructor() {
    this._release = HistoryService.holdFiles(this._paths);
  }

  hold(path: string): void {
    if (!this._ended) this._paths.add(path);
  }

  /** The batch is over: the history's cap applies to its files again. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._release();
  }
}
