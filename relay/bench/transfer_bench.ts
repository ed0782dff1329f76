/**
 * One big transfer through the relay (its own process, on the in-memory store and on a
 * private redis-server), sealed and opened with node:crypto by the chunk format's rules in
 * the bench's sender and receiver, against its floor: the same sealed bytes uploaded to and
 * downloaded from a bare node:http pipe (a process of its own that streams each upload into
 * the download waiting for it). Prints the time of each, the ratio to the floor (goal ≤ 1.5×)
 * and how much the relay process's memory grew (bounded by the window, whatever the size).
 *
 *   npm --prefix relay run bench:transfer   (TRANSFER_MIB, default 256)
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { newDeviceId } from '../test/helpers.js';
import { RelayProcess, TestRedis, newPrefix, redisMissing } from '../test/redis_support.js';
import {
  newSealing,
  openChunk,
  openFirst,
  pollItem,
  receiveTransfer,
  registerReceiver,
  sealChunk,
  SeededFile,
  sendTransfer,
  type Announcement,
} from '../test/transfer_peers.js';

const CHUNK = 1 << 20;
/**
 * The path of this module, which `floorRun` forks again with `--floor` so that the pipe runs in a
 * process of its own.
 */
const SELF = fileURLToPath(import.meta.url);

/** The floor: POST /up/:id streams its body into the answer of GET /down/:id. */
function serveFloor(): void {
  // Whichever side of an id arrives first waits in its map; both routes call `join`, which does
  // nothing until the other side is there too.
  const downs = new Map<string, http.ServerResponse>();
  const ups = new Map<string, http.IncomingMessage>();
  const join = (id: string) => {
    const up = ups.get(id);
    const down = downs.get(id);
    if (!up || !down) return;
    ups.delete(id);
    downs.delete(id);
    down.writeHead(200, { 'content-type': 'application/octet-stream' });
    // `pipe` pauses the upload while the download is slow to drain, and ends the download when the
    // upload ends, so the body is never gathered here.
    up.pipe(down);
    // The upload gets its answer only once its whole body has been read; its response travels on
    // the request object, set when it arrived.
    up.on('end', () => {
      const res = (up as http.IncomingMessage & { answer?: http.ServerResponse }).answer;
      res?.end('{}');
    });
  };
  const server = http.createServer((req, res) => {
    const [, kind, id] = (req.url ?? '').split('/');
    if (kind === 'up' && id) {
      (req as http.IncomingMessage & { answer?: http.ServerResponse }).answer = res;
      ups.set(id, req);
      join(id);
    } else if (kind === 'down' && id) {
      downs.set(id, res);
      join(id);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which goes to the parent over the fork's message
  // channel; `process.send` exists only in a forked process.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address !== 'string') process.send?.({ port: address.port });
  });
}

/**
 * Resident memory in bytes, from Linux's /proc: a line `VmRSS: 51200 kB` gives 52428800. Without
 * such a line it is 0; for a process that is gone the read throws.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples a process's RSS until stopped; gives [before, most]. */
function sampleRss(pid: number): () => [number, number] {
  const before = rssOf(pid);
  let most = before;
  // A peak that rises and falls between two samples, 20 ms apart, is missed, so `most` is a lower
  // bound.
  const timer = setInterval(() => {
    try {
      most = Math.max(most, rssOf(pid));
    } catch {
      // the process ended
    }
  }, 20);
  return () => {
    clearInterval(timer);
    return [before, most];
  };
}

async function floorRun(file: SeededFile): Promise<number> {
  const child = fork(SELF, ['--floor'], { stdio: 'inherit' });
  try {
    const port = await new Promise<number>((resolve) =>
      child.once('message', (m: { port: number }) => resolve(m.port)),
    );
    const secret = randomBytes(32);
    const sealing = newSealing(secret, '1234', CHUNK, file.size);
    // Built by hand because the pipe announces nothing. An empty file still counts as one chunk;
    // 2.5 MiB makes three.
    const a: Announcement = {
      id: sealing.transferId.toString('hex'),
      chunk_size: CHUNK,
      total_size: file.size,
      chunk_count: Math.max(1, Math.ceil(file.size / CHUNK)),
    };
    const started = performance.now();
    // Sealed before the download is requested because `length(0)` needs its real size; the clock
    // is already running, so this work counts.
    const first = sealChunk(sealing, 0, file.read(0, Math.min(file.size, CHUNK)));
    const id = 'x';
    const downloaded = new Promise<void>((resolve, reject) => {
      http.get(`http://127.0.0.1:${port}/down/${id}`, (res) => {
        // Opens the chunks as they arrive: the sealed lengths are known here.
        let parts: Buffer[] = [];
        let have = 0;
        let index = 0;
        let key: Buffer | null = null;
        // Chunks after the first are 16 bytes longer sealed than plain, and the last may be short:
        // for a 2.5 MiB file, chunk 2 is 524288 + 16 = 524304 bytes.
        const length = (i: number) => (i === 0 ? first.length : Math.min(CHUNK, file.size - i * CHUNK) + 16);
        res.on('data', (part: Buffer) => {
          parts.push(part);
          have += part.length;
          // Network parts do not follow chunk borders: one part may complete no chunk or several.
          // Joining only when a whole chunk is there avoids copying the gathered bytes again for
          // every part.
          while (index < a.chunk_count && have >= length(index)) {
            const all = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
            const wire = all.subarray(0, length(index));
            // What lies beyond this chunk is the start of the next one and stays in the buffer;
            // `have` must always equal the bytes left in `parts`.
            parts = all.length > wire.length ? [all.subarray(wire.length)] : [];
            have -= wire.length;
            // Opening the first chunk yields the key for all later ones, so chunks have to be
            // opened in order.
            if (index === 0) key = openFirst(a, secret, '1234', wire).key;
            else openChunk(a, key!, index, wire);
            index += 1;
          }
        });
        res.on('end', () => (index === a.chunk_count ? resolve() : reject(new Error('short'))));
      });
    });
    const upload = http.request(`http://127.0.0.1:${port}/up/${id}`, { method: 'POST' });
    // The answer's body must be drained with `resume`, or `end` would never fire.
    const uploaded = new Promise((resolve) =>
      upload.on('response', (res) => res.resume().on('end', resolve)),
    );
    upload.write(first);
    for (let i = 1; i < a.chunk_count; i += 1) {
      const sealed = sealChunk(sealing, i, file.read(i * CHUNK, Math.min(file.size, (i + 1) * CHUNK)));
      // Waiting for `drain` keeps sealed chunks from piling up in this process when the pipe is
      // slower than the sealing.
      if (!upload.write(sealed)) await new Promise((resolve) => upload.once('drain', resolve));
    }
    upload.end();
    // The time ends when the last chunk has been opened and the upload answered, not when the last
    // byte was written.
    await Promise.all([downloaded, uploaded]);
    return (performance.now() - started) / 1000;
  } finally {
    child.kill();
  }
}

/** One transfer through `instances` relay processes: the sender on the first, the TV on the last. */
async function relayRun(
  file: SeededFile,
  flags: string[],
  instances = 1,
): Promise<{ seconds: number; growth: number }> {
  const relays: RelayProcess[] = [];
  const agent = new http.Agent({ keepAlive: true });
  try {
    for (let i = 0; i < instances; i += 1) {
      // All instances get the same `flags`, so with Redis they share one prefix and thus one
      // state. The high request limit keeps the per-address cap from slowing a run in which all
      // traffic comes from one address.
      relays.push(
        await RelayProcess.start([
          '--host',
          '127.0.0.1',
          '--port',
          '0',
          '--claims-file',
          '',
          '--ip-requests-per-minute',
          '1000000',
          ...flags,
        ]),
      );
    }
    const [sender, tv] = [relays[0]!.url, relays[relays.length - 1]!.url];
    const deviceId = newDeviceId();
    const secret = randomBytes(32);
    const token = await registerReceiver(tv, deviceId);
    // The poll starts before the send and is awaited only after it, so the receiver is already
    // asking when the transfer is announced.
    const item = pollItem(tv, deviceId, token, { agent });
    const samplers = relays.map((relay) => sampleRss(relay.child.pid!));
    const started = performance.now();
    // Not awaited yet: sender and receiver have to run side by side, as the relay holds only a
    // window of the transfer.
    const sent = sendTransfer({ relay: sender, deviceId, secret, code: '1234', file, agent });
    const data = await item;
    const got = await receiveTransfer({
      relay: tv,
      deviceId,
      token,
      secret,
      codes: ['1234'],
      announcement: data.transfer,
      itemId: data.item_id,
      agent,
    });
    const outcome = await sent;
    const seconds = (performance.now() - started) / 1000;
    // Adds up each relay's own peak over its start, even if the peaks came at different moments:
    // growths of 15 and 10 MiB give 25. Calling `stop` also ends the sampling timer.
    const growth = samplers.reduce((sum, stop) => {
      const [before, most] = stop();
      return sum + most - before;
    }, 0);
    // A transfer that did not end well has no meaningful time, so it fails the bench instead of
    // being printed.
    if (got.outcome !== 'shown' || outcome.state !== 'done')
      throw new Error(`ended ${got.outcome}/${outcome.state}`);
    return { seconds, growth };
  } finally {
    agent.destroy();
    await Promise.all(relays.map((relay) => relay.stop('SIGKILL')));
  }
}

async function main(): Promise<void> {
  const mib = Number(process.env.TRANSFER_MIB ?? 256);
  const file = new SeededFile(mib * 1024 * 1024);
  const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`one ${mib} MiB transfer, 1 MiB chunks, an 8 MiB window, sealing and opening included`);
  const floor = await floorRun(file);
  console.log(`floor (bare node:http pipe): ${floor.toFixed(2)} s, ${(mib / floor).toFixed(0)} MiB/s`);
  // Each run is its label, its extra relay flags and its number of instances.
  const runs: [string, string[], number][] = [['memory store', [], 1]];
  let redis: TestRedis | null = null;
  if (redisMissing() === null) {
    redis = await TestRedis.start({ appendonly: 'no', appendfsync: 'everysec' });
    // Called once per run, so each Redis run has a fresh prefix and finds none of the previous
    // run's keys.
    const onRedis = () => ['--redis-url', redis!.url, '--redis-prefix', newPrefix()];
    runs.push(['Redis (appendonly no)', onRedis(), 1]);
    runs.push(['Redis, sender and TV on two instances', onRedis(), 2]);
  } else console.log(redisMissing());
  try {
    // One run after another, so that they do not compete for the processor; each is measured
    // against the single floor time taken above, so 3 s over a 2 s floor prints 1.50×.
    for (const [name, flags, instances] of runs) {
      const run = await relayRun(file, flags, instances);
      console.log(
        `relay, ${name}: ${run.seconds.toFixed(2)} s, ${(mib / run.seconds).toFixed(0)} MiB/s, ` +
          `${(run.seconds / floor).toFixed(2)}× the floor (goal ≤ 1.5×); relay memory grew ${MiB(run.growth)}`,
      );
    }
  } finally {
    await redis?.close();
  }
}

if (process.argv.includes('--floor')) serveFloor();
else await main();
