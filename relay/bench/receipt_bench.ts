// Memory of held receipt waits (GET /api/receipt/:id?wait_ms=&state=) on the
// relay, against a bare node:http server holding the same requests from the
// same clients (bench/receipt_floor.ts) run beside it: a held wait cannot cost
// less than what node:http pays for a held request and its connection, so the
// figures are the wait's whole cost and its cost above that floor. The relay
// runs with its default settings (those the README gives); the waits come from
// many loopback addresses, under the per-address cap of held waits. Memory is
// read in a steady state of waits cycling, never after a forced collection.
//   BENCH_WAITS (8000), BENCH_STEADY_SECONDS (120; 15 or more), BENCH_SETTLE_MS (15000)
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { encryptPayload, newDeviceId } from '../test/helpers.js';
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
import { loopbackAddress, ratio, request, sleep } from './support.js';

const WAITS = Number(process.env.BENCH_WAITS ?? 8000);
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_SECONDS ?? 120);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 15_000);
const WAIT_MS = 10_000; // the longest wait the relay holds, as the clients ask
/** waits per item: well under the looks an item may have per window */
const WAITS_PER_ITEM = 10;
/** a device holds at most 20 undelivered items */
const ITEMS_PER_DEVICE = 20;
/** waits per sending address: under the cap of 32 held at once */
const WAITS_PER_ADDRESS = 25;
const DEADLINE_MS = 180_000 + STEADY_SECONDS * 1000 + 2 * SETTLE_MS;

if (STEADY_SECONDS * 1000 < WAIT_MS + 5000) {
  console.error(`receipt bench: BENCH_STEADY_SECONDS must cover a whole wait and 5 s more (>= 15)`);
  process.exit(2);
}

/** Queued items on the relay, each sent to a receiver that never polls, so that it stays queued. */
async function queuedItems(port: number, count: number): Promise<string[]> {
  const payload = encryptPayload('a note that waits', '1234');
  const items: string[] = [];
  for (let device = 0; items.length < count; device += 1) {
    const id = newDeviceId();
    const registered = await request(
      port,
      'POST',
      '/api/register',
      Buffer.from(JSON.stringify({ device_id: id, features: ['acks', 'receipts'] })),
      false,
    );
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    for (let k = 0; k < ITEMS_PER_DEVICE && items.length < count; k += 1) {
      const body = { device_id: id, payload, type: 'text', filename: null, file_size: null };
      const answer = await request(port, 'POST', '/api/send', Buffer.from(JSON.stringify(body)), false, {
        localAddress: loopbackAddress(41, items.length),
      });
      if (answer.status !== 200) throw new Error(`send answered ${answer.status}: ${answer.body}`);
      items.push((JSON.parse(answer.body.toString()) as { item_id: string }).item_id);
    }
  }
  return items;
}

async function main({ children, logDir }: { children: ChildProcess[]; logDir: string }) {
  const relay = await startServer(
    children,
    ['src/server.ts', '--host', '127.0.0.1', '--port', '0'],
    { RELAY_LOG_DIR: logDir },
    /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );
  const floor = await startServer(children, ['bench/receipt_floor.ts'], {}, /listening (\d+)/);
  const sides = [
    { name: 'relay', ...relay },
    { name: 'floor', ...floor },
  ];
  const items = await queuedItems(relay.port, Math.ceil(WAITS / WAITS_PER_ITEM));
  const clients = sides.map((side, k) => {
    const child = fork(
      path.join(RELAY_DIR, 'bench/receipt_clients.ts'),
      [side.port, 50 + k, WAITS_PER_ADDRESS].map(String),
      { cwd: RELAY_DIR, execArgv: ['--import', 'tsx'] },
    );
    children.push(child);
    return child;
  });
  // Counted from the servers with the items stored, before any wait.
  const base = await settledLevel(
    sides.map((side) => side.child),
    SETTLE_MS,
  );
  for (const child of clients) child.send({ open: { items, waits: WAITS } });
  await Promise.all(clients.map((child) => next(child, 'opened')));
  const opened = performance.now();
  const steady: Memory[][] = sides.map(() => []);
  while (performance.now() - opened < STEADY_SECONDS * 1000) {
    await sleep(1000);
    if (performance.now() - opened < WAIT_MS + 1000) continue;
    for (const [k, side] of sides.entries()) steady[k]!.push(await memoryOf(side.child));
  }
  type Stats = { stats: { answers: number; failures: number; firstFailures: string[] } };
  const stats = await Promise.all(
    clients.map((child) => {
      const answer = next<Stats>(child, 'stats');
      child.send('stop');
      return answer;
    }),
  );
  const perWait = sides.map((_, k) => ({
    rss: (mean(steady[k]!.map((m) => m.rss)) - base[k]!.rss) / WAITS / 1024,
    heap: (mean(steady[k]!.map((m) => m.heapUsed)) - base[k]!.heapUsed) / WAITS / 1024,
  }));
  const [relayMem, floorMem] = perWait as [(typeof perWait)[0], (typeof perWait)[0]];
  const kb = (value: number) => `${value.toFixed(2)} KB`;
  console.log(
    `receipt waits: ${WAITS} held per server (${WAIT_MS / 1000} s each, asked again as answered) for ${STEADY_SECONDS} s, relay and bare node:http floor each in their own process, default settings`,
  );
  for (const [k, side] of sides.entries()) {
    const s = stats[k]!.stats;
    console.log(
      `  ${side.name}: ${s.answers} answers, ${s.failures} failures${s.failures ? `: ${s.firstFailures.join('; ')}` : ''}`,
    );
  }
  console.log(
    `memory per held wait, steady state: mean of ${steady[0]!.length} readings over the level before any wait, no forced GC`,
  );
  console.log(`  relay: RSS ${kb(relayMem.rss)}, heap ${kb(relayMem.heap)}`);
  console.log(`  floor: RSS ${kb(floorMem.rss)}, heap ${kb(floorMem.heap)}`);
  console.log(
    `  relay above the floor: RSS ${kb(relayMem.rss - floorMem.rss)}, heap ${kb(relayMem.heap - floorMem.heap)}; ratio RSS ${ratio(relayMem.rss, floorMem.rss)}, heap ${ratio(relayMem.heap, floorMem.heap)}`,
  );
  const exited = sides.map((side) => new Promise((resolve) => side.child.once('exit', resolve)));
  for (const side of sides) side.child.kill('SIGTERM');
  await Promise.race([Promise.all(exited), sleep(10_000)]);
}

runBench('receipt bench', DEADLINE_MS, main);
