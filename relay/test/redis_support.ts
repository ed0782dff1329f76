import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { storeOptions } from '../src/app.js';
import { settingsWith, type Settings } from '../src/settings.js';
import { RedisStore, type RedisStoreOptions } from '../src/store/redis_store.js';
import type { StoreOptions } from '../src/store/store.js';
import { listenRelay, testSettings, type TestRelay } from './helpers.js';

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

export class TestRedis {
  private child: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    private readonly dir: string,
    readonly persistence: RedisPersistence,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(
    persistence: RedisPersistence = { appendonly: 'yes', appendfsync: 'everysec' },
  ): Promise<TestRedis> {
    const dir = await mkdtemp(path.join(tmpdir(), 'relay-redis-'));
    const redis = new TestRedis(await freePort(), dir, persistence);
    await redis.startServer();
    return redis;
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
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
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

/** A store on its own key prefix, so that tests sharing one server never see each other. */
export function redisStore(
  redis: TestRedis,
  options: StoreOptions,
  extra: Partial<RedisStoreOptions> = {},
): Promise<RedisStore> {
  return RedisStore.connect({ ...options, url: redis.url, prefix: newPrefix(), ...extra });
}

export function newPrefix(): string {
  return `t${randomBytes(6).toString('hex')}:`;
}

export interface RedisRelay extends TestRelay {
  store: RedisStore;
}

/** `count` relay instances on free loopback ports, sharing one Redis namespace. */
export async function startRedisRelays(
  redis: TestRedis,
  count: number,
  overrides: Partial<Settings> = {},
  extra: Partial<RedisStoreOptions> = {},
): Promise<RedisRelay[]> {
  const prefix = newPrefix();
  const settings = settingsWith(overrides);
  const relays: RedisRelay[] = [];
  for (let i = 0; i < count; i += 1) {
    const store = await RedisStore.connect({
      ...storeOptions(settings),
      url: redis.url,
      prefix,
      waiterLeaseMs: settings.pollHoldMs + 5000,
      buckets: settings.redisBuckets,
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
 * Two instances on the Redis at `url` behind one front, looking like a single
 * relay to a test: `app` and `store` are the polling instance's, and closing
 * that app closes the front as well.
 */
export async function startRedisPair(url: string, overrides: Partial<Settings> = {}): Promise<RedisRelay> {
  const prefix = newPrefix();
  const settings = settingsWith(overrides);
  const stores: RedisStore[] = [];
  for (let i = 0; i < 2; i += 1) {
    stores.push(
      await RedisStore.connect({
        ...storeOptions(settings),
        url,
        prefix,
        waiterLeaseMs: settings.pollHoldMs + 5000,
        buckets: settings.redisBuckets,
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
