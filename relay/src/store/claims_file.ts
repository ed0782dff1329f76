import { readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** One claim as the file keeps it: which token hash holds an id, and when the device was last seen. */
export interface SavedClaim {
  id: string;
  /** SHA-256 hex of the token */
  hash: string;
  seenAt: number;
  /** when a forgotten device's claim lets go of its id; null for a device still registered */
  until: number | null;
}

/** A claim the file could not keep: the registration is answered 503 and binds nothing. */
export class ClaimNotKeptError extends Error {
  override name = 'ClaimNotKeptError';
  readonly statusCode = 503;
  /** read by the relay's error handler, like a store it cannot reach */
  readonly code = 'RELAY_STORE_UNAVAILABLE';

  constructor(cause: unknown) {
    super(`The claim could not be written: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

const DEVICE_ID = /^[0-9a-f]{32}$/;
const HASH = /^[0-9a-f]{64}$/;

/**
 * The memory store's token claims on disk, so that a restart forgets no claim: someone
 * who knows a TV's id must not be able to bind it while the relay starts afresh. The
 * file is written whole to a temporary file, synced, and renamed over the old one, so
 * it is always either the old or the new list. Writes are coalesced: a claim made
 * while a write runs waits for the next, which carries every claim made meanwhile.
 */
export class ClaimsFile {
  private writing: Promise<void> = Promise.resolve();
  private next: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly snapshot: () => SavedClaim[],
  ) {}

  /** The claims the file holds; none when it does not exist. A damaged file stops the start. */
  load(): SavedClaim[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(`Cannot read the claims file ${this.file}: ${(error as Error).message}`);
    }
    const parsed: unknown = JSON.parse(text);
    const rows = (parsed as { claims?: unknown })?.claims;
    if (!Array.isArray(rows)) throw new Error(`The claims file ${this.file} holds no list of claims`);
    const claims: SavedClaim[] = [];
    for (const row of rows) {
      const [id, hash, seenAt, until] = Array.isArray(row) ? row : [];
      if (
        typeof id !== 'string' ||
        !DEVICE_ID.test(id) ||
        typeof hash !== 'string' ||
        !HASH.test(hash) ||
        !Number.isFinite(seenAt) ||
        !(until === null || Number.isFinite(until))
      ) {
        throw new Error(`The claims file ${this.file} holds a malformed claim: ${JSON.stringify(row)}`);
      }
      claims.push({ id, hash, seenAt, until });
    }
    return claims;
  }

  /** Resolves once a write that began after this call is on disk. */
  save(): Promise<void> {
    if (this.next) return this.next;
    const next = this.writing
      .catch(() => {})
      .then(() => {
        this.next = null;
        return this.write(this.snapshot());
      });
    this.next = next;
    this.writing = next;
    return next;
  }

  private async write(claims: SavedClaim[]): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    const rows = claims.map((claim) => JSON.stringify([claim.id, claim.hash, claim.seenAt, claim.until]));
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(`{"claims":[\n${rows.join(',\n')}\n]}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
