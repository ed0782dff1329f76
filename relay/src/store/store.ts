/**
 * The relay's state behind one asynchronous interface, so that the routes never
 * know whether it lives in this process or in a store shared by several relay
 * instances.
 *
 * Rules every implementation keeps:
 * - every operation that changes state is atomic with respect to every other
 *   instance (a shared store uses server-side scripts or transactions);
 * - items of one device are taken in the order they were queued, each exactly once;
 * - a taken item is leased, not gone: it is dropped when its delivery is finished
 *   (the answer written, or the receiver's acknowledgement), and put back at the
 *   head of its queue when the lease runs out first (its taker died, or the
 *   receiver never acknowledged it);
 * - a device has at most one current poll waiter: opening a waiter ends the
 *   older one (on whichever instance it waits) with `superseded`;
 * - a queued item or a scan wakes the current waiter of its device, wherever it waits.
 */

import type { GuessRules } from './guessing.js';
import type { TransferStore } from './transfer.js';

/** `transfer`: a big file's announcement; its chunks go by the transfer routes (transfer.ts). */
export type PayloadType = 'url' | 'text' | 'file' | 'transfer';

/** One item waiting for its receiver. `sentAt` and `expiresAt` are epoch milliseconds. */
export interface QueuedItem {
  /** made by the relay when it accepts the send; the same on every delivery of the item */
  id: string;
  payload: string;
  type: PayloadType;
  filename: string | null;
  fileSize: number | null;
  sentAt: number;
  expiresAt: number;
}

/** What a poll hands to its receiver, taken atomically in one step. */
export interface Delivery {
  /** The oldest unexpired item, now removed from the queue; null when there is none. */
  item: QueuedItem | null;
  /** True when the sender page was opened since the last delivery (and not longer ago than `scanFlagTtlMs`). */
  scanned: boolean;
  /** How often the sender page of this device has been opened in all. */
  scanCount: number;
  /**
   * The item stays leased until the receiver acknowledges it (it registered with
   * `acks`); otherwise the delivery is finished once its answer is written.
   */
  awaitsAck: boolean;
}

export type EnqueueResult =
  | { status: 'queued'; itemId: string }
  /** the same idempotency key and body were queued before: that item's id, nothing queued now */
  | { status: 'replayed'; itemId: string }
  /** the device is being guessed at and this sender must wait (see guessing.ts) */
  | { status: 'slowed'; retryAfterMs: number }
  | {
      status:
        | 'unknown_device'
        /** the device already holds `maxItemsPerDevice` items or would exceed `maxBytesPerDevice` */
        | 'device_full'
        /** the whole store would exceed `maxTotalBytes` */
        | 'store_full'
        /** the idempotency key was used for another body */
        | 'key_conflict'
        /** the sender's undelivered items would exceed its byte budget */
        | 'sender_full'
        /** the device's send window is full (senders it trusts are not counted) */
        | 'throttled';
    };

export interface EnqueueOptions {
  /** The sender's key with a digest of what it sent: a repeat is answered like the first. */
  idempotency?: { key: string; digest: string };
  /**
   * Whom the item counts against besides its device (its address), and how much that may
   * hold. `recordBytes` more count from the send until the item's receipt record (and its
   * idempotency key) is gone, `RECEIPT_GRACE_MS` after the item's lifetime.
   */
  sender?: { key: string; maxBytes: number; recordBytes?: number };
  /**
   * The sender's networks, smallest first (see `addressPrefixes`): the send passes the
   * device's guessing guard (guessing.ts) and its outcome is counted for them.
   */
  guard?: { prefixes: readonly string[] };
  /**
   * Sends per device in a fixed window, counted after the guard (a send it refused
   * counts nothing) for senders the device does not trust.
   */
  window?: { max: number; windowMs: number };
}

export interface RegisterOptions {
  /**
   * What the receiver speaks (PROTOCOL.md), the latest list replacing the kept one:
   * `acks` makes its deliveries wait for acknowledgement, `receipts` says it reports outcomes.
   */
  features?: readonly string[];
  /** SHA-256 (hex) of the receiver's token; binds only to an id the store does not know. */
  tokenHash?: string;
}

export type RegisterResult =
  /** known or new, without a token of its own (a token sent for a known tokenless id is ignored) */
  | 'registered'
  /** claimed by the given token: bound now to a new id, or matching the one it was bound to */
  | 'bound'
  /** the id is claimed by another token (or the registration gave none); nothing changed */
  | 'wrong_token'
  | 'store_full';

/** Whether a receiver request may act for a device. */
export type TokenCheck =
  /** the device has no token: anyone may (a receiver built for the base protocol) */
  | 'open'
  /** the given token hash is the device's */
  | 'ok'
  /** the device has a token and this is not it (or none was given) */
  | 'refused'
  | 'unknown_device';

/** The state of one item by its id (see PROTOCOL.md, Outcomes). */
export type ReceiptState = 'queued' | 'taken' | 'shown' | 'undecryptable' | 'save_failed' | 'expired';

/** What a receiver reports about an item it was handed. */
export type ReportedOutcome = 'shown' | 'undecryptable' | 'save_failed';

/** The outcomes a receiver may report, each final once recorded. */
export const OUTCOMES: readonly ReportedOutcome[] = ['shown', 'undecryptable', 'save_failed'];

export interface Receipt {
  /** The device the item was sent to; only the receipt routes see it. */
  deviceId: string;
  state: ReceiptState;
  /** The device registered saying it reports outcomes. */
  receiverReports: boolean;
}

export type ReportResult =
  /** the outcome is the item's state from now on */
  | 'recorded'
  /** the item already had an outcome, which stays */
  | 'unchanged'
  /** no such item for this device (never sent, expired unseen, or forgotten) */
  | 'unknown';

/**
 * The device (or the item) a throttling key counts for. A key is the same with or
 * without it; a shared store keeps a scoped key with that device's state, so that it
 * is there whenever the device's state is, and a key without one on its own.
 */
export type KeyScope = { device: string } | { item: string };

/** How long an outcome record outlives the item's own lifetime, so that a late waiter still sees it. */
export const RECEIPT_GRACE_MS = 60_000;

export interface DevicePresence {
  /** A poll for the device is being held open right now (on any instance). */
  waiting: boolean;
  /** Epoch milliseconds of the last registration, poll start or poll end. */
  lastSeen: number;
}

export type WaitOutcome =
  /** an item was queued or the sender page was opened: look again */
  | 'wake'
  /** a newer poll for the same device took over */
  | 'superseded'
  /** the given time passed */
  | 'timeout'
  /** the abort signal fired (client gone, server stopping) */
  | 'aborted'
  /** the store was closed */
  | 'closed';

/**
 * What can stop a wait early: an AbortSignal, or any object of the same shape
 * (an AbortSignal listener alone costs more memory than the rest of a waiting
 * poll). A wait adds at most one listener and removes it when it ends.
 */
export interface StopSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export type HeldOutcome = 'wake' | 'superseded' | 'closed';

/** Told, once, how a `hold` ended. */
export interface WaitListener {
  waitEnded(outcome: HeldOutcome): void;
}

/** The listening end of one held poll. */
export interface PollWaiter {
  /**
   * Waits until a wake for the device, a newer poll, `ms` milliseconds or the
   * signal. A wake that arrived since the waiter was opened (or since the last
   * `wait`) is returned at once, so nothing is missed between a look at the
   * queue and the wait. Once `superseded` or `closed` was returned, every later
   * call returns it again at once.
   */
  wait(ms: number, signal?: StopSignal): Promise<WaitOutcome>;
  /**
   * The same wait without a timer or a promise of its own, for a caller that
   * keeps the time itself: gives the outcome at once when there is one (a wake
   * kept from earlier, or the end), or null once `listener` is told of the next
   * one (once). `hold(null)` stops listening.
   */
  hold(listener: WaitListener | null): HeldOutcome | null;
  /** Stops listening and records the end of the poll for presence. Safe to call twice. */
  close(): Promise<void>;
}

/** Limits and times the store enforces; the same for every implementation. */
export interface StoreOptions {
  /** How long a queued item is kept before it expires unseen. */
  itemTtlMs: number;
  /** A device that neither registers nor polls for this long is forgotten. */
  deviceTtlMs: number;
  /**
   * How long the token of a forgotten device still holds its id: until then only
   * that token binds the id again (someone who saw it cannot take it over while
   * its receiver is away). 0: the id is free as soon as the device is forgotten.
   */
  claimTtlMs?: number;
  /** How long a scan that met no waiting poll is still reported to the next poll. */
  scanFlagTtlMs: number;
  maxItemsPerDevice: number;
  /** Payload and file name characters held for one device. */
  maxBytesPerDevice: number;
  /** Payload and file name characters held for all devices together. */
  maxTotalBytes: number;
  maxDevices: number;
  /**
   * How long a taken item stays leased before it is put back: its taker's time to
   * write the answer, or the receiver's time to acknowledge it.
   */
  leaseMs: number;
  /**
   * The memory store keeps its token claims in this file (see claims_file.ts), so that a
   * restart forgets none; none: only in memory. A shared store keeps them in itself.
   */
  claimsFile?: string;
  /**
   * The share (0–1] of `maxTotalBytes` that items for devices whose poll is not held may
   * fill (see `roomFor`); 1 when not given.
   */
  idleShare?: number;
  /** The pace of the guessing guard (guessing.ts); its defaults when not given. */
  guessing?: GuessRules;
  /** Clock in epoch milliseconds; tests may pass their own. */
  now?: () => number;
}

/** What the metrics report of a store. */
export interface StoreStats {
  devices: number;
  /** items waiting in queues (leased ones not counted) */
  queuedItems: number;
  queuedBytes: number;
  /** taken items not yet finished */
  leasedItems: number;
  /** items this instance put back (a client gone, a lease run out) since it started */
  putBacks: number;
}

export interface RelayStore {
  /** Big files passed through in chunks (transfer.ts). */
  readonly transfers: TransferStore;

  /**
   * Registers the device, or refreshes it when known (its queue and counters are
   * kept). A device claimed by a token is refreshed only by a registration with
   * that token; anything else gets `wrong_token` and changes nothing.
   */
  register(deviceId: string, options?: RegisterOptions): Promise<RegisterResult>;
  isRegistered(deviceId: string): Promise<boolean>;

  /**
   * A new id for an item of the device (32 lower-case hex digits, unguessable). A
   * shared store may mark in it where the device's state lives; `enqueue` takes
   * only an id made by this for the same device.
   */
  newItemId(deviceId: string): string;

  /**
   * Checks a receiver's token hash (null: none given) against the device's; changes nothing.
   * A shared store may let the look wait a moment for company unless `hurried` (a request
   * whose answer someone waits for, as a transfer's chunk).
   */
  checkToken(deviceId: string, tokenHash: string | null, hurried?: boolean): Promise<TokenCheck>;

  /**
   * True for the first call with this key within `ttlMs` (the key is then held
   * for that long); false while it is held.
   */
  claimOnce(key: string, ttlMs: number, scope?: KeyScope): Promise<boolean>;

  /**
   * Queues an item for a registered device within the limits and wakes its
   * waiter; with an idempotency key, atomically with recording the key.
   */
  enqueue(
    deviceId: string,
    item: Omit<QueuedItem, 'expiresAt'>,
    options?: EnqueueOptions,
  ): Promise<EnqueueResult>;

  /**
   * Atomically: finishes the deliveries of `acks` (ids of this device's leased
   * items; others are ignored), puts back items whose lease ran out, leases the
   * oldest unexpired item (dropping expired ones before it) and consumes the
   * pending scan flag. Null for an unknown device.
   */
  takeDelivery(deviceId: string, acks?: readonly string[]): Promise<Delivery | null>;

  /**
   * Finishes deliveries of the device: their items are gone for good. An item
   * whose lease ran out and that was put back meanwhile is taken out of the
   * queue again. Gives how many of the ids were found.
   */
  acknowledge(deviceId: string, itemIds: readonly string[]): Promise<number>;

  /**
   * Puts a leased item back at the head of its device's queue at once, as it was
   * (same id, sent time and expiry), and wakes the device's waiter. It was
   * admitted once, so no limit refuses it. False when it is not leased (any
   * more) or the device is unknown.
   */
  putBack(deviceId: string, itemId: string): Promise<boolean>;

  /**
   * Counts one opening of the sender page, sets the pending scan flag and wakes
   * the device's waiter. Gives the new count, or null for an unknown device.
   */
  recordScan(deviceId: string): Promise<number | null>;

  /**
   * Opens the poll waiter for a registered device, ending the older one, and
   * records the poll start for presence. Null for an unknown device.
   */
  openWaiter(deviceId: string): Promise<PollWaiter | null>;

  /** Presence of a registered device; null when it is unknown. */
  presence(deviceId: string): Promise<DevicePresence | null>;

  /**
   * Counts one hit in the fixed window of `windowMs` that holds now, for a
   * throttling key such as `send:<deviceId>`; gives the hits in that window so far.
   */
  hit(key: string, windowMs: number, scope?: KeyScope): Promise<number>;

  /**
   * The state of an item by its id, from its enqueue until `RECEIPT_GRACE_MS`
   * after its expiry: `queued` (also once put back), `taken` once a delivery
   * leased it, the reported outcome, or `expired` for one never taken in time.
   * Null for an id it does not know.
   */
  receipt(itemId: string): Promise<Receipt | null>;

  /**
   * Records the receiver's outcome for an item of that device that is queued or
   * taken. The first outcome stays: a later report answers `unchanged`.
   */
  reportOutcome(deviceId: string, itemId: string, outcome: ReportedOutcome): Promise<ReportResult>;

  /**
   * Counts one event for `key` and gives how many happened within the last
   * `windowMs` (a sliding window, unlike `hit`).
   */
  recentHits(key: string, windowMs: number, scope?: KeyScope): Promise<number>;

  /** Sets a mark on `key` that lasts `ttlMs` (a later call restarts it). */
  setMark(key: string, ttlMs: number, scope?: KeyScope): Promise<void>;
  hasMark(key: string, scope?: KeyScope): Promise<boolean>;

  /** Puts back items whose lease ran out, drops expired items, forgotten devices and stale counters. Called periodically. */
  sweep(): Promise<void>;

  /** The store's state in numbers; cheap enough for a scrape every few seconds. */
  stats(): Promise<StoreStats>;

  /** Null when the store can serve; otherwise what is wrong (a shared store it cannot reach). */
  problem(): Promise<string | null>;

  /** Called with the time of each round trip to a shared store, in seconds. */
  onRoundTrip?: (seconds: number) => void;

  /** Ends every waiter of this instance with `closed` and releases resources. */
  close(): Promise<void>;
}

/**
 * The store's room for an item: all of it for a device whose poll is held now (its item
 * is handed over at once, so it cannot hold the room), `idleShare` of it for any other.
 * Senders that queue for devices that never take (their own, or a TV that is off) then
 * fill at most that share, and a TV that is listening always finds the rest.
 */
export function roomFor(maxTotalBytes: number, listening: boolean, idleShare = 1): number {
  return listening ? maxTotalBytes : Math.floor(maxTotalBytes * idleShare);
}

/**
 * What an item counts against the byte limits: its payload and file name in
 * UTF-8 bytes. A queued payload is a checked encrypted payload text, which is
 * ASCII, so its length is its size without walking its megabytes.
 */
export function itemSize(item: Pick<QueuedItem, 'payload' | 'filename'>): number {
  return item.payload.length + (item.filename === null ? 0 : Buffer.byteLength(item.filename, 'utf8'));
}
