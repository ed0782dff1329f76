/**
 * Soak of the relay under load and faults (loopback only, bounded, stops by itself).
 * Relay processes run from their real entry point: one on its in-memory store, or
 * N sharing a private redis-server, or N on a private Redis Cluster of three
 * primaries (`--store cluster`: the Redis faults then hit one primary). Devices long-poll the way the app does (after
 * a failure they wait 1.5-2.5 s at random, or exactly 2 s with --jitter off); a
 * share of them acknowledge item ids and drop a repeat, the rest are receivers
 * built for the base protocol. Sends go at a fixed rate, each with its own
 * Idempotency-Key, tried up to three times as the app does. Each item carries its
 * number, so the run counts what the polls really returned.
 *
 *   npm --prefix relay run soak -- [--store memory|redis|cluster] [--instances 2] [--devices 1000]
 *     [--seconds 60] [--rate 50] [--fault none|sigkill|sigterm|redis-restart|redis-pause]
 *     [--pause-ms 5000] [--old-share 0.5] [--jitter on|off] [--appendonly yes|no]
 *     [--appendfsync everysec|always|no] [--ack-lease-ms 5000] [--addresses 1]
 *
 * With --addresses N the devices and senders come from N loopback source addresses
 * (127.0.x.y), each device and send from one of them, so that each address has its own
 * per-address counts and sender budget; on Redis the run then prints each server's share
 * of the commands and script calls while the sends went (how evenly a cluster's primaries
 * are loaded).
 *
 * The same settings can come as SOAK_<NAME> (SOAK_DEVICES, SOAK_FAULT, ...): npm run
 * soak:relay from the root passes flags through after "--". The fault comes halfway;
 * an instance is restarted on its port right after it is stopped. Exit code 1 when
 * an acknowledged item was lost, or an acknowledging receiver was handed an item twice.
 */
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { Redis } from 'ioredis';
import { newDeviceId } from '../test/helpers.js';
import {
  RelayProcess,
  redisMissing,
  TestRedis,
  TestRedisCluster,
  type AnyTestRedis,
} from '../test/redis_support.js';

const FAULTS = ['none', 'sigkill', 'sigterm', 'redis-restart', 'redis-pause'] as const;
type Fault = (typeof FAULTS)[number];

interface Options {
  store: 'memory' | 'redis' | 'cluster';
  instances: number;
  devices: number;
  seconds: number;
  rate: number;
  fault: Fault;
  pauseMs: number;
  oldShare: number;
  jitter: boolean;
  appendonly: 'yes' | 'no';
  appendfsync: 'always' | 'everysec' | 'no';
  ackLeaseMs: number;
  addresses: number;
}

const USAGE =
  'usage: soak [--store memory|redis|cluster] [--instances 1..8] [--devices 1..120000] [--seconds 5..600] ' +
  '[--rate 1..5000] [--fault none|sigkill|sigterm|redis-restart|redis-pause] [--pause-ms 100..60000] ' +
  '[--old-share 0..1] [--jitter on|off] [--appendonly yes|no] [--appendfsync everysec|always|no] ' +
  '[--ack-lease-ms 1000..60000] [--addresses 1..60000]';

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Options {
  const options: Options = {
    store: 'redis',
    instances: 2,
    devices: 1000,
    seconds: 60,
    rate: 50,
    fault: 'none',
    pauseMs: 5000,
    oldShare: 0.5,
    jitter: true,
    appendonly: 'yes',
    appendfsync: 'everysec',
    ackLeaseMs: 5000,
    addresses: 1,
  };
  const given = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('SOAK_') && value !== undefined)
      given.set(name.slice(5).toLowerCase().replace(/_/g, '-'), value);
  }
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (!arg.startsWith('--') || i + 1 >= argv.length) throw new Error(`${USAGE} (bad "${arg}")`);
    given.set(arg.slice(2), argv[i + 1]!);
    i += 1;
  }
  const int = (raw: string, min: number, max: number) => {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) throw new Error();
    return value;
  };
  const oneOf = <T extends string>(raw: string, allowed: readonly T[]) => {
    if (!(allowed as readonly string[]).includes(raw)) throw new Error();
    return raw as T;
  };
  for (const [name, raw] of given) {
    try {
      switch (name) {
        case 'store':
          options.store = oneOf(raw, ['memory', 'redis', 'cluster'] as const);
          break;
        case 'instances':
          options.instances = int(raw, 1, 8);
          break;
        case 'devices':
          options.devices = int(raw, 1, 120_000);
          break;
        case 'seconds':
          options.seconds = int(raw, 5, 600);
          break;
        case 'rate':
          options.rate = int(raw, 1, 5000);
          break;
        case 'fault':
          options.fault = oneOf(raw, FAULTS);
          break;
        case 'pause-ms':
          options.pauseMs = int(raw, 100, 60_000);
          break;
        case 'old-share': {
          const share = Number(raw);
          if (!(share >= 0 && share <= 1)) throw new Error();
          options.oldShare = share;
          break;
        }
        case 'jitter':
          options.jitter = oneOf(raw, ['on', 'off'] as const) === 'on';
          break;
        case 'appendonly':
          options.appendonly = oneOf(raw, ['yes', 'no'] as const);
          break;
        case 'appendfsync':
          options.appendfsync = oneOf(raw, ['always', 'everysec', 'no'] as const);
          break;
        case 'ack-lease-ms':
          options.ackLeaseMs = int(raw, 1000, 60_000);
          break;
        case 'addresses':
          options.addresses = int(raw, 1, 60_000);
          break;
        default:
          throw new Error();
      }
    } catch {
      throw new Error(`${USAGE} (bad --${name} "${raw}")`);
    }
  }
  if (options.store === 'memory') {
    if (given.has('instances') && options.instances !== 1)
      throw new Error('soak: the in-memory store runs one instance');
    options.instances = 1;
    if (options.fault.startsWith('redis'))
      throw new Error(`soak: --fault ${options.fault} needs --store redis or cluster`);
  }
  return options;
}

const HOLD_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: any;
}

/** The k-th loopback source address: 127.0.0.1, 127.0.0.2, … (all of 127/8 is loopback on Linux). */
function sourceAddress(k: number): string {
  return `127.0.${Math.floor(k / 254) % 256}.${(k % 254) + 1}`;
}

/** One HTTP exchange; rejects with the socket error (its `code` tells refused from reset). */
function request(
  agent: http.Agent | false,
  url: string,
  method: 'GET' | 'POST',
  body?: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  localAddress?: string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      url,
      {
        method,
        agent,
        signal,
        localAddress,
        headers: {
          ...headers,
          ...(data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A payload of the encrypted shape whose salt carries the item's number. */
function payloadFor(n: number): string {
  return `${n.toString(16).padStart(32, '0')}:${randomBytes(16).toString('hex')}:${randomBytes(48).toString('base64')}`;
}

function numberOf(payload: string): number {
  return parseInt(payload.slice(0, 32), 16);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Milliseconds on a clock every process of the soak shares. */
const now = () => performance.timeOrigin + performance.now();

/** Processes that run the device pollers: 10,000 pollers in one event loop would measure the soak, not the relay. */
const POLLER_PROCESSES = 4;
/**
 * Devices per poller process at most: each holds a connection per device, and a process
 * may open 20,000 files on the machines this runs on.
 */
const DEVICES_PER_PROCESS = 12_000;
/** Idle connections a poller process keeps at most, over every instance and source address. */
const IDLE_PER_PROCESS = 4_000;
/** Idle connections of all poller processes together that one instance holds at most. */
const IDLE_PER_INSTANCE = 2_000;

interface PollerReport {
  polls: number;
  pollFailures: number;
  repeatsDropped: number;
  /** per device: when it was first seen polling again after the fault's end */
  recovered: (number | null)[];
  /** the thread's event loop delay p99 (ms) while sends went */
  loopDelayP99: number;
}

interface PollerConfig {
  devices: { id: string; acks: boolean; address: string }[];
  ports: string[];
  jitter: boolean;
  first: number;
  /** idle connections kept per instance and source address */
  freeSockets: number;
}

/** A delivery as a poller process reports it: item number, time, handed to the user (1/0), by an acknowledging receiver (1/0). */
type DeliveryEvent = [number, number, number, number];

function startPollers(
  devices: Device[],
  options: Options,
  ports: string[],
  onDelivery: (n: number, at: number, handed: boolean, byAcking: boolean) => void,
  abandon: () => void,
) {
  const per = Math.min(DEVICES_PER_PROCESS, Math.ceil(devices.length / POLLER_PROCESSES));
  const threads: { thread: ChildProcess; ready: Promise<void>; stop: () => Promise<PollerReport> }[] = [];
  for (let i = 0; i < devices.length; i += per) {
    const config: PollerConfig = {
      devices: devices.slice(i, i + per).map(({ id, acks, address }) => ({ id, acks, address })),
      ports,
      jitter: options.jitter,
      first: i,
      // A device polls each instance in turn: kept open, its idle connections would be as many
      // as the instances, past a process's open-file limit on a large run.
      freeSockets: Math.max(
        1,
        Math.min(
          256,
          Math.floor(IDLE_PER_PROCESS / (ports.length * Math.min(options.addresses, per))),
          Math.floor(IDLE_PER_INSTANCE / (Math.ceil(devices.length / per) * options.addresses)),
        ),
      ),
    };
    // A process of its own, with the TypeScript loader this one runs with.
    const thread: ChildProcess = fork(fileURLToPath(import.meta.url), ['--pollers'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    thread.send(config);
    let report: (value: PollerReport) => void;
    const done = new Promise<PollerReport>((resolve) => (report = resolve));
    let started: () => void;
    const ready = new Promise<void>((resolve) => (started = resolve));
    thread.on(
      'message',
      (
        message:
          | { type: 'ready' }
          | { type: 'deliveries'; list: DeliveryEvent[] }
          | ({ type: 'done' } & PollerReport),
      ) => {
        if (message.type === 'ready') started();
        else if (message.type === 'deliveries') {
          for (const [n, at, handed, byAcking] of message.list)
            onDelivery(n, at, handed === 1, byAcking === 1);
        } else report(message);
      },
    );
    let stopping = false;
    thread.on('exit', (code) => {
      if (stopping) return;
      console.error(`soak: a poller process ended (${code})`);
      abandon();
    });
    threads.push({
      thread,
      ready,
      stop: () => {
        stopping = true;
        thread.send({ type: 'stop' });
        return done.finally(() => thread.kill());
      },
    });
  }
  return threads;
}

/** The pollers of one process: each device polls as the app does, until told to stop. */
async function runPollers(config: PollerConfig): Promise<void> {
  const port = {
    postMessage: (message: unknown) => process.send!(message),
    on: <T>(_event: 'message', listener: (message: T) => void) =>
      process.on('message', listener as (message: unknown) => void),
  };
  const instances = config.ports.length;
  const base = (i: number) => `http://127.0.0.1:${config.ports[i]}`;
  const agents = config.ports.map(
    () => new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: config.freeSockets }),
  );
  const stopPolling = new AbortController();
  // one listener per held poll
  setMaxListeners(0, stopPolling.signal);
  let faultEnd: number | null = null;
  let batch: DeliveryEvent[] = [];
  const flush = setInterval(() => {
    if (batch.length === 0) return;
    port.postMessage({ type: 'deliveries', list: batch });
    batch = [];
  }, 20);
  // Measured from the first send on: a busy poller process would show as the relay's latency.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  port.on('message', (message: { type: 'faultEnd'; at: number } | { type: 'measure' } | { type: 'stop' }) => {
    if (message.type === 'faultEnd') faultEnd = message.at;
    else if (message.type === 'measure') loopDelay.enable();
    else stopPolling.abort();
  });
  const counts = { polls: 0, pollFailures: 0, repeatsDropped: 0 };
  const devices: Device[] = config.devices.map(({ id, acks, address }) => ({
    id,
    acks,
    address,
    pending: [],
    handled: new Set(),
    recoveredAt: null,
  }));
  const failurePause = () => sleep(config.jitter ? 1500 + Math.random() * 1000 : 2000);
  const register = (device: Device, turn: number) =>
    request(
      agents[turn]!,
      `${base(turn)}/api/register`,
      'POST',
      device.acks ? { device_id: device.id, features: ['acks'] } : { device_id: device.id },
      {},
      undefined,
      device.address,
    ).catch(() => null);

  // Each device polls again at once after an answer, switching instance after every
  // poll, as a load balancer spreading requests would; after a failure it pauses as the app does.
  port.postMessage({ type: 'ready' });
  const pollers = devices.map(async (device, index) => {
    let turn = (config.first + index) % instances;
    while (!stopPolling.signal.aborted) {
      turn = (turn + 1) % instances;
      const acks = device.pending.slice(0, 20);
      const started = now();
      const watch =
        faultEnd !== null && device.recoveredAt === null
          ? setTimeout(() => {
              // Held for a second after the fault's end: the relay took this poll.
              if (device.recoveredAt === null && faultEnd !== null && started >= faultEnd)
                device.recoveredAt = started;
            }, 1000)
          : null;
      try {
        const answer = await request(
          agents[turn]!,
          `${base(turn)}/api/poll_long/${device.id}`,
          'GET',
          undefined,
          acks.length > 0 ? { 'X-Relay-Ack': acks.join(',') } : {},
          stopPolling.signal,
          device.address,
        );
        counts.polls += 1;
        if (answer.status === 200) {
          device.pending = device.pending.filter((id) => !acks.includes(id));
          // Answered after the fault's end: polling again from then on (or since this poll began).
          if (faultEnd !== null && device.recoveredAt === null)
            device.recoveredAt = Math.max(started, faultEnd);
          if (answer.body.has_data) {
            const n = numberOf(answer.body.data.payload);
            const itemId: string = answer.body.data.item_id;
            let handed = 1;
            if (device.acks) {
              device.pending.push(itemId);
              if (device.handled.has(itemId)) {
                handed = 0;
                counts.repeatsDropped += 1;
              } else device.handled.add(itemId);
            }
            batch.push([n, now(), handed, device.acks ? 1 : 0]);
          }
        } else if (answer.status === 404) {
          await register(device, turn);
        } else {
          counts.pollFailures += 1;
          await (answer.status === 429 ? sleep(5000) : failurePause());
        }
      } catch {
        if (stopPolling.signal.aborted) return;
        counts.pollFailures += 1;
        await failurePause();
      } finally {
        if (watch) clearTimeout(watch);
      }
    }
  });
  await new Promise<void>((resolve) => stopPolling.signal.addEventListener('abort', () => resolve()));
  await Promise.allSettled(pollers);
  clearInterval(flush);
  if (batch.length > 0) port.postMessage({ type: 'deliveries', list: batch });
  for (const agent of agents) agent.destroy();
  loopDelay.disable();
  port.postMessage({
    type: 'done',
    ...counts,
    recovered: devices.map((device) => device.recoveredAt),
    loopDelayP99: loopDelay.count > 0 ? loopDelay.percentile(99) / 1e6 : 0,
  });
}

interface Device {
  id: string;
  acks: boolean;
  /** the loopback address it polls from */
  address: string;
  /** ids handled (acknowledging receivers only) and not yet acknowledged */
  pending: string[];
  handled: Set<string>;
  /** when this device was first seen polling again after the fault's end */
  recoveredAt: number | null;
}

/** Commands and script calls each server of the store's Redis has run so far (a fault's restart starts them again). */
async function commandsOf(redis: AnyTestRedis): Promise<{ commands: number; scripts: number }[]> {
  return Promise.all(
    redis.servers.map(async (server) => {
      const client = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
      try {
        await client.connect();
        let commands = 0;
        let scripts = 0;
        for (const [, name, calls] of (await client.info('commandstats')).matchAll(
          /^cmdstat_([^:]+):calls=(\d+)/gm,
        )) {
          if (name === 'info' || name!.startsWith('cluster')) continue;
          commands += Number(calls);
          if (name === 'evalsha' || name === 'eval') scripts += Number(calls);
        }
        return { commands, scripts };
      } catch {
        return { commands: 0, scripts: 0 };
      } finally {
        client.disconnect();
      }
    }),
  );
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2), process.env);
  if (options.store !== 'memory') {
    const missing = redisMissing();
    if (missing) {
      console.error(`soak: ${missing}`);
      return 2;
    }
  }
  const logDir = await mkdtemp(path.join(tmpdir(), 'relay-soak-'));
  const persistenceOptions = { appendonly: options.appendonly, appendfsync: options.appendfsync };
  const redis: AnyTestRedis | null =
    options.store === 'redis'
      ? await TestRedis.start(persistenceOptions)
      : options.store === 'cluster'
        ? await TestRedisCluster.start(persistenceOptions)
        : null;
  // The server a Redis fault hits: the one Redis, or one primary of the cluster.
  const target = redis?.servers[redis.servers.length - 1] ?? null;
  const env: Record<string, string> = {
    RELAY_POLL_HOLD_MS: String(HOLD_MS),
    RELAY_ACK_LEASE_MS: String(options.ackLeaseMs),
    // Every simulated device and sender comes from 127.0.0.1: the per-address limits would stop them all.
    RELAY_IP_REQUESTS_PER_MINUTE: '100000000',
    RELAY_MAX_BYTES_PER_SENDER: String(64 * 1024 * 1024 * 1024),
    RELAY_SENDS_PER_WINDOW: '100000',
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    RELAY_LOG_DIR: logDir,
    RELAY_LOG_LEVEL: 'error',
    ...(redis instanceof TestRedis ? { RELAY_REDIS_URL: redis.url } : {}),
    ...(redis instanceof TestRedisCluster ? { RELAY_REDIS_CLUSTER: redis.seeds.join(',') } : {}),
  };
  const relays: RelayProcess[] = [];
  const agents = Array.from(
    { length: options.instances },
    () => new http.Agent({ keepAlive: true, maxSockets: Infinity }),
  );
  // A hard stop for the whole run, whatever happens.
  // Ends the run at once, leaving no relay or Redis process behind.
  const abandon = () => {
    for (const relay of relays) relay.child.kill('SIGKILL');
    void Promise.allSettled((redis?.servers ?? []).map((server) => server.kill())).finally(() =>
      process.exit(1),
    );
  };
  const deadline = setTimeout(
    () => {
      console.error('soak: did not finish in time');
      abandon();
    },
    (options.seconds + 180) * 1000 + options.ackLeaseMs * 3,
  );
  deadline.unref();

  try {
    for (let i = 0; i < options.instances; i += 1)
      relays.push(await RelayProcess.start(['--host', '127.0.0.1', '--port', '0'], env));
    const ports = relays.map((relay) => new URL(relay.url).port);
    const base = (i: number) => `http://127.0.0.1:${ports[i]}`;
    const persistence = redis
      ? `appendonly ${options.appendonly}${options.appendonly === 'yes' ? `, appendfsync ${options.appendfsync}` : ''}, no RDB snapshots`
      : 'none (in memory)';
    console.log(
      `soak: ${options.instances} instance(s) on ${options.store} (persistence: ${persistence}); ` +
        `${options.devices} devices (${Math.round(options.oldShare * 100)}% without acks, jitter ${options.jitter ? 'on' : 'off'}), ` +
        `${options.rate} sends/s for ${options.seconds} s, fault ${options.fault}`,
    );

    const devices: Device[] = Array.from({ length: options.devices }, (_, i) => ({
      id: newDeviceId(),
      acks: i >= Math.round(options.devices * options.oldShare),
      address: sourceAddress(i % options.addresses),
      pending: [],
      handled: new Set(),
      recoveredAt: null,
    }));
    const register = async (device: Device, turn: number) => {
      const answer = await request(
        agents[turn]!,
        `${base(turn)}/api/register`,
        'POST',
        device.acks ? { device_id: device.id, features: ['acks'] } : { device_id: device.id },
        {},
        undefined,
        device.address,
      );
      return answer.status === 200;
    };
    for (let i = 0; i < devices.length; i += 200) {
      await Promise.all(
        devices.slice(i, i + 200).map(async (device, j) => {
          if (!(await register(device, (i + j) % options.instances))) throw new Error('register refused');
        }),
      );
    }

    const sentAt = new Map<number, number>();
    const acknowledged = new Set<number>();
    /** deliveries by the relay, whatever the receiver did with them */
    const deliveries = new Map<number, number>();
    /** items handed to the receiver's user: a repeat of an acknowledging receiver is dropped */
    const handedOver = new Map<number, number>();
    const acking = new Set<number>();
    const latencies: [number, number][] = [];
    /** from a send's first try to its acknowledgement: what the sender waits for */
    const sendLatencies: [number, number][] = [];
    const counts = { failedSends: 0, sendRetries: 0, pollFailures: 0, polls: 0, repeatsDropped: 0 };
    let faultEnd: number | null = null;

    const failurePause = () => sleep(options.jitter ? 1500 + Math.random() * 1000 : 2000);

    const workers = startPollers(
      devices,
      options,
      ports,
      (n, at, handed, byAcking) => {
        deliveries.set(n, (deliveries.get(n) ?? 0) + 1);
        if (byAcking) acking.add(n);
        if (!handed) return;
        const times = (handedOver.get(n) ?? 0) + 1;
        handedOver.set(n, times);
        const sent = sentAt.get(n);
        if (times === 1 && sent !== undefined) latencies.push([sent, at - sent]);
      },
      abandon,
    );

    // The item number picks the sender's address as it picks the device: a sender reaches many devices.
    const sendOne = async (n: number, device: Device, first: number) => {
      const body = {
        device_id: device.id,
        payload: payloadFor(n),
        type: 'text',
        filename: null,
        file_size: null,
      };
      const headers = { 'Idempotency-Key': randomBytes(16).toString('hex') };
      sentAt.set(n, now());
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const turn = (first + attempt) % options.instances;
        try {
          // A fresh connection per send: one refused was certainly not taken.
          const answer = await request(
            false,
            `${base(turn)}/api/send`,
            'POST',
            body,
            headers,
            undefined,
            sourceAddress(n % options.addresses),
          );
          if (answer.status === 200 && answer.body.success === true) {
            acknowledged.add(n);
            sendLatencies.push([sentAt.get(n)!, now() - sentAt.get(n)!]);
            return;
          }
          if (answer.status !== 503) break;
        } catch {
          // refused, reset or cut: tried again under the same key
        }
        if (attempt < 2) {
          counts.sendRetries += 1;
          await failurePause();
        }
      }
      counts.failedSends += 1;
    };

    let faultStart = Infinity;
    const injectFault = async () => {
      faultStart = now();
      const victim = options.instances - 1;
      const which = redis instanceof TestRedisCluster ? 'one primary of the cluster' : 'Redis';
      let what = '';
      switch (options.fault) {
        case 'sigkill':
        case 'sigterm': {
          const signal = options.fault === 'sigkill' ? 'SIGKILL' : 'SIGTERM';
          await relays[victim]!.stop(signal);
          const stoppedMs = now() - faultStart;
          relays[victim] = await RelayProcess.start(['--host', '127.0.0.1', '--port', ports[victim]!], env);
          what = `instance ${victim + 1} ${signal}: stopped after ${stoppedMs.toFixed(0)} ms, restarted`;
          break;
        }
        case 'redis-restart':
          await target!.stop();
          await target!.startServer();
          if (redis instanceof TestRedisCluster) await redis.waitOk();
          what = `${which} stopped (SIGTERM) and started again`;
          break;
        case 'redis-pause':
          target!.pause();
          await sleep(options.pauseMs);
          target!.resume();
          what = `${which} paused for ${options.pauseMs} ms`;
          break;
        case 'none':
          return;
      }
      faultEnd = now();
      for (const worker of workers) worker.thread.send({ type: 'faultEnd', at: faultEnd });
      console.log(`soak: ${what}; the fault ended ${(faultEnd - faultStart).toFixed(0)} ms after it began`);
    };

    // Sends begin once every device's poll is held (each instance says how many it holds).
    await Promise.all(workers.map((worker) => worker.ready));
    const held = async () => {
      let sum = 0;
      for (let i = 0; i < options.instances; i += 1) {
        const text = await fetch(`${base(i)}/metrics`).then((r) => r.text());
        sum += Number(/^relay_held_polls (\d+)$/m.exec(text)?.[1] ?? 0);
      }
      return sum;
    };
    for (const until = now() + 30_000; now() < until && (await held()) < options.devices;) await sleep(200);

    // The soak's own event loop: a busy one would show as the relay's latency.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    for (const worker of workers) worker.thread.send({ type: 'measure' });

    // Sends at a fixed rate; devices picked reproducibly from the item number.
    const commandsAtStart = redis ? await commandsOf(redis) : null;
    const started = now();
    const total = options.rate * options.seconds;
    const sends: Promise<void>[] = [];
    let fault: Promise<void> | null = null;
    for (let n = 0; n < total; n += 1) {
      const due = started + (n * 1000) / options.rate;
      const wait = due - now();
      if (wait > 0) await sleep(wait);
      sends.push(sendOne(n, devices[(n * 7919) % devices.length]!, n % options.instances));
      if (fault === null && options.fault !== 'none' && now() - started >= (options.seconds * 1000) / 2)
        fault = injectFault();
    }
    await Promise.all(sends);
    await fault;
    const commandsAtEnd = redis ? await commandsOf(redis) : null;

    // Drain: what was acknowledged arrives within a lease and a hold or two.
    const drainEnd = now() + options.ackLeaseMs + 3 * HOLD_MS;
    while (now() < drainEnd && [...acknowledged].some((n) => !deliveries.has(n))) await sleep(100);
    // Every device polls again after the fault's end (a device still without a sign of it counts as now).
    const recoveredBy = now();
    const reports = await Promise.all(workers.map((worker) => worker.stop()));
    for (const report of reports) {
      counts.polls += report.polls;
      counts.pollFailures += report.pollFailures;
      counts.repeatsDropped += report.repeatsDropped;
    }
    const recoveredAt = reports.flatMap((report) => report.recovered);

    const lost = [...acknowledged].filter((n) => !deliveries.has(n));
    const duplicatedAcking = [...handedOver].filter(([n, times]) => times > 1 && acking.has(n)).length;
    const duplicatedOld = [...handedOver].filter(([n, times]) => times > 1 && !acking.has(n)).length;
    const redelivered = [...deliveries].filter(([, times]) => times > 1).length;
    const sorted = (list: [number, number][]) => list.map(([, ms]) => ms).sort((a, b) => a - b);
    const away = (list: [number, number][]) =>
      list.filter(([at]) => at < faultStart - 1000 || at > (faultEnd ?? faultStart) + 2000);
    const all = sorted(latencies);
    const steady = sorted(away(latencies));
    const sendAll = sorted(sendLatencies);
    const sendSteady = sorted(away(sendLatencies));
    const recovery =
      faultEnd === null ? null : Math.max(...recoveredAt.map((at) => (at ?? recoveredBy) - faultEnd!));
    const figures: Record<string, number | string> = {
      sent: total,
      acknowledged: acknowledged.size,
      delivered: deliveries.size,
      lost: lost.length,
      'duplicated (acknowledging receivers)': duplicatedAcking,
      'duplicated (receivers without acks)': duplicatedOld,
      'delivered again by the relay, repeat dropped': counts.repeatsDropped,
      'items delivered more than once by the relay': redelivered,
      'sends not acknowledged': counts.failedSends,
      'send retries': counts.sendRetries,
      polls: counts.polls,
      'failed polls': counts.pollFailures,
      'send→deliver p50 ms': Number(percentile(all, 50).toFixed(2)),
      'send→deliver p99 ms': Number(percentile(all, 99).toFixed(2)),
      'send→deliver p50 ms away from the fault': Number(percentile(steady, 50).toFixed(2)),
      'send→deliver p99 ms away from the fault': Number(percentile(steady, 99).toFixed(2)),
      'send answer p50 ms': Number(percentile(sendAll, 50).toFixed(2)),
      'send answer p99 ms': Number(percentile(sendAll, 99).toFixed(2)),
      'send answer p50 ms away from the fault': Number(percentile(sendSteady, 50).toFixed(2)),
      'send answer p99 ms away from the fault': Number(percentile(sendSteady, 99).toFixed(2)),
      'load average of the machine (1, 5, 15 min)': loadavg()
        .map((load) => load.toFixed(1))
        .join(', '),
      "the soak's own event loop delay p99 ms": Number((loopDelay.percentile(99) / 1e6).toFixed(1)),
      "the poller processes' event loop delay p99 ms (the worst)": Number(
        Math.max(...reports.map((report) => report.loopDelayP99)).toFixed(1),
      ),
      'recovery ms (every device polling again after the fault)':
        recovery === null ? 'no fault' : Math.round(recovery),
    };
    for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(58)} ${value}`);
    if (commandsAtStart && commandsAtEnd && commandsAtEnd.length > 1) {
      const moved = commandsAtEnd.map((end, i) => ({
        commands: end.commands - commandsAtStart[i]!.commands,
        scripts: end.scripts - commandsAtStart[i]!.scripts,
      }));
      const share = (n: number, total: number) => `${((n / Math.max(1, total)) * 100).toFixed(0)}%`;
      const [commands, scripts] = [
        moved.reduce((sum, m) => sum + m.commands, 0),
        moved.reduce((sum, m) => sum + m.scripts, 0),
      ];
      moved.forEach((m, i) =>
        console.log(
          `${`server ${i + 1}: commands, script calls`.padEnd(58)} ${share(m.commands, commands)}, ${share(m.scripts, scripts)}`,
        ),
      );
    }
    if (lost.length > 0 || duplicatedAcking > 0) {
      console.error(
        `soak: FAILED: ${lost.length} acknowledged items lost (${lost.slice(0, 10).join(', ')}), ` +
          `${duplicatedAcking} handed twice to acknowledging receivers`,
      );
      return 1;
    }
    if (acknowledged.size === 0) {
      console.error('soak: FAILED: no send was acknowledged');
      return 1;
    }
    console.log(
      'soak: passed: nothing acknowledged was lost, nothing handed twice to an acknowledging receiver',
    );
    return 0;
  } finally {
    for (const agent of agents) agent.destroy();
    await Promise.allSettled(relays.map((relay) => relay.stop('SIGTERM')));
    await redis?.close();
    await rm(logDir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== '--pollers') {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('soak: failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
} else {
  process.once('message', (config) => void runPollers(config as PollerConfig));
}
