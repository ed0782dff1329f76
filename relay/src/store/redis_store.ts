import { createHash, randomBytes } from 'node:crypto';
import { Cluster, ReplyError, type ChainableCommander, type RedisOptions } from 'ioredis';
import {
  coalesce,
  describeTarget,
  isCluster,
  openClient,
  primaries,
  type RedisClient,
  type RedisTarget,
} from './redis_connection.js';
import { WakeSubscriber } from './wake_subscriber.js';
import { unhurried } from './coalesced_writes.js';
import { CLUSTER_BUCKETS } from '../settings.js';
import {
  ACKNOWLEDGE,
  CLOSE_WAITERS,
  ENQUEUE,
  RECEIPT,
  RECENT,
  REPORT,
  PUT_BACK,
  REGISTER,
  SCAN,
  SCRIPTS,
  SENDER_BUDGET,
  SWEEP_DEVICES,
  SWEEP_ITEMS,
  SWEEP_LEASES,
  STATS,
  TAKE,
  type ScriptDef,
} from './redis_scripts.js';
import { LocalWaiter } from './local_waiter.js';
import { DEFAULT_GUESS_RULES, type GuessRules } from './guessing.js';
import { newItemId } from '../ids.js';
import type {
  Delivery,
  DevicePresence,
  EnqueueOptions,
  EnqueueResult,
  KeyScope,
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
import { RedisTransfers } from './transfer_redis.js';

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
  /**
   * How many buckets the state is split into, 1–256 (see redis_scripts.ts): 1 keeps the
   * key names of a single Redis without tags; more spread the devices over as many
   * slots of a Redis Cluster. Every instance on the same prefix must use the same count.
   */
  buckets?: number;
  /**
   * The store is on a Redis Cluster: wakes are published with SPUBLISH (shard channels)
   * instead of PUBLISH, and a send whose address's budget is on a node that is away
   * goes through uncounted against that address.
   */
  sharded?: boolean;
}

export const MAX_BUCKETS = 256;

/**
 * The bucket of a device: the first four bytes of the SHA-256 of its id (UTF-8), read
 * as a big-endian unsigned number, modulo the bucket count. Stable across instances,
 * versions and languages.
 */
export function bucketOf(deviceId: string, buckets: number): number {
  if (buckets <= 1) return 0;
  return createHash('sha256').update(deviceId, 'utf8').digest().readUInt32BE(0) % buckets;
}

/**
 * The bucket an item id names, or null for an id no item of this layout can have. With
 * one bucket every id is of bucket 0 (ids made before buckets included); with more, the
 * first two hex digits of the id are its bucket.
 */
export function bucketOfItem(itemId: string, buckets: number): number | null {
  if (buckets <= 1) return 0;
  if (!/^[0-9a-f]{2}/.test(itemId)) return null;
  const bucket = parseInt(itemId.slice(0, 2), 16);
  return bucket < buckets ? bucket : null;
}

/** Items and devices looked at per script call of the sweep, and calls per sweep. */
const SWEEP_BATCH = 500;
const SWEEP_ROUNDS = 20;
/** Errors Redis answers while it cannot serve for the moment (rather than a fault of ours). */
const TRANSIENT_REPLY = /^(OOM|LOADING|BUSY|READONLY|MASTERDOWN|TRYAGAIN|CLUSTERDOWN|NOREPLICAS)\b/;

export { redactRedisUrl } from './redis_connection.js';

/**
 * The store-wide limits of one bucket, [bytes, devices]: each split evenly among the
 * buckets (rounded down), but never below what one device may hold (its byte limit,
 * within the total) nor below one device: a smaller bucket would refuse a device its
 * own room while the rest of the store stands empty. So a bucket can fill before the
 * store does, and with many buckets and a small total the buckets together may hold up
 * to K times a device's limit.
 */
export function bucketLimits(
  options: Pick<StoreOptions, 'maxTotalBytes' | 'maxDevices' | 'maxBytesPerDevice'>,
  buckets: number,
): [number, number] {
  const total = Math.max(
    Math.floor(options.maxTotalBytes / buckets),
    Math.min(options.maxBytesPerDevice, options.maxTotalBytes),
  );
  return [total, Math.max(Math.floor(options.maxDevices / buckets), 1)];
}

/**
 * The in-process half of a held poll: wakes and ends come from the store, locally
 * or through pub/sub. Its wait is a local timer, so it ends on time even while
 * Redis is unreachable.
 */
class RedisWaiter extends LocalWaiter {
  /** Its record in Redis needs no closing: a newer poll replaced it, or the take that ended it did. */
  released = false;
  /**
   * What the poll's first take answers when the look made as it opened found nothing to do
   * and nothing woke it since: a send or scan after that look woke it.
   */
  idle: Delivery | undefined;

  constructor(
    private readonly store: RedisStore,
    readonly deviceId: string,
    readonly token: string,
  ) {
    super();
  }

  override wake(): void {
    this.idle = undefined;
    super.wake();
  }

  override end(reason: 'superseded' | 'closed'): void {
    if (reason === 'superseded') this.released = true;
    super.end(reason);
  }

  protected onClose(): void {
    this.store.waiterClosed(this);
  }
}

/**
 * How long an ended poll's record may wait to be written with others of its bucket. A
 * renewal on this instance replaces it first; any later command of this instance about
 * the device writes it first (see `flushCloses`), so only other instances see it late.
 */
const CLOSE_BATCH_MS = 250;
/** Most polls ended by one script call. */
const CLOSE_BATCH_MAX = 500;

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
  private readonly buckets: number;
  /** each bucket's key base: the prefix, then the bucket's hash tag when there are several */
  private readonly bases: string[];
  private readonly publish: 'PUBLISH' | 'SPUBLISH';
  /** the store-wide limits, split among the buckets (see `bucketLimits`) */
  private readonly bucketMaxTotal: number;
  private readonly bucketMaxDevices: number;
  /** sender budgets given back without waiting for the answer, awaited by `close` */
  private readonly pendingBudgets = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly graceMs: number;
  private readonly guessRules: GuessRules;
  private readonly log: (level: 'info' | 'warn', message: string) => void;
  private readonly waiters = new Map<string, RedisWaiter>();
  /** the poll of each device opened last on this instance, while it is open */
  private readonly polls = new Map<string, RedisWaiter>();
  /** ended polls not written yet, by bucket: device id → [token, when it ended] */
  private readonly unwrittenCloses = new Map<number, Map<string, [string, number]>>();
  private closeTimer: NodeJS.Timeout | null = null;
  private readonly pendingCloses = new Set<Promise<void>>();
  /** One server: scripts give released sender bytes back themselves (their `single` variant). */
  private readonly single: boolean;
  private readonly extraConnections: RedisClient[] = [];
  /** when each cluster node's trouble was last logged, so that a node down logs once, not per command */
  private readonly nodeTroubleLogged = new Map<string, number>();
  private readonly readyListeners = new Set<() => void>();
  private seq = 0;
  private putBacks = 0;
  onRoundTrip?: (seconds: number) => void;
  readonly transfers: RedisTransfers;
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
    this.sharded = options.sharded ?? isCluster(options);
    this.buckets = options.buckets ?? (isCluster(options) ? CLUSTER_BUCKETS : 1);
    if (!Number.isInteger(this.buckets) || this.buckets < 1 || this.buckets > MAX_BUCKETS) {
      throw new Error(`The bucket count must be an integer from 1 to ${MAX_BUCKETS}, not ${this.buckets}`);
    }
    if (this.buckets > 1 && /[{}]/.test(this.prefix)) {
      // The bucket's tag must be the first braces of every key, or the keys of a bucket
      // would hash by the prefix's braces instead.
      throw new Error(`The Redis prefix "${this.prefix}" must not hold { or } with more than one bucket`);
    }
    this.bases = Array.from({ length: this.buckets }, (_, b) =>
      this.buckets === 1 ? this.prefix : `${this.prefix}{${b}}`,
    );
    this.publish = this.sharded ? 'SPUBLISH' : 'PUBLISH';
    [this.bucketMaxTotal, this.bucketMaxDevices] = bucketLimits(options, this.buckets);
    this.transfers = new RedisTransfers({
      run: (def, keys, argv) => this.run(def, keys, argv),
      runPipelined: (def, keys, argv, before, after) => this.runPipelined(def, keys, argv, before, after),
      runAfterSet: (def, keys, argv, key, bytes, ttlMs) =>
        this.runAfterSet(def, keys, argv, key, bytes, ttlMs),
      baseOfDevice: (deviceId) => this.bases[this.bucketOfDevice(deviceId)]!,
      baseOfItem: (itemId) => this.bases[bucketOfItem(itemId, this.buckets) ?? -1] ?? null,
      bases: () => this.bases,
      key: (name) => this.key('', name),
      now: () => this.now(),
      bucketTotal: (total) => bucketLimits({ ...options, maxTotalBytes: total }, this.buckets)[0],
      publish: (channel, message) => this.client.publish(channel, message),
      // A connection of its own, closed with the store, for the transfers' subscription.
      connection: () => this.limiterConnection(),
    });
    this.now = options.now ?? Date.now;
    this.leaseMs = options.waiterLeaseMs ?? 30_000;
    this.guessRules = options.guessing ?? DEFAULT_GUESS_RULES;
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
    this.client = openClient(options, common);
    this.single = !(this.client instanceof Cluster);
    coalesce(this.client);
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
      this.sharded,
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

  /** The bucket of a device (see `bucketOf`). */
  bucketOfDevice(deviceId: string): number {
    return bucketOf(deviceId, this.buckets);
  }

  /**
   * A new id for an item of the device: 32 lower-case hex digits, random, the first two
   * of them replaced by the device's bucket when there are several (120 random bits stay).
   */
  newItemId(deviceId: string): string {
    const id = newItemId();
    if (this.buckets === 1) return id;
    return this.bucketOfDevice(deviceId).toString(16).padStart(2, '0') + id.slice(2);
  }

  /** The wake channels of this instance, one per bucket: what its subscriber listens to. */
  wakeChannels(): string[] {
    return this.bases.map((base) => `${base}wake:${this.instance}`);
  }

  /** KEYS of a whole-bucket script: total, exp, leases, devices. */
  private bucketKeys(bucket: number): string[] {
    const base = this.bases[bucket]!;
    return [`${base}total`, `${base}exp`, `${base}leases`, `${base}devices`];
  }

  /** The bucket's base and the KEYS of a script of one device, then the given names under the base. */
  private deviceScope(deviceId: string, ...names: string[]): { base: string; keys: string[] } {
    const bucket = this.bucketOfDevice(deviceId);
    const base = this.bases[bucket]!;
    return {
      base,
      keys: [
        ...this.bucketKeys(bucket),
        `${base}dev:${deviceId}`,
        `${base}q:${deviceId}`,
        `${base}ls:${deviceId}`,
        ...names.map((name) => base + name),
      ],
    };
  }

  /** Runs a script of one device: KEYS of its bucket and device, ARGV base, id, now, publish, then `args`. */
  private runDevice(
    def: ScriptDef,
    deviceId: string,
    args: (string | number)[],
    names: string[] = [],
    waitForConnection = true,
  ): Promise<unknown> {
    const { base, keys } = this.deviceScope(deviceId, ...names);
    return this.run(def, keys, [base, deviceId, this.now(), this.publish, ...args], waitForConnection);
  }

  async register(deviceId: string, options: RegisterOptions = {}): Promise<RegisterResult> {
    const acks = options.features?.includes('acks') ? 1 : 0;
    const reports = options.features?.includes('receipts') ? 1 : 0;
    return (await this.runDevice(
      REGISTER,
      deviceId,
      [this.bucketMaxDevices, acks, options.tokenHash ?? '', reports],
      [`claim:${deviceId}`],
    )) as RegisterResult;
  }

  async checkToken(deviceId: string, tokenHash: string | null, hurried = false): Promise<TokenCheck> {
    await this.ready();
    let held: (string | null)[];
    try {
      // A plain read: every device's hash holds its scan count from its registration on.
      const look = () => this.client.hmget(this.deviceScope(deviceId).keys[4]!, 'th', 'sc');
      held = await (hurried ? look() : unhurried(look));
    } catch (error) {
      throw this.translate(error);
    }
    if (held[1] === null) return 'unknown_device';
    if (held[0] === null) return 'open';
    return held[0] === tokenHash ? 'ok' : 'refused';
  }

  async claimOnce(key: string, ttlMs: number, scope?: KeyScope): Promise<boolean> {
    await this.ready();
    try {
      return (await this.client.set(this.scopedKey('once:', key, scope), '1', 'PX', ttlMs, 'NX')) === 'OK';
    } catch (error) {
      throw this.translate(error);
    }
  }

  async isRegistered(deviceId: string): Promise<boolean> {
    await this.ready();
    try {
      return (await this.client.exists(this.deviceScope(deviceId).keys[4]!)) === 1;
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
    const bucket = this.bucketOfDevice(deviceId);
    if (bucketOfItem(iid, this.buckets) !== bucket) {
      throw new Error(`Item id ${iid} was not made for this device (newItemId gives one)`);
    }
    const safetyMs = this.options.itemTtlMs + 60_000;
    const size = itemSize(item);
    const idemKey = options.idempotency ? `idem:${deviceId}:${options.idempotency.key}` : null;
    const { base, keys } = this.deviceScope(
      deviceId,
      `item:${iid}`,
      `body:${iid}`,
      `rc:${iid}`,
      ...(idemKey ? [idemKey] : []),
    );
    // The sender's budget is in a slot of its own: its bytes are reserved first and
    // given back below unless the item was queued. A refusal is told to the script,
    // which answers it where a replay or a full device would answer first.
    let sender = options.sender;
    const recordBytes = sender?.recordBytes ?? 0;
    let reserved = false;
    try {
      // One server: the script reserves them itself, in the same step.
      if (sender && !this.single)
        reserved = await this.moveBudget(sender.key, size + recordBytes, sender.maxBytes, safetyMs);
    } catch (error) {
      // On a cluster, the node of the address's budget may be away while the device's
      // is not: the item then goes uncounted against its address, as the per-address
      // request limits let requests through. On one server nothing would be gained.
      if (!this.sharded || !(error instanceof StoreUnavailableError)) throw error;
      sender = undefined;
    }
    const args = [
      base,
      deviceId,
      this.now(),
      this.publish,
      this.instance,
      iid,
      size,
      this.options.maxItemsPerDevice,
      this.options.maxBytesPerDevice,
      this.bucketMaxTotal,
      item.sentAt + this.options.itemTtlMs,
      item.sentAt,
      item.type,
      item.filename ?? '',
      item.fileSize ?? '',
      safetyMs,
      this.deadline(),
      options.idempotency?.digest ?? '',
      sender?.key ?? '',
      !sender ? 0 : this.single ? 2 : reserved ? 0 : 1,
      RECEIPT_GRACE_MS,
      options.window?.max ?? 0,
      options.window?.windowMs ?? 1,
      this.guessRules.decayMs,
      this.guessRules.slowSendMs,
      options.guard ? 1 : 0,
      sender ? recordBytes : 0,
      this.options.idleShare ?? 1,
      sender?.maxBytes ?? -1,
      ...(options.guard?.prefixes ?? []),
    ];
    let reply: [string, string | null, string | undefined];
    this.flushCloses(deviceId);
    try {
      // The payload goes by a plain SET in the same write as the script, which then
      // links it in or deletes it: one round trip, and no copy of it through Lua.
      // Until the script has run nobody knows its key; if the script never runs, it expires.
      [reply] = (await this.runPipelined(ENQUEUE, keys, args, (pipeline) =>
        pipeline.set(keys[8]!, item.payload, 'PX', safetyMs),
      )) as [[string, string | null, string | undefined]];
    } catch (error) {
      if (reserved) await this.giveBack(sender!.key, size + recordBytes);
      throw error;
    }
    const [status, woken, replayOf] = reply;
    if (reserved && status !== 'queued') await this.giveBack(sender!.key, size + recordBytes);
    if (woken) this.waiters.get(woken)?.wake();
    switch (status) {
      case 'queued':
        return { status, itemId: iid };
      case 'replayed':
        return { status, itemId: replayOf! };
      case 'slowed':
        return { status, retryAfterMs: Number(replayOf) };
      case 'late':
        // Redis got to it only after this instance stopped waiting: nothing was queued.
        throw new StoreUnavailableError('Redis answered too late; the item was not queued');
      default:
        return { status: status as 'unknown_device' };
    }
  }

  async takeDelivery(deviceId: string, acks: readonly string[] = []): Promise<Delivery | null> {
    await this.ready();
    const poll = this.polls.get(deviceId);
    const idle = poll?.idle;
    if (poll) poll.idle = undefined;
    // A poll's first take, with nothing to acknowledge, is mostly of an empty queue: the
    // look made as the poll opened tells that, and only one with something to do runs the take.
    if (idle && acks.length === 0) return idle;
    const takeId = this.nextToken();
    const { base, keys } = this.deviceScope(deviceId, `took:${takeId}`, `tb:${takeId}`);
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
          keys,
          [
            base,
            deviceId,
            this.now(),
            this.publish,
            this.options.scanFlagTtlMs,
            leaseEnd,
            this.deadline(),
            poll?.token ?? '',
            ...acks,
          ],
          undefined,
          (pipeline) => pipeline.get(keys[8]!),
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
    if (took.get('tk') === '1') this.client.unlink(keys[7]!).catch(() => {});
    if (iid === undefined || typeof payload !== 'string') {
      return { item: null, scanned, scanCount, awaitsAck: false };
    }
    // The take ended the poll's record in Redis with the item.
    if (poll) poll.released = true;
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
    return Number(await this.runDevice(ACKNOWLEDGE, deviceId, [...itemIds]));
  }

  async putBack(deviceId: string, itemId: string): Promise<boolean> {
    this.flushCloses(deviceId);
    const reply = (await this.runDevice(PUT_BACK, deviceId, [this.instance, itemId])) as [
      number,
      string | null,
    ];
    if (reply[1]) this.waiters.get(reply[1])?.wake();
    if (reply[0] === 1) this.putBacks += 1;
    return reply[0] === 1;
  }

  async recordScan(deviceId: string): Promise<number | null> {
    this.flushCloses(deviceId);
    const reply = (await this.runDevice(SCAN, deviceId, [this.instance])) as [number, string | null] | null;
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
    await this.ready();
    // Listening before the record is written: a wake published right after it is not missed.
    this.waiters.set(token, waiter);
    const bucket = this.bucketOfDevice(deviceId);
    const { base, keys } = this.deviceScope(deviceId);
    const record = `${base}wt:${deviceId}`;
    const now = this.now();
    // This poll's record replaces an ended one not written yet.
    this.unwrittenCloses.get(bucket)?.delete(deviceId);
    let replies: unknown[];
    try {
      // Plain commands in one write: the record swapped for this poll's (the older one
      // answered), the device seen now, and a look at what a take would find. The look
      // comes after the record: whatever a send or scan adds later wakes this poll. A
      // stranger's id leaves a record that is taken away at once, and expires anyway.
      replies = await this.plain(
        (pipeline) =>
          pipeline
            .set(record, `${token} ${now + this.leaseMs}`, 'PX', this.leaseMs + 1000, 'GET')
            .hmget(keys[4]!, 'sc', 'sa')
            .zadd(keys[3]!, 'XX', now, deviceId)
            .llen(keys[5]!)
            .zrangebyscore(keys[6]!, '-inf', now, 'LIMIT', 0, 1),
        true,
      );
    } catch (error) {
      this.waiters.delete(token);
      throw error;
    }
    const older = replies[0] as string | null;
    const [scans, scanAt] = replies[1] as (string | null)[];
    if (scans === null) {
      this.waiters.delete(token);
      this.client.del(record).catch(() => {});
      return null;
    }
    this.polls.set(deviceId, waiter);
    // Nothing queued, no lease run out, no scan to tell: the first take has nothing to do.
    if (scanAt === null && replies[3] === 0 && (replies[4] as string[]).length === 0)
      waiter.idle = { item: null, scanned: false, scanCount: Number(scans), awaitsAck: false };
    const [olderToken, olderUntil] = older?.split(' ') ?? [];
    if (olderToken && olderToken !== token) {
      const instance = olderToken.slice(0, olderToken.indexOf('.'));
      if (instance === this.instance) this.waiters.get(olderToken)?.end('superseded');
      else if (Number(olderUntil) >= now) {
        // The older poll is on another instance: it is told to end through its channel.
        this.client.call(this.publish, `${base}wake:${instance}`, `s ${olderToken}`).catch(() => {});
      }
    }
    return waiter;
  }

  /**
   * Called by a waiter as its poll ends. The poll's answer does not wait for this
   * write: it waits a moment to go with others of its bucket in one script (see
   * CLOSE_BATCH_MS), and any later command of this instance about the device sends
   * it first. It never fails: the record's own end covers a close that cannot be written.
   */
  waiterClosed(waiter: RedisWaiter): void {
    this.waiters.delete(waiter.token);
    if (this.polls.get(waiter.deviceId) === waiter) this.polls.delete(waiter.deviceId);
    if (waiter.released || this.isClosed) return;
    const bucket = this.bucketOfDevice(waiter.deviceId);
    let unwritten = this.unwrittenCloses.get(bucket);
    if (!unwritten) this.unwrittenCloses.set(bucket, (unwritten = new Map()));
    unwritten.set(waiter.deviceId, [waiter.token, this.now()]);
    if (unwritten.size >= CLOSE_BATCH_MAX) this.writeCloses(bucket);
    else this.closeTimer ??= setTimeout(() => this.flushCloses(), CLOSE_BATCH_MS).unref();
  }

  /**
   * Writes the ended polls not written yet: all of them, or (given a device) those of the
   * device's bucket when the device has one. Sent at once on the store's connection, ahead
   * of every later command of this instance.
   */
  private flushCloses(deviceId?: string): void {
    if (deviceId !== undefined) {
      const bucket = this.bucketOfDevice(deviceId);
      if (this.unwrittenCloses.get(bucket)?.has(deviceId)) this.writeCloses(bucket);
      return;
    }
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    for (const bucket of [...this.unwrittenCloses.keys()]) this.writeCloses(bucket);
  }

  private writeCloses(bucket: number): void {
    const unwritten = this.unwrittenCloses.get(bucket);
    this.unwrittenCloses.delete(bucket);
    if (!unwritten || unwritten.size === 0 || this.client.status !== 'ready') return;
    const args: (string | number)[] = [];
    for (const [deviceId, [token, at]] of unwritten) args.push(deviceId, token, at);
    const done = this.runBucket(CLOSE_WAITERS, bucket, args).then(
      () => {},
      () => {},
    );
    this.pendingCloses.add(done);
    void done.finally(() => this.pendingCloses.delete(done));
  }

  async presence(deviceId: string): Promise<DevicePresence | null> {
    await this.ready();
    this.flushCloses(deviceId);
    const { base, keys } = this.deviceScope(deviceId);
    const [state, record, seen] = await this.plain((pipeline) =>
      pipeline.hmget(keys[4]!, 'sc').get(`${base}wt:${deviceId}`).zscore(keys[3]!, deviceId),
    );
    if ((state as (string | null)[])[0] === null) return null;
    const until = (record as string | null)?.split(' ')[1];
    return { waiting: until !== undefined && Number(until) >= this.now(), lastSeen: Number(seen ?? 0) };
  }

  async hit(key: string, windowMs: number, scope?: KeyScope): Promise<number> {
    const now = this.now();
    const counter = this.scopedKey('hit:', `${key}:${now - (now % windowMs)}`, scope);
    await this.ready();
    // Two plain commands: the counter of a window lives a second past its last hit, which
    // falls within the window, so no condition is needed to bound it.
    const [count] = await this.plain(
      (pipeline) => pipeline.incr(counter).pexpire(counter, windowMs + 1000),
      true,
    );
    return Number(count);
  }

  async receipt(itemId: string): Promise<Receipt | null> {
    const bucket = bucketOfItem(itemId, this.buckets);
    if (bucket === null) return null;
    const base = this.bases[bucket]!;
    const reply = (await this.run(RECEIPT, [`${base}rc:${itemId}`], [base, this.now()])) as
      [string, string, string] | null;
    if (reply === null) return null;
    return { deviceId: reply[0], state: reply[1] as ReceiptState, receiverReports: reply[2] === '1' };
  }

  async reportOutcome(deviceId: string, itemId: string, outcome: ReportedOutcome): Promise<ReportResult> {
    // An item of the device is in the device's bucket; any other id is no item of it.
    const bucket = this.bucketOfDevice(deviceId);
    if (bucketOfItem(itemId, this.buckets) !== bucket) return 'unknown';
    return (await this.run(
      REPORT,
      [`${this.bases[bucket]!}rc:${itemId}`],
      [deviceId, this.now(), outcome, this.bases[bucket]!, this.guessRules.decayMs],
    )) as ReportResult;
  }

  async recentHits(key: string, windowMs: number, scope?: KeyScope): Promise<number> {
    return Number(
      await this.run(
        RECENT,
        [this.scopedKey('recent:', key, scope)],
        [this.now(), windowMs, this.nextToken()],
      ),
    );
  }

  async setMark(key: string, ttlMs: number, scope?: KeyScope): Promise<void> {
    await this.ready();
    try {
      // The mark holds its end in the relay's clock, like every other time here.
      await this.client.set(this.scopedKey('mark:', key, scope), String(this.now() + ttlMs), 'PX', ttlMs);
    } catch (error) {
      throw this.translate(error);
    }
  }

  async hasMark(key: string, scope?: KeyScope): Promise<boolean> {
    await this.ready();
    try {
      const until = await this.client.get(this.scopedKey('mark:', key, scope));
      return until !== null && Number(until) > this.now();
    } catch (error) {
      throw this.translate(error);
    }
  }

  async sweep(): Promise<void> {
    // A sweep that cannot reach Redis is simply skipped: the next one does the work.
    if (this.isClosed || this.client.status !== 'ready') return;
    this.flushCloses();
    const now = this.now();
    await this.sweepBuckets(async (bucket) => {
      const [looked, back, ...woken] = (await this.runBucket(SWEEP_LEASES, bucket, [
        this.instance,
        SWEEP_BATCH,
      ])) as [number, number, ...string[]];
      this.putBacks += back;
      for (const token of woken) this.waiters.get(token)?.wake();
      return looked;
    });
    await this.sweepBuckets(async (bucket) =>
      Number(await this.runBucket(SWEEP_ITEMS, bucket, [SWEEP_BATCH])),
    );
    await this.sweepBuckets(async (bucket) =>
      Number(
        await this.runBucket(SWEEP_DEVICES, bucket, [
          now - this.options.deviceTtlMs,
          SWEEP_BATCH,
          this.options.claimTtlMs ?? 0,
          this.bucketMaxDevices,
        ]),
      ),
    );
  }

  /**
   * One step of the sweep over every bucket: each round gives every bucket that still
   * had a full batch one more, so a busy bucket delays no other. Stops after
   * SWEEP_ROUNDS rounds; the next sweep goes on.
   */
  private async sweepBuckets(step: (bucket: number) => Promise<number>): Promise<void> {
    let busy = this.bases.map((_, bucket) => bucket);
    for (let round = 0; round < SWEEP_ROUNDS && busy.length > 0; round += 1) {
      const looked = await Promise.all(busy.map(step));
      busy = busy.filter((_, i) => looked[i]! >= SWEEP_BATCH);
    }
  }

  /** Runs a whole-bucket script: KEYS of the bucket, ARGV base, '', now, publish, then `args`. */
  private runBucket(def: ScriptDef, bucket: number, args: (string | number)[]): Promise<unknown> {
    return this.run(
      def,
      this.bucketKeys(bucket),
      [this.bases[bucket]!, '', this.now(), this.publish, ...args],
      false,
    );
  }

  async stats(): Promise<StoreStats> {
    const counts = (await Promise.all(
      this.bases.map((base, bucket) => this.run(STATS, this.bucketKeys(bucket), [base], false)),
    )) as number[][];
    const sum = (i: number) => counts.reduce((total, bucket) => total + Number(bucket[i]), 0);
    const [devices, items, leased, bytes] = [sum(0), sum(1), sum(2), sum(3)];
    return {
      devices,
      queuedItems: Math.max(0, items - leased),
      queuedBytes: bytes,
      leasedItems: leased,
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
   * while Redis is away (each instance then limits by its own counts).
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
    // On a cluster, with each primary's connection open: a command for a node still connecting fails.
    await Promise.allSettled(primaries(connection).map((node) => node.ping()));
    return connection;
  }

  get keyPrefix(): string {
    return this.prefix;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    for (const waiter of this.waiters.values()) waiter.end('closed');
    // The polls just ended are written with the rest before the connection goes.
    for (const waiter of [...this.waiters.values()]) await waiter.close();
    this.flushCloses();
    this.isClosed = true;
    await Promise.allSettled([...this.pendingCloses, ...this.pendingBudgets]);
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

  /**
   * A throttling key: in the bucket of the device or item it counts for (the same
   * name as `key` with one bucket), or directly under the prefix without a scope or
   * for an item id that names no bucket.
   */
  private scopedKey(kind: string, id: string, scope?: KeyScope): string {
    if (!scope || this.buckets === 1) return this.key(kind, id);
    const bucket =
      'device' in scope ? this.bucketOfDevice(scope.device) : bucketOfItem(scope.item, this.buckets);
    return bucket === null ? this.key(kind, id) : `${this.bases[bucket]!}${kind}${id}`;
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

  /**
   * Moves `bytes` of a sender's budget (negative: gives them back); with a budget of 0
   * or more, refuses (false) bytes that would exceed it.
   */
  private async moveBudget(sender: string, bytes: number, budget: number, ttlMs: number): Promise<boolean> {
    const done = await this.run(SENDER_BUDGET, [this.key('sb:', sender)], [bytes, budget, ttlMs]);
    return Number(done) === 1;
  }

  /**
   * Gives a reservation back. A failure leaves the bytes counted until the budget's key
   * expires (an item's lifetime and a minute after the sender's last reservation).
   */
  private async giveBack(sender: string, bytes: number): Promise<void> {
    await this.moveBudget(sender, -bytes, -1, 0).catch(() => {});
  }

  /**
   * Applies what a script moved of sender budgets: sent at once on the store's connection,
   * ahead of every later command of this instance, without holding the answer back.
   */
  private settleBudgets(moved: unknown): void {
    if (!Array.isArray(moved) || moved.length === 0) return;
    const bySender = new Map<string, number>();
    for (let i = 0; i + 1 < moved.length; i += 2) {
      const sender = String(moved[i]);
      bySender.set(sender, (bySender.get(sender) ?? 0) + Number(moved[i + 1]));
    }
    const ttlMs = this.options.itemTtlMs + 60_000;
    for (const [sender, bytes] of bySender) {
      if (bytes === 0) continue;
      const done = this.moveBudget(sender, bytes, -1, ttlMs).then(
        () => {},
        () => {},
      );
      this.pendingBudgets.add(done);
      void done.finally(() => this.pendingBudgets.delete(done));
    }
  }

  /** A script's answer, its moved budgets settled first. */
  private answerOf(def: ScriptDef, reply: unknown): unknown {
    if (!def.movesBudgets) return reply;
    const [answer, moved] = reply as [unknown, unknown];
    this.settleBudgets(moved);
    return answer;
  }

  /** Runs a script by its digest, sending its text only when Redis does not know it (after a restart). */
  private async run(
    def: ScriptDef,
    keys: string[],
    argv: (string | number)[],
    waitForConnection = true,
  ): Promise<unknown> {
    if (waitForConnection) await this.ready();
    else if (this.isClosed) throw new StoreUnavailableError('The store is closed');
    if (this.single && def.single) def = def.single;
    const started = performance.now();
    try {
      const answer = await this.client.evalsha(def.sha, keys.length, ...keys, ...argv);
      this.onRoundTrip?.((performance.now() - started) / 1000);
      return this.answerOf(def, answer);
    } catch (error) {
      if (!isNoScript(error)) throw this.translate(error);
    }
    let answer: unknown;
    try {
      answer = await this.client.eval(def.source, keys.length, ...keys, ...argv);
    } catch (error) {
      throw this.translate(error);
    }
    return this.answerOf(def, answer);
  }

  /**
   * Runs a script right after a plain SET of `bytes` (with a time to live). On one server
   * both go as commands of the same turn, which keeps their order on the connection and
   * leaves the bytes out of a pipeline's write (a copy, a fresh megabyte for a chunk); a
   * cluster's node gets them in one pipeline. The script must not rely on the key being set.
   */
  private async runAfterSet(
    def: ScriptDef,
    keys: string[],
    argv: (string | number)[],
    key: string,
    bytes: Buffer,
    ttlMs: number,
  ): Promise<unknown> {
    if (!this.single) {
      return (
        await this.runPipelined(def, keys, argv, (pipeline) => pipeline.set(key, bytes, 'PX', ttlMs))
      )[0];
    }
    await this.ready();
    const set = this.client.set(key, bytes, 'PX', ttlMs).then(
      () => null,
      (error: unknown) => error,
    );
    const answer = await this.run(def, keys, argv, false);
    const failed = await set;
    if (failed) throw this.translate(failed);
    return answer;
  }

  /**
   * Runs a script with plain commands before and after it in one write: Redis
   * runs them in this order, and the answer of each comes back in one round trip.
   * Gives the script's answer followed by the answers of the commands after it.
   * The commands name keys of the script's slot.
   */
  private async runPipelined(
    def: ScriptDef,
    keys: string[],
    argv: (string | number)[],
    before?: (pipeline: ChainableCommander) => void,
    after?: (pipeline: ChainableCommander) => void,
  ): Promise<unknown[]> {
    await this.ready();
    if (this.single && def.single) def = def.single;
    const pipeline = this.client.pipeline();
    before?.(pipeline);
    const scriptAt = pipeline.length;
    pipeline.evalsha(def.sha, keys.length, ...keys, ...argv);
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
        answers.push(this.answerOf(def, await this.client.eval(def.source, keys.length, ...keys, ...argv)));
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
    const answers: unknown[] = [this.answerOf(def, results[scriptAt]![1])];
    for (let i = scriptAt + 1; i < results.length; i += 1) {
      if (results[i]![0]) throw this.translate(results[i]![0]);
      answers.push(results[i]![1]);
    }
    return answers;
  }

  /**
   * Plain commands in one write (unhurried: see `unhurried`, for a poll's start), on a ready
   * connection: their answers in order, or the first error, translated.
   */
  private async plain(
    build: (pipeline: ChainableCommander) => ChainableCommander,
    isUnhurried = false,
  ): Promise<unknown[]> {
    let replies: [Error | null, unknown][];
    try {
      const issue = () => build(this.client.pipeline()).exec();
      replies = ((await (isUnhurried ? unhurried(issue) : issue())) ?? []) as [Error | null, unknown][];
    } catch (error) {
      throw this.translate(error);
    }
    for (const [error] of replies) if (error) throw this.translate(error);
    return replies.map(([, value]) => value);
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
