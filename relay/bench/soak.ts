/**
 * Soak of several relay instances on one Redis (loopback only, bounded, stops by itself):
 * two relay processes share a private redis-server; 1,000 devices long-poll
 * through both; sends are spread over both at a fixed rate; halfway one instance
 * is restarted. Every acknowledged send must be delivered exactly once.
 *
 *   npm --prefix relay run soak -- [--devices 1000] [--seconds 60] [--rate 50] [--kill]
 *
 * --kill ends the restarted instance with SIGKILL instead of SIGTERM. The same
 * settings can come as SOAK_DEVICES, SOAK_SECONDS, SOAK_RATE and SOAK_KILL=1
 * (npm run soak:relay from the root passes no flags through).
 */
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newDeviceId } from '../test/helpers.js';
import { RelayProcess, redisMissing, TestRedis } from '../test/redis_support.js';

interface Options {
  devices: number;
  seconds: number;
  rate: number;
  kill: boolean;
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Options {
  const options: Options = { devices: 1000, seconds: 60, rate: 50, kill: false };
  const fromEnv: string[] = [];
  for (const name of ['devices', 'seconds', 'rate'] as const) {
    const value = env[`SOAK_${name.toUpperCase()}`];
    if (value !== undefined) fromEnv.push(`--${name}`, value);
  }
  if (env.SOAK_KILL === '1') fromEnv.push('--kill');
  argv = [...fromEnv, ...argv];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--kill') {
      options.kill = true;
      continue;
    }
    const name = arg.replace(/^--/, '') as keyof Options;
    const value = Number(argv[i + 1]);
    const limits: Partial<Record<keyof Options, [number, number]>> = {
      devices: [1, 5000],
      seconds: [5, 600],
      rate: [1, 500],
    };
    const range = limits[name];
    if (!range || !Number.isInteger(value) || value < range[0] || value > range[1]) {
      throw new Error(
        `usage: soak [--devices 1..5000] [--seconds 5..600] [--rate 1..500] [--kill] (bad "${arg}")`,
      );
    }
    (options as unknown as Record<string, number>)[name] = value;
    i += 1;
  }
  return options;
}

const HOLD_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: any;
}

/** One HTTP exchange; rejects with the socket error (its `code` tells refused from reset). */
function request(
  agent: http.Agent | false,
  url: string,
  method: 'GET' | 'POST',
  body?: unknown,
  signal?: AbortSignal,
) {
  return new Promise<Answer>((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      url,
      {
        method,
        agent,
        signal,
        headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {},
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

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2), process.env);
  const missing = redisMissing();
  if (missing) {
    console.error(`soak: ${missing}`);
    return 2;
  }
  const logDir = await mkdtemp(path.join(tmpdir(), 'relay-soak-'));
  const redis = await TestRedis.start();
  const env = {
    RELAY_REDIS_URL: redis.url,
    RELAY_POLL_HOLD_MS: String(HOLD_MS),
    // Every simulated device comes from 127.0.0.1: the per-address limit would stop them all.
    RELAY_IP_REQUESTS_PER_MINUTE: '100000000',
    RELAY_LOG_DIR: logDir,
  };
  const relays: RelayProcess[] = [];
  const agents = [0, 1].map(() => new http.Agent({ keepAlive: true, maxSockets: Infinity }));
  const stopPolling = new AbortController();
  // one listener per held poll
  setMaxListeners(0, stopPolling.signal);
  // A hard stop for the whole run, whatever happens.
  const deadline = setTimeout(
    () => {
      console.error('soak: did not finish in time');
      process.exit(1);
    },
    (options.seconds + 120) * 1000,
  );
  deadline.unref();

  try {
    for (let i = 0; i < 2; i += 1)
      relays.push(await RelayProcess.start(['--host', '127.0.0.1', '--port', '0'], env));
    const ports = relays.map((relay) => new URL(relay.url).port);
    const base = (i: number) => `http://127.0.0.1:${ports[i]}`;
    console.log(
      `soak: redis ${redis.url}, relays ${base(0)} ${base(1)}; ${options.devices} devices, ${options.rate} sends/s for ${options.seconds} s`,
    );

    const devices = Array.from({ length: options.devices }, () => newDeviceId());
    for (let i = 0; i < devices.length; i += 50) {
      await Promise.all(
        devices.slice(i, i + 50).map(async (id, j) => {
          const answer = await request(agents[(i + j) % 2]!, `${base((i + j) % 2)}/api/register`, 'POST', {
            device_id: id,
          });
          if (answer.status !== 200) throw new Error(`register answered ${answer.status}`);
        }),
      );
    }

    const sentAt = new Map<number, number>();
    const acknowledged = new Set<number>();
    const deliveries = new Map<number, number>();
    /** [send start, send→deliver ms] of each first delivery */
    const latencies: [number, number][] = [];
    const counts = { attempted: 0, refusedThenRetried: 0, failed: 0, pollErrors: 0, polls: 0 };

    // Each device polls without pause, switching instance after every poll and
    // after a failure, as a load balancer spreading requests would.
    const pollers = devices.map(async (id, index) => {
      let turn = index % 2;
      while (!stopPolling.signal.aborted) {
        turn = 1 - turn;
        try {
          const answer = await request(
            agents[turn]!,
            `${base(turn)}/api/poll_long/${id}`,
            'GET',
            undefined,
            stopPolling.signal,
          );
          counts.polls += 1;
          if (answer.status === 200 && answer.body.has_data) {
            const n = numberOf(answer.body.data.payload);
            const seen = (deliveries.get(n) ?? 0) + 1;
            deliveries.set(n, seen);
            const started = sentAt.get(n);
            if (seen === 1 && started !== undefined) latencies.push([started, performance.now() - started]);
          } else if (answer.status !== 200) {
            counts.pollErrors += 1;
            await sleep(answer.status === 429 ? 1000 : 100);
          }
        } catch {
          if (stopPolling.signal.aborted) return;
          counts.pollErrors += 1;
          await sleep(100);
        }
      }
    });

    const sendOne = async (n: number, device: number, first: number) => {
      const body = {
        device_id: devices[device],
        payload: payloadFor(n),
        type: 'text',
        filename: null,
        file_size: null,
      };
      for (const turn of [first, 1 - first]) {
        try {
          sentAt.set(n, performance.now());
          // A fresh connection per send: a refused one was certainly not taken.
          const answer = await request(false, `${base(turn)}/api/send`, 'POST', body);
          if (answer.status === 200 && answer.body.success === true) acknowledged.add(n);
          else counts.failed += 1;
          return;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') {
            counts.failed += 1;
            return;
          }
          counts.refusedThenRetried += 1;
        }
      }
      counts.failed += 1;
    };

    // Sends at a fixed rate, spread over both instances; devices picked at random
    // but reproducibly from the item number.
    const started = performance.now();
    const total = options.rate * options.seconds;
    const sends: Promise<void>[] = [];
    let restart: Promise<void> | null = null;
    let downMs = 0;
    let downFrom = Infinity;
    for (let n = 0; n < total; n += 1) {
      const due = started + (n * 1000) / options.rate;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      counts.attempted += 1;
      sends.push(sendOne(n, (n * 7919) % devices.length, n % 2));
      if (restart === null && performance.now() - started >= (options.seconds * 1000) / 2) {
        restart = (async () => {
          const signal = options.kill ? 'SIGKILL' : 'SIGTERM';
          const down = performance.now();
          downFrom = down;
          await relays[1]!.stop(signal);
          const stoppedMs = performance.now() - down;
          relays[1] = await RelayProcess.start(['--host', '127.0.0.1', '--port', ports[1]!], env);
          downMs = performance.now() - down;
          console.log(
            `soak: instance 2 restarted (${signal}): stopped after ${stoppedMs.toFixed(0)} ms, serving again after ${downMs.toFixed(0)} ms`,
          );
        })();
      }
    }
    await Promise.all(sends);
    await restart;

    // Drain: everything acknowledged should arrive within a hold time or two.
    const drainEnd = performance.now() + 3 * HOLD_MS;
    while (performance.now() < drainEnd && [...acknowledged].some((n) => !deliveries.has(n)))
      await sleep(100);
    stopPolling.abort();
    await Promise.allSettled(pollers);

    const lost = [...acknowledged].filter((n) => !deliveries.has(n));
    const duplicated = [...deliveries].filter(([, times]) => times > 1).map(([n]) => n);
    const unacknowledgedDelivered = [...deliveries.keys()].filter((n) => !acknowledged.has(n)).length;
    // Sends from a second before the restart until a second after it may meet a poll
    // cut off by it, or a device that waits to poll again; the rest is the steady state.
    const all = latencies.map(([, ms]) => ms).sort((a, b) => a - b);
    const steady = latencies
      .filter(([at]) => at < downFrom - 1000 || at > downFrom + downMs + 1000)
      .map(([, ms]) => ms)
      .sort((a, b) => a - b);
    const figures = {
      sent: counts.attempted,
      acknowledged: acknowledged.size,
      delivered: [...deliveries.keys()].length,
      lost: lost.length,
      duplicated: duplicated.length,
      'not acknowledged': counts.failed,
      'not acknowledged but delivered': unacknowledgedDelivered,
      'sends retried after a refused connection': counts.refusedThenRetried,
      polls: counts.polls,
      'failed polls': counts.pollErrors,
      'restart downtime ms': Math.round(downMs),
      'send→deliver p50 ms': Number(percentile(all, 50).toFixed(2)),
      'send→deliver p99 ms': Number(percentile(all, 99).toFixed(2)),
      'send→deliver p50 ms away from the restart': Number(percentile(steady, 50).toFixed(2)),
      'send→deliver p99 ms away from the restart': Number(percentile(steady, 99).toFixed(2)),
    };
    for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(44)} ${value}`);
    if (lost.length > 0 || duplicated.length > 0) {
      console.error(
        `soak: FAILED: ${lost.length} acknowledged items lost (${lost.slice(0, 10).join(', ')}), ${duplicated.length} duplicated`,
      );
      return 1;
    }
    if (acknowledged.size === 0) {
      console.error('soak: FAILED: no send was acknowledged');
      return 1;
    }
    console.log('soak: passed: nothing acknowledged was lost or duplicated');
    return 0;
  } finally {
    stopPolling.abort();
    for (const agent of agents) agent.destroy();
    await Promise.allSettled(relays.map((relay) => relay.stop('SIGTERM')));
    await redis.close();
    await rm(logDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('soak: failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
