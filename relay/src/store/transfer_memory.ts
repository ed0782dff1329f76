/*
 * Holds big-file transfers in this process and moves each one from `open` to a final state. A
 * start is checked against the caps and budgets and then reserves its bytes. Chunks are then
 * stored strictly in order while the receiver's requests drop the ones it has passed, which makes
 * room for the next. `finish` or `abandon` releases the reservation. No method body awaits
 * anything, so each check and the change that follows it run without another call in between.
 */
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

/**
 * `view` is the live state that the methods change in place; `start` and `get` hand out copies, so
 * a caller cannot alter it. `reserve` and `senderKey` are kept so that the end releases exactly
 * what the start counted.
 */
interface Record {
  view: TransferView;
  chunks: Map<number, Buffer>;
  reserve: number;
  senderKey: string;
  idleMs: number;
  /** when a finished transfer's state is forgotten */
  keepUntil: number;
}

/** Transfers of the memory store: the same rules as the Redis ones, in maps. */
export class MemoryTransfers implements TransferStore {
  private readonly records = new Map<string, Record>();
  /** item ids by device id and transfer id hash */
  private readonly byId = new Map<string, string>();
  /**
   * Device id to the epoch milliseconds until which it counts as capable; `isCapable` removes an
   * entry once it is past.
   */
  private readonly capable = new Map<string, number>();
  /**
   * Counts and reserved bytes of open transfers only; finished ones stay in `records` but no
   * longer weigh here.
   */
  private readonly open = {
    device: new Map<string, { count: number; bytes: number }>(),
    sender: new Map<string, { count: number; bytes: number }>(),
  };
  private totalBytes = 0;
  private readonly listeners: ((itemId: string) => void)[] = [];

  constructor(
    private readonly now: () => number,
    private readonly extendReceipt: (itemId: string, until: number) => void,
    /** bytes of queued items, of the device and of the whole store: windows count with them */
    private readonly queued: (deviceId: string) => { device: number; total: number },
  ) {}

  /** Bytes the open windows hold back, of the device and of the whole store: items count with them. */
  reserved(deviceId: string): { device: number; total: number } {
    return { device: this.open.device.get(deviceId)?.bytes ?? 0, total: this.totalBytes };
  }

  /**
   * A finished record is forgotten on the first look at or after `keepUntil`. An open one is
   * returned however old it is, since its `keepUntil` is still 0 and means nothing yet.
   */
  private live(itemId: string): Record | null {
    const record = this.records.get(itemId);
    if (!record) return null;
    if (record.view.state !== 'open' && record.keepUntil <= this.now()) {
      this.forget(itemId, record);
      return null;
    }
    return record;
  }

  private forget(itemId: string, record: Record): void {
    this.records.delete(itemId);
    const key = `${record.view.deviceId}:${record.view.idHash}`;
    // The key may point to a newer item by now, whose entry must stay.
    if (this.byId.get(key) === itemId) this.byId.delete(key);
  }

  async start(itemId: string, start: TransferStart): Promise<StartResult> {
    const key = `${start.deviceId}:${start.idHash}`;
    const knownId = this.byId.get(key);
    const known = knownId === undefined ? null : this.live(knownId);
    if (known) {
      const same = known.view.chunkSize === start.chunkSize && known.view.totalSize === start.totalSize;
      return same ? { status: 'same', view: { ...known.view } } : { status: 'conflict' };
    }
    const device = this.open.device.get(start.deviceId) ?? { count: 0, bytes: 0 };
    const sender = this.open.sender.get(start.senderKey) ?? { count: 0, bytes: 0 };
    if (device.count >= start.maxPerDevice || sender.count >= start.maxPerSender) return { status: 'busy' };
    const items = this.queued(start.deviceId);
    // Queued items count for the device and the store, but not for the sender here. With a device
    // limit of 100, 30 reserved and 20 queued, a reserve of 50 still fits and 51 gives `no_room`.
    if (
      device.bytes + items.device + start.reserve > start.maxBytesPerDevice ||
      sender.bytes + start.reserve > start.maxBytesPerSender ||
      this.totalBytes + items.total + start.reserve > start.maxTotalBytes
    ) {
      return { status: 'no_room' };
    }
    this.count(start.deviceId, start.senderKey, 1, start.reserve);
    const view: TransferView = {
      itemId,
      deviceId: start.deviceId,
      idHash: start.idHash,
      chunkSize: start.chunkSize,
      totalSize: start.totalSize,
      chunkCount: chunkCount(start),
      windowChunks: start.windowChunks,
      nextChunk: 0,
      acked: 0,
      state: 'open',
      lastProgress: this.now(),
    };
    this.records.set(itemId, {
      view,
      chunks: new Map(),
      reserve: start.reserve,
      senderKey: start.senderKey,
      idleMs: start.idleMs,
      keepUntil: 0,
    });
    this.byId.set(key, itemId);
    return { status: 'started', view: { ...view } };
  }

  /**
   * `by` is 1 at the start and -1 at the end, and `bytes` is the same positive reserve both times.
   * Each open transfer must be released once only, so callers check that the state is `open`
   * first. Entries that fall to zero are removed, so the maps do not grow with past devices and
   * senders.
   */
  private count(deviceId: string, senderKey: string, by: number, bytes: number): void {
    for (const [map, key] of [
      [this.open.device, deviceId],
      [this.open.sender, senderKey],
    ] as const) {
      const entry = map.get(key) ?? { count: 0, bytes: 0 };
      entry.count += by;
      entry.bytes += by * bytes;
      if (entry.count <= 0) map.delete(key);
      else map.set(key, entry);
    }
    this.totalBytes += by * bytes;
  }

  async abandon(itemId: string): Promise<void> {
    const record = this.records.get(itemId);
    if (!record) return;
    if (record.view.state === 'open') this.count(record.view.deviceId, record.senderKey, -1, record.reserve);
    this.forget(itemId, record);
  }

  async get(itemId: string): Promise<TransferView | null> {
    const record = this.live(itemId);
    return record ? { ...record.view } : null;
  }

  /**
   * Moves the idle clock and keeps the item's receipt for another `idleMs`, so that it lasts as
   * long as a transfer that keeps moving.
   */
  private progress(record: Record): void {
    const now = this.now();
    record.view.lastProgress = now;
    this.extendReceipt(record.view.itemId, now + record.idleMs);
  }

  async putChunk(itemId: string, index: number, bytes: Buffer): Promise<PutResult> {
    const record = this.live(itemId);
    if (!record) return { status: 'unknown' };
    const { view } = record;
    if (view.state !== 'open') return { status: 'finished', state: view.state };
    // A chunk sent again after a lost answer is not stored twice; the sender learns where to go
    // on.
    if (index < view.nextChunk) return { status: 'repeat', nextChunk: view.nextChunk };
    if (index > view.nextChunk) return { status: 'out_of_order', nextChunk: view.nextChunk };
    // With a window of 2 and `acked` 0, chunks 0 and 1 are stored and 2 gets `window_full` until
    // the receiver asks for chunk 1. An index past the last chunk gets the same answer.
    if (index >= view.acked + view.windowChunks || index >= view.chunkCount) {
      return { status: 'window_full', acked: view.acked };
    }
    // A copy: the request's buffer may be a slice of a larger one that would stay alive.
    record.chunks.set(index, Buffer.from(bytes));
    view.nextChunk += 1;
    this.progress(record);
    return { status: 'stored', nextChunk: view.nextChunk };
  }

  async takeChunk(itemId: string, index: number): Promise<TakeResult> {
    const record = this.live(itemId);
    if (!record) return { status: 'unknown' };
    const { view } = record;
    if (view.state !== 'open') return { status: 'finished', state: view.state };
    // `index` may equal `nextChunk`: the receiver then has everything stored so far, so all of it
    // is dropped and the answer is `none`. Asking again for chunk `acked` gives the same bytes, as
    // it is dropped only by a request for a later one.
    if (index < view.acked || index > view.nextChunk) {
      return { status: 'out_of_order', acked: view.acked, nextChunk: view.nextChunk };
    }
    if (index > view.acked) {
      for (let i = view.acked; i < index; i += 1) record.chunks.delete(i);
      view.acked = index;
      this.progress(record);
    }
    const bytes = record.chunks.get(index);
    if (!bytes) return { status: 'none' };
    this.progress(record);
    return { status: 'chunk', bytes };
  }

  async finish(itemId: string, state: Exclude<TransferState, 'open'>, keepMs: number): Promise<boolean> {
    const record = this.live(itemId);
    if (!record || record.view.state !== 'open') return false;
    // The state changes before the release, so a second `finish` or a later `abandon` does not
    // release the reserve again.
    record.view.state = state;
    record.chunks.clear();
    record.keepUntil = this.now() + keepMs;
    this.count(record.view.deviceId, record.senderKey, -1, record.reserve);
    this.extendReceipt(itemId, record.keepUntil);
    return true;
  }

  async idle(idleBefore: number, limit: number): Promise<string[]> {
    const found: string[] = [];
    for (const [itemId, record] of this.records) {
      if (found.length >= limit) break;
      // Records passed over are looked at through `live`, which clears out finished ones past
      // their time. Deleting the current entry while iterating a Map is allowed.
      if (record.view.state === 'open' && record.view.lastProgress < idleBefore) found.push(itemId);
      else this.live(itemId);
    }
    return found;
  }

  async setCapable(deviceId: string, capable: boolean, ttlMs: number): Promise<void> {
    if (capable) this.capable.set(deviceId, this.now() + ttlMs);
    else this.capable.delete(deviceId);
  }

  async isCapable(deviceId: string): Promise<boolean> {
    const until = this.capable.get(deviceId);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.capable.delete(deviceId);
    return false;
  }

  async listen(onChange: (itemId: string) => void): Promise<void> {
    this.listeners.push(onChange);
  }

  announce(itemId: string): void {
    for (const listener of this.listeners) listener(itemId);
  }

  async keepReceipt(itemId: string, until: number): Promise<void> {
    this.extendReceipt(itemId, until);
  }
}
