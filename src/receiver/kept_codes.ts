import { CryptoService } from '../services/crypto_service';
import type { KeptCode } from '../services/device_id_service';
import { DeviceStoreService } from '../services/device_store_service';
import { PresetCodeService } from '../services/preset_code_service';
import type { CodesToTry } from './received_item_steps';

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

const presetCodes = async () => [
  ...(await PresetCodeService.getCodes()),
  ...(await DeviceStoreService.getAllPresetCodes()),
];

/** The code a session shows and the codes it keeps, with which codes each transport accepts. */
export class SessionCodes {
  private _current = '';
  private _kept: KeptCode[] = [];

  get current(): string {
    return this._current;
  }

  /** The first session of a run takes over what an earlier run stored. */
  takeOver(stored: readonly KeptCode[], now: number): void {
    this._kept = codesAfterRestart(stored, now);
  }

  /** A renewed identity: its codes went with the old one. */
  drop(): void {
    this._kept = [];
    this._current = '';
  }

  /** A new code is shown (`code`, else a random one); the one before is kept for a while only when `keepOld`. */
  replace(now: number, keepOld: boolean, code: string | null = null): void {
    this._kept = retireCode(this._kept, this._current, now, keepOld);
    this._current = code ?? CryptoService.generateCode();
  }

  /** For tests: a code of their choosing, as if it were shown. */
  _showForTesting(code: string): void {
    this._current = code;
  }

  /** Over the Internet: the code shown, then the preset codes, then the codes kept. */
  toTry(now: number): CodesToTry {
    const kept = codesStillKept(this._kept, this._current, now);
    return { current: this._current, others: async () => [...(await presetCodes()), ...kept] };
  }

  /** Over the LAN only the code shown and the preset codes: a kept code would only widen guessing. */
  async acceptsOnLan(code: string): Promise<boolean> {
    const trimmed = code.trim();
    if (trimmed === '') return false;
    if (trimmed === this._current) return true;
    return (await presetCodes()).includes(trimmed);
  }

  /** What is stored while the code shown can be on screen until `shownUntil`. */
  stored(shownUntil: number, now: number): KeptCode[] {
    return storedCodes(this._kept, this._current, shownUntil, now);
  }
}
