// Redis's own cost of held polls: N devices whose polls are held and renewed, spread over
// several relay instances (one process each), and a steady rate of sends delivered to them.
// Each instance runs the poll route's calls to the store as the route makes them (token
// check, throttle, waiter, take, wait, close). Redis's main-thread CPU is read from INFO
// every second; script calls and commands per renewal from INFO commandstats.
//
//   node --import tsx bench/redis_cpu.ts [--polls 100000] [--instances 4] [--sends 50]
//        [--hold 20000] [--seconds 20] [--cluster] [--together]
//
// With --cluster the store is on a Redis Cluster of three primaries (16 buckets), and each
// primary's share of the CPU and of the commands is printed: how evenly the load spreads.
// Sends come from 250 sender addresses, each with its own budget key.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { storeOptions } from '../src/app.js';
import { settingsWith } from '../src/settings.js';
import { RedisStore } from '../src/store/redis_store.js';
import type { PollWaiter } from '../src/store/store.js';
import { encryptPayload, newDeviceId } from '../test/helpers.js';
import {
  redisMissing,
  TestRedis,
  TestRedisCluster,
  type AnyTestRedis,
  type RedisTarget,
} from '../test/redis_support.js';
import { sleep } from './support.js';

/**
 * Handed to fork, so that the instances run this same module and take the --instance branch at its
 * end.
 */
const SELF = fileURLToPath(import.meta.url);

/**
 * Reads the argument after the flag: "--polls 5000" gives 5000, an absent flag the fallback. The
 * form "--polls=5000" is not recognised and also gives the fallback.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const settings = settingsWith({ idleStorePercent: 100, recordBytes: 0 });

/**
 * Used by the parent and by each instance with the same target and prefix, so that they work on
 * the same devices. The waiter lease runs 10 s past the hold, 30 s for the default hold of 20 s,
 * so it does not run out during a full wait.
 */
function connect(target: RedisTarget, prefix: string, holdMs: number): Promise<RedisStore> {
  return RedisStore.connect({
    ...storeOptions(settings),
    maxDevices: 10_000_000,
    maxTotalBytes: 8 * 1024 * 1024 * 1024,
    ...target,
    prefix,
    waiterLeaseMs: holdMs + 10_000,
  });
}

/** One relay instance: holds and renews the polls of its devices until told to stop. */
async function instance(
  target: RedisTarget,
  prefix: string,
  devices: string[],
  holdMs: number,
  together: boolean,
): Promise<void> {
  const store = await connect(target, prefix, holdMs);
  let running = true;
  let renewals = 0;
  let delivered = 0;
  // "count" answers running totals, never reset, from which the parent takes differences. "stop"
  // clears running before the store closes, so that the loops end and the errors the closing
  // causes are not reported.
  process.on('message', (message) => {
    if (message === 'stop') {
      running = false;
      void store.close().then(() => process.exit(0));
    }
    if (message === 'count') process.send!({ renewals, delivered });
  });
  const pollLoop = async (id: string, startIn: number) => {
    await sleep(startIn);
    // Outlives a single poll: the id of a delivered item is kept here and goes out with the first
    // take of the next poll. splice(0) empties the list as it hands it over, so an id is passed
    // once.
    const acks: string[] = [];
    while (running) {
      try {
        let waiter: PollWaiter;
        // Both branches make the same three calls. Together, the waiter is requested before the
        // token check is known, so the check is judged afterwards; in turn, a failed check opens
        // no waiter. The throttle's result is ignored in both, as only its cost matters here.
        if (together) {
          // The poll's first three calls issued in one turn: one write, one round trip.
          const [check, , opened] = await Promise.all([
            store.checkToken(id, null),
            store.hit(`poll:${id}`, settings.pollWindowMs, { device: id }),
            store.openWaiter(id),
          ]);
          if (check !== 'open' || !opened) throw new Error('unknown device');
          waiter = opened;
        } else {
          if ((await store.checkToken(id, null)) !== 'open') throw new Error('unknown device');
          await store.hit(`poll:${id}`, settings.pollWindowMs, { device: id });
          waiter = (await store.openWaiter(id))!;
        }
        // Fixed once per poll, so a wake that finds nothing to take does not lengthen the hold.
        const deadline = Date.now() + holdMs;
        try {
          for (;;) {
            // The take comes after the waiter is open and before the first wait: an item already
            // queued is found at once, and one that arrives after an empty take can still wake the
            // waiter.
            const taken = await store.takeDelivery(id, acks.splice(0));
            if (taken?.item) {
              acks.push(taken.item.id);
              delivered += 1;
              break;
            }
            if ((await waiter.wait(deadline - Date.now())) !== 'wake') break;
          }
        } finally {
          await waiter.close();
        }
        // Counts a poll that ended with an item as well as one whose hold ran out, but not one
        // that threw.
        renewals += 1;
      } catch (error) {
        if (running) console.error(`poll of ${id}: ${(error as Error).message}`);
        // Keeps a failing store from being asked again in a tight loop by each device.
        await sleep(1000);
      }
    }
  };
  // The random start spreads the polls over one hold. By default an instance has 25,000 devices
  // and a hold of 20 s, so about 1,250 polls renew each second instead of all at once.
  await Promise.all(devices.map((id) => pollLoop(id, Math.random() * holdMs)));
}

/**
 * Gives CPU time accumulated since the server started, so callers subtract two readings. A field
 * missing from INFO gives NaN, which shows in the output, where a zero would pass for a
 * measurement.
 */
async function cpuSeconds(redis: Redis): Promise<number> {
  const info = await redis.info('cpu');
  const read = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return read('used_cpu_sys_main_thread') + read('used_cpu_user_main_thread');
}

/** Calls of each command, and (under `usec`) the microseconds Redis spent running commands. */
async function commandCounts(redis: Redis): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  let usec = 0;
  for (const match of (await redis.info('commandstats')).matchAll(
    /^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm,
  )) {
    counts.set(match[1]!, Number(match[2]));
    // The bench itself sends INFO every second while sampling, so its time is left out. Its calls
    // stay in the map, as does the "usec" entry, which is no command; code that adds up the map
    // must skip both.
    if (match[1] !== 'info') usec += Number(match[3]);
  }
  counts.set('usec', usec);
  return counts;
}

function percentile(values: number[], p: number): number {
  // Sorts a copy, leaving the caller's list in its order. Of 20 samples, p90 is index 18, the
  // second highest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const missing = redisMissing();
  if (missing) {
    console.log(`left out: ${missing}`);
    return;
  }
  const polls = flag('polls', 100_000);
  const instances = flag('instances', 4);
  const sendsPerSecond = flag('sends', 50);
  const holdMs = flag('hold', 20_000);
  const seconds = flag('seconds', 20);
  // The route's token check, throttle and waiter in one turn instead of one after another.
  const together = process.argv.includes('--together');
  const onCluster = process.argv.includes('--cluster');
  const redis: AnyTestRedis = onCluster ? await TestRedisCluster.start() : await TestRedis.start();
  const prefix = `bench${randomBytes(3).toString('hex')}:`;
  // INFO describes only the server that answers it, so each primary has its own connection. A
  // single server gives lists of one, and the sums below work for both.
  const admins = redis.servers.map((server) => new Redis(server.url));
  const cpu = () => Promise.all(admins.map(cpuSeconds));
  const commandsNow = () => Promise.all(admins.map(commandCounts));
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const store = await connect(redis.target, prefix, holdMs);
  const children: ReturnType<typeof fork>[] = [];
  try {
    const devices = Array.from({ length: polls }, () => newDeviceId());
    // Batches of 1000 bound the registrations in flight: 100,000 devices take 100 rounds.
    for (let i = 0; i < devices.length; i += 1000)
      await Promise.all(devices.slice(i, i + 1000).map((id) => store.register(id)));
    // Measured before any instance is forked, as the floor without polls. Dividing by the 2 s
    // slept gives a fraction of one core, turned into a percentage when printed.
    const idle = sum(await cpu());
    await sleep(2000);
    const idleShare = (sum(await cpu()) - idle) / 2;

    for (let i = 0; i < instances; i += 1) {
      // Deals the devices out in turn: with 4 instances the first gets 0, 4, 8 and so on, so
      // shares differ by at most one device.
      const share = devices.filter((_, d) => d % instances === i);
      const child = fork(
        SELF,
        ['--instance', JSON.stringify(redis.target), prefix, String(holdMs), together ? '1' : '0'],
        {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      // The ids go over IPC because a list this long could exceed the system's limit on
      // command-line arguments.
      child.send(share);
      children.push(child);
    }
    const payload = encryptPayload('bench', '1234');
    let sent = 0;
    const sender = setInterval(() => {
      // Ten ticks a second each send a tenth of the rate, rounded up: 50 gives 5 per tick, while
      // 45 gives 5 as well and so 50 a second.
      for (let i = 0; i < sendsPerSecond / 10; i += 1) {
        const id = devices[Math.floor(Math.random() * devices.length)]!;
        sent += 1;
        void store
          .enqueue(
            id,
            {
              id: store.newItemId(id),
              payload,
              type: 'text',
              filename: null,
              fileSize: null,
              sentAt: Date.now(),
            },
            {
              sender: { key: `127.0.${sent % 250}.1`, maxBytes: settings.maxBytesPerSender, recordBytes: 0 },
            },
          )
          .catch((error: unknown) => console.error(`send: ${(error as Error).message}`));
      }
    }, 100);
    // One hold for every poll to have started and renewed once.
    await sleep(holdMs + 2000);
    const ask = () =>
      Promise.all(
        children.map(
          (child) =>
            new Promise<{ renewals: number; delivered: number }>((resolve) => {
              // Listening starts before the question is sent. The next message is taken as the
              // answer, so only one round of questions may be open at a time.
              child.once('message', (m) => resolve(m as { renewals: number; delivered: number }));
              child.send('count');
            }),
        ),
      ).then((all) =>
        all.reduce((sum, c) => ({
          renewals: sum.renewals + c.renewals,
          delivered: sum.delivered + c.delivered,
        })),
      );
    // Renewals and commands are read before the first CPU reading and again after the last, so
    // their span encloses the CPU's.
    const startCounts = await ask();
    const startByNode = await commandsNow();
    const samples: number[] = [];
    const startCpu = await cpu();
    let last = startCpu;
    let lastAt = performance.now();
    const startAt = lastAt;
    for (let s = 0; s < seconds; s += 1) {
      await sleep(1000);
      const now = await cpu();
      const at = performance.now();
      // Divides by the time that really passed, since the sleep and the INFO calls overrun a
      // second: 0.42 CPU seconds in 1.05 s is 40%. The primaries are added up, so a cluster can
      // exceed 100%.
      samples.push(((sum(now) - sum(last)) / ((at - lastAt) / 1000)) * 100);
      last = now;
      lastAt = at;
    }
    const nodeCpu = last.map((end, i) => ((end - startCpu[i]!) / ((lastAt - startAt) / 1000)) * 100);
    const endCounts = await ask();
    const endByNode = await commandsNow();
    const totals = (byNode: Map<string, number>[]) => {
      const all = new Map<string, number>();
      for (const node of byNode) for (const [name, n] of node) all.set(name, (all.get(name) ?? 0) + n);
      return all;
    };
    const [startCommands, endCommands] = [totals(startByNode), totals(endByNode)];
    // Stopped only after the closing readings, so the sends run through the whole measured span.
    clearInterval(sender);
    const renewals = endCounts.renewals - startCounts.renewals;
    const delivered = endCounts.delivered - startCounts.delivered;
    // A command first used during the measurement is missing from the start map and counts from
    // zero.
    const delta = (name: string) => (endCommands.get(name) ?? 0) - (startCommands.get(name) ?? 0);
    let commands = 0;
    for (const name of endCommands.keys()) if (name !== 'info' && name !== 'usec') commands += delta(name);
    // A script may be called by its hash or by its full text, so both commands count.
    const scripts = delta('evalsha') + delta('eval');
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    console.log(
      `${polls} held polls on ${instances} instances, hold ${holdMs} ms, ${sendsPerSecond} sends/s, ${seconds} s measured` +
        (together ? ", a poll's first calls in one turn" : ''),
    );
    console.log(
      `renewals ${(renewals / seconds).toFixed(0)}/s, delivered ${(delivered / seconds).toFixed(1)}/s`,
    );
    console.log(
      `redis main thread CPU: mean ${mean.toFixed(1)}%, p90 ${percentile(samples, 90).toFixed(1)}%, idle floor ${(idleShare * 100).toFixed(1)}%`,
    );
    console.log(
      `of which running commands ${((delta('usec') / 1e6 / seconds) * 100).toFixed(1)}% (the rest: reading, parsing, answering, expiring)`,
    );
    // The floor of 1 avoids dividing by zero when no poll renewed during the measurement.
    console.log(
      `script calls ${(scripts / seconds).toFixed(0)}/s (${(scripts / Math.max(1, renewals)).toFixed(2)} per renewal), ` +
        `commands ${(commands / seconds).toFixed(0)}/s (${(commands / Math.max(1, renewals)).toFixed(2)} per renewal)`,
    );
    const top = [...endCommands.keys()]
      .map((name) => [name, delta(name)] as const)
      .filter(([name, n]) => n > 0 && name !== 'usec')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 16)
      .map(([name, n]) => `${name} ${(n / Math.max(1, renewals)).toFixed(2)}`);
    console.log(`per renewal: ${top.join(', ')}`);
    if (admins.length > 1) {
      const nodeDelta = (i: number, name: string) =>
        (endByNode[i]!.get(name) ?? 0) - (startByNode[i]!.get(name) ?? 0);
      // Shares are taken of the sum of these counts, not of the total above, because cluster calls
      // are left out here.
      const nodeCommands = endByNode.map((node, i) =>
        [...node.keys()]
          .filter((name) => name !== 'info' && name !== 'usec' && name !== 'cluster')
          .reduce((n, name) => n + nodeDelta(i, name), 0),
      );
      const nodeScripts = endByNode.map((_, i) => nodeDelta(i, 'evalsha') + nodeDelta(i, 'eval'));
      for (let i = 0; i < admins.length; i += 1) {
        console.log(
          `primary ${i + 1}: CPU ${nodeCpu[i]!.toFixed(1)}%, ` +
            `${((nodeCommands[i]! / Math.max(1, sum(nodeCommands))) * 100).toFixed(0)}% of the commands, ` +
            `${((nodeScripts[i]! / Math.max(1, sum(nodeScripts))) * 100).toFixed(0)}% of the script calls`,
        );
      }
    }
  } finally {
    // The instances must be gone before the servers close, or their held polls would lose the
    // connection and report errors.
    for (const child of children) child.send('stop');
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
    await store.close();
    for (const admin of admins) admin.disconnect();
    await redis.close();
  }
}

if (process.argv[2] === '--instance') {
  const [target, prefix, hold, together] = process.argv.slice(3) as [string, string, string, string];
  // Only the first message is the device list; "count" and "stop" are handled by the listener that
  // instance() adds.
  process.once('message', (devices) => {
    void instance(
      JSON.parse(target) as RedisTarget,
      prefix,
      devices as string[],
      Number(hold),
      together === '1',
    ).then(() => process.exit(0));
  });
} else {
  await main();
}
