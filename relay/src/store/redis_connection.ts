import { Cluster, Redis, type ClusterOptions, type RedisOptions } from 'ioredis';
import { coalesceWrites } from './coalesced_writes.js';

/** A connection to one Redis server or to a Redis Cluster: the store speaks to both alike. */
export type RedisClient = Redis | Cluster;

/** Where the store's Redis is: one server's URL, or the seed nodes of a cluster. */
export interface RedisTarget {
  /** redis:// or rediss:// URL of one server */
  url?: string;
  /** redis:// or rediss:// URLs of some of a cluster's nodes; the client learns the rest from them */
  cluster?: readonly string[];
}

/** The URL without its password, fit for messages and logs. */
export function redactRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an invalid URL)';
  }
}

/** What to name in a message: the URL, or the cluster's seeds, never a password. */
export function describeTarget(target: RedisTarget): string {
  if (target.cluster) return `the Redis Cluster at ${target.cluster.map(redactRedisUrl).join(', ')}`;
  return `Redis at ${redactRedisUrl(target.url ?? '')}`;
}

/**
 * Which one the target names; exactly one of the two must be given. Throws a
 * plain Error otherwise (a fault of the caller: the settings refuse it first).
 */
export function isCluster(target: RedisTarget): boolean {
  const single = target.url !== undefined && target.url !== '';
  const cluster = target.cluster !== undefined && target.cluster.length > 0;
  if (single === cluster)
    throw new Error('Give the store either a Redis URL or cluster seed nodes, not both');
  return cluster;
}

/** Host, port and what every node shares (user, password, TLS) of the seeds. */
function seedNodes(urls: readonly string[]): {
  nodes: { host: string; port: number }[];
  shared: Pick<RedisOptions, 'username' | 'password' | 'tls'>;
} {
  const nodes: { host: string; port: number }[] = [];
  let shared: Pick<RedisOptions, 'username' | 'password' | 'tls'> = {};
  for (const url of urls) {
    const parsed = new URL(url);
    nodes.push({ host: parsed.hostname.replace(/^\[|\]$/g, ''), port: Number(parsed.port || 6379) });
    // The settings make sure every seed gives the same ones.
    shared = {
      ...(parsed.username ? { username: decodeURIComponent(parsed.username) } : {}),
      ...(parsed.password ? { password: decodeURIComponent(parsed.password) } : {}),
      ...(parsed.protocol === 'rediss:' ? { tls: {} } : {}),
    };
  }
  return { nodes, shared };
}

/**
 * A client for the target. On a cluster: no offline queue (a command for a slot
 * whose node is away fails at once), a command whose connection closed under
 * it is not sent again (it may have run: a second enqueue could queue an item
 * twice), and MOVED, ASK, TRYAGAIN and CLUSTERDOWN are followed or retried, each
 * within the command time-out, since the node did not run the command. With
 * `sharded`, it keeps one subscriber connection per primary for SSUBSCRIBE and
 * puts the subscriptions back after a node is lost or the slots move.
 */
export function openClient(target: RedisTarget, common: RedisOptions, sharded = false): RedisClient {
  if (!isCluster(target)) return new Redis(target.url!, common);
  const { nodes, shared } = seedNodes(target.cluster!);
  // The single-server options that a cluster takes at its own level instead.
  const { enableOfflineQueue, retryStrategy, lazyConnect, ...perNode } = common;
  const options: ClusterOptions = {
    lazyConnect: lazyConnect ?? true,
    enableOfflineQueue: enableOfflineQueue ?? false,
    enableReadyCheck: true,
    scaleReads: 'master',
    retryDelayOnFailover: 0,
    retryDelayOnClusterDown: 100,
    retryDelayOnTryAgain: 100,
    maxRedirections: 16,
    slotsRefreshTimeout: 1000,
    clusterRetryStrategy: (times: number) => (retryStrategy ? retryStrategy(times) : null),
    shardedSubscribers: sharded,
    redisOptions: { ...perNode, ...shared },
  };
  return new Cluster(nodes, options);
}

/** The primaries a cluster client knows now, or the one server. */
export function primaries(client: RedisClient): Redis[] {
  return client instanceof Cluster ? client.nodes('master') : [client];
}

/** The commands of one event-loop turn go out in one write per connection (see coalesceWrites): on a cluster, each node's. */
export function coalesce(client: RedisClient): void {
  if (client instanceof Cluster) client.on('+node', (node: Redis) => coalesceWrites(node));
  else coalesceWrites(client);
}
