/**
 * Big files through the relay: the state of one transfer and the store operations on it.
 * The relay only passes sealed chunks through, strictly in order: it holds at most a window
 * of them, drops each once the receiver asked for the next, and knows nothing of what is
 * inside. Both stores (memory, Redis) keep the same rules.
 */

/** The states of a transfer; every one but `open` is final. */
export type TransferState = 'open' | 'done' | 'failed' | 'cancelled' | 'expired';

export const TRANSFER_STATES: readonly TransferState[] = ['open', 'done', 'failed', 'cancelled', 'expired'];

export const MIN_CHUNK_SIZE = 65_536;
export const MAX_CHUNK_SIZE = 4_194_304;
/** What a transfer may carry at most: a relay setting may only lower it. */
export const MAX_TRANSFER_BYTES = 1_073_741_824;
/** The sealed head of chunk 0 beyond its file bytes: salt, zero block, meta length, tag. */
const FIRST_HEAD = 16 + 16 + 2 + 16;
export const MIN_META_BYTES = 2;
export const MAX_META_BYTES = 4096;
/** What a start reserves beyond its window, for the transfer's own record. */
export const RECORD_RESERVE = 4096;

export interface TransferShape {
  chunkSize: number;
  totalSize: number;
}

export function chunkCount({ chunkSize, totalSize }: TransferShape): number {
  return Math.max(1, Math.ceil(totalSize / chunkSize));
}

/** How many sealed chunks the relay holds at most for one transfer. */
export function windowChunks(windowBytes: number, chunkSize: number): number {
  return Math.max(2, Math.floor(windowBytes / (chunkSize + 64)));
}

/** The file bytes chunk `index` carries. */
export function fileBytesOf(shape: TransferShape, index: number): number {
  const start = index * shape.chunkSize;
  return Math.max(0, Math.min(shape.chunkSize, shape.totalSize - start));
}

/** The lengths a sealed chunk may have on the wire, [least, most]. */
export function sealedLength(shape: TransferShape, index: number): [number, number] {
  const d = fileBytesOf(shape, index);
  if (index > 0) return [d + 16, d + 16];
  return [FIRST_HEAD + MIN_META_BYTES + d, FIRST_HEAD + MAX_META_BYTES + d];
}

/** All sealed bytes of a transfer at most (chunk 0 with the longest meta). */
function sealedTotal(shape: TransferShape): number {
  return shape.totalSize + chunkCount(shape) * 16 + FIRST_HEAD - 16 + MAX_META_BYTES;
}

/** What a start holds against the budgets until the transfer ends. */
export function reservation(shape: TransferShape, window: number): number {
  return Math.min(window * (shape.chunkSize + 16), sealedTotal(shape)) + RECORD_RESERVE;
}

/** One transfer as the routes see it. `lastProgress` is epoch milliseconds. */
export interface TransferView extends TransferShape {
  itemId: string;
  deviceId: string;
  /** SHA-256 (hex) of the sender's transfer id: the store keeps no transfer id itself */
  idHash: string;
  chunkCount: number;
  windowChunks: number;
  /** the next chunk the relay takes from the sender */
  nextChunk: number;
  /** chunks below this one were fetched by the receiver and dropped */
  acked: number;
  state: TransferState;
  lastProgress: number;
}

export interface TransferStart extends TransferShape {
  deviceId: string;
  idHash: string;
  windowChunks: number;
  /** bytes held against the budgets below until the transfer ends */
  reserve: number;
  /** whose budgets and caps the start counts against: the sender's network (see addressPrefixes) */
  senderKey: string;
  maxPerDevice: number;
  maxPerSender: number;
  maxBytesPerSender: number;
  maxBytesPerDevice: number;
  /** the store's room for the device now (see roomFor) */
  maxTotalBytes: number;
  /** how long the transfer's state is kept after its last progress while open (its idle time-out) */
  idleMs: number;
}

export type StartResult =
  | { status: 'started' | 'same'; view: TransferView }
  /** the transfer id was used for another transfer of the device */
  | { status: 'conflict' }
  /** too many transfers open for the device or the sender */
  | { status: 'busy' }
  /** the window does not fit the sender's, the device's or the store's budget */
  | { status: 'no_room' };

export type PutResult =
  | { status: 'stored' | 'repeat'; nextChunk: number }
  | { status: 'out_of_order'; nextChunk: number }
  | { status: 'window_full'; acked: number }
  | { status: 'finished'; state: TransferState }
  | { status: 'unknown' };

export type TakeResult =
  | { status: 'chunk'; bytes: Buffer }
  /** not stored yet, or every chunk was acknowledged */
  | { status: 'none' }
  /** the index is below what was acknowledged or beyond what was stored */
  | { status: 'out_of_order'; acked: number; nextChunk: number }
  | { status: 'finished'; state: TransferState }
  | { status: 'unknown' };

/** The transfer operations of a store (see RelayStore.transfers). */
export interface TransferStore {
  /**
   * Opens a transfer for the item id (made by `newItemId` for the device), within the
   * caps and budgets; the same transfer id and sizes again give the open one (`same`).
   */
  start(itemId: string, start: TransferStart): Promise<StartResult>;
  /** Takes back a start whose item could not be queued: as if it never happened. */
  abandon(itemId: string): Promise<void>;
  get(itemId: string): Promise<TransferView | null>;
  /** Stores chunk `index` if it is the next one and fits the window (its length is checked by the caller). */
  putChunk(itemId: string, index: number, bytes: Buffer): Promise<PutResult>;
  /** Drops every chunk below `index` (the receiver has them), then gives chunk `index` if stored. */
  takeChunk(itemId: string, index: number): Promise<TakeResult>;
  /**
   * Ends an open transfer: its chunks and reservation are freed at once, its state kept
   * until `keepMs` from now. False when it was not open.
   */
  finish(itemId: string, state: Exclude<TransferState, 'open'>, keepMs: number): Promise<boolean>;
  /** Open transfers idle since before `idleBefore` (epoch ms): the sweep ends them. At most `limit`. */
  idle(idleBefore: number, limit: number): Promise<string[]>;
  /** Records whether the device's latest registration can take transfers. */
  setCapable(deviceId: string, capable: boolean, ttlMs: number): Promise<void>;
  isCapable(deviceId: string): Promise<boolean>;
  /**
   * Calls `onChange` with the item id of each transfer announced as changed (a chunk
   * stored or acknowledged, an end), on this instance or, for a shared store, on any.
   */
  listen(onChange: (itemId: string) => void): Promise<void>;
  /** Tells the listeners of every instance that the transfer changed (best effort: they also look again). */
  announce(itemId: string): void;
  /** Keeps the item's receipt record at least until `until` (epoch ms). */
  keepReceipt(itemId: string, until: number): Promise<void>;
}
