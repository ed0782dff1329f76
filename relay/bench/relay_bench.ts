// Bounded loopback benchmark of the relay: memory per held poll, send→deliver
// latency and a 9.3 MB delivery, each next to a floor measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encryptPayload, newDeviceId } from '../test/helpers.js';
import { printRedisColumn } from './redis_column.js';
import { ms, percentile, ratio, request, sleep } from './support.js';

const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const POLLS = Number(process.env.BENCH_POLLS ?? 10_000);
const LATENCY_SAMPLES = Number(process.env.BENCH_LATENCY_SAMPLES ?? 1000);
const BIG_SAMPLES = Number(process.env.BENCH_BIG_SAMPLES ?? 12);
const DEADLINE_MS = 240_000;
const MAX_FILE = 5_242_880;

const children: ChildProcess[] = [];
const logDir = mkdtempSync(path.join(tmpdir(), 'relay-bench-'));
function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  rmSync(logDir, { recursive: true, force: true });
}
const guard = setTimeout(() => {
  console.error('relay bench: took longer than its deadline, stopping');
  cleanUp();
  process.exit(1);
}, DEADLINE_MS);
guard.unref();

/** Starts a server script in its own process and gives its port once it prints it. */
function startChild(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
  nodeFlags: string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], {
    cwd: RELAY_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]);
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

async function main() {
  const relay = await startChild(
    ['src/server.ts', '--host', '127.0.0.1', '--port', '0'],
    {
      RELAY_LOG_LEVEL: 'warn',
      RELAY_LOG_DIR: logDir,
      RELAY_POLL_HOLD_MS: '25000',
      RELAY_REQUEST_TIMEOUT_MS: '60000',
      RELAY_IP_REQUESTS_PER_MINUTE: '100000000',
      RELAY_POLLS_PER_WINDOW: '1000000',
      RELAY_SENDS_PER_WINDOW: '1000000',
      RELAY_MAX_TOTAL_BYTES: String(4 * 1024 * 1024 * 1024),
      // Every poll and send comes from 127.0.0.1: the per-address caps that keep
      // one client from holding the relay would refuse the benchmark itself.
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      RELAY_MAX_BYTES_PER_SENDER: String(4 * 1024 * 1024 * 1024),
    },
    /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/,
    // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the relay spends its time
    (process.env.BENCH_RELAY_NODE_FLAGS ?? '').split(' ').filter(Boolean),
  );
  const plain = await startChild(['bench/plain_server.ts'], {}, /listening (\d+)/);
  const port = relay.port;
  const keepAlive = () => new http.Agent({ keepAlive: true, maxSockets: 1 });

  // Devices first, so that the memory measured below is that of the held polls alone.
  const ids = Array.from({ length: POLLS }, newDeviceId);
  const registerAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  for (let i = 0; i < ids.length; i += 256) {
    await Promise.all(
      ids
        .slice(i, i + 256)
        .map((id) => request(port, 'POST', '/api/register', json({ device_id: id }), registerAgent)),
    );
  }
  registerAgent.destroy();
  await sleep(500);
  const before = rssKb(relay.child.pid!);

  // N held polls, each on its own connection, opened in batches so the listen queue is not the test.
  let answered = 0;
  const held: Promise<void>[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const batch = ids.slice(i, i + 500).map(
      (id) =>
        new Promise<void>((sent) => {
          held.push(
            request(port, 'GET', `/api/poll_long/${id}`, null, false, sent).then(
              () => void (answered += 1),
              () => void (answered += 1),
            ),
          );
        }),
    );
    await Promise.all(batch);
  }
  await sleep(1500);
  const after = Math.max(rssKb(relay.child.pid!), (await sleep(200), rssKb(relay.child.pid!)));
  const heldNow = POLLS - answered;
  const perPollKb = (after - before) / heldNow;

  // Latency: a poll waits on its own connection, a send arrives on another; the
  // time runs from the send's first byte to the poll's last.
  const latencyId = newDeviceId();
  await request(port, 'POST', '/api/register', json({ device_id: latencyId }), false);
  const pollAgent = keepAlive();
  const sendAgent = keepAlive();
  const plainAgent = keepAlive();
  const smallBody = json({
    device_id: latencyId,
    payload: encryptPayload('https://example.com/some/page', '1234'),
    type: 'url',
    filename: null,
    file_size: null,
  });

  async function deliver(body: Buffer): Promise<number> {
    const polled = request(port, 'GET', `/api/poll_long/${latencyId}`, null, pollAgent);
    await sleep(3);
    const start = performance.now();
    const sent = request(port, 'POST', '/api/send', body, sendAgent);
    const answer = await polled;
    const elapsed = performance.now() - start;
    const sendAnswer = await sent;
    if (sendAnswer.status !== 200 || answer.status !== 200 || !answer.body.includes('"has_data":true')) {
      throw new Error(`delivery failed: send ${sendAnswer.status}, poll ${answer.status}`);
    }
    return elapsed;
  }
  async function roundTrip(body: Buffer): Promise<number> {
    await sleep(3);
    const start = performance.now();
    const answer = await request(plain.port, 'POST', '/', body, plainAgent);
    const elapsed = performance.now() - start;
    if (answer.body.length !== body.length) throw new Error('plain server lost bytes');
    return elapsed;
  }

  /** Warms both paths up, then interleaves the samples so that both see the same machine. */
  async function sample(body: Buffer, warmUp: number, count: number) {
    for (let i = 0; i < warmUp; i += 1) {
      await deliver(body);
      await roundTrip(body);
    }
    const relayTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < count; i += 1) {
      relayTimes.push(await deliver(body));
      floorTimes.push(await roundTrip(body));
    }
    return [relayTimes.sort((a, b) => a - b), floorTimes.sort((a, b) => a - b)] as const;
  }

  const [relayTimes, floorTimes] = await sample(smallBody, 30, LATENCY_SAMPLES);
  const heldDuringLatency = POLLS - answered;

  // The largest item: the encrypted text of a 5,242,880-byte file.
  const file = Buffer.alloc(MAX_FILE);
  for (let i = 0; i < file.length; i += 1) file[i] = (i * 2654435761) >>> 24;
  const bigBody = json({
    device_id: latencyId,
    payload: encryptPayload(file.toString('base64'), '1234'),
    type: 'file',
    filename: 'big.bin',
    file_size: MAX_FILE,
  });
  const [bigRelay, bigFloor] = await sample(bigBody, 2, BIG_SAMPLES);

  const p50 = [percentile(relayTimes, 50), percentile(floorTimes, 50)] as const;
  const p99 = [percentile(relayTimes, 99), percentile(floorTimes, 99)] as const;
  const big = [percentile(bigRelay, 50), percentile(bigFloor, 50)] as const;
  console.log(
    `relay benchmark: ${POLLS} held polls on loopback, relay and floor server each in their own process`,
  );
  console.log(
    `memory: RSS ${(before / 1024).toFixed(1)} MB -> ${(after / 1024).toFixed(1)} MB with ${heldNow} polls held: ${perPollKb.toFixed(2)} KB per waiting poll (goal <= 12 KB)`,
  );
  console.log(
    `latency (${LATENCY_SAMPLES} samples, ${heldDuringLatency} polls still held): send->deliver p50 ${ms(p50[0])}, p99 ${ms(p99[0])}`,
  );
  console.log(`floor (plain loopback HTTP round trip, same body): p50 ${ms(p50[1])}, p99 ${ms(p99[1])}`);
  console.log(`ratio p50 ${ratio(p50[0], p50[1])} (goal <= 1.5), p99 ${ratio(p99[0], p99[1])} (goal <= 2)`);
  console.log(
    `9.3 MB item (${(bigBody.length / 1e6).toFixed(2)} MB body, median of ${BIG_SAMPLES}): send->deliver ${ms(big[0])}, raw transfer of the same bytes (up and back) ${ms(big[1])}, ratio ${ratio(big[0], big[1])} (goal <= 1.5)`,
  );

  pollAgent.destroy();
  sendAgent.destroy();
  plainAgent.destroy();
  const exited = [relay.child, plain.child].map(
    (child) => new Promise((resolve) => child.once('exit', resolve)),
  );
  relay.child.kill('SIGTERM');
  plain.child.kill('SIGTERM');
  await Promise.race([Promise.all([...exited, Promise.allSettled(held)]), sleep(10_000)]);

  // The same deliveries across two relay instances on one Redis, when redis-server is there.
  await printRedisColumn(
    { p50: p50[0], p99: p99[0], big: big[0], floorP50: p50[1], floorP99: p99[1] },
    LATENCY_SAMPLES,
    BIG_SAMPLES,
    bigBody,
  );
}

main()
  .catch((error: unknown) => {
    console.error('relay bench failed:', error);
    process.exitCode = 1;
  })
  .finally(() => {
    cleanUp();
    clearTimeout(guard);
  });
