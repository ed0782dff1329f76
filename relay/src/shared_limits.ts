import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Cluster } from 'ioredis';
import calculateSlot from 'ioredis/built/utils/calculateSlot.js';
import type { RedisClient } from './store/redis_connection.js';

/**
 * Per-address request counts shared by every instance on one Redis, for
 * @fastify/rate-limit (its `store` option).
 *
 * Asking Redis before every request would add a round trip (and a command for
 * Redis to run) to each of them. Instead each instance counts locally and adds
 * its counts to the address's shared count in Redis every `syncMs`, in one
 * pipelined write for all addresses; each answer tells it the count of every
 * instance together. An address well under its limit is answered from that
 * estimate at once. From half its limit on, every request of the address is
 * counted in Redis before it is answered, as when nothing is batched, so that a
 * limit is exact where it bites. What an instance cannot see is what the other
 * instances counted locally since their last sync: within `syncMs` an address
 * may get through up to that much more, and never more than half its limit per
 * other instance. With `syncMs` 0 every request is counted in Redis first.
 *
 * While Redis cannot be reached, each instance goes on counting by itself (the
 * counts are added once Redis is back): an address then gets its limit on every
 * instance, instead of nowhere.
 */

/** Adds n to a window's count, starting the window when the key is new; gives { count, ms left }. */
const ADD = `
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return { count, ttl }
`;

const COMMAND = 'relayLimitAdd';

interface Window {
  key: string;
  windowMs: number;
  /** every instance's count in Redis at the last answer (this one's included) */
  shared: number;
  /** counted here, not yet sent */
  unsent: number;
  /** sent, not yet answered */
  sending: number;
  /** when the window ends, in this process's clock */
  ends: number;
}

type Adder = (key: string, n: number, windowMs: number) => Promise<[number, number]>;

/** Windows kept at most; beyond, ended ones are dropped at once. */
const MAX_WINDOWS = 100_000;

export class SharedCounts {
  private readonly windows = new Map<string, Window>();
  private readonly dirty = new Set<Window>();
  private timer: NodeJS.Timeout | null = null;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly syncMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!(COMMAND in redis)) redis.defineCommand(COMMAND, { numberOfKeys: 1, lua: ADD });
    this.sweeper = setInterval(() => this.sweep(), 10_000);
    this.sweeper.unref();
  }

  /** Counts one request of `key`; gives the count so far in the window and its time left. */
  async hit(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    const at = this.now();
    let window = this.windows.get(key);
    if (!window) {
      if (this.windows.size >= MAX_WINDOWS) this.sweep();
      window = { key, windowMs, shared: 0, unsent: 0, sending: 0, ends: at + windowMs };
      this.windows.set(key, window);
    } else if (at >= window.ends) {
      // Its window ended: what was counted belongs to the old one.
      window.shared = 0;
      window.unsent = 0;
      window.ends = at + windowMs;
    }
    window.unsent += 1;
    const estimate = window.shared + window.sending + window.unsent;
    if (this.redis.status !== 'ready' || (this.syncMs > 0 && estimate <= max / 2)) {
      this.schedule(window);
      return { current: estimate, ttl: window.ends - at };
    }
    // Near the limit: this request is counted in Redis before it is answered.
    const n = window.unsent;
    window.unsent = 0;
    window.sending += n;
    const add = (this.redis as unknown as Record<string, Adder>)[COMMAND]!;
    const sentAt = this.now();
    let answer: [number, number];
    try {
      answer = await add.call(this.redis, this.redisKey(window), n, window.windowMs);
    } catch {
      this.failed(window, n);
      return { current: window.shared + window.sending + window.unsent, ttl: window.ends - this.now() };
    }
    return { current: this.answered(window, n, answer, sentAt), ttl: window.ends - this.now() };
  }

  /** The store class for the rate-limit plugin: one per route limit, on these counts. */
  storeClass(): FastifyRateLimitStoreCtor {
    const counts = this;
    class SharedLimitStore implements FastifyRateLimitStore {
      constructor(
        _options: unknown,
        private readonly namespace = '',
      ) {}

      incr: FastifyRateLimitStore['incr'] = (key, done, timeWindow, max) => {
        counts.hit(`${this.namespace}${key}`, timeWindow, max).then(
          (result) => done(null, result),
          (error: Error) => done(error),
        );
      };

      child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
        // What the plugin really hands over: the route's limit settings and where it is.
        const route = (routeOptions as unknown as { routeInfo: { method: string; url: string } }).routeInfo;
        return new SharedLimitStore(undefined, `${this.namespace}${route.method}${route.url}-`);
      }
    }
    return SharedLimitStore;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    clearInterval(this.sweeper);
  }

  private redisKey(window: Window): string {
    return `${this.prefix}${window.key}`;
  }

  private schedule(window: Window): void {
    this.dirty.add(window);
    if (this.timer || this.closed) return;
    // While Redis is away, a second at a time.
    this.timer = setTimeout(() => this.flush(), this.redis.status === 'ready' ? this.syncMs : 1000);
    this.timer.unref();
  }

  /**
   * Sends every window's unsent counts in one pipelined write (on a cluster, one
   * per primary: a pipeline goes to one node, so its keys must all be served there).
   */
  private flush(): void {
    this.timer = null;
    if (this.redis.status !== 'ready') {
      // Kept until Redis is back.
      const next = this.dirty.values().next();
      if (!next.done) this.schedule(next.value);
      return;
    }
    const groups = new Map<string, [Window, number][]>();
    const cluster = this.redis instanceof Cluster ? this.redis : null;
    for (const window of this.dirty) {
      if (window.unsent === 0) continue;
      const n = window.unsent;
      window.unsent = 0;
      window.sending += n;
      const node = cluster ? (cluster.slots[calculateSlot(this.redisKey(window))]?.join(';') ?? '') : '';
      const group = groups.get(node) ?? [];
      group.push([window, n]);
      groups.set(node, group);
    }
    this.dirty.clear();
    for (const sent of groups.values()) this.send(sent);
  }

  private send(sent: [Window, number][]): void {
    const pipeline = this.redis.pipeline();
    const add = (pipeline as unknown as Record<string, (...args: unknown[]) => unknown>)[COMMAND]!;
    for (const [window, n] of sent) add.call(pipeline, this.redisKey(window), n, window.windowMs);
    const sentAt = this.now();
    pipeline.exec().then(
      (results) => {
        sent.forEach(([window, n], i) => {
          const [error, answer] = results?.[i] ?? [new Error('no answer'), null];
          if (error) this.failed(window, n);
          else this.answered(window, n, answer as [number, number], sentAt);
        });
      },
      () => {
        for (const [window, n] of sent) this.failed(window, n);
      },
    );
  }

  /**
   * Redis's answer to `n` added: answers come in the order the writes went, so
   * the last one holds every earlier count of this instance. Gives the count.
   * The window ends here no later than in Redis: its time left counts from the write.
   */
  private answered(window: Window, n: number, [count, ttl]: [number, number], sentAt: number): number {
    window.sending -= n;
    window.shared = Number(count);
    window.ends = sentAt + Number(ttl);
    return window.shared;
  }

  /** Not counted in Redis: counted again with the next write. */
  private failed(window: Window, n: number): void {
    window.sending -= n;
    window.unsent += n;
    this.schedule(window);
  }

  /** Drops windows that ended and have nothing left to send. */
  private sweep(): void {
    const at = this.now();
    for (const [key, window] of this.windows) {
      if (window.ends <= at && window.unsent === 0 && window.sending === 0) this.windows.delete(key);
    }
  }
}
