import { randomBytes } from 'node:crypto';
import type { ChainableCommander } from 'ioredis';
import type {
  PutResult,
  StartResult,
  TakeResult,
  TransferStart,
  TransferState,
  TransferStore,
  TransferView,
} from './transfer.js';
import { chunkCount } from './transfer.js';
import {
  CAPABLE,
  EXISTS,
  FINISH,
  HGETALL,
  IDLE,
  KEEP,
  PUT,
  RELEASE_SENDER,
  RESERVE_SENDER,
  START,
  TAKE,
  type TransferScript,
} from './transfer_scripts.js';

/** The part of a Redis connection a subscription uses (one server's or a cluster's). */
interface Subscriber {
  subscribe(channel: string): Promise<unknown>;
  on(event: 'message', listener: (channel: string, message: string) => void): unknown;
}

/** What the Redis store lends its transfers: its scripts runner and its key layout. */
export interface RedisTransferHost {
  run(def: TransferScript, keys: string[], argv: (string | number)[]): Promise<unknown>;
  runPipelined(
    def: TransferScript,
    keys: string[],
    argv: (string | number)[],
    before?: (pipeline: ChainableCommander) => void,
    after?: (pipeline: ChainableCommander) => void,
  ): Promise<unknown[]>;
  /** runs a script right after a plain SET of the bytes under the key (see RedisStore) */
  runAfterSet(
    def: TransferScript,
    keys: string[],
    argv: (string | number)[],
    key: string,
    bytes: Buffer,
    ttlMs: number,
  ): Promise<unknown>;
  /** the key base (prefix and hash tag) of the device's bucket */
  baseOfDevice(deviceId: string): string;
  /** the base of the bucket an item id names; null for an id no item can have */
  baseOfItem(itemId: string): string | null;
  /** every bucket's base */
  bases(): readonly string[];
  /** a key directly under the prefix (a slot of its own on a cluster) */
  key(name: string): string;
  now(): number;
  /** a bucket's part of a store-wide byte limit (see bucketLimits) */
  bucketTotal(total: number): number;
  publish(channel: string, message: string): Promise<unknown>;
  /** a new connection to the same Redis, closed with the store */
  connection(): Promise<Subscriber>;
}

/** How long a sender's reservations are kept after its last start when a give-back was lost. */
const SENDER_KEEP_MS = 24 * 3600_000;
/** How long a chunk sent but not yet linked in may live (its script normally runs at once). */
const LOOSE_CHUNK_MS = 60_000;

/** Transfers in Redis, in the device's bucket (see transfer_scripts.ts for the layout). */
export class RedisTransfers implements TransferStore {
  private readonly instance = randomBytes(6).toString('hex');
  private readonly listeners: ((itemId: string) => void)[] = [];

  constructor(private readonly host: RedisTransferHost) {}

  private where(itemId: string): { base: string; tf: string } | null {
    const base = this.host.baseOfItem(itemId);
    return base === null ? null : { base, tf: `${base}tf:${itemId}` };
  }

  private senderKey(sender: string): string {
    return this.host.key(`tfs:${sender}`);
  }

  async start(itemId: string, start: TransferStart): Promise<StartResult> {
    const base = this.host.baseOfDevice(start.deviceId);
    // A repeated start is answered before the sender's caps, which it already passed.
    const known = await this.startScript(base, itemId, start, true);
    if (known) return known;
    const sender = String(
      await this.host.run(
        RESERVE_SENDER,
        [this.senderKey(start.senderKey)],
        [itemId, start.reserve, start.maxPerSender, start.maxBytesPerSender, SENDER_KEEP_MS],
      ),
    );
    if (sender === 'busy' || sender === 'no_room') return { status: sender };
    let result: StartResult | null = null;
    try {
      result = await this.startScript(base, itemId, start, false);
    } finally {
      if (result?.status !== 'started') await this.releaseSender(start.senderKey, itemId);
    }
    return result!;
  }

  /** The start script; with `lookOnly`, only a known transfer id's answer (null otherwise). */
  private async startScript(
    base: string,
    itemId: string,
    start: TransferStart,
    lookOnly: boolean,
  ): Promise<StartResult | null> {
    const reply = (await this.host.run(
      START,
      [`${base}tf:${itemId}`],
      [
        base,
        itemId,
        start.deviceId,
        start.idHash,
        start.chunkSize,
        start.totalSize,
        chunkCount(start),
        start.windowChunks,
        start.reserve,
        // A cap of 0 refuses before anything is written: only the known-id answer is looked at.
        lookOnly ? 0 : start.maxPerDevice,
        start.maxBytesPerDevice,
        this.host.bucketTotal(start.maxTotalBytes),
        this.host.now(),
        start.idleMs,
        start.senderKey,
      ],
    )) as string[];
    const status = reply[0]!;
    if (status === 'same') {
      const view = await this.get(reply[1]!);
      return view ? { status: 'same', view } : { status: 'conflict' };
    }
    if (status === 'conflict') return { status };
    if (lookOnly) return null;
    if (status === 'started') return { status, view: (await this.get(itemId))! };
    return { status: status as 'busy' | 'no_room' };
  }

  private async releaseSender(sender: string, itemId: string): Promise<void> {
    // A lost give-back leaves the bytes counted until the sender's key expires.
    await this.host.run(RELEASE_SENDER, [this.senderKey(sender)], [itemId]).catch(() => {});
  }

  async abandon(itemId: string): Promise<void> {
    await this.end(itemId, '', 0);
  }

  async get(itemId: string): Promise<TransferView | null> {
    const at = this.where(itemId);
    if (!at) return null;
    const fields = (await this.host.run(HGETALL, [at.tf], [])) as string[];
    if (fields.length === 0) return null;
    const h: Record<string, string> = {};
    for (let i = 0; i + 1 < fields.length; i += 2) h[fields[i]!] = fields[i + 1]!;
    if (h.ku !== undefined && Number(h.ku) <= this.host.now()) return null;
    return {
      itemId,
      deviceId: h.d!,
      idHash: h.h!,
      chunkSize: Number(h.cs),
      totalSize: Number(h.ts),
      chunkCount: Number(h.n),
      windowChunks: Number(h.w),
      nextChunk: Number(h.nx),
      acked: Number(h.ak),
      state: h.st as TransferState,
      lastProgress: Number(h.lp),
    };
  }

  async putChunk(itemId: string, index: number, bytes: Buffer): Promise<PutResult> {
    const at = this.where(itemId);
    if (!at) return { status: 'unknown' };
    const loose = `${at.base}tfc:${itemId}:x${randomBytes(6).toString('hex')}`;
    const reply = (await this.host.runAfterSet(
      PUT,
      [at.tf],
      [at.base, itemId, index, loose, this.host.now()],
      loose,
      bytes,
      LOOSE_CHUNK_MS,
    )) as [string, number | string | undefined];
    const [status, value] = reply;
    switch (status) {
      case 'stored':
      case 'repeat':
      case 'out_of_order':
        return { status, nextChunk: Number(value) };
      case 'window_full':
        return { status, acked: Number(value) };
      case 'finished':
        return { status, state: value as TransferState };
      default:
        return { status: 'unknown' };
    }
  }

  async takeChunk(itemId: string, index: number): Promise<TakeResult> {
    const at = this.where(itemId);
    if (!at) return { status: 'unknown' };
    const [reply, bytes] = (await this.host.runPipelined(
      TAKE,
      [at.tf],
      [at.base, itemId, index, this.host.now()],
      undefined,
      (pipeline) => pipeline.getBuffer(`${at.base}tfc:${itemId}:${index}`),
    )) as [string[], Buffer | null];
    switch (reply[0]) {
      case 'ok':
        return bytes ? { status: 'chunk', bytes } : { status: 'none' };
      case 'out_of_order':
        return { status: 'out_of_order', acked: Number(reply[1]), nextChunk: Number(reply[2]) };
      case 'finished':
        return { status: 'finished', state: reply[1] as TransferState };
      default:
        return { status: 'unknown' };
    }
  }

  async finish(itemId: string, state: Exclude<TransferState, 'open'>, keepMs: number): Promise<boolean> {
    return this.end(itemId, state, keepMs);
  }

  private async end(itemId: string, state: string, keepMs: number): Promise<boolean> {
    const at = this.where(itemId);
    if (!at) return false;
    const sender = await this.host.run(FINISH, [at.tf], [at.base, itemId, state, this.host.now(), keepMs]);
    if (typeof sender !== 'string') return false;
    await this.releaseSender(sender, itemId);
    return true;
  }

  async idle(idleBefore: number, limit: number): Promise<string[]> {
    const found: string[] = [];
    for (const base of this.host.bases()) {
      if (found.length >= limit) break;
      const ids = (await this.host.run(IDLE, [`${base}tfo`], [idleBefore, limit - found.length])) as string[];
      found.push(...ids);
    }
    return found;
  }

  async setCapable(deviceId: string, capable: boolean, ttlMs: number): Promise<void> {
    const key = `${this.host.baseOfDevice(deviceId)}tfcap:${deviceId}`;
    await this.host.run(CAPABLE, [key], [capable ? ttlMs : 0]);
  }

  async isCapable(deviceId: string): Promise<boolean> {
    const key = `${this.host.baseOfDevice(deviceId)}tfcap:${deviceId}`;
    return Number(await this.host.run(EXISTS, [key], [])) === 1;
  }

  /** One channel for every instance: a change is told to all, each wakes its own held requests. */
  private get channel(): string {
    return this.host.key('tfwake');
  }

  async listen(onChange: (itemId: string) => void): Promise<void> {
    this.listeners.push(onChange);
    if (this.listeners.length > 1) return;
    const connection = await this.host.connection();
    connection.on('message', (channel: string, message: string) => {
      // Its own announcements come back too: those were told here already.
      const [from, itemId] = message.split(' ');
      if (channel !== this.channel || from === this.instance || !itemId) return;
      for (const listener of this.listeners) listener(itemId);
    });
    await connection.subscribe(this.channel).catch(() => {});
  }

  announce(itemId: string): void {
    for (const listener of this.listeners) listener(itemId);
    // A lost message only leaves a held request to see the change by its next look.
    this.host.publish(this.channel, `${this.instance} ${itemId}`).catch(() => {});
  }

  async keepReceipt(itemId: string, until: number): Promise<void> {
    const base = this.host.baseOfItem(itemId);
    if (base === null) return;
    await this.host.run(KEEP, [`${base}rc:${itemId}`], [base, itemId, this.host.now(), until]);
  }
}
