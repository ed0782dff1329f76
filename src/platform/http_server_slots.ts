// Which open connection makes room for a newcomer when a LAN server is full.
// Both framings keep the same table; this is its one rule.

/** How uploads are judged when their slot is wanted. */
export interface UploadPace {
  /** Every upload's time before its pace counts. */
  graceMs: number;
  /** The least pace at which an upload keeps its slot against newcomers. */
  minBytesPerSecond: number;
}

/** A body on its way in. */
export interface Upload {
  /** When its head was read (the server's clock, ms). */
  readonly start: number;
  /** Body bytes received so far. */
  received: number;
  /** Its handler wants it (the sender showed it knows the code): kept while it keeps the pace. */
  vouched: boolean;
}

/** What the server knows of one connection when it picks one to close. */
export interface Slot {
  /** No request in progress and none waiting for its answer. */
  readonly idle: boolean;
  /** Every request was answered; only the rest of a refused body is still being read and dropped. */
  readonly answered: boolean;
  /** When it last received bytes or finished an answer. */
  readonly lastActive: number;
  /** The body being read, if any. */
  readonly upload: Upload | null;
}

/**
 * How far an upload is past its deadline, in ms (0 or less: on time). Its
 * deadline is the grace plus its bytes at the minimum pace, counted for the
 * bytes it has sent: a body of any declared size that keeps the pace is never
 * late, and a trickle is late a moment after the grace, not when its whole
 * declared size would have been due.
 */
export function lateness(upload: Upload, now: number, pace: UploadPace): number {
  const due = upload.start + pace.graceMs + (upload.received * 1000) / pace.minBytesPerSecond;
  return now - due;
}

/**
 * The connection to close so that a newcomer gets in, or null when none may
 * be: the longest idle one; else one that only drops a refused body; else
 * the upload furthest past its deadline; else the oldest upload that nobody
 * vouched for. A request waiting for its answer, and an upload that was
 * vouched for and keeps the pace, are never closed.
 */
export function slotToFree<T extends Slot>(slots: readonly T[], now: number, pace: UploadPace): T | null {
  const oldest = (list: T[], key: (s: T) => number) =>
    list.reduce<T | null>((best, s) => (best === null || key(s) < key(best) ? s : best), null);
  const idle = oldest(
    slots.filter((s) => s.idle),
    (s) => s.lastActive,
  );
  if (idle) return idle;
  const answered = oldest(
    slots.filter((s) => s.answered),
    (s) => s.lastActive,
  );
  if (answered) return answered;
  const uploads = slots.flatMap((s) => (s.upload && !s.answered ? [{ s, u: s.upload }] : []));
  const late = uploads
    .map(({ s, u }) => ({ s, by: lateness(u, now, pace) }))
    .filter(({ by }) => by > 0)
    .sort((a, b) => b.by - a.by)[0];
  if (late) return late.s;
  const unvouched = uploads.filter(({ u }) => !u.vouched).sort((a, b) => a.u.start - b.u.start)[0];
  return unvouched ? unvouched.s : null;
}

/** Grace and pace when the server's owner sets none: a weak Wi-Fi link still moves 100 KB a second. */
export const DEFAULT_UPLOAD_PACE: UploadPace = { graceMs: 3_000, minBytesPerSecond: 16 * 1024 };
