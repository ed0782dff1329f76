import type {
  Delivery,
  DevicePresence,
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
} from './store.js';
import { LocalWaiter } from './local_waiter.js';
import { itemSize, RECEIPT_GRACE_MS } from './store.js';

/** A queued item with its size, counted once: counting walks the whole payload. */
interface Held {
  item: QueuedItem;
  size: number;
}

interface DeviceState {
  queue: Held[];
  bytes: number;
  scanCount: number;
  /** when the last scan that no poll has reported yet happened */
  scanFlagAt: number | null;
  lastSeen: number;
  waiter: MemoryWaiter | null;
  features: readonly string[];
}

/** What the relay knows of one item by its id; outlives the item itself. */
interface ReceiptRecord {
  deviceId: string;
  state: 'queued' | 'taken' | ReportedOutcome;
  expiresAt: number;
  keepUntil: number;
}

interface Window {
  start: number;
  end: number;
  count: number;
}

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
  private readonly receipts = new Map<string, ReceiptRecord>();
  private readonly recent = new Map<string, { windowMs: number; times: number[] }>();
  private readonly marks = new Map<string, number>();
  private totalBytes = 0;
  private readonly now: () => number;
  private isClosed = false;

  constructor(private readonly options: StoreOptions) {
    this.now = options.now ?? Date.now;
  }

  async register(deviceId: string, options: RegisterOptions = {}): Promise<RegisterResult> {
    const features = [...(options.features ?? [])];
    const known = this.devices.get(deviceId);
    if (known) {
      known.lastSeen = this.now();
      known.features = features;
      return 'registered';
    }
    if (this.devices.size >= this.options.maxDevices) return 'store_full';
    this.devices.set(deviceId, {
      queue: [],
      bytes: 0,
      scanCount: 0,
      scanFlagAt: null,
      lastSeen: this.now(),
      waiter: null,
      features,
    });
    return 'registered';
  }

  async isRegistered(deviceId: string): Promise<boolean> {
    return this.devices.has(deviceId);
  }

  async enqueue(deviceId: string, item: Omit<QueuedItem, 'expiresAt'>): Promise<EnqueueResult> {
    const device = this.devices.get(deviceId);
    if (!device) return { status: 'unknown_device' };
    this.dropExpired(device);
    const size = itemSize(item);
    if (
      device.queue.length >= this.options.maxItemsPerDevice ||
      device.bytes + size > this.options.maxBytesPerDevice
    ) {
      return { status: 'device_full' };
    }
    if (this.totalBytes + size > this.options.maxTotalBytes) return { status: 'store_full' };
    const expiresAt = item.sentAt + this.options.itemTtlMs;
    device.queue.push({ item: { ...item, expiresAt }, size });
    this.receipts.set(item.id, {
      deviceId,
      state: 'queued',
      expiresAt,
      keepUntil: expiresAt + RECEIPT_GRACE_MS,
    });
    device.bytes += size;
    this.totalBytes += size;
    device.waiter?.wake();
    return { status: 'queued', itemId: item.id };
  }

  async takeDelivery(deviceId: string): Promise<Delivery | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    this.dropExpired(device);
    const held = device.queue.shift();
    if (held) {
      this.release(device, held.size);
      const receipt = this.receipts.get(held.item.id);
      if (receipt?.state === 'queued') receipt.state = 'taken';
    }
    const item = held?.item ?? null;
    const scanned =
      device.scanFlagAt !== null && this.now() - device.scanFlagAt <= this.options.scanFlagTtlMs;
    device.scanFlagAt = null;
    return { item, scanned, scanCount: device.scanCount };
  }

  async requeue(deviceId: string, item: QueuedItem): Promise<boolean> {
    const device = this.devices.get(deviceId);
    if (!device) return false;
    const size = itemSize(item);
    device.queue.unshift({ item: { ...item }, size });
    const receipt = this.receipts.get(item.id);
    if (receipt?.state === 'taken') receipt.state = 'queued';
    device.bytes += size;
    this.totalBytes += size;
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
    if (this.isClosed) waiter.end('closed');
    device.waiter?.end('superseded');
    device.waiter = waiter;
    device.lastSeen = this.now();
    return waiter;
  }

  /** Called by a waiter as its poll ends. */
  waiterClosed(waiter: MemoryWaiter): void {
    const device = this.devices.get(waiter.deviceId);
    if (!device) return;
    device.lastSeen = this.now();
    if (device.waiter === waiter) device.waiter = null;
  }

  async presence(deviceId: string): Promise<DevicePresence | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    return { waiting: device.waiter !== null, lastSeen: device.lastSeen };
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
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
      receiverReports: this.devices.get(record.deviceId)?.features.includes('receipts') ?? false,
    };
  }

  async reportOutcome(deviceId: string, itemId: string, outcome: ReportedOutcome): Promise<ReportResult> {
    const record = this.receipts.get(itemId);
    const now = this.now();
    if (!record || record.deviceId !== deviceId || record.keepUntil <= now) return 'unknown';
    if (record.state === 'shown' || record.state === 'undecryptable') return 'unchanged';
    if (record.state === 'queued' && record.expiresAt <= now) return 'unknown';
    record.state = outcome;
    return 'recorded';
  }

  async recentHits(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    const entry = this.recent.get(key) ?? { windowMs, times: [] };
    entry.windowMs = windowMs;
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
    for (const [id, record] of this.receipts) if (record.keepUntil <= now) this.receipts.delete(id);
    for (const [key, entry] of this.recent) {
      if (entry.times.every((t) => t <= now - entry.windowMs)) this.recent.delete(key);
    }
    for (const [key, until] of this.marks) if (until <= now) this.marks.delete(key);
    for (const [id, device] of this.devices) {
      this.dropExpired(device);
      if (device.waiter === null && now - device.lastSeen > this.options.deviceTtlMs) {
        this.release(device, device.bytes);
        this.devices.delete(id);
      }
    }
    for (const [key, window] of this.windows) {
      if (window.end <= now) this.windows.delete(key);
    }
  }

  async close(): Promise<void> {
    this.isClosed = true;
    for (const device of this.devices.values()) device.waiter?.end('closed');
  }

  private dropExpired(device: DeviceState): void {
    if (device.queue.length === 0) return;
    const now = this.now();
    const kept = device.queue.filter((held) => held.item.expiresAt > now);
    if (kept.length === device.queue.length) return;
    let freed = 0;
    for (const held of device.queue) if (held.item.expiresAt <= now) freed += held.size;
    device.queue = kept;
    this.release(device, freed);
  }

  private release(device: DeviceState, bytes: number): void {
    device.bytes -= bytes;
    this.totalBytes -= bytes;
  }
}
