import { randomBytes } from 'node:crypto';
import { Cluster, ReplyError, type ChainableCommander, type RedisOptions } from 'ioredis';
import {
  describeTarget,
  isCluster,
  openClient,
  primaries,
  type RedisClient,
  type RedisTarget,
} from './redis_connection.js';
import { WakeSubscriber } from './wake_subscriber.js';
import {
  ACKNOWLEDGE,
  CHECK_TOKEN,
  CLOSE_WAITER,
  ENQUEUE,
  HIT,
  OPEN_WAITER,
  PRESENCE,
  RECEIPT,
  RECENT,
  REPORT,
  PUT_BACK,
  REGISTER,
  SCAN,
  SCRIPTS,
  SWEEP_DEVICES,
  SWEEP_ITEMS,
  SWEEP_LEASES,
  STATS,
  TAKE,
  type ScriptDef,
} from './redis_scripts.js';
import { LocalWaiter } from './local_waiter.js';
import type {
  Delivery,
  DevicePresence,
  EnqueueOptions,
  EnqueueResult,
  PayloadType,
  PollWaiter,
  QueuedItem,
  Receipt,
  ReceiptState,
  RegisterOptions,
  RegisterResult,
  RelayStore,
  ReportedOutcome,
  ReportResult,
  StoreOptions,
  StoreStats,
  TokenCheck,
} from './store.js';
import { itemSize, RECEIPT_GRACE_MS } from './store.js';

/** The shared store cannot be reached right now; the request may be tried again. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
  /** read by the relay's error handler: a 503 JSON answer */
  readonly statusCode = 503;
  readonly code = 'RELAY_STORE_UNAVAILABLE';
}

/** One server (`url`) or a cluster (`cluster`, its seed nodes): exactly one of the two. */
export interface RedisStoreOptions extends StoreOptions, RedisTarget {
  /** Prefix of every key and channel, so that several relays (or tests) can share one Redis. */
  prefix?: string;
  /**
   * How long an open poll counts as held without being closed: longer than the
   * longest hold, so that the poll of an instance that died stops counting by itself.
   */
  waiterLeaseMs?: number;
  /** A command without an answer for this long fails (503) instead of holding the request. */
  commandTimeoutMs?: number;
  /** How long a request waits for a lost connection to come back before it fails. */
  reconnectGraceMs?: number;
  /** How long the first connection may take before the relay gives up starting. */
  connectTimeoutMs?: number;
  /** Connection losses and recoveries, once each. */
  log?: (level: 'info' | 'warn', message: string) => void;
}

/** Items and devices looked at per script call of the sweep, and calls per sweep. */
const SWEEP_BATCH = 500;
const SWEEP_ROUNDS = 20;
/** Errors Redis answers while it cannot serve for the moment (rather than a fault of ours). */
const TRANSIENT_REPLY = /^(OOM|LOADING|BUSY|READONLY|MASTERDOWN|TRYAGAIN|CLUSTERDOWN|NOREPLICAS)\b/;

export { redactRedisUrl } from './redis_connection.js';

/**
 * The in-process half of a held poll: wakes and ends come from the store, locally
 * or through pub/sub. Its wait is a local timer, so it ends on time even while
 * Redis is unreachable.
 */
class RedisWaiter extends LocalWaiter {
  constructor(
    private readonly store: RedisStore,
    readonly deviceId: string,
    readonly token: string,
  ) {
    super();
  }

  protected onClose(): void {
    this.store.waiterClosed(this);
  }
}

function isNoScript(error: unknown): boolean {
  return error instanceof ReplyError && String((error as Error).message).startsWith('NOSCRIPT');
}

function fields(reply: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(reply)) return map;
  for (let i = 0; i + 1 < reply.length; i += 2) map.set(String(reply[i]), String(reply[i + 1]));
  return map;
}

/**
 * The relay's state in Redis, shared by every relay instance that uses the same
 * Redis and prefix. Queued items live in Redis lists and hashes and are taken by
 * atomic scripts, so no two instances can hand out the same item; pub/sub only
 * tells a waiting poll to look again, so a lost message delays an item to the
 * next poll at worst and never loses it.
 */
export class RedisStore implements RelayStore {
  private readonly client: RedisClient;
  private readonly subscriber: WakeSubscriber;
  /** On a Redis Cluster: wakes go by SPUBLISH to channels that live in the buckets' slots. */
  readonly sharded: boolean;
  private readonly prefix: string;
  private readonly instance = randomBytes(8).toString('hex');
  private readonly channel: string;
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly graceMs: number;
  private readonly log: (level: 'info' | 'warn', message: string) => void;
  private readonly waiters = new Map<string, RedisWaiter>();
  private readonly pendingCloses = new Set<Promise<void>>();
  private readonly extraConnections: RedisClient[] = [];
  /** when each cluster node's trouble was last logged, so that a node down logs once, not per command */
  private readonly nodeTroubleLogged = new Map<string, number>();
  private readonly readyListeners = new Set<() => void>();
  private seq = 0;
  private putBacks = 0;
  onRoundTrip?: (seconds: number) => void;
  /** Redis's clock minus this process's, measured at each connection, for write deadlines. */
  private clockOffset = 0;
  private readonly commandTimeoutMs: number;
  private isClosed = false;
  private started = false;
  private lost = false;
  /** the socket's own error (ECONNREFUSED …) says more than the failed command */
  private lastError: Error | null = null;

  private constructor(private readonly options: RedisStoreOptions) {
    this.prefix = options.prefix ?? 'relay:';
    this.channel = `${this.prefix}wake:${this.instance}`;
    this.now = options.now ?? Date.now;
    this.leaseMs = options.waiterLeaseMs ?? 30_000;
    this.graceMs = options.reconnectGraceMs ?? 1000;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 2000;
    this.log = options.log ?? (() => {});
    const common: RedisOptions = {
      lazyConnect: true,
      // Fail at once instead of queueing while the connection is down, and never
      // send a command twice: a resent enqueue could queue an item twice.
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 1,
      commandTimeout: this.commandTimeoutMs,
      connectTimeout: options.connectTimeoutMs ?? 3000,
      retryStrategy: (times) => Math.min(50 * times, 500),
      protocol: 2,
      connectionName: `relay-${this.instance}`,
    };
    this.sharded = isCluster(options);
    this.client = openClient(options, common);
    this.subscriber = new WakeSubscriber(
      options,
      { ...common, connectionName: `relay-${this.instance}-sub` },
      (message) => {
        const waiter = this.waiters.get(message.slice(2));
        if (!waiter) return;
        if (message.startsWith('w ')) waiter.wake();
        else if (message.startsWith('s ')) waiter.end('superseded');
      },
      // Wakes sent while a subscription was down are gone: every local poll looks again.
      () => {
        for (const waiter of this.waiters.values()) waiter.wake();
      },
    );

    for (const connection of [this.client, this.subscriber.connection]) {
      // Without a listener an 'error' event would end the process; the outage is
      // reported once by the 'close' handler below.
      connection.on('error', (error: Error) => (this.lastError = error));
      connection.on('close', () => this.connectionLost());
    }
    if (this.client instanceof Cluster) {
      // One node away leaves the others' slots working: said once per node and minute.
      this.client.on('node error', (error: Error, node: string) => this.nodeTrouble(node, error));
    }
    this.client.on('ready', () => {
      this.connectionBack();
      void this.measureClock();
      for (const listener of this.readyListeners) listener();
      this.readyListeners.clear();
    });
  }

  /** The channels on which this instance is told to wake or end its polls. */
  wakeChannels(): string[] {
    return [this.channel];
  }

  /** Connects to Redis; throws a `StoreUnavailableError` naming the URL or the seeds when it cannot. */
  static async connect(options: RedisStoreOptions): Promise<RedisStore> {
    const store = new RedisStore(options);
    let timer: NodeJS.Timeout | undefined;
    // A cluster that answers but is not ready (cluster_state:fail) would be waited for without end.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('not ready in time (is every slot served?)')),
        2 * (options.connectTimeoutMs ?? 3000) + 1000,
      );
    });
    try {
      await Promise.race([
        (async () => {
          await Promise.all([store.client.connect(), store.subscriber.connect(store.wakeChannels())]);
          // Each primary keeps its own script cache.
          await Promise.all(
            primaries(store.client).flatMap((node) => SCRIPTS.map((def) => node.script('LOAD', def.source))),
          );
        })(),
        limit,
      ]);
    } catch (error) {
      store.client.disconnect();
      store.subscriber.disconnect();
      const reason = store.lastError?.message ?? (error instanceof Error ? error.message : String(error));
      throw new StoreUnavailableError(`Cannot reach ${describeTarget(options)}: ${reason}`);
    } finally {
      clearTimeout(timer);
    }
    store.started = true;
    await store.measureClock();
    await store.checkEviction();
    return store;
  }

  private async measureClock(): Promise<void> {
    try {
      const sent = Date.now();
      const [seconds, micros] = await this.client.time();
      const back = Date.now();
      this.clockOffset = Number(seconds) * 1000 + Math.floor(Number(micros) / 1000) - (sent + back) / 2;
    } catch {
      // Kept from the last measurement; the next connection measures again.
    }
  }

  /**
   * Until when, in Redis's clock, a write sent now may still run: half the command
   * time-out, so that a script Redis ran in time has the other half for its answer
   * to arrive. A later run changes nothing, so a time-out (503) means "not done".
   */
  private deadline(): number {
    return Math.round(Date.now() + this.clockOffset + this.commandTimeoutMs / 2);
  }

  /** Items must never be evicted to make room: the relay keeps its own limits (on every primary). */
  private async checkEviction(): Promise<void> {
    const policies = new Set<string>();
    for (const node of primaries(this.client)) {
      try {
        const reply = (await node.config('GET', 'maxmemory-policy')) as string[];
        if (reply[1] && reply[1] !== 'noeviction') policies.add(reply[1]);
      } catch {
        // CONFIG is often disabled on managed Redis; nothing to check then.
      }
    }
    if (policies.size > 0) {
      this.log(
        'warn',
        `Redis evicts keys (maxmemory-policy ${[...policies].join(', ')}): set it to noeviction, or queued items may vanish`,
      );
    }
  }

  async register(deviceId: string, options: RegisterOptions = {}): Promise<RegisterResult> {
    const acks = options.features?.includes('acks') ? 1 : 0;
    const reports = options.features?.includes('receipts') ? 1 : 0;
    return (await this.run(REGISTER, [
      deviceId,
      this.now(),
      this.options.maxDevices,
      acks,
      options.tokenHash ?? '',
      reports,
    ])) as RegisterResult;
  }

  async checkToken(deviceId: string, tokenHash: string | null): Promise<TokenCheck> {
    return (await this.run(CHECK_TOKEN, [deviceId, this.now(), tokenHash ?? ''])) as TokenCheck;
  }

  async claimOnce(key: string, ttlMs: number): Promise<boolean> {
    await this.ready();
    try {
      return (await this.client.set(this.key('once:', key), '1', 'PX', ttlMs, 'NX')) === 'OK';
    } catch (error) {
      throw this.translate(error);
    }
  }

  async isRegistered(deviceId: string): Promise<boolean> {
    await this.ready();
    try {
      return (await this.client.exists(this.key('dev:', deviceId))) === 1;
    } catch (error) {
      throw this.translate(error);
    }
  }

  async enqueue(
    deviceId: string,
    item: Omit<QueuedItem, 'expiresAt'>,
    options: EnqueueOptions = {},
  ): Promise<EnqueueResult> {
    await this.ready();
    const iid = item.id;
    const safetyMs = this.options.itemTtlMs + 60_000;
    const args = [
      deviceId,
      this.now(),
      this.instance,
      iid,
      itemSize(item),
      this.options.maxItemsPerDevice,
      this.options.maxBytesPerDevice,
      this.options.maxTotalBytes,
      item.sentAt + this.options.itemTtlMs,
      item.sentAt,
      item.type,
      item.filename ?? '',
      item.fileSize ?? '',
      safetyMs,
      this.deadline(),
      options.idempotency?.key ?? '',
      options.idempotency?.digest ?? '',
      options.sender?.key ?? '',
      options.sender?.maxBytes ?? 0,
      RECEIPT_GRACE_MS,
    ];
    // The payload goes by a plain SET in the same write as the script, which then
    // links it in or deletes it: one round trip, and no copy of it through Lua.
    // Until the script has run nobody knows its key; if the script never runs, it expires.
    const [reply] = (await this.runPipelined(ENQUEUE, args, (pipeline) =>
      pipeline.set(this.key('body:', iid), item.payload, 'PX', safetyMs),
    )) as [[string, string | null, string | undefined]];
    const [status, woken, replayOf] = reply;
    if (woken) this.waiters.get(woken)?.wake();
    switch (status) {
      case 'queued':
        return { status, itemId: iid };
      case 'replayed':
        return { status, itemId: replayOf! };
      case 'late':
        // Redis got to it only after this instance stopped waiting: nothing was queued.
        throw new StoreUnavailableError('Redis answered too late; the item was not queued');
      default:
        return { status: status as 'unknown_device' };
    }
  }

  async takeDelivery(deviceId: string, acks: readonly string[] = []): Promise<Delivery | null> {
    await this.ready();
    const takeId = this.nextToken();
    const bodyKey = this.key('tb:', takeId);
    const leaseEnd = this.now() + this.options.leaseMs;
    let reply: unknown;
    let payload: unknown;
    // A take whose answer was lost on the way is asked for again under the same
    // id: the script then answers what it took instead of taking the next item.
    // One that Redis got to too late took nothing.
    for (let attempt = 0; ; attempt += 1) {
      try {
        [reply, payload] = await this.runPipelined(
          TAKE,
          [deviceId, this.now(), this.options.scanFlagTtlMs, takeId, leaseEnd, this.deadline(), ...acks],
          undefined,
          (pipeline) => pipeline.get(bodyKey),
        );
        if (reply === 'late') throw new StoreUnavailableError('Redis answered too late; nothing was taken');
        break;
      } catch (error) {
        if (attempt >= 1 || !(error instanceof StoreUnavailableError)) throw error;
      }
    }
    if (reply === null) return null;
    const took = fields(reply);
    this.putBacks += Number(took.get('rc') ?? 0);
    const scanned = took.get('sd') === '1';
    const scanCount = Number(took.get('sc') ?? 0);
    const iid = took.get('i');
    // The answer arrived: the record kept for a second asking can go (the item stays leased).
    if (iid !== undefined || scanned) this.client.unlink(this.key('took:', takeId)).catch(() => {});
    if (iid === undefined || typeof payload !== 'string') {
      return { item: null, scanned, scanCount, awaitsAck: false };
    }
    const filename = took.get('f');
    const fileSize = took.get('z');
    return {
      item: {
        id: iid,
        payload,
        type: took.get('t') as PayloadType,
        filename: filename ?? null,
        fileSize: fileSize === undefined ? null : Number(fileSize),
        sentAt: Number(took.get('s')),
        expiresAt: Number(took.get('e')),
      },
      scanned,
      scanCount,
      awaitsAck: took.get('ak') === '1',
    };
  }

  async acknowledge(deviceId: string, itemIds: readonly string[]): Promise<number> {
    if (itemIds.length === 0) return 0;
    return Number(await this.run(ACKNOWLEDGE, [deviceId, this.now(), ...itemIds]));
  }

  async putBack(deviceId: string, itemId: string): Promise<boolean> {
    const reply = (await this.run(PUT_BACK, [deviceId, this.now(), this.instance, itemId])) as [
      number,
      string | null,
    ];
    if (reply[1]) this.waiters.get(reply[1])?.wake();
    if (reply[0] === 1) this.putBacks += 1;
    return reply[0] === 1;
  }

  async recordScan(deviceId: string): Promise<number | null> {
    const reply = (await this.run(SCAN, [deviceId, this.now(), this.instance])) as
      [number, string | null] | null;
    if (reply === null) return null;
    if (reply[1]) this.waiters.get(reply[1])?.wake();
    return Number(reply[0]);
  }

  async openWaiter(deviceId: string): Promise<PollWaiter | null> {
    const token = this.nextToken();
    const waiter = new RedisWaiter(this, deviceId, token);
    if (this.isClosed) {
      waiter.end('closed');
      return waiter;
    }
    // Listening before the script runs: a wake published right after it is not missed.
    this.waiters.set(token, waiter);
    let older: unknown;
    try {
      const now = this.now();
      older = await this.run(OPEN_WAITER, [deviceId, now, this.instance, token, now + this.leaseMs]);
    } catch (error) {
      this.waiters.delete(token);
      throw error;
    }
    if (older === null) {
      this.waiters.delete(token);
      return null;
    }
    if (typeof older === 'string' && older !== '') this.waiters.get(older)?.end('superseded');
    return waiter;
  }

  /**
   * Called by a waiter as its poll ends. The poll's answer does not wait for this
   * write: it is sent at once on the store's connection, so every later command
   * of this instance sees it, and other instances a moment later. It never
   * fails: the lease covers a close that cannot be written.
   */
  waiterClosed(waiter: RedisWaiter): void {
    this.waiters.delete(waiter.token);
    if (this.client.status !== 'ready') return;
    const done = this.run(CLOSE_WAITER, [waiter.deviceId, this.now(), waiter.token], false).then(
      () => {},
      () => {},
    );
    this.pendingCloses.add(done);
    void done.finally(() => this.pendingCloses.delete(done));
  }

  async presence(deviceId: string): Promise<DevicePresence | null> {
    const reply = (await this.run(PRESENCE, [deviceId, this.now()])) as [number, string] | null;
    if (reply === null) return null;
    return { waiting: reply[0] === 1, lastSeen: Number(reply[1]) };
  }

  async hit(key: string, windowMs: number): Promise<number> {
    return Number(await this.run(HIT, [key, this.now(), windowMs]));
  }

  async receipt(itemId: string): Promise<Receipt | null> {
    const reply = (await this.run(RECEIPT, ['', this.now(), itemId])) as [string, string, string] | null;
    if (reply === null) return null;
    return { deviceId: reply[0], state: reply[1] as ReceiptState, receiverReports: reply[2] === '1' };
  }

  async reportOutcome(deviceId: string, itemId: string, outcome: ReportedOutcome): Promise<ReportResult> {
    return (await this.run(REPORT, [deviceId, this.now(), itemId, outcome])) as ReportResult;
  }

  async recentHits(key: string, windowMs: number): Promise<number> {
    return Number(await this.run(RECENT, [key, this.now(), windowMs, this.nextToken()]));
  }

  async setMark(key: string, ttlMs: number): Promise<void> {
    await this.ready();
    try {
      // The mark holds its end in the relay's clock, like every other time here.
      await this.client.set(this.key('mark:', key), String(this.now() + ttlMs), 'PX', ttlMs);
    } catch (error) {
      throw this.translate(error);
    }
  }

  async hasMark(key: string): Promise<boolean> {
    await this.ready();
    try {
      const until = await this.client.get(this.key('mark:', key));
      return until !== null && Number(until) > this.now();
    } catch (error) {
      throw this.translate(error);
    }
  }

  async sweep(): Promise<void> {
    // A sweep that cannot reach Redis is simply skipped: the next one does the work.
    if (this.isClosed || this.client.status !== 'ready') return;
    const now = this.now();
    for (let round = 0; round < SWEEP_ROUNDS; round += 1) {
      const [looked, back, ...woken] = (await this.run(
        SWEEP_LEASES,
        ['', now, this.instance, SWEEP_BATCH],
        false,
      )) as [number, number, ...string[]];
      this.putBacks += back;
      for (const token of woken) this.waiters.get(token)?.wake();
      if (looked < SWEEP_BATCH) break;
    }
    for (let round = 0; round < SWEEP_ROUNDS; round += 1) {
      if (Number(await this.run(SWEEP_ITEMS, ['', now, SWEEP_BATCH], false)) < SWEEP_BATCH) break;
    }
    for (let round = 0; round < SWEEP_ROUNDS; round += 1) {
      const looked = Number(
        await this.run(
          SWEEP_DEVICES,
          ['', now, now - this.options.deviceTtlMs, SWEEP_BATCH, this.options.claimTtlMs ?? 0],
          false,
        ),
      );
      if (looked < SWEEP_BATCH) break;
    }
  }

  async stats(): Promise<StoreStats> {
    const [devices, items, leased, bytes] = (await this.run(STATS, ['', 0], false)) as number[];
    return {
      devices: devices!,
      queuedItems: Math.max(0, items! - leased!),
      queuedBytes: bytes!,
      leasedItems: leased!,
      putBacks: this.putBacks,
    };
  }

  async problem(): Promise<string | null> {
    return (await this.reachability()).problem;
  }

  /**
   * Whether the store can serve, and on a cluster how many of its buckets cannot
   * (their primary does not answer): while some still answer the relay serves
   * their devices, so only a store that reaches none of them has a problem. Every
   * relay instance sees the same cluster: were one primary away to take them all
   * out of a balancer, every device would lose its relay instead of some.
   */
  async reachability(): Promise<{ problem: string | null; bucketsDown: number }> {
    if (this.isClosed) return { problem: 'the store is closed', bucketsDown: 0 };
    if (this.client.status !== 'ready') return { problem: 'Redis is unreachable', bucketsDown: 0 };
    const reason = (error: unknown) =>
      `Redis does not answer: ${error instanceof Error ? error.message : String(error)}`;
    if (!(this.client instanceof Cluster)) {
      try {
        await this.client.ping();
        return { problem: null, bucketsDown: 0 };
      } catch (error) {
        return { problem: reason(error), bucketsDown: 0 };
      }
    }
    // A read of each wake channel's name goes to the primary that serves it: the
    // channels share their buckets' slots.
    const channels = this.wakeChannels();
    const answers = await Promise.allSettled(channels.map((channel) => this.client.exists(channel)));
    const failed = answers.filter((answer) => answer.status === 'rejected');
    if (failed.length < channels.length) return { problem: null, bucketsDown: failed.length };
    return { problem: reason(failed[0]!.reason), bucketsDown: failed.length };
  }

  /**
   * A connection of its own for the per-address request limits, so that every
   * instance counts the same addresses together; it never queues a command
   * while Redis is away (the limiter then lets requests through).
   */
  async limiterConnection(): Promise<RedisClient> {
    const connectionName = `relay-${this.instance}-limits`;
    const connection =
      this.client instanceof Cluster
        ? this.client.duplicate([], { redisOptions: { ...this.client.options.redisOptions, connectionName } })
        : this.client.duplicate({ connectionName });
    connection.on('error', () => {});
    this.extraConnections.push(connection);
    // Ready before the first request: until then every request would pass uncounted.
    await connection.connect().catch(() => {});
    return connection;
  }

  get keyPrefix(): string {
    return this.prefix;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const waiter of this.waiters.values()) waiter.end('closed');
    await Promise.allSettled([...this.pendingCloses]);
    await Promise.allSettled([
      this.client.status === 'ready' ? this.client.quit() : Promise.resolve(this.client.disconnect()),
      this.subscriber.close(),
    ]);
    this.client.disconnect();
    this.subscriber.disconnect();
    for (const connection of this.extraConnections) connection.disconnect();
  }

  private key(kind: string, id: string): string {
    return `${this.prefix}${kind}${id}`;
  }

  private nextToken(): string {
    this.seq += 1;
    return `${this.instance}.${this.seq}`;
  }

  private connectionLost(): void {
    if (!this.started || this.isClosed || this.lost) return;
    this.lost = true;
    this.log('warn', 'Redis connection lost: requests answer 503 until it is back');
  }

  private nodeTrouble(node: string, error: Error): void {
    if (!this.started || this.isClosed) return;
    const last = this.nodeTroubleLogged.get(node);
    if (last !== undefined && Date.now() - last < 60_000) return;
    this.nodeTroubleLogged.set(node, Date.now());
    this.log(
      'warn',
      `Redis Cluster node ${node}: ${error.message}; requests for its slots answer 503 while it is away`,
    );
  }

  private connectionBack(): void {
    if (!this.lost) return;
    this.lost = false;
    this.log('info', 'Redis connection back');
  }

  /** Waits a moment for a lost connection to come back. */
  private async ready(): Promise<void> {
    if (this.isClosed) throw new StoreUnavailableError('The store is closed');
    if (this.client.status === 'ready') return;
    await new Promise<void>((resolve, reject) => {
      const onReady = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.readyListeners.delete(onReady);
        reject(new StoreUnavailableError('Redis is unreachable'));
      }, this.graceMs);
      this.readyListeners.add(onReady);
    });
  }

  /** Runs a script by its digest, sending its text only when Redis does not know it (after a restart). */
  private async run(def: ScriptDef, args: (string | number)[], waitForConnection = true): Promise<unknown> {
    if (waitForConnection) await this.ready();
    else if (this.isClosed) throw new StoreUnavailableError('The store is closed');
    const argv = [this.prefix, ...args];
    const started = performance.now();
    try {
      const answer = await this.client.evalsha(def.sha, 0, ...argv);
      this.onRoundTrip?.((performance.now() - started) / 1000);
      return answer;
    } catch (error) {
      if (!isNoScript(error)) throw this.translate(error);
    }
    try {
      return await this.client.eval(def.source, 0, ...argv);
    } catch (error) {
      throw this.translate(error);
    }
  }

  /**
   * Runs a script with plain commands before and after it in one write: Redis
   * runs them in this order, and the answer of each comes back in one round trip.
   * Gives the script's answer followed by the answers of the commands after it.
   */
  private async runPipelined(
    def: ScriptDef,
    args: (string | number)[],
    before?: (pipeline: ChainableCommander) => void,
    after?: (pipeline: ChainableCommander) => void,
  ): Promise<unknown[]> {
    await this.ready();
    const argv = [this.prefix, ...args];
    const pipeline = this.client.pipeline();
    before?.(pipeline);
    const scriptAt = pipeline.length;
    pipeline.evalsha(def.sha, 0, ...argv);
    after?.(pipeline);
    let results: [Error | null, unknown][];
    const started = performance.now();
    try {
      results = ((await pipeline.exec()) ?? []) as [Error | null, unknown][];
    } catch (error) {
      throw this.translate(error);
    }
    this.onRoundTrip?.((performance.now() - started) / 1000);
    if (results.length !== pipeline.length)
      throw new StoreUnavailableError('Redis answered part of a pipeline');
    for (let i = 0; i < scriptAt; i += 1) if (results[i]![0]) throw this.translate(results[i]![0]);
    const [scriptError] = results[scriptAt]!;
    if (scriptError) {
      if (!isNoScript(scriptError)) throw this.translate(scriptError);
      // Redis lost its scripts (a restart): the script was not run, nor what followed
      // it in a way that matters (reads); run both again, the script by its text.
      const answers: unknown[] = [];
      try {
        answers.push(await this.client.eval(def.source, 0, ...argv));
        if (after) {
          const rest = this.client.pipeline();
          after(rest);
          for (const [error, value] of ((await rest.exec()) ?? []) as [Error | null, unknown][]) {
            if (error) throw error;
            answers.push(value);
          }
        }
      } catch (error) {
        throw this.translate(error);
      }
      return answers;
    }
    const answers: unknown[] = [results[scriptAt]![1]];
    for (let i = scriptAt + 1; i < results.length; i += 1) {
      if (results[i]![0]) throw this.translate(results[i]![0]);
      answers.push(results[i]![1]);
    }
    return answers;
  }

  /** Connection failures and Redis's own "not now" answers become 503s; anything else is a fault. */
  private translate(error: unknown): Error {
    if (error instanceof StoreUnavailableError) return error;
    if (error instanceof ReplyError && !TRANSIENT_REPLY.test(String((error as Error).message)))
      return error as Error;
    return new StoreUnavailableError(
      `Redis is unavailable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
