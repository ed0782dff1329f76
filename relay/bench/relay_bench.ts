// Bounded loopback benchmark of the relay against a bare node:http long-poll
// server (bench/longpoll_floor.ts) run beside it: memory per held poll in a
// steady state of polls cycling, send→deliver latency and a 9.3 MB delivery.
// Both servers run with the relay's default settings (those the README gives)
// and the same 20 s poll hold; their receivers register as the app does
// (token, features) and poll with the token, from many loopback source
// addresses so that the relay's per-address limits stay as in production.
// Memory is read as the processes hold it, never after a forced collection.
//   BENCH_POLLS (10000), BENCH_STEADY_SECONDS (120; 30 for a quick run),
//   BENCH_LATENCY_SAMPLES (1000), BENCH_BIG_SAMPLES (12), BENCH_SETTLE_MS (15000)
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { encryptPayload, newDeviceId } from '../test/helpers.js';
import { printRedisColumn } from './redis_column.js';
import {
  mean,
  memoryOf,
  next,
  RELAY_DIR,
  runBench,
  settledLevel,
  startServer,
  type Memory,
} from './servers.js';
import { loopbackAddress, ms, newToken, percentile, ratio, registration, request, sleep } from './support.js';

const POLLS = Number(process.env.BENCH_POLLS ?? 10_000);
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_SECONDS ?? 120);
const LATENCY_SAMPLES = Number(process.env.BENCH_LATENCY_SAMPLES ?? 1000);
const BIG_SAMPLES = Number(process.env.BENCH_BIG_SAMPLES ?? 12);
const HOLD_MS = 20_000; // the relay's default poll hold
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 15_000);
const MAX_FILE = 5_242_880;
// 157 connections and about 500 requests a minute per address at 10k polls: under the default caps
const POLL_ADDRESSES = Math.max(64, Math.ceil(POLLS / 200));
// a latency device sends about once a second at most: under the default 30 sends a minute
const LATENCY_DEVICES = Math.max(64, Math.ceil((LATENCY_SAMPLES + BIG_SAMPLES + 40) / 20));
const DEADLINE_MS = 240_000 + STEADY_SECONDS * 1000 + 2 * SETTLE_MS;

if (STEADY_SECONDS * 1000 < HOLD_MS + 5000) {
  console.error(
    `relay bench: BENCH_STEADY_SECONDS must cover a whole hold and 5 s more (>= ${HOLD_MS / 1000 + 5})`,
  );
  process.exit(2);
}

/** A server under test: its process, its held polls' clients and its latency devices. */
interface Side {
  name: string;
  port: number;
  server: ChildProcess;
  clients: ChildProcess;
  devices: { id: string; token: string; address: string; ack: string | null }[];
  pollAgents: http.Agent[];
  sendAgents: http.Agent[];
}

async function prepare(
  children: ChildProcess[],
  name: string,
  port: number,
  server: ChildProcess,
  group: number,
): Promise<Side> {
  const clients = fork(
    path.join(RELAY_DIR, 'bench/poll_clients.ts'),
    [port, POLLS, group, POLL_ADDRESSES].map(String),
    {
      cwd: RELAY_DIR,
      execArgv: ['--import', 'tsx'],
    },
  );
  children.push(clients);
  const devices = Array.from({ length: LATENCY_DEVICES }, (_, n) => ({
    id: newDeviceId(),
    token: newToken(),
    // a group of addresses of their own, apart from the held polls'
    address: loopbackAddress(group + 1, n),
    ack: null as string | null,
  }));
  for (const device of devices) {
    const answer = await request(
      port,
      'POST',
      '/api/register',
      registration(device.id, device.token),
      false,
      {
        localAddress: device.address,
      },
    );
    if (answer.status !== 200) throw new Error(`${name}: registration answered ${answer.status}`);
  }
  const agents = () => devices.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  return { name, port, server, clients, devices, pollAgents: agents(), sendAgents: agents() };
}

let turn = 0;
/**
 * One delivery to a latency device: its poll waits on its own connection (with
 * the token, acknowledging the item before), the send comes on another; the
 * time runs from the send's first byte to the poll's last.
 */
async function deliver(side: Side, n: number, body: (deviceId: string) => Buffer): Promise<number> {
  const device = side.devices[n % side.devices.length]!;
  const payload = body(device.id);
  const polled = request(
    side.port,
    'GET',
    `/api/poll_long/${device.id}`,
    null,
    side.pollAgents[n % side.devices.length]!,
    {
      localAddress: device.address,
      headers: {
        authorization: `Bearer ${device.token}`,
        ...(device.ack ? { 'x-relay-ack': device.ack } : {}),
      },
    },
  );
  await sleep(3);
  const start = performance.now();
  const sent = request(side.port, 'POST', '/api/send', payload, side.sendAgents[n % side.devices.length]!, {
    localAddress: device.address,
  });
  const answer = await polled;
  const elapsed = performance.now() - start;
  const sendAnswer = await sent;
  if (sendAnswer.status !== 200 || answer.status !== 200) {
    throw new Error(
      `${side.name}: delivery failed: send ${sendAnswer.status} ${sendAnswer.body}, poll ${answer.status}`,
    );
  }
  const tail = answer.body.subarray(Math.max(0, answer.body.length - 300)).toString('latin1');
  if (!answer.body.includes('"payload":"')) throw new Error(`${side.name}: the poll got no item`);
  device.ack = /"item_id":"([0-9a-f]+)"/.exec(tail)?.[1] ?? null;
  return elapsed;
}

/** Warms both up, then interleaves the samples so that both see the same machine. */
async function sample(sides: Side[], body: (deviceId: string) => Buffer, warmUp: number, count: number) {
  for (let i = 0; i < warmUp; i += 1) for (const side of sides) await deliver(side, turn++, body);
  const times = sides.map(() => [] as number[]);
  for (let i = 0; i < count; i += 1) {
    const n = turn++;
    for (const [k, side] of sides.entries()) times[k]!.push(await deliver(side, n, body));
  }
  return times.map((t) => t.sort((a, b) => a - b));
}

async function main({ children, logDir }: { children: ChildProcess[]; logDir: string }) {
  const relayServer = await startServer(
    children,
    ['src/server.ts', '--host', '127.0.0.1', '--port', '0'],
    { RELAY_LOG_DIR: logDir, RELAY_POLL_HOLD_MS: String(HOLD_MS) },
    /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/,
    // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the relay spends its time
    (process.env.BENCH_RELAY_NODE_FLAGS ?? '').split(' ').filter(Boolean),
  );
  const floorServer = await startServer(
    children,
    ['bench/longpoll_floor.ts'],
    { FLOOR_POLL_HOLD_MS: String(HOLD_MS) },
    /listening (\d+)/,
  );
  // Two levels to count from: before any receiver (so a held poll carries its
  // device too), and once all are registered, before the polls. Each is read once
  // the servers have stood idle a while, so that the engine's own idle collections
  // have taken the start-up's and the registrations' garbage; nothing is forced.
  const servers = [relayServer.child, floorServer.child];
  const level = () => settledLevel(servers, SETTLE_MS);
  const base = await level();
  const sides = [
    await prepare(children, 'relay', relayServer.port, relayServer.child, 10),
    await prepare(children, 'floor', floorServer.port, floorServer.child, 20),
  ];

  type Registered = { registered: number; failures: number; firstFailures: string[] };
  for (const side of sides) {
    const answer = await next<Registered>(side.clients, 'registered');
    if (answer.failures > 0)
      throw new Error(
        `${side.name}: ${answer.failures} registrations failed: ${answer.firstFailures.join('; ')}`,
      );
  }
  const registeredLevel = await level();
  for (const side of sides) side.clients.send('open');
  await Promise.all(sides.map((side) => next(side.clients, 'opened')));
  const opened = performance.now();
  // sampled once a second after the first hold has ended, while the polls keep cycling
  const steady: Memory[][] = sides.map(() => []);
  while (performance.now() - opened < STEADY_SECONDS * 1000) {
    await sleep(1000);
    if (performance.now() - opened < HOLD_MS + 1000) continue;
    for (const [k, side] of sides.entries()) steady[k]!.push(await memoryOf(side.server));
  }

  const small = encryptPayload('https://example.com/some/page', '1234');
  const smallBody = (deviceId: string) =>
    Buffer.from(
      JSON.stringify({ device_id: deviceId, payload: small, type: 'url', filename: null, file_size: null }),
    );
  const [relayTimes, floorTimes] = (await sample(sides, smallBody, 30, LATENCY_SAMPLES)) as [
    number[],
    number[],
  ];

  // The largest item: the encrypted text of a 5,242,880-byte file.
  const file = Buffer.alloc(MAX_FILE);
  for (let i = 0; i < file.length; i += 1) file[i] = (i * 2654435761) >>> 24;
  const big = encryptPayload(file.toString('base64'), '1234');
  const bigBody = (deviceId: string) =>
    Buffer.from(
      JSON.stringify({
        device_id: deviceId,
        payload: big,
        type: 'file',
        filename: 'big.bin',
        file_size: MAX_FILE,
      }),
    );
  const [bigRelay, bigFloor] = (await sample(sides, bigBody, 2, BIG_SAMPLES)) as [number[], number[]];

  type Stats = { stats: { answers: number; failures: number; firstFailures: string[] } };
  const stats = await Promise.all(
    sides.map((side) => {
      const answer = next<Stats>(side.clients, 'stats');
      side.clients.send('stop');
      return answer;
    }),
  );

  const perPoll = sides.map((_, k) => ({
    rss: (mean(steady[k]!.map((m) => m.rss)) - base[k]!.rss) / POLLS / 1024,
    heap: (mean(steady[k]!.map((m) => m.heapUsed)) - base[k]!.heapUsed) / POLLS / 1024,
    rssMax: (Math.max(...steady[k]!.map((m) => m.rss)) - base[k]!.rss) / POLLS / 1024,
    rssOverRegistered: (mean(steady[k]!.map((m) => m.rss)) - registeredLevel[k]!.rss) / POLLS / 1024,
    heapOverRegistered:
      (mean(steady[k]!.map((m) => m.heapUsed)) - registeredLevel[k]!.heapUsed) / POLLS / 1024,
  }));
  const [relayMem, floorMem] = perPoll as [(typeof perPoll)[0], (typeof perPoll)[0]];
  const p50 = [percentile(relayTimes, 50), percentile(floorTimes, 50)] as const;
  const p99 = [percentile(relayTimes, 99), percentile(floorTimes, 99)] as const;
  const bigMedian = [percentile(bigRelay, 50), percentile(bigFloor, 50)] as const;
  console.log(
    `relay benchmark: ${POLLS} polls per server cycling for ${STEADY_SECONDS} s (hold ${HOLD_MS / 1000} s), relay and bare node:http long-poll floor each in their own process, default settings`,
  );
  for (const [k, side] of sides.entries()) {
    const s = stats[k]!.stats;
    console.log(
      `  ${side.name}: ${s.answers} poll answers, ${s.failures} failures${s.failures ? `: ${s.firstFailures.join('; ')}` : ''}`,
    );
  }
  const kb = (value: number) => `${value.toFixed(2)} KB`;
  console.log(
    `memory per held poll (a receiver registered as the app does, polling), steady state: mean of ${steady[0]!.length} readings, no forced GC`,
  );
  for (const [name, m] of [
    ['relay', relayMem],
    ['floor', floorMem],
  ] as const) {
    console.log(
      `  ${name}: over the level before any receiver RSS ${kb(m.rss)} (peak ${kb(m.rssMax)}), heap ${kb(m.heap)}; over the registered level RSS ${kb(m.rssOverRegistered)}, heap ${kb(m.heapOverRegistered)}`,
    );
  }
  console.log(
    `  ratio RSS ${ratio(relayMem.rss, floorMem.rss)} (goal <= 1.2), heap ${ratio(relayMem.heap, floorMem.heap)}; over the registered level RSS ${ratio(relayMem.rssOverRegistered, floorMem.rssOverRegistered)}, heap ${ratio(relayMem.heapOverRegistered, floorMem.heapOverRegistered)}`,
  );
  console.log(
    `latency (${LATENCY_SAMPLES} samples, interleaved, polls still cycling): send->deliver relay p50 ${ms(p50[0])}, p99 ${ms(p99[0])}; floor p50 ${ms(p50[1])}, p99 ${ms(p99[1])}`,
  );
  console.log(
    `  ratio p50 ${ratio(p50[0], p50[1])} (goal <= 1.2), p99 ${ratio(p99[0], p99[1])} (goal <= 1.5)`,
  );
  console.log(
    `9.3 MB item (${(bigBody(sides[0]!.devices[0]!.id).length / 1e6).toFixed(2)} MB body, median of ${BIG_SAMPLES}): send->deliver relay ${ms(bigMedian[0])}, floor ${ms(bigMedian[1])}, ratio ${ratio(bigMedian[0], bigMedian[1])} (goal <= 1.5)`,
  );

  for (const side of sides) [...side.pollAgents, ...side.sendAgents].forEach((agent) => agent.destroy());
  const exited = sides.map((side) => new Promise((resolve) => side.server.once('exit', resolve)));
  for (const side of sides) side.server.kill('SIGTERM');
  await Promise.race([Promise.all(exited), sleep(10_000)]);

  // The same deliveries across two relay instances on one Redis, when redis-server is there.
  await printRedisColumn(
    { p50: p50[0], p99: p99[0], big: bigMedian[0], floorP50: p50[1], floorP99: p99[1] },
    LATENCY_SAMPLES,
    BIG_SAMPLES,
    bigBody(newDeviceId()),
  );
}

runBench('relay bench', DEADLINE_MS, main);
