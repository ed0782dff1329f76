import { preferences } from '../platform/preferences';

/** How long a finished transfer's id is refused when it comes again. */
export const FINISHED_TRANSFER_KEEP_MS = 30 * 24 * 60 * 60_000;
/** The most ids kept; the oldest go first. A TV receives far fewer big files in a month. */
export const FINISHED_TRANSFER_MAX = 2000;

export const FINISHED_TRANSFERS_KEY = 'kivora_finished_transfers';

const ENTRY = /^([0-9a-f]{32}):(\d{1,15})$/;

interface Entry {
  id: string;
  at: number;
}

function parse(list: readonly string[] | null, now: number): Entry[] {
  const out: Entry[] = [];
  for (const text of list ?? []) {
    const m = ENTRY.exec(text);
    if (m === null) continue; // a damaged entry protects nothing: it goes
    const at = Number(m[2]);
    if (now - at < FINISHED_TRANSFER_KEEP_MS) out.push({ id: m[1], at });
  }
  return out;
}

/**
 * The ids of transfers this TV finished (shown, refused, cancelled or
 * abandoned), kept in the preferences for 30 days: a relay that hands one
 * over again is replaying it, and it is refused. Changes run one at a time.
 */
export class FinishedTransfers {
  private _queue: Promise<unknown> = Promise.resolve();

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  has(id: string, now: number): Promise<boolean> {
    return this._serial(async () => {
      const entries = parse(await preferences().getStringList(FINISHED_TRANSFERS_KEY), now);
      return entries.some((e) => e.id === id);
    });
  }

  add(id: string, now: number): Promise<void> {
    return this._serial(async () => {
      const entries = parse(await preferences().getStringList(FINISHED_TRANSFERS_KEY), now).filter(
        (e) => e.id !== id,
      );
      entries.push({ id, at: now });
      const kept = entries.slice(-FINISHED_TRANSFER_MAX);
      await preferences().setStringList(
        FINISHED_TRANSFERS_KEY,
        kept.map((e) => `${e.id}:${e.at}`),
      );
    });
  }
}
