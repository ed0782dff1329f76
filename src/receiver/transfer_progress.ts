import type { AppStrings } from '../i18n/strings';
import { progressText } from '../services/lan_upload_rules';

/** What the TV shows of a big file coming in through the relay. */
export interface TransferProgress {
  /** The name the sender gave, once the first chunk opened; null before (nothing is told yet). */
  readonly name: string | null;
  readonly doneBytes: number;
  readonly totalBytes: number;
  /** Bytes a second since the first chunk; null until there is a measure. */
  readonly bytesPerSecond: number | null;
}

/** "1 min 20 s", "45 s", "2 h 5 min": the largest two units, cut rather than rounded up. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s >= 3600) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  if (s >= 60) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${s} s`;
}

/**
 * "Receiving report.pdf · 120 MB of 1.2 GB · 4.5 MB/s · 3 min 20 s left";
 * speed and time left once they are known.
 */
export function transferProgressText(strings: AppStrings, p: TransferProgress): string {
  // the name and the size are the sender's only once the first chunk opened
  if (p.name === null) return strings.get('transfer_starting');
  const speed = p.bytesPerSecond;
  const values: Record<string, string> = {
    name: p.name,
    done: progressText(p.doneBytes),
    total: progressText(p.totalBytes),
    speed: speed === null ? '' : `${progressText(speed)}/s`,
    left: speed === null || speed <= 0 ? '' : durationText((p.totalBytes - p.doneBytes) / speed),
  };
  const key = speed === null || speed <= 0 ? 'transfer_receiving' : 'transfer_receiving_speed';
  // one pass: a file name that holds "{done}" stays as it is
  return strings.get(key).replace(/\{(\w+)\}/g, (all, k: string) => values[k] ?? all);
}

/** The bytes of one transfer as they are written, with the speed since it began. */
export class TransferMeter {
  private _name: string | null = null;
  private _done = 0;
  private _now: number;

  constructor(
    readonly totalBytes: number,
    private readonly _since: number,
  ) {
    this._now = _since;
  }

  named(name: string): void {
    this._name = name;
  }

  /** `bytes` more are on disk at `now`. */
  add(bytes: number, now: number): void {
    this._done += bytes;
    this._now = now;
  }

  get snapshot(): TransferProgress {
    const elapsed = (this._now - this._since) / 1000;
    return {
      name: this._name,
      doneBytes: this._done,
      totalBytes: this.totalBytes,
      bytesPerSecond: elapsed > 0 && this._done > 0 ? this._done / elapsed : null,
    };
  }
}
