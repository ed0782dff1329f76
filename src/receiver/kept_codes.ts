import type { KeptCode } from '../services/device_id_service';

/** A code that stopped being shown still opens items for this long: a sender may have been told to come back. */
export const KEPT_CODE_MS = 5 * 60_000;
/** Each kept code costs every undecryptable item one more key derivation, and a guesser one more chance. */
export const MAX_KEPT_CODES = 3;

function live(kept: readonly KeptCode[], now: number): KeptCode[] {
  return kept.filter((k) => k.until > now).slice(0, MAX_KEPT_CODES);
}

/**
 * The kept codes once `code` has stopped being shown at `now`: kept for
 * `KEPT_CODE_MS` when `keep`, else dropped (a code someone may have seen, or
 * one that was being guessed, must stop working at once). Newest first.
 */
export function retireCode(kept: readonly KeptCode[], code: string, now: number, keep: boolean): KeptCode[] {
  const others = kept.filter((k) => k.code !== code);
  return live(keep && code !== '' ? [{ code, until: now + KEPT_CODE_MS }, ...others] : others, now);
}

/**
 * What is stored while `current` is shown: the code itself, until 5 minutes
 * after the latest moment it can still be on screen (`shownUntil`), so that a
 * receiver killed meanwhile keeps it after its restart, and the codes kept before it.
 */
export function storedCodes(
  kept: readonly KeptCode[],
  current: string,
  shownUntil: number,
  now: number,
): KeptCode[] {
  const others = live(
    kept.filter((k) => k.code !== current),
    now,
  );
  return current === '' ? others : [{ code: current, until: shownUntil + KEPT_CODE_MS }, ...others];
}

/**
 * The kept codes of a new session, from what an earlier one stored: a code it
 * showed stopped being shown at the latest now, so it is kept at most 5 minutes more.
 */
export function codesAfterRestart(stored: readonly KeptCode[], now: number): KeptCode[] {
  return live(
    stored.map((k) => ({ code: k.code, until: Math.min(k.until, now + KEPT_CODE_MS) })),
    now,
  );
}

/** The kept codes that still open items at `now`, newest first, without `current`. */
export function codesStillKept(kept: readonly KeptCode[], current: string, now: number): string[] {
  return live(kept, now)
    .map((k) => k.code)
    .filter((c) => c !== current);
}
