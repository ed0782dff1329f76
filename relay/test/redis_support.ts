import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { Redis } from 'ioredis';
import calculateSlot from 'ioredis/built/utils/calculateSlot.js';
import { storeOptions } from '../src/app.js';
import { settingsWith, type Settings } from '../src/settings.js';
import { RedisStore, type RedisStoreOptions } from '../src/store/redis_store.js';
import type { StoreOptions } from '../src/store/store.js';
import {
  decryptPayload,
  listenRelay,
  newDeviceId,
  poll,
  postJson,
  sendBody,
  testSettings,
  until,
  type TestRelay,
} from './helpers.js';
import { storeContract } from './store_contract.js';

/** Why the Redis tests cannot run here, or null when redis-server is installed. */
export function redisMissing(): string | null {
  const probe = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    return 'redis-server is not installed (apt-get install -y redis-server); the Redis tests are skipped';
  }
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A private redis-server on 127.0.0.1 with an append-only file, so that a
 * restart (stop, then start) keeps what was stored, as a production setup with
 * persistence does. The file is synced every second (Redis's usual setting; a
 * stopping server syncs it first): syncing on every write would make each
 * command wait for the disk.
 */
/** How a test Redis keeps its data: the append-only file and its sync policy. */
export interface RedisPersistence {
  appendonly: 'yes' | 'no';
  appendfsync: 'always' | 'everysec' | 'no';
}

/** Servers still running, ended if the test process exits without closing them (a failed run). */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export class TestRedis {
  private child: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    private readonly dir: string,
    readonly persistence: RedisPersistence,
    private readonly extraArgs: string[],
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** How a relay reaches this server. */
  get target(): RedisTarget {
    return { url: this.url };
  }

  /** The server processes behind the target: this one. */
  get servers(): TestRedis[] {
    return [this];
  }

  /** How the suite run in a child process is told to use this server. */
  get testEnv(): Record<string, string> {
    return { RELAY_TEST_REDIS_URL: this.url };
  }

  static async start(
    persistence: RedisPersistence = { appendonly: 'yes', appendfsync: 'everysec' },
    extraArgs: string[] = [],
  ): Promise<TestRedis> {
    const dir = await mkdtemp(path.join(tmpdir(), 'relay-redis-'));
    const redis = new TestRedis(await freePort(), dir, persistence, extraArgs);
    try {
      await redis.startServer();
    } catch (error) {
      await redis.close();
      throw error;
    }
    return redis;
  }

  /** Whether the server process runs (not stopped or killed). */
  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the server again after `stop` or `kill`, on the same port and files. */
  async startServer(): Promise<void> {
    if (this.child) return;
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--dir',
        this.dir,
        '--save',
        '',
        '--appendonly',
        this.persistence.appendonly,
        '--appendfsync',
        this.persistence.appendfsync,
        '--protected-mode',
        'yes',
        '--loglevel',
        'warning',
        ...this.extraArgs,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    running.add(child);
    child.once('exit', () => running.delete(child));
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    for (let i = 0; i < 200; i += 1) {
      if (child.exitCode !== null) throw new Error(`redis-server exited at start: ${stderr}`);
      if (await canConnect(this.port)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('redis-server did not start within 5 s');
  }

  /** Stops the server the way an operator does (it writes its files first). */
  async stop(): Promise<void> {
    await this.end('SIGTERM');
  }

  /** Freezes the server (SIGSTOP): connections stay open, nothing is answered. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Ends the server at once. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async close(): Promise<void> {
    await this.end('SIGKILL');
    await rm(this.dir, { recursive: true, force: true });
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    child.kill('SIGCONT');
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

/** How a relay reaches its Redis: one server's URL, or a cluster's seed nodes. */
export type RedisTarget = Pick<RedisStoreOptions, 'url' | 'cluster'>;

const SLOTS = 16384;

async function clusterInfo(port: number): Promise<Map<string, string>> {
  const client = new Redis({ host: '127.0.0.1', port, lazyConnect: true, maxRetriesPerRequest: 0 });
  client.on('error', () => {});
  try {
    await client.connect();
    const text = (await client.cluster('INFO')) as string;
    return new Map(text.split('\r\n').map((line) => line.split(':', 2) as [string, string]));
  } catch {
    return new Map();
  } finally {
    client.disconnect();
  }
}

/**
 * A Redis Cluster of three primaries (no replicas) on free 127.0.0.1 ports, each
 * with its own folder, cluster config file, bus port and append-only file, slots
 * split in three even ranges. The node time-out is long (15 s), so that a
 * primary restarted or paused for a few seconds is never marked failed: its
 * slots are down while it is, the others' slots go on.
 */
export class TestRedisCluster {
  private constructor(
    readonly nodes: TestRedis[],
    private readonly busPorts: number[],
  ) {}

  /** The seed nodes as the relay's setting takes them. */
  get seeds(): string[] {
    return this.nodes.map((node) => `redis://127.0.0.1:${node.port}`);
  }

  get target(): RedisTarget {
    return { cluster: this.seeds };
  }

  get servers(): TestRedis[] {
    return this.nodes;
  }

  get testEnv(): Record<string, string> {
    return { RELAY_TEST_REDIS_CLUSTER: this.seeds.join(',') };
  }

  static async start(
    persistence: RedisPersistence = { appendonly: 'yes', appendfsync: 'everysec' },
    nodeTimeoutMs = 15_000,
  ): Promise<TestRedisCluster> {
    const nodes: TestRedis[] = [];
    const busPorts: number[] = [];
    const cluster = new TestRedisCluster(nodes, busPorts);
    try {
      for (let i = 0; i < 3; i += 1) {
        busPorts.push(await freePort());
        const args = [
          '--cluster-enabled',
          'yes',
          // relative to the node's own folder
          '--cluster-config-file',
          'nodes.conf',
          '--cluster-port',
          String(busPorts[i]),
          '--cluster-node-timeout',
          String(nodeTimeoutMs),
        ];
        nodes.push(await TestRedis.start(persistence, args));
      }
      await cluster.form();
    } catch (error) {
      await cluster.close();
      throw error;
    }
    return cluster;
  }

  /** Slots in three ranges, a distinct config epoch each, then the nodes meet. */
  private async form(): Promise<void> {
    const clients = this.nodes.map((node) => new Redis({ host: '127.0.0.1', port: node.port }));
    try {
      for (const [i, client] of clients.entries()) {
        const first = Math.floor((i * SLOTS) / 3);
        const last = Math.floor(((i + 1) * SLOTS) / 3) - 1;
        await client.cluster('ADDSLOTSRANGE', first, last);
        await client.cluster('SET-CONFIG-EPOCH', i + 1);
      }
      // Every pair meets at once rather than by gossip, which takes seconds.
      for (const [i, client] of clients.entries()) {
        for (let j = i + 1; j < clients.length; j += 1)
          await client.cluster('MEET', '127.0.0.1', this.nodes[j]!.port, this.busPorts[j]!);
      }
    } finally {
      for (const client of clients) client.disconnect();
    }
    await this.waitOk();
  }

  /** The node that serves a key's slot (by the ranges `form` gave out). */
  nodeFor(key: string): TestRedis {
    const slot = calculateSlot(key);
    return this.nodes.find((_, i) => slot < Math.floor(((i + 1) * SLOTS) / 3))!;
  }

  /** Waits until every running node sees the whole cluster and says `cluster_state:ok`. */
  async waitOk(timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const infos = await Promise.all(this.nodes.filter((n) => n.running).map((n) => clusterInfo(n.port)));
      const ok = infos.every(
        (info) =>
          info.get('cluster_state') === 'ok' &&
          info.get('cluster_known_nodes') === '3' &&
          info.get('cluster_slots_ok') === String(SLOTS),
      );
      if (ok) return;
      if (Date.now() > end)
        throw new Error(`the test cluster did not form: ${JSON.stringify(infos.map((i) => [...i]))}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A primary stopped the way an operator does (SIGTERM), then started again on its port and files. */
  async restart(node: TestRedis): Promise<void> {
    await node.stop();
    await node.startServer();
    await this.waitOk();
  }

  async close(): Promise<void> {
    await Promise.all(this.nodes.map((node) => node.close()));
  }
}

/** Times each script ran on the servers (every node of a cluster), from INFO commandstats. */
export async function scriptCalls(redis: AnyTestRedis): Promise<number> {
  let calls = 0;
  for (const server of redis.servers) {
    const client = new Redis(server.url, { lazyConnect: true });
    try {
      await client.connect();
      const stats = await client.info('commandstats');
      for (const match of stats.matchAll(/^cmdstat_(?:evalsha|eval):calls=(\d+)/gm))
        calls += Number(match[1]);
    } finally {
      client.disconnect();
    }
  }
  return calls;
}

/** One test server or a test cluster: the Redis suites run on both. */
export type AnyTestRedis = TestRedis | TestRedisCluster;

/** Where a Redis suite runs: a server or cluster its suite starts fresh, and a bucket count (unset: the store's default). */
export interface RedisSetup {
  where: string;
  start: () => Promise<AnyTestRedis>;
  buckets?: number;
}

export const REDIS_SETUPS: RedisSetup[] = [
  { where: 'one Redis', start: () => TestRedis.start() },
  { where: 'one Redis in 16 buckets', start: () => TestRedis.start(), buckets: 16 },
  // 16 buckets, the default on a cluster
  { where: 'a Redis Cluster of three primaries', start: () => TestRedisCluster.start() },
];

/** A store on its own key prefix, so that tests sharing one server never see each other. */
export function redisStore(
  redis: AnyTestRedis,
  options: StoreOptions,
  extra: Partial<RedisStoreOptions> = {},
): Promise<RedisStore> {
  return RedisStore.connect({ ...options, ...redis.target, prefix: newPrefix(), ...extra });
}

/**
 * The store contract on a store split into buckets. A bucket holds at least one device's
 * room, so the contract's small byte totals hold for a bucket as they are; its device limit
 * is given to each bucket. The devices a limit is shared by are picked from one bucket.
 */
export function bucketedStoreContract(name: string, redis: () => AnyTestRedis, buckets: number): void {
  storeContract(
    name,
    (options) => redisStore(redis(), { ...options, maxDevices: options.maxDevices * buckets }, { buckets }),
    (store, deviceId) => {
      const bucket = (store as RedisStore).bucketOfDevice(deviceId);
      for (;;) {
        const other = newDeviceId();
        if ((store as RedisStore).bucketOfDevice(other) === bucket) return other;
      }
    },
  );
}

export function newPrefix(): string {
  return `t${randomBytes(6).toString('hex')}:`;
}

export interface RedisRelay extends TestRelay {
  store: RedisStore;
}

/** `count` relay instances on free loopback ports, sharing one Redis namespace. */
export async function startRedisRelays(
  redis: AnyTestRedis,
  count: number,
  overrides: Partial<Settings> = {},
  extra: Partial<RedisStoreOptions> = {},
): Promise<RedisRelay[]> {
  const prefix = newPrefix();
  // The store's limits as one room, as testSettings has them.
  const settings = settingsWith({ idleStorePercent: 100, ...overrides });
  const relays: RedisRelay[] = [];
  for (let i = 0; i < count; i += 1) {
    const store = await RedisStore.connect({
      ...storeOptions(settings),
      ...redis.target,
      prefix,
      waiterLeaseMs: settings.pollHoldMs + 5000,
      // unset: the store's default for its target (1, or 16 on a cluster)
      buckets: overrides.redisBuckets,
      ...extra,
    });
    relays.push(await listenRelay(await testSettings(overrides), store));
  }
  return relays;
}

const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A relay process started from its real entry point, as an operator starts it. */
export class RelayProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    readonly exited: Promise<number | null>,
    readonly output: () => string,
  ) {}

  /** Starts `src/server.ts` with the given flags and waits for the address it prints. */
  static async start(
    args: string[],
    env: Record<string, string> = {},
    timeoutMs = 20_000,
  ): Promise<RelayProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', ...args], {
      cwd: RELAY_DIR,
      env: { ...process.env, RELAY_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the relay printed no address: ${output}`));
      }, timeoutMs);
      const look = () => {
        const match = /Relay listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on('data', look);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the relay exited with ${code}: ${output}`));
      });
    });
    return new RelayProcess(child, url, exited, () => output);
  }

  /** Stops it (SIGTERM: held polls are answered first; SIGKILL: at once) and waits for the exit. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

/**
 * A front like a load balancer's: long polls go to one instance, everything else
 * (registrations, sends, sender pages, status) to the other, so that every
 * delivery and every wake-up crosses instances.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'host',
  'content-length',
  'upgrade',
  'expect',
]);

function startFront(pollPort: number, otherPort: number): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    const port = req.method === 'GET' && req.url?.startsWith('/api/poll_long/') ? pollPort : otherPort;
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    if (!hasBody) {
      // passed on byte for byte: fetch would undo a compressed page's encoding
      const headersOut: http.OutgoingHttpHeaders = {};
      headers.forEach((value, name) => (headersOut[name] = value));
      const forward = http.request(
        {
          host: '127.0.0.1',
          port,
          method: req.method,
          path: req.url,
          headers: headersOut,
          signal: gone.signal,
          agent: false,
        },
        (answer) => {
          const out: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, out);
          answer.on('error', () => res.destroy()).pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      forward.end();
      return;
    }
    // fetch, unlike http.request, still reads an answer the instance gave early
    // (413) before it closed the connection under the rest of the body.
    fetch(`http://127.0.0.1:${port}${req.url}`, {
      method: req.method,
      headers,
      body: hasBody ? (Readable.toWeb(req) as ReadableStream) : undefined,
      duplex: 'half',
      redirect: 'manual',
      signal: gone.signal,
    } as RequestInit).then(
      async (answer) => {
        const out: Record<string, string[]> = {};
        answer.headers.forEach((value, name) => {
          if (!HOP_BY_HOP.has(name) && name !== 'content-encoding') (out[name] ??= []).push(value);
        });
        res.writeHead(answer.status, out);
        if (!answer.body) return void res.end();
        Readable.fromWeb(answer.body as never)
          .on('error', () => res.destroy())
          .pipe(res);
      },
      // An instance that dropped the connection without answering: so does the front.
      () => res.destroy(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * Two instances on the Redis (or cluster) at `target` behind one front, looking
 * like a single relay to a test: `app` and `store` are the polling instance's,
 * and closing that app closes the front as well.
 */
export async function startRedisPair(
  target: RedisTarget,
  overrides: Partial<Settings> = {},
): Promise<RedisRelay> {
  const prefix = newPrefix();
  // The store's limits as one room, as testSettings has them.
  const settings = settingsWith({ idleStorePercent: 100, ...overrides });
  const stores: RedisStore[] = [];
  for (let i = 0; i < 2; i += 1) {
    stores.push(
      await RedisStore.connect({
        ...storeOptions(settings),
        ...target,
        prefix,
        waiterLeaseMs: settings.pollHoldMs + 5000,
        buckets: overrides.redisBuckets,
      }),
    );
  }
  // One log folder for both: uploads land on one instance, a test may look for them.
  const shared = await testSettings(overrides);
  const polls = await listenRelay(shared, stores[0]!);
  const other = await listenRelay(shared, stores[1]!);
  const front = await startFront(Number(new URL(polls.url).port), Number(new URL(other.url).port));
  // Like the instance behind it: no new connections, answers under way still delivered.
  const closeFront = () => {
    front.server.close();
    front.server.closeIdleConnections();
  };
  polls.app.server.once('close', closeFront);
  return {
    ...polls,
    url: `http://127.0.0.1:${front.port}`,
    async close() {
      closeFront();
      await Promise.all([polls.close(), other.close()]);
    },
  };
}

/** A text sent to a device through one relay. */
export const sendText = (relay: TestRelay, id: string, plain: string) =>
  postJson(`${relay.url}/api/send`, sendBody(id, plain));

export async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const begun = Date.now();
  const value = await run();
  return { value, ms: Date.now() - begun };
}

/**
 * While `stall` holds the device's Redis (stopped, not exited), a send and a poll
 * each answer 503 within the command time-out, and `meanwhile` runs; once it is
 * resumed, sends are answered again. What Redis ran only after those 503s changed
 * nothing: the device's queue holds exactly "before the stall" (sent by the caller
 * first) and "answered again".
 */
export async function refusedWhileStalled(
  relay: TestRelay,
  id: string,
  stall: { pause(): void; resume(): void },
  meanwhile: () => Promise<void> = async () => {},
): Promise<void> {
  stall.pause();
  try {
    for (const attempt of [() => sendText(relay, id, 'no answer'), () => poll(relay, id)]) {
      const { value, ms } = await timed(attempt);
      assert.equal(value.status, 503);
      assert.ok(ms < 2000, `answered after ${ms} ms`);
    }
    await meanwhile();
  } finally {
    stall.resume();
  }
  await until(
    async () => (await sendText(relay, id, 'answered again')).status === 200,
    'Redis answers again',
    10_000,
  );
  const got: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    const { json } = await poll(relay, id);
    if (json.has_data) got.push(decryptPayload(json.data.payload, '1234'));
  }
  assert.deepEqual(got, ['before the stall', 'answered again']);
}
