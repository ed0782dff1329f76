/**
 * Transfers through two relay processes on one Redis (appendonly yes), one of them killed
 * (SIGKILL) in the middle: every transfer must end whole (SHA-256 of what the TV opened
 * against the file) and be taken once. Senders come from many loopback source addresses
 * (127.x.y.z); a front that leaves out a dead instance is modelled by the clients going to
 * the instance still alive. Prints the time, the bytes and Redis's append-only log growth.
 *
 *   npm --prefix relay run soak:transfers [-- --transfers 50 --mib 64]
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { newDeviceId } from '../test/helpers.js';
import { RelayProcess, TestRedis, newPrefix, redisMissing } from '../test/redis_support.js';
import {
  pollItem,
  receiveTransfer,
  registerReceiver,
  SeededFile,
  sendTransfer,
} from '../test/transfer_peers.js';

export interface SoakOptions {
  transfers: number;
  bytes: number;
  /** the share of all bytes received (0–1) at which one instance is killed */
  killAt: number;
}

export interface SoakResult {
  completed: number;
  /** transfers whose bytes differ from the file's, or that the TV got more than once */
  broken: string[];
  seconds: number;
  aofGrowthBytes: number;
  killed: boolean;
}

async function aofSize(redis: TestRedis): Promise<number> {
  const client = new Redis(redis.url, { lazyConnect: true });
  try {
    await client.connect();
    const info = await client.info('persistence');
    return Number(/aof_current_size:(\d+)/.exec(info)?.[1] ?? 0);
  } finally {
    client.disconnect();
  }
}

/** Runs the soak on its own Redis and relay processes, and stops them all. */
export async function transferSoak(options: SoakOptions): Promise<SoakResult> {
  // Rewrites off: the file's growth is then all that was written to it, not what a rewrite left.
  const redis = await TestRedis.start({ appendonly: 'yes', appendfsync: 'everysec' }, [
    '--auto-aof-rewrite-percentage',
    '0',
  ]);
  const relays: RelayProcess[] = [];
  const agents: http.Agent[] = [];
  try {
    const flags = [
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--redis-url',
      redis.url,
      '--redis-prefix',
      newPrefix(),
      '--claims-file',
      '',
      '--ip-requests-per-minute',
      '1000000',
      '--transfers-per-device',
      '4',
      '--transfers-per-sender',
      '4',
      '--max-bytes-per-sender',
      String(1024 * 1024 * 1024),
      '--max-total-bytes',
      String(4 * 1024 * 1024 * 1024),
      '--sends-per-window',
      '1000',
    ];
    relays.push(await RelayProcess.start(flags), await RelayProcess.start(flags));
    let alive = [0, 1];
    const relayAt = (prefer: number) => () => relays[alive.includes(prefer) ? prefer : alive[0]!]!.url;
    const aofBefore = await aofSize(redis);
    const total = options.transfers * options.bytes;
    let received = 0;
    let killed = false;
    const kill = () => {
      if (killed || received < total * options.killAt) return;
      killed = true;
      alive = [1];
      void relays[0]!.stop('SIGKILL');
    };
    const started = performance.now();
    const broken: string[] = [];
    const runs = Array.from({ length: options.transfers }, async (_, n) => {
      // Each sender from its own loopback address; TVs from the other end of the range.
      const agent = new http.Agent({ keepAlive: true, localAddress: `127.1.${n >> 8}.${(n & 255) + 1}` });
      const tvAgent = new http.Agent({ keepAlive: true, localAddress: `127.2.${n >> 8}.${(n & 255) + 1}` });
      agents.push(agent, tvAgent);
      const deviceId = newDeviceId();
      const secret = randomBytes(32);
      const code = String(1000 + n);
      // Senders on the instance that will be killed, TVs on the other: every chunk crosses.
      const tvRelay = relayAt(1);
      const token = await registerReceiver(tvRelay, deviceId);
      const item = pollItem(tvRelay, deviceId, token, { agent: tvAgent });
      const file = new SeededFile(options.bytes);
      const sent = sendTransfer({ relay: relayAt(0), deviceId, secret, code, file, agent });
      const data = await item;
      const got = await receiveTransfer({
        relay: tvRelay,
        deviceId,
        token,
        secret,
        codes: [code],
        announcement: data.transfer,
        itemId: data.item_id,
        agent: tvAgent,
        onBytes: (bytes) => {
          received += bytes.length;
          kill();
        },
      });
      const outcome = await sent;
      if (got.sha256 !== file.sha256() || outcome.state !== 'done') {
        broken.push(`${n}: ${got.outcome} / ${outcome.state}`);
      }
      // A second delivery of the same transfer would be the next item: none may come.
      const stop = new AbortController();
      const again = await Promise.race([
        pollItem(tvRelay, deviceId, token, { agent: tvAgent, signal: stop.signal }).then(
          () => true,
          () => false,
        ),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 300)),
      ]);
      stop.abort();
      if (again) broken.push(`${n}: delivered twice`);
    });
    const results = await Promise.allSettled(runs);
    for (const [n, result] of results.entries()) {
      if (result.status === 'rejected') broken.push(`${n}: ${String(result.reason)}`);
    }
    return {
      completed: results.length - broken.length,
      broken,
      seconds: (performance.now() - started) / 1000,
      aofGrowthBytes: (await aofSize(redis)) - aofBefore,
      killed,
    };
  } finally {
    for (const agent of agents) agent.destroy();
    await Promise.all(relays.map((relay) => relay.stop('SIGKILL')));
    await redis.close();
  }
}

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const missing = redisMissing();
  if (missing) {
    console.log(missing);
    process.exit(0);
  }
  const transfers = flag('transfers', 50);
  const mib = flag('mib', 64);
  const result = await transferSoak({ transfers, bytes: mib * 1024 * 1024, killAt: 0.5 });
  const total = transfers * mib;
  console.log(`transfers: ${result.completed} of ${transfers} whole, ${mib} MiB each (${total} MiB)`);
  console.log(`one instance killed in the middle: ${result.killed ? 'yes' : 'no'}`);
  console.log(
    `time: ${result.seconds.toFixed(1)} s, ${(total / result.seconds).toFixed(0)} MiB/s through the relays`,
  );
  console.log(
    `Redis append-only file growth (rewrites off): ${(result.aofGrowthBytes / 1024 / 1024).toFixed(0)} MiB ` +
      `(${(result.aofGrowthBytes / (total * 1024 * 1024)).toFixed(2)}× the bytes carried)`,
  );
  for (const line of result.broken) console.log(`BROKEN ${line}`);
  process.exit(result.broken.length === 0 && result.killed ? 0 : 1);
}
