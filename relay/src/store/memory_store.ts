import type {
  Delivery,
  DevicePresence,
  EnqueueResult,
  PollWaiter,
  QueuedItem,
  RegisterOptions,
  RegisterResult,
  RelayStore,
  StoreOptions,
  TokenCheck,
} from './store.js';
import { LocalWaiter } from './local_waiter.js';
import { itemSize } from './store.js';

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
  /** SHA-256 hex of the token the id is bound to; null for a tokenless device */
  tokenHash: string | null;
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
  /** keys of `claimOnce`, by the time they are free again */
  private readonly claims = new Map<string, number>();
  private totalBytes = 0;
  private readonly now: () => number;
  private isClosed = false;

  constructor(private readonly options: StoreOptions) {
    this.now = options.now ?? Date.now;
  }

  async register(deviceId: string, options: RegisterOptions = {}): Promise<RegisterResult> {
    const tokenHash = options.tokenHash ?? null;
    const known = this.devices.get(deviceId);
    if (known) {
      if (known.tokenHash !== null && known.tokenHash !== tokenHash) return 'wrong_token';
      known.lastSeen = this.now();
      return known.tokenHash === null ? 'registered' : 'bound';
    }
    if (this.devices.size >= this.options.maxDevices) return 'store_full';
    this.devices.set(deviceId, {
      queue: [],
      bytes: 0,
      scanCount: 0,
      scanFlagAt: null,
      lastSeen: this.now(),
      waiter: null,
      tokenHash,
    });
    return tokenHash === null ? 'registered' : 'bound';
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
    if (until !== undefined && until > now) return false;
    this.claims.set(key, now + ttlMs);
    return true;
  }

  async enqueue(deviceId: string, item: Omit<QueuedItem, 'expiresAt'>): Promise<EnqueueResult> {
    const device = this.devices.get(deviceId);
    if (!device) return 'unknown_device';
    this.dropExpired(device);
    const size = itemSize(item);
    if (
      device.queue.length >= this.options.maxItemsPerDevice ||
      device.bytes + size > this.options.maxBytesPerDevice
    ) {
      return 'device_full';
    }
    if (this.totalBytes + size > this.options.maxTotalBytes) return 'store_full';
    device.queue.push({ item: { ...item, expiresAt: item.sentAt + this.options.itemTtlMs }, size });
    device.bytes += size;
    this.totalBytes += size;
    device.waiter?.wake();
    return 'queued';
  }

  async takeDelivery(deviceId: string): Promise<Delivery | null> {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    this.dropExpired(device);
    const held = device.queue.shift();
    if (held) this.release(device, held.size);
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

  async sweep(): Promise<void> {
    const now = this.now();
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
    for (const [key, until] of this.claims) {
      if (until <= now) this.claims.delete(key);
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
