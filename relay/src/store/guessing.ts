/**
 * The guessing guard of one device: who may send to it while items nobody could
 * decrypt pile up, so that a guesser slows itself and not the TV.
 *
 * - Every item reported `undecryptable` raises the device's guess level by one, which
 *   falls by one every `decayMs` (continuously, no window tied to the clock), and
 *   counts against the sender's networks (its address and its /24; an IPv6 /64, /48
 *   and /32). An outcome that proves the code right (`shown`, `save_failed`) makes its
 *   sender trusted.
 * - Below `GUESS_LIMIT` the level slows nobody. From it on the device is being
 *   guessed at: a suspect (a sender in a network that sent this device items nobody
 *   could decrypt) gets one send per `slowSendMs` for its widest such network, and
 *   only while the level is within `SUSPECT_ROOM` above the limit; any other sender
 *   shares one send per `slowSendMs` for the whole device, while the level is within
 *   `FRESH_ROOM` above the limit. So failed items, from any number of addresses, are
 *   at most GUESS_LIMIT + FRESH_ROOM + 1, with what the device's queue held while the
 *   level was below the limit, and then one per `decayMs`.
 * - Trusted senders (an item of theirs was shown on this device within `TRUST_MS`)
 *   are never slowed.
 *
 * Only a device whose receiver reports outcomes is guarded: from any other a sender
 * learns nothing about its code. The memory store runs this code; the Redis store
 * runs the same rules in its enqueue and report scripts.
 */

export interface GuessRules {
  /** the guess level falls by one in this time */
  decayMs: number;
  /** a slowed sender's pace: one send in this time */
  slowSendMs: number;
}

export const DEFAULT_GUESS_RULES: GuessRules = { decayMs: 6 * 60_000, slowSendMs: 60_000 };

/** Charged sends that slow nobody down. */
export const GUESS_LIMIT = 10;
/** How far above the limit the level may go through suspects' sends. */
export const SUSPECT_ROOM = 5;
/** How far above the limit the level may go through other senders' sends. */
export const FRESH_ROOM = 30;
/** Items nobody could decrypt that make a network suspect, by its place: the address (or /64), the /24 (or /48), the /32. */
export const SUSPECT_FAILURES = [1, 3, 10];
/** How long a network stays suspect after its last item nobody could decrypt. */
export const SUSPECT_MS = 24 * 3600_000;
/** How long a sender stays trusted after its last item shown, and how many a device keeps. */
export const TRUST_MS = 30 * 24 * 3600_000;
export const MAX_TRUSTED = 64;
/** Networks a device keeps counts for (the oldest go first). */
const MAX_NETWORKS = 1024;

interface NetworkCount {
  fails: number;
  failAt: number;
  pacedAt: number;
}

export type GuardAnswer =
  /** the sender is trusted: no window counted either */
  | { admit: 'trusted' }
  /** the device is not being guessed at */
  | { admit: 'free' }
  /** let through at its pace, which `commit` starts again once the item is queued */
  | { admit: 'paced'; commit: () => void }
  | { admit: false; retryAfterMs: number };

/** One device's guard in this process. */
export class GuessGuard {
  private level = 0;
  private levelAt = 0;
  private freshAt = Number.NEGATIVE_INFINITY;
  private readonly trusted = new Map<string, number>();
  private readonly networks = new Map<string, NetworkCount>();

  constructor(private readonly rules: GuessRules) {}

  private levelAtTime(now: number): number {
    return Math.max(0, this.level - (now - this.levelAt) / this.rules.decayMs);
  }

  /** Whether a send from a sender with these networks (smallest first) may go now. */
  check(prefixes: readonly string[], now: number): GuardAnswer {
    const trustedAt = this.trusted.get(prefixes[0]!);
    if (trustedAt !== undefined && trustedAt + TRUST_MS > now) return { admit: 'trusted' };
    // A failure counts whole until a full decay has passed: the level falls in steps of one.
    const exact = this.levelAtTime(now);
    const level = Math.ceil(exact);
    if (level < GUESS_LIMIT) return { admit: 'free' };
    let suspect: string | null = null;
    prefixes.forEach((prefix, i) => {
      const count = this.networks.get(prefix);
      const needed = SUSPECT_FAILURES[Math.min(i, SUSPECT_FAILURES.length - 1)]!;
      if (count && count.fails >= needed && count.failAt + SUSPECT_MS > now) suspect = prefix;
    });
    const room = suspect === null ? FRESH_ROOM : SUSPECT_ROOM;
    const pacedAt = suspect === null ? this.freshAt : (this.networks.get(suspect)?.pacedAt ?? 0);
    const over = level - (GUESS_LIMIT + room);
    const paceLeft = pacedAt + this.rules.slowSendMs - now;
    if (over > 0 || paceLeft > 0) {
      return {
        admit: false,
        retryAfterMs: Math.ceil(Math.max(paceLeft, (exact - (GUESS_LIMIT + room)) * this.rules.decayMs, 1)),
      };
    }
    const network = suspect;
    return {
      admit: 'paced',
      commit: () => {
        if (network === null) this.freshAt = now;
        else this.networks.get(network)!.pacedAt = now;
      },
    };
  }

  /** The outcome of a send from these networks: a right code trusts it, a wrong one counts. */
  outcome(prefixes: readonly string[], decrypted: boolean, now: number): void {
    if (decrypted) {
      this.trusted.delete(prefixes[0]!);
      this.trusted.set(prefixes[0]!, now);
      for (const oldest of this.trusted.keys()) {
        if (this.trusted.size <= MAX_TRUSTED) break;
        this.trusted.delete(oldest);
      }
      return;
    }
    this.level = this.levelAtTime(now) + 1;
    this.levelAt = now;
    for (const prefix of prefixes) {
      const count = this.networks.get(prefix);
      const fresh = !count || count.failAt + SUSPECT_MS <= now;
      this.networks.delete(prefix);
      this.networks.set(prefix, {
        fails: fresh ? 1 : count.fails + 1,
        failAt: now,
        pacedAt: count?.pacedAt ?? 0,
      });
    }
    for (const oldest of this.networks.keys()) {
      if (this.networks.size <= MAX_NETWORKS) break;
      this.networks.delete(oldest);
    }
  }
}
