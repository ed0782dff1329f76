import type {
  Delivery,
  DevicePresence,
  EnqueueOptions,
  EnqueueResult,
  PollWaiter,
  QueuedItem,
  Receipt,
  RegisterOptions,
  RegisterResult,
  RelayStore,
  ReportedOutcome,
  ReportResult,
  StoreOptions,
  StoreStats,
  TokenCheck,
} from './store.js';
import { LocalWaiter } from './local_waiter.js';
import { newItemId } from '../ids.js';
import { itemSize, RECEIPT_GRACE_MS, roomFor } from './store.js';
import { MemoryTransfers } from './transfer_memory.js';
import { DEFAULT_GUESS_RULES, GuessGuard } from './guessing.js';
import { ClaimNotKeptError, ClaimsFile, type SavedClaim } from './claims_file.js';

/** A stored item with its size, counted once (counting walks the whole payload), and whom it counts against. */
interface Held {
  item: QueuedItem;
  size: number;
  /**
   * The budget key given at enqueue, kept so that `release` can credit the same sender later; null
   * counts against nobody.
   */
  sender: string | null;
}

interface Lease {
  held: Held;
  /**
   * In the store's clock, in milliseconds; a lease whose `until` equals now has already run out.
   */
  until: number;
}

interface DeviceState {
  queue: Held[];
  /** taken items not yet finished, by id, oldest take first */
  leased: Map<string, Lease>;
  /** idempotency keys of items sent within their lifetime */
  keys: Map<string, { itemId: string; digest: string; until: number }>;
  /** bytes of queued items (a leased item counts again once put back) */
  bytes: number;
  scanCount: number;
  /** when the last scan that no poll has reported yet happened */
  scanFlagAt: number | null;
  lastSeen: number;
  acks: boolean;
  /** the receiver reports outcomes */
  reports: boolean;
  waiter: MemoryWaiter | null;
  /** SHA-256 hex of the token the id is bound to; null for a tokenless device */
  tokenHash: string | null;
  /** made at its first use: most devices are never guarded */
  guard: GuessGuard | null;
  /** the send window that holds now: its start and the sends counted in it */
  windowStart: number;
  windowCount: number;
}

/** What the relay knows of one item by its id; outlives the item itself. */
interface ReceiptRecord {
  deviceId: string;
  state: 'queued' | 'taken' | ReportedOutcome;
  expiresAt: number;
  keepUntil: number;
  /** the sender's networks, when the send passed the guard; its outcome counts for them */
  prefixes: readonly string[] | null;
  /** what the record counts against its sender's budget while it is kept */
  sender: { key: string; bytes: number } | null;
}

/**
 * A fixed throttling window from `start` up to, but not including, `end`.
 */
interface Window {
  start: number;
  end: number;
  count: number;
}

/**
 * The one empty map every device starts with for its leases and keys, until it keeps
 * one (many never do): a device holds no maps of its own for nothing. Writing to it
 * is a fault, never a silent share between devices.
 */
class NoEntries extends Map<string, never> {
  override set(): this {
    throw new Error('a device wrote to the shared empty map instead of its own');
  }
}
const NO_ENTRIES: Map<string, unknown> = new NoEntries();
const noEntries = <V>() => NO_ENTRIES as Map<string, V>;

/**
 * Holds the device's id, not its state, so closing looks the device up again and does nothing if
 * it has been forgotten.
 */
class MemoryWaiter extends LocalWaiter {
  constructor(
    private readonly store: MemoryStore,
    readonly deviceId: string,
  ) {
    super();
  }

  protected onClose(): void {
    this.store.waiterClosed(this);
  }
}

/** The relay's state in this process: the default for a single instance. */
export class MemoryStore implements RelayStore {
  private readonly devices = new Map<string, DeviceState>();
  private readonly windows = new Map<string, Window>();
  /** token hashes of forgotten devices, which still hold their ids until `until` (oldest first) */
  private readonly heldClaims = new Map<string, { hash: string; until: number; seenAt: number }>();
  /** registered devices with a token; with `heldClaims`, what counts against the claims' cap */
  private tokened = 0;
  private readonly claimsFile: ClaimsFile | null;
  /** claims being written, by device id: a registration again waits for its write */
  private readonly unsaved = new Map<string, Promise<void>>();
  /** keys of `claimOnce`, by the time they are free again */
  private readonly claims = new Map<string, number>();
  private readonly senderBytes = new Map<string, number>();
  private readonly receipts = new Map<string, ReceiptRecord>();
  private readonly recent = new Map<string, { windowMs: number; times: number[] }>();
  private readonly marks = new Map<string, number>();
  readonly transfers: MemoryTransfers;
  private totalBytes = 0;
  private putBacks = 0;
  private readonly now: () => number;
  private isClosed = false;

  constructor(private readonly options: StoreOptions) {
    this.now = options.now ?? Date.now;
    this.transfers = new MemoryTransfers(
      this.now,
      (itemId, until) => {
        const record = this.receipts.get(itemId);
        if (record && record.keepUntil < until) record.keepUntil = until;
      },
      (deviceId) => ({ device: this.devices.get(deviceId)?.bytes ?? 0, total: this.totalBytes }),
    );
    this.claimsFile = options.claimsFile
      ? new ClaimsFile(options.claimsFile, () => this.savedClaims())
      : null;
    // A restart forgets every device, not its claim: each is held as if its device had
    // gone silent when it was last seen, oldest first.
    const claimTtl = this.options.claimTtlMs ?? 0;
    const loaded = this.claimsFile?.load() ?? [];
    loaded.sort((a, b) => a.seenAt - b.seenAt);
    for (const claim of loaded) {
      const until = claim.until ?? claim.seenAt + options.deviceTtlMs + claimTtl;
      if (until > this.now())
        this.heldClaims.set(claim.id, { hash: claim.hash, until, seenAt: claim.seenAt });
    }
  }

  async register(deviceId: string, options: RegisterOptions = {}): Promise<RegisterResult> {
    const tokenHash = options.tokenHash ?? null;
    const acks = options.features?.includes('acks') ?? false;
    const reports = options.features?.includes('receipts') ?? false;
    const known = this.devices.get(deviceId);
    if (known) {
      if (known.tokenHash !== null && known.tokenHash !== tokenHash) return 'wrong_token';
      known.lastSeen = this.now();
      known.acks = acks;
      known.reports = reports;
      if (known.tokenHash === null) return 'registered';
      // A claim is told as bound only once it is kept.
      await this.unsaved.get(deviceId);
      return 'bound';
    }
    const now = this.now();
    const held = this.heldClaims.get(deviceId);
    if (held && held.until > now && held.hash !== tokenHash) return 'wrong_token';
    if (this.devices.size >= this.options.maxDevices) return 'store_full';
    if (tokenHash !== null && !this.roomForClaim(deviceId, now)) return 'store_full';
    this.heldClaims.delete(deviceId);
    if (tokenHash !== null) this.tokened += 1;
    this.devices.set(deviceId, {
      queue: [],
      leased: noEntries(),
      keys: noEntries(),
      bytes: 0,
      scanCount: 0,
      scanFlagAt: null,
      lastSeen: this.now(),
      acks,
      reports,
      waiter: null,
      tokenHash,
      guard: null,
      windowStart: 0,
      windowCount: 0,
    });
    if (tokenHash === null) return 'registered';
    if (this.claimsFile) {
      const saved = this.claimsFile.save();
      this.unsaved.set(
        deviceId,
        saved.catch(() => {}),
      );
      try {
        await saved;
      } catch (error) {
        // Not kept, so not made: the id is as it was before this registration.
        this.devices.delete(deviceId);
        this.tokened -= 1;
        if (held) this.heldClaims.set(deviceId, held);
        throw new ClaimNotKeptError(error);
      } finally {
        this.unsaved.delete(deviceId);
      }
    }
    return 'bound';
  }

  /**
   * Room for one more claim within `maxDevices`: the oldest claims of forgotten devices
   * go first, but never one of a device seen within its device lifetime (a restart
   * turned every device into such a claim). False when none may go.
   */
  private roomForClaim(deviceId: string, now: number): boolean {
    if (this.heldClaims.has(deviceId)) return true;
    while (this.tokened + this.heldClaims.size >= this.options.maxDevices) {
      const oldest = this.heldClaims.entries().next().value;
      if (!oldest || oldest[1].seenAt + this.options.deviceTtlMs > now) return false;
      this.heldClaims.delete(oldest[0]);
    }
    return true;
  }

  /** Every claim, for the claims file: registered devices with a token, and held ones. */
  private savedClaims(): SavedClaim[] {
    const claims: SavedClaim[] = [];
    for (const [id, device] of this.devices) {
      if (device.tokenHash !== null)
        claims.push({ id, hash: device.tokenHash, seenAt: device.lastSeen, until: null });
    }
    const now = this.now();
    for (const [id, held] of this.heldClaims) {
      if (held.until > now) claims.push({ id, hash: held.hash, seenAt: held.seenAt, until: held.until });
    }
    return claims;
  }

  newItemId(): string {
    return newItemId();
  }

  async isRegistered(deviceId: string): Promise<boolean> {
    return this.devices.has(deviceId);
  }

  async checkToken(deviceId: string, tokenHash: string | null): Promise<TokenCheck> {
    const device = this.devices.get(deviceId);
    if (!device) return 'unknown_device';
    if (device.tokenHash === null) return 'open';
    return device.tokenHash === tokenHash ? 'ok' : 'refused';
  }

  async claimOnce(key: string, ttlMs: number): Promise<boolean> {
    const now = this.now();
    const until = this.claims.get(key);
    // A refused call does not extend the time: a key claimed at 1000 for 500 ms is free again at
    // 1500, however often it was tried between.
    if (until !== undefined && until > now) return false;
    this.claims.set(key, now + ttlMs);
    return true;
  }

  async enqueue(
    deviceId: string,
    item: Omit<QueuedItem, 'expiresAt'>,
    options: EnqueueOptions = {},
  ): Promise<EnqueueResult> {
    const device = this.devices.get(deviceId);
    if (!device) return { status: 'unknown_device' };
    const now = this.now();
    const { idempotency, sender, guard, window } = options;
    // A repeat is answered like the first before anything is counted or refused.
    if (idempotency) {
      const seen = device.keys.get(idempotency.key);
      if (seen && seen.until > now) {
        return seen.digest === idempotency.digest
          ? { status: 'replayed', itemId: seen.itemId }
          : { status: 'key_conflict' };
      }
    }
    // Only a receiver that reports outcomes tells a sender whether its code was right.
    const guarded = guard && device.reports ? this.guardOf(device).check(guard.prefixes, now) : null;
    if (guarded?.admit === false) return { status: 'slowed', retryAfterMs: guarded.retryAfterMs };
    const counted = window !== undefined && guarded?.admit !== 'trusted';
    const windowStart = window ? now - (now % window.windowMs) : 0;
    if (counted) {
      if (device.windowStart !== windowStart) {
        device.windowStart = windowStart;
        device.windowCount = 0;
      }
      if (device.windowCount >= window.max) return { status: 'throttled' };
      // Counted from here on, whatever the limits below answer.
      device.windowCount += 1;
    }
    this.dropExpired(device);
    const size = itemSize(item);
    const windows = this.transfers.reserved(deviceId);
    if (
      device.queue.length >= this.options.maxItemsPerDevice ||
      device.bytes + windows.device + size > this.options.maxBytesPerDevice
    ) {
      return { status: 'device_full' };
    }
    const recordBytes = sender?.recordBytes ?? 0;
    if (sender && (this.senderBytes.get(sender.key) ?? 0) + size + recordBytes > sender.maxBytes) {
      return { status: 'sender_full' };
    }
    const room = roomFor(this.options.maxTotalBytes, device.waiter !== null, this.options.idleShare);
    if (this.totalBytes + windows.total + size > room) {
      return { status: 'store_full' };
    }
    const expiresAt = item.sentAt + this.options.itemTtlMs;
    const held: Held = { item: { ...item, expiresAt }, size, sender: sender?.key ?? null };
    device.queue.push(held);
    this.hold(device, held);
    this.receipts.set(item.id, {
      deviceId,
      state: 'queued',
      expiresAt,
      keepUntil: expiresAt + RECEIPT_GRACE_MS,
      prefixes: guard ? guard.prefixes : null,
      sender: sender && recordBytes > 0 ? { key: sender.key, bytes: recordBytes } : null,
    });
    if (sender && recordBytes > 0) this.moveSenderBytes(sender.key, recordBytes);
    if (guarded?.admit === 'paced') guarded.commit();
    if (idempotency) {
      if (device.keys === NO_ENTRIES) device.keys = new Map();
      device.keys.set(idempotency.key, { itemId: item.id, digest: idempotency.digest, until: expiresAt });
    }
    device.waiter?.wake();
    return { status: 'queued', itemId: item.id };
  }

  async takeDelivery(deviceId: string, acks: readonly string[] = []): Promise<Delivery | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    this.finish(device, acks);
    this.reclaim(device);
    this.dropExpired(device);
    const held = device.queue.shift();
    if (held) {
      this.release(device, held);
      if (device.leased === NO_ENTRIES) device.leased = new Map();
      device.leased.set(held.item.id, { held, until: this.now() + this.options.leaseMs });
      this.moveReceipt(held.item.id, 'queued', 'taken');
    }
    const scanned =
      device.scanFlagAt !== null && this.now() - device.scanFlagAt <= this.options.scanFlagTtlMs;
    device.scanFlagAt = null;
    return {
      item: held ? { ...held.item } : null,
      scanned,
      scanCount: device.scanCount,
      awaitsAck: held !== undefined && device.acks,
    };
  }

  async acknowledge(deviceId: string, itemIds: readonly string[]): Promise<number> {
    const device = this.devices.get(deviceId);
    return device ? this.finish(device, itemIds) : 0;
  }

  /**
   * Needs only the lease to be present, even one past its end that has not been reclaimed yet. The
   * limits are not checked, so the queue may exceed them for a while.
   */
  async putBack(deviceId: string, itemId: string): Promise<boolean> {
    const device = this.devices.get(deviceId);
    const lease = device?.leased.get(itemId);
    if (!device || !lease) return false;
    device.leased.delete(itemId);
    device.queue.unshift(lease.held);
    this.hold(device, lease.held);
    this.moveReceipt(itemId, 'taken', 'queued');
    this.putBacks += 1;
    device.waiter?.wake();
    return true;
  }

  async recordScan(deviceId: string): Promise<number | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    device.scanCount += 1;
    device.scanFlagAt = this.now();
    device.waiter?.wake();
    return device.scanCount;
  }

  async openWaiter(deviceId: string): Promise<PollWaiter | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    const waiter = new MemoryWaiter(this, deviceId);
    // A poll opened after `close` ends at once instead of waiting on a store that has shut down.
    if (this.isClosed) waiter.end('closed');
    device.waiter?.end('superseded');
    device.waiter = waiter;
    device.lastSeen = this.now();
    return waiter;
  }

  private guardOf(device: DeviceState): GuessGuard {
    return (device.guard ??= new GuessGuard(this.options.guessing ?? DEFAULT_GUESS_RULES));
  }

  /** Called by a waiter as its poll ends. */
  waiterClosed(waiter: MemoryWaiter): void {
    const device = this.devices.get(waiter.deviceId);
    if (!device) return;
    device.lastSeen = this.now();
    // A superseded poll may close after its successor opened; without this comparison it would
    // clear the newer waiter.
    if (device.waiter === waiter) device.waiter = null;
  }

  async presence(deviceId: string): Promise<DevicePresence | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    return { waiting: device.waiter !== null, lastSeen: device.lastSeen };
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    // Rounds down to a multiple of the window: at 12345 with a window of 1000 the start is 12000,
    // and the count begins anew at 13000.
    const start = now - (now % windowMs);
    const window = this.windows.get(key);
    if (window && window.start === start) {
      window.count += 1;
      return window.count;
    }
    this.windows.set(key, { start, end: start + windowMs, count: 1 });
    return 1;
  }

  async receipt(itemId: string): Promise<Receipt | null> {
    const record = this.receipts.get(itemId);
    const now = this.now();
    if (!record || record.keepUntil <= now) return null;
    const expired = record.state === 'queued' && record.expiresAt <= now;
    return {
      deviceId: record.deviceId,
      state: expired ? 'expired' : record.state,
      receiverReports: this.devices.get(record.deviceId)?.reports ?? false,
    };
  }

  async reportOutcome(deviceId: string, itemId: string, outcome: ReportedOutcome): Promise<ReportResult> {
    const record = this.receipts.get(itemId);
    const now = this.now();
    if (!record || record.deviceId !== deviceId || record.keepUntil <= now) return 'unknown';
    if (record.state !== 'queued' && record.state !== 'taken') return 'unchanged';
    if (record.state === 'queued' && record.expiresAt <= now) return 'unknown';
    record.state = outcome;
    if (record.prefixes !== null) {
      const device = this.devices.get(deviceId);
      if (device) this.guardOf(device).outcome(record.prefixes, outcome !== 'undecryptable', now);
    }
    return 'recorded';
  }

  async recentHits(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    const entry = this.recent.get(key) ?? { windowMs, times: [] };
    entry.windowMs = windowMs;
    // The window slides: at 5000 with a window of 1000, a hit at 4000 is dropped and one at 4001
    // stays. The present hit is added next, so the result is at least 1.
    entry.times = entry.times.filter((t) => t > now - windowMs);
    entry.times.push(now);
    this.recent.set(key, entry);
    return entry.times.length;
  }

  async setMark(key: string, ttlMs: number): Promise<void> {
    this.marks.set(key, this.now() + ttlMs);
  }

  async hasMark(key: string): Promise<boolean> {
    const until = this.marks.get(key);
    return until !== undefined && until > this.now();
  }

  async sweep(): Promise<void> {
    const now = this.now();
    for (const [id, record] of this.receipts) {
      if (record.keepUntil > now) continue;
      this.receipts.delete(id);
      if (record.sender) this.moveSenderBytes(record.sender.key, -record.sender.bytes);
    }
    for (const [key, entry] of this.recent) {
      if (entry.times.every((t) => t <= now - entry.windowMs)) this.recent.delete(key);
    }
    for (const [key, until] of this.marks) if (until <= now) this.marks.delete(key);
    for (const [id, device] of this.devices) {
      if (this.reclaim(device)) device.waiter?.wake();
      this.dropExpired(device);
      for (const [key, seen] of device.keys) if (seen.until <= now) device.keys.delete(key);
      if (device.waiter === null && now - device.lastSeen > this.options.deviceTtlMs) {
        for (const held of device.queue) this.release(device, held);
        this.devices.delete(id);
        if (device.tokenHash !== null) this.tokened -= 1;
        this.holdClaim(id, device.tokenHash, device.lastSeen, now);
      }
    }
    for (const [id, held] of this.heldClaims) if (held.until <= now) this.heldClaims.delete(id);
    for (const [key, window] of this.windows) {
      if (window.end <= now) this.windows.delete(key);
    }
    for (const [key, until] of this.claims) {
      if (until <= now) this.claims.delete(key);
    }
  }

  /** A forgotten device's claim: it took its place among the claims, so the cap holds as it did. */
  private holdClaim(id: string, hash: string | null, seenAt: number, now: number): void {
    const ttl = this.options.claimTtlMs ?? 0;
    if (hash === null || ttl <= 0) return;
    this.heldClaims.delete(id);
    this.heldClaims.set(id, { hash, until: now + ttl, seenAt });
  }

  async stats(): Promise<StoreStats> {
    let queuedItems = 0;
    let leasedItems = 0;
    for (const device of this.devices.values()) {
      queuedItems += device.queue.length;
      leasedItems += device.leased.size;
    }
    return {
      devices: this.devices.size,
      queuedItems,
      queuedBytes: this.totalBytes,
      leasedItems,
      putBacks: this.putBacks,
    };
  }

  async problem(): Promise<string | null> {
    return null;
  }

  /**
   * Ends the open polls but keeps devices and items.
   */
  async close(): Promise<void> {
    this.isClosed = true;
    for (const device of this.devices.values()) device.waiter?.end('closed');
  }

  /** An item's state moves on from `from` only: an outcome, once reported, stays. */
  private moveReceipt(itemId: string, from: 'queued' | 'taken', to: 'queued' | 'taken'): void {
    const record = this.receipts.get(itemId);
    if (record?.state === from) record.state = to;
  }

  private finish(device: DeviceState, itemIds: readonly string[]): number {
    let finished = 0;
    for (const id of itemIds) {
      if (device.leased.delete(id)) {
        finished += 1;
        continue;
      }
      // Its lease ran out and it was put back meanwhile: it is out of the queue again.
      const at = device.queue.findIndex((held) => held.item.id === id);
      if (at < 0) continue;
      // Released before the splice, after which `at` would point to the next item.
      this.release(device, device.queue[at]!);
      device.queue.splice(at, 1);
      finished += 1;
    }
    return finished;
  }

  /** Puts items whose lease ran out back at the head of the queue, in the order they were sent. */
  private reclaim(device: DeviceState): boolean {
    if (device.leased.size === 0) return false;
    const now = this.now();
    const back: Held[] = [];
    for (const [id, lease] of device.leased) {
      if (lease.until > now) continue;
      device.leased.delete(id);
      back.push(lease.held);
    }
    if (back.length === 0) return false;
    // With items sent at 30 and 10 coming back to a queue holding one sent at 40, the queue
    // becomes 10, 30, 40.
    back.sort((a, b) => a.item.sentAt - b.item.sentAt);
    device.queue.unshift(...back);
    for (const held of back) {
      this.hold(device, held);
      this.moveReceipt(held.item.id, 'taken', 'queued');
    }
    this.putBacks += back.length;
    return true;
  }

  private dropExpired(device: DeviceState): void {
    if (device.queue.length === 0) return;
    const now = this.now();
    const kept: Held[] = [];
    for (const held of device.queue) {
      if (held.item.expiresAt > now) kept.push(held);
      else this.release(device, held);
    }
    device.queue = kept;
  }

  private hold(device: DeviceState, held: Held): void {
    device.bytes += held.size;
    this.totalBytes += held.size;
    if (held.sender !== null) this.moveSenderBytes(held.sender, held.size);
  }

  private moveSenderBytes(sender: string, bytes: number): void {
    const left = (this.senderBytes.get(sender) ?? 0) + bytes;
    if (left > 0) this.senderBytes.set(sender, left);
    else this.senderBytes.delete(sender);
  }

  private release(device: DeviceState, held: Held): void {
    device.bytes -= held.size;
    this.totalBytes -= held.size;
    if (held.sender !== null) this.moveSenderBytes(held.sender, -held.size);
  }
}
