import { Cluster, type RedisOptions } from 'ioredis';
import { openClient, type RedisClient, type RedisTarget } from './redis_connection.js';

/** How often a probe not yet seen back is sent again. */
const PROBE_EVERY_MS = 500;
/** Channels confirmed within this of each other share one "look again". */
const LIVE_GATHER_MS = 20;

/**
 * The connection that hears this instance's wake channels. A wake published while
 * a subscription is down is gone, so whenever a subscription is (re)made the
 * store is told (`onLive`) and every local poll looks at its queue again.
 *
 * On one server: a plain SUBSCRIBE, made again on each reconnect. On a cluster:
 * SSUBSCRIBE to each channel on the primary that serves its slot (the client
 * keeps one subscriber connection per primary and subscribes again after a
 * node is lost or the slots move). Since the client does not say when a
 * subscription is really back, each channel is then confirmed by a probe
 * published to it and heard back; `onLive` follows each confirmation.
 */
export class WakeSubscriber {
  readonly connection: RedisClient;
  private readonly onCluster: boolean;
  private channels: string[] = [];
  private started = false;
  private closed = false;
  private round = 0;
  private readonly unconfirmed = new Set<string>();
  private probeTimer: NodeJS.Timeout | null = null;
  private liveTimer: NodeJS.Timeout | null = null;
  /** confirmed since `onLive` was last called */
  private confirmed: string[] = [];

  constructor(
    target: RedisTarget,
    common: RedisOptions,
    private readonly onMessage: (message: string) => void,
    /** after a (re)subscription took: the channels confirmed (all of them on one server) */
    private readonly onLive: (channels: string[]) => void,
    /** shard channels (SSUBSCRIBE), as the store publishes them with SPUBLISH; always on a cluster */
    private readonly sharded = false,
  ) {
    this.connection = openClient(target, { ...common, autoResubscribe: false }, true);
    this.onCluster = this.connection instanceof Cluster;
    if (this.connection instanceof Cluster) {
      const cluster = this.connection;
      cluster.on('smessage', (channel: string, message: string) => this.heard(channel, message));
      for (const event of ['-subscriber', '+subscriber', 'subscribersReady', '-node', 'ready'])
        cluster.on(event, () => this.confirmAll());
    } else {
      const redis = this.connection;
      redis.on(this.sharded ? 'smessage' : 'message', (_channel: string, message: string) =>
        this.onMessage(message),
      );
      redis.on('ready', () => {
        if (!this.started || this.closed) return;
        (this.sharded ? redis.ssubscribe(...this.channels) : redis.subscribe(...this.channels)).then(
          () => this.onLive([...this.channels]),
          () => {},
        );
      });
    }
  }

  /** Connects and subscribes; throws when the subscription cannot be made. */
  async connect(channels: readonly string[]): Promise<void> {
    this.channels = [...channels];
    await this.connection.connect();
    if (this.connection instanceof Cluster) {
      // One call per channel: the client refuses channels of several slots in one SSUBSCRIBE.
      for (const channel of this.channels) await this.connection.ssubscribe(channel);
    } else if (this.sharded) {
      await this.connection.ssubscribe(...this.channels);
    } else {
      await this.connection.subscribe(...this.channels);
    }
    this.started = true;
  }

  close(): Promise<unknown> {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    if (this.liveTimer) clearTimeout(this.liveTimer);
    this.unconfirmed.clear();
    return this.connection.status === 'ready' ? this.connection.quit() : Promise.resolve();
  }

  disconnect(): void {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    if (this.liveTimer) clearTimeout(this.liveTimer);
    this.connection.disconnect();
  }

  private heard(channel: string, message: string): void {
    if (!message.startsWith('p ')) {
      this.onMessage(message);
      return;
    }
    // A probe of an older round says nothing about the subscription made since.
    if (message !== `p ${this.round}` || !this.unconfirmed.delete(channel)) return;
    this.confirmed.push(channel);
    if (this.unconfirmed.size === 0 && this.probeTimer) {
      clearTimeout(this.probeTimer);
      this.probeTimer = null;
    }
    this.liveTimer ??= setTimeout(() => {
      this.liveTimer = null;
      const confirmed = this.confirmed;
      this.confirmed = [];
      if (!this.closed) this.onLive(confirmed);
    }, LIVE_GATHER_MS);
  }

  /** Something changed under the subscriptions: every channel is confirmed again. */
  private confirmAll(): void {
    if (!this.started || this.closed || !this.onCluster) return;
    this.round += 1;
    for (const channel of this.channels) this.unconfirmed.add(channel);
    this.probe();
  }

  private probe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (this.closed || this.unconfirmed.size === 0) return;
    const cluster = this.connection as Cluster;
    for (const channel of this.unconfirmed) cluster.spublish(channel, `p ${this.round}`).catch(() => {});
    this.probeTimer = setTimeout(() => this.probe(), PROBE_EVERY_MS);
  }
}
