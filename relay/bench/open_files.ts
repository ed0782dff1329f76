/**
 * How many held polls a relay holds per thousand open-file descriptors, and
 * whether it still answers /health and /metrics when full (loopback only,
 * bounded: a few thousand connections per run, each run under a minute).
 *
 *   npm --prefix relay run bench:files      (FILES_LIMITS=1000,4000 by default)
 *
 * Each run starts the relay through its start script under `ulimit -n L`, on the
 * in-memory store, on a private redis-server and on a private Redis Cluster of
 * three primaries (the Redis runs are left out without redis-server), registers
 * L devices and opens one poll per device at once, then reads what was held,
 * how many descriptors the process had open, and what a new connection hears.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newDeviceId, sleep } from '../test/helpers.js';
import { redisMissing, TestRedis, TestRedisCluster, type AnyTestRedis } from '../test/redis_support.js';
import { fresh, metric, startScript } from '../test/start_script.js';

const LIMITS = (process.env.FILES_LIMITS ?? '1000,4000').split(',').map(Number);
const HOLD_MS = 25_000;

function post(agent: http.Agent, url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } });
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.end(JSON.stringify(body));
  });
}

/** One poll on a connection of its own: what became of it. */
function openPoll(url: string, id: string, outcomes: Record<string, number>): http.ClientRequest {
  const req = http.get(`${url}/api/poll_long/${id}`, { agent: false });
  req.on('response', (res) => {
    res.resume();
    const key = `answered ${res.statusCode}`;
    outcomes[key] = (outcomes[key] ?? 0) + 1;
  });
  req.on('error', () => (outcomes.closed = (outcomes.closed ?? 0) + 1));
  return req;
}

async function run(limit: number, store: string, redis: AnyTestRedis | null): Promise<void> {
  const logDir = await mkdtemp(path.join(tmpdir(), 'relay-files-'));
  const relay = startScript(`ulimit -n ${limit}`, {
    RELAY_LOG_LEVEL: 'error',
    RELAY_LOG_DIR: logDir,
    RELAY_POLL_HOLD_MS: String(HOLD_MS),
    RELAY_REQUEST_TIMEOUT_MS: '60000',
    RELAY_HEADERS_TIMEOUT_MS: '60000',
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    RELAY_IP_REQUESTS_PER_MINUTE: '100000000',
    ...(redis instanceof TestRedisCluster ? { RELAY_REDIS_CLUSTER: redis.seeds.join(',') } : {}),
    ...(redis instanceof TestRedis ? { RELAY_REDIS_URL: redis.url } : {}),
  });
  const polls: http.ClientRequest[] = [];
  try {
    const url = await relay.url;
    const idle = metric((await fresh(`${url}/metrics`)).text, 'relay_open_files');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const ids = Array.from({ length: limit }, () => newDeviceId());
    for (let i = 0; i < ids.length; i += 256) {
      await Promise.all(
        ids.slice(i, i + 256).map((id) => post(agent, `${url}/api/register`, { device_id: id })),
      );
    }
    agent.destroy();
    await sleep(300);
    const outcomes: Record<string, number> = {};
    for (let i = 0; i < ids.length; i += 500) {
      for (const id of ids.slice(i, i + 500)) polls.push(openPoll(url, id, outcomes));
      await sleep(100);
    }
    await sleep(2500);
    const text = (await fresh(`${url}/metrics`)).text;
    const health = await fresh(`${url}/health`);
    const held = metric(text, 'relay_held_polls');
    const row = {
      store,
      limit,
      cap: metric(text, 'relay_connection_cap'),
      held,
      per_1000_fds: Math.round((held / limit) * 1000),
      open_files_idle: idle,
      open_files_full: metric(text, 'relay_open_files'),
      refused: metric(text, 'relay_refused_connections_total{reason="cap"}'),
      clients: JSON.stringify(outcomes),
      health: health.status,
    };
    console.log(
      Object.entries(row)
        .map(([k, v]) => `${k}=${v}`)
        .join('  '),
    );
  } finally {
    for (const req of polls) req.destroy();
    relay.child.kill('SIGKILL');
    await relay.exited;
    await rm(logDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('open_files: over 4 minutes, stopping');
    process.exit(1);
  }, 240_000);
  guard.unref();
  const missing = redisMissing();
  if (missing) console.log(missing);
  for (const limit of LIMITS) {
    await run(limit, 'memory', null);
    if (missing) continue;
    const redis = await TestRedis.start({ appendonly: 'no', appendfsync: 'everysec' });
    try {
      await run(limit, 'redis', redis);
    } finally {
      await redis.close();
    }
    const cluster = await TestRedisCluster.start({ appendonly: 'no', appendfsync: 'everysec' });
    try {
      await run(limit, 'cluster', cluster);
    } finally {
      await cluster.close();
    }
  }
}

await main();
