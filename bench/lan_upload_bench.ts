// npx tsx bench/lan_upload_bench.ts [--mib 1024] [--runs 5]
//
// One file (1 GiB by default) sent as a raw upload, as the LAN page sends it:
// a batch begun with the code, then the file's bytes as the body of one PUT,
// written to disk as they arrive and synced once before the receiver takes it.
// The floor, measured in the same run, is a plain node:http server that writes
// the same body to a file as it arrives and fsyncs it once. Rows: node:http and
// the TCP-socket framing over node:net in this process; the Android framing
// (react-native-tcp-socket's JavaScript as installed, over the stand-in for
// its native half, with the JavaScript `buffer` package) in a child process,
// with its own floor, and again under `node --jitless` for an engine without a
// JIT. The disk's pace swings from run to run (the kernel's write-back, other
// work on the machine), so each run times every row once, in rotated order,
// and each route's ratio is taken to the floor of the same run: printed are
// the median time, the median of those ratios with their spread (lowest to
// highest), and the memory one upload holds, measured in runs of their own
// since the sampler's collections cost time (heap and buffers, peak over the
// idle level, sampled after a collection every 50 ms; buffers freed late
// count too, so the floor's figure is printed beside it: a route whose memory
// is flat stays near the floor at any size). The sender is a process of its
// own, as a phone is a device of its own.
// All on 127.0.0.1.
import '../scripts/node_react_native_shim';

import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import nodeHttp from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { files, receivedFilesDirectory } from '../src/platform/files';
import type { HttpServerFactory } from '../src/platform/http_server';
import { createNodeHttpServerFactory } from '../src/platform/node/http_server';
import { installNodeFacilities } from '../src/platform/node/install';
import { createNodeNetHttpServerFactory } from '../src/platform/node/tcp_http_server';
import { UPLOAD_FILE_PATH, UPLOAD_START_PATH } from '../src/services/lan_upload_routes';
import { LocalShareServerService } from '../src/services/local_share_server_service';
import { androidFraming, heldWhile } from './lan_bench_support';
import type { SendAnswer, SendOrder } from './lan_upload_sender';
import { installTcpSocketNative } from './tcp_socket_native';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const FILE_BYTES = Number(arg('--mib') ?? 1024) * 1024 * 1024;
const ANDROID = process.argv.includes('--android');
const JITLESS = process.execArgv.includes('--jitless');
const RUNS = Number(arg('--runs') ?? 5);
const MEMORY_RUNS = 3;
const GOAL_NODE = 1.2;
const GOAL_ANDROID = 2;

interface Result {
  name: string;
  median: number;
  /** This row's time over the floor's, run by run (empty for the floor). */
  ratios: number[];
  heldBytes: number;
}

/** Deterministic bytes that do not compress, written in pieces; returns their SHA-256. */
async function makeFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  let x = 0x12345678;
  const piece = Buffer.alloc(1024 * 1024);
  for (let done = 0; done < FILE_BYTES; done += piece.length) {
    for (let i = 0; i < piece.length; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      piece.writeInt32LE(x | 0, i);
    }
    const part = piece.subarray(0, Math.min(piece.length, FILE_BYTES - done));
    hash.update(part);
    if (!out.write(Buffer.from(part))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
  return hash.digest('hex');
}

/** The floor: the body written to a file as it arrives, fsynced once. */
async function startRawServer(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  let n = 0;
  const server = nodeHttp.createServer((req, res) => {
    void (async () => {
      const target = `${dir}/raw-${n++}.bin`;
      // Node's own file stream: writes go on while the body is read; one fsync at the end
      await pipeline(req, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
      const handle = await fs.open(target, 'r+');
      await handle.sync();
      await handle.close();
      await fs.unlink(target);
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end('{"success":true}');
    })();
  });
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1' }, r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * The LAN server with a receiver that takes each file as the app does, by
 * moving it: the first one is kept aside, to be checked whole once the timing
 * is over; the others are deleted.
 */
async function startLanServer(factory: HttpServerFactory, kept: string[]) {
  const service = new LocalShareServerService({
    httpServer: factory,
    advertisedIp: '127.0.0.1',
    bindHost: '127.0.0.1',
    firstPort: 30000 + Math.floor(Math.random() * 20000),
  });
  const info = await service.start(
    async (item) => {
      if (!item.file) return false;
      if (kept.length === 0) {
        const aside = `${item.file.path}.kept`;
        await files().rename(item.file.path, aside);
        kept.push(aside);
      } else {
        await files().delete(item.file.path);
      }
      return true;
    },
    { checkCode: async (code) => code === '4821' },
  );
  return { port: info.port, service };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

let sender: ChildProcess | null = null;
let nextOrder = 0;
const waiting = new Map<number, (answer: SendAnswer) => void>();

/** One request from the sending process (started at the first). */
function send(order: Omit<SendOrder, 'id'>): Promise<[number, string]> {
  if (sender === null) {
    // Node with its own JIT and Buffer whatever this process runs with: the sender is not measured
    sender = fork(path.join(__dirname, 'lan_upload_sender.ts'), [], { execArgv: ['-r', 'tsx/cjs'] });
    sender.on('message', (answer: SendAnswer) => {
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    });
  }
  const id = nextOrder++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (a) => (a.error ? reject(new Error(a.error)) : resolve([a.status, a.text])));
    sender!.send({ ...order, id } satisfies SendOrder);
  });
}

/** A batch of one file, then its bytes, as the page sends them. */
async function upload(port: number, file: string): Promise<void> {
  const [status, text] = await send({
    port,
    method: 'POST',
    path: UPLOAD_START_PATH,
    headers: { 'content-type': 'application/json' },
    body: { text: JSON.stringify({ code: '4821', files: [{ name: 'bench.bin', size: FILE_BYTES }] }) },
  });
  if (status !== 200) throw new Error(`batch refused: ${status} ${text}`);
  const { token } = JSON.parse(text) as { token: string };
  const [sent, answer] = await send({
    port,
    method: 'PUT',
    path: UPLOAD_FILE_PATH,
    headers: {
      'x-upload-token': token,
      'x-file-index': '0',
      'x-file-name': 'bench.bin',
      'x-file-size': String(FILE_BYTES),
      'content-length': String(FILE_BYTES),
    },
    body: { file },
  });
  if (sent !== 200) throw new Error(`upload failed: ${sent} ${answer}`);
}

async function runRows(): Promise<Result[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zumila-lan-upload-bench-'));
  try {
    installNodeFacilities({ root });
    const dir = await receivedFilesDirectory();
    const source = path.join(root, 'source.bin');
    const sha = await makeFile(source);
    const raw = await startRawServer(dir);
    const jit = JITLESS ? ', jitless' : '';
    const framings: [string, () => HttpServerFactory][] = ANDROID
      ? [[`Android framing${jit}`, androidFraming]]
      : [
          ['node:http', () => createNodeHttpServerFactory()],
          ['TCP-socket framing', () => createNodeNetHttpServerFactory()],
        ];
    const rows: { name: string; post: () => Promise<void>; kept?: string[] }[] = [
      { name: `raw node:http upload, one fsync${jit} (floor)`, post: () => rawUpload(raw.port, source) },
    ];
    const services: LocalShareServerService[] = [];
    for (const [name, make] of framings) {
      const kept: string[] = [];
      const s = await startLanServer(make(), kept);
      services.push(s.service);
      rows.push({ name: `${name}, raw upload route`, post: () => upload(s.port, source), kept });
    }
    const times = new Map<string, number[]>(rows.map((r) => [r.name, []]));
    const held = new Map<string, number[]>(rows.map((r) => [r.name, []]));
    for (let run = 0; run < RUNS + MEMORY_RUNS; run++) {
      const shift = run % rows.length;
      for (const row of [...rows.slice(shift), ...rows.slice(0, shift)]) {
        if (run < RUNS) {
          const t0 = performance.now();
          await row.post();
          times.get(row.name)!.push(performance.now() - t0);
        } else {
          held.get(row.name)!.push((await heldWhile(row.post, 50)).held);
        }
      }
    }
    for (const row of rows) {
      if (row.kept && (row.kept.length !== 1 || (await sha256Of(row.kept[0])) !== sha))
        throw new Error(`${row.name}: the file arrived changed`);
    }
    await Promise.all(services.map((s) => s.stop()));
    await raw.close();
    const floorTimes = times.get(rows[0].name)!;
    return rows.map((r, i) => ({
      name: r.name,
      median: median(times.get(r.name)!),
      ratios: i === 0 ? [] : times.get(r.name)!.map((t, run) => t / floorTimes[run]),
      heldBytes: median(held.get(r.name)!),
    }));
  } finally {
    sender?.kill();
    sender = null;
    rmSync(root, { recursive: true, force: true });
  }
}

async function rawUpload(port: number, source: string): Promise<void> {
  const [status] = await send({
    port,
    method: 'POST',
    path: '/upload',
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(FILE_BYTES) },
    body: { file: source },
  });
  if (status !== 200) throw new Error('raw upload failed');
}

/** The Android rows run in a child, where `buffer` is the npm package for every module. */
function androidRows(jitless: boolean): Result[] {
  const child = spawnSync(
    process.execPath,
    [
      ...(jitless ? ['--jitless'] : []),
      '-r',
      'tsx/cjs',
      '-r',
      './bench/js_buffer_for_node.ts',
      'bench/lan_upload_bench.ts',
      '--android',
      '--mib',
      String(FILE_BYTES / 1024 / 1024),
      '--runs',
      String(RUNS),
    ],
    { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  if (child.status !== 0) throw new Error(`the Android rows failed:\n${child.stderr}`);
  const line = child.stdout.split('\n').find((l) => l.startsWith('ROWS '));
  if (!line) throw new Error(`the Android rows printed nothing:\n${child.stdout}\n${child.stderr}`);
  return JSON.parse(line.slice(5)) as Result[];
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

function print(results: Result[]): (name: string) => number {
  const floor = results[0];
  for (const r of results) {
    const ratio =
      r === floor
        ? ''
        : `ratio ${median(r.ratios).toFixed(2)}x (${Math.min(...r.ratios).toFixed(2)}-${Math.max(...r.ratios).toFixed(2)}x), held ${((r.heldBytes - floor.heldBytes) / 1048576).toFixed(1)} MiB over the floor`;
    console.log(
      `  ${r.name.padEnd(48)} median ${r.median.toFixed(0).padStart(7)} ms  held ${(r.heldBytes / 1048576).toFixed(1).padStart(6)} MiB  ${ratio}`,
    );
  }
  return (name) => median(results.find((r) => r.name.startsWith(name))!.ratios);
}

async function main(): Promise<void> {
  if (ANDROID) {
    installTcpSocketNative({ quickBase64: true });
    process.stdout.write(`ROWS ${JSON.stringify(await runRows())}\n`);
    return;
  }
  console.log(
    `LAN raw upload benchmark: one ${FILE_BYTES} B file, ${RUNS} timed runs, rotated order; ratio: median of each run's ratio to that run's floor (lowest-highest); held: peak memory over the idle level, beside the floor's`,
  );
  const nodeRatio = print(await runRows())('node:http');
  print(androidRows(false));
  const androidRatio = print(androidRows(true))('Android framing');
  console.log(
    `goal node:http <= ${GOAL_NODE}x: ${nodeRatio <= GOAL_NODE ? 'met' : 'not met'} (${nodeRatio.toFixed(2)}x)`,
  );
  console.log(
    `goal Android framing, jitless <= ${GOAL_ANDROID}x: ${androidRatio <= GOAL_ANDROID ? 'met' : 'not met'} (${androidRatio.toFixed(2)}x)`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
