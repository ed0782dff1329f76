import { UPLOAD_MARGIN_BYTES } from '../services/lan_upload_rules';
import type { TransferMeter } from './transfer_progress';

/**
 * The free space the transfers under way count on. A new one fits when the
 * free space, less the margin the TV keeps and less what the ones already
 * let in still bring, holds its whole size; from then on it is counted until
 * it ends. One check at a time: two transfers starting together never count
 * the same free bytes.
 */
export class TransferSpace {
  private readonly _counted = new Set<TransferMeter>();
  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * The bytes left for `meter`'s file, after the margin and the others'
   * bytes still to come, with `free` the free space measured now; the file
   * is counted when they hold it.
   */
  reserve(meter: TransferMeter, free: () => Promise<number>): Promise<number> {
    const check = this._queue.then(async () => {
      const left = (await free()) - UPLOAD_MARGIN_BYTES - this._stillToCome();
      if (left >= meter.totalBytes) this._counted.add(meter);
      return left;
    });
    this._queue = check.catch(() => undefined);
    return check;
  }

  /** The transfer ended: its bytes are no longer spoken for. */
  release(meter: TransferMeter): void {
    this._counted.delete(meter);
  }

  private _stillToCome(): number {
    let bytes = 0;
    for (const meter of this._counted) {
      const p = meter.snapshot;
      bytes += Math.max(0, p.totalBytes - p.doneBytes);
    }
    return bytes;
  }
}
