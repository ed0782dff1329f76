// npm run bench:lan
//
// A 5 MiB file sent over the LAN path as the sender page sends it (base64 in
// a JSON post to /api/send), taken by the share server and kept the way the
// receiver keeps a file; next to a raw node:http upload of the same bytes
// written to disk (the floor), measured in the same run. Both do the same
// disk work: the floor writes its file in one call and fsyncs it once; the
// share server fsyncs a streamed file once before the receiver takes it (and
// the whole-body rows write theirs with one fsync too). A floor that writes
// each chunk as it arrives measured slower on this machine, not faster. Rows:
// - node:http and the TCP-socket framing over node:net, each reading the body
//   as a stream (today) and whole (the way it was read before streaming);
// - the Android framing: the TCP-socket framing with the JavaScript `buffer`
//   package in place of Node's, over react-native-tcp-socket's own JavaScript
//   as installed (patched), whose native half (bench/tcp_socket_native.ts)
//   hands every read of up to 16 KB over as base64 text. The patched library
//   codes that base64 through react-native-quick-base64's JSI functions; here
//   Node's Buffer base64 (C++) stands in for that module's C++ decoder. The
//   unpatched hand-over is the library with that module missing: the `buffer`
//   package decodes every read in JavaScript, as the library did before its
//   patch (which also coded reads held during a pause to base64 and back).
//   Each hand-over runs in a child process of its own, and again under
//   `node --jitless` as a stand-in for an engine without a JIT.
// The order of the rows rotates from run to run; medians and p90 are printed,
// and the memory a post holds (heap and buffers, peak over the idle level).
// All on 127.0.0.1.
import '../scripts/node_react_native_shim';

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { base64Facility } from '../src/platform/base64';
import { files, receivedFilesDirectory } from '../src/platform/files';
import type { HttpServerFactory } from '../src/platform/http_server';
import { createNodeHttpServerFactory } from '../src/platform/node/http_server';
import { installNodeFacilities } from '../src/platform/node/install';
import { createNodeNetHttpServerFactory } from '../src/platform/node/tcp_http_server';
import { LocalShareServerService } from '../src/services/local_share_server_service';
import { androidFraming, heldWhile, request } from './lan_bench_support';
import { installTcpSocketNative, quickBase64Calls } from './tcp_socket_native';

// The npm package, not Node's own module of the same name.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const JsBuffer = (require('buffer/') as typeof import('buffer')).Buffer;

const FILE_BYTES = 5 * 1024 * 1024;
const ANDROID_READ = 16384;
const GOAL_NODE = 1.5;
const GOAL_ANDROID = 2;
/** The child that measures one Android hand-over: 'quick' (patched) or 'buffer' (unpatched). */
const ANDROID_MODE = ((a) => (a ? a.slice('--android='.length) : null))(
  process.argv.find((a) => a.startsWith('--android=')),
);
const JITLESS = process.execArgv.includes('--jitless');
const RUNS = JITLESS ? 5 : 11;
const MEMORY_RUNS = 3;
let keptFiles = 0;

interface Row {
  name: string;
  post: () => Promise<void>;
}

interface Result {
  name: string;
  median: number;
  p90: number;
  heldBytes: number;
}

function makeFile(): Buffer {
  // deterministic, incompressible-looking content
  const out = Buffer.alloc(FILE_BYTES);
  let x = 0x12345678;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function post(port: number, urlPath: string, body: Buffer, contentType: string): Promise<number> {
  return request(
    port,
    'POST',
    urlPath,
    { 'content-type': contentType, 'content-length': String(body.length) },
    body,
  ).then(([status, text]) => {
    if (status !== 200) console.error(`${urlPath}: ${status} ${text}`);
    return status;
  });
}

/** The floor: the same bytes uploaded raw and written to disk. */
async function startRawServer(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  let n = 0;
  const server = nodeHttp.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      void files()
        .writeBytes(`${dir}/raw-${n++}.bin`, bytes)
        .then(() => {
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.end('{"success":true}');
        });
    });
  });
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1' }, r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function startLanServer(
  factory: HttpServerFactory,
  streaming: boolean,
  dir: string,
  written: string[],
): Promise<{ port: number; service: LocalShareServerService }> {
  const service = new LocalShareServerService({
    httpServer: factory,
    advertisedIp: '127.0.0.1',
    bindHost: '127.0.0.1',
    firstPort: 30000 + Math.floor(Math.random() * 20000),
    streaming,
  });
  const info = await service.start(
    async (item) => {
      if (item.code !== '4821') return false;
      const target = `${dir}/lan-${keptFiles++}-${item.filename ?? 'received_file'}`;
      if (item.file) {
        // streamed: the receiver moves the file to its name
        await files().rename(item.file.path, target);
      } else {
        const bytes = base64Facility.get().decode(item.payload);
        if (!bytes) throw new Error('the file is not valid base64');
        await files().writeBytes(target, bytes);
      }
      written.push(target);
      return true;
    },
    { checkCode: async (code) => code === '4821' },
  );
  return { port: info.port, service };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

async function measure(rows: Row[]): Promise<Result[]> {
  const times = new Map<string, number[]>(rows.map((r) => [r.name, []]));
  for (let run = 0; run <= RUNS; run++) {
    // rotated, so that no row always runs right after another
    const shift = run % rows.length;
    for (const row of [...rows.slice(shift), ...rows.slice(0, shift)]) {
      const t0 = performance.now();
      await row.post();
      if (run > 0) times.get(row.name)!.push(performance.now() - t0);
    }
  }
  const results: Result[] = [];
  for (const row of rows) {
    const held: number[] = [];
    for (let i = 0; i < MEMORY_RUNS; i++) held.push((await heldWhile(row.post, 3)).held);
    const t = times.get(row.name)!;
    results.push({
      name: row.name,
      median: percentile(t, 0.5),
      p90: percentile(t, 0.9),
      heldBytes: percentile(held, 0.5),
    });
  }
  return results;
}

async function runRows(android: 'quick' | 'buffer' | null): Promise<Result[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zumila-lan-bench-'));
  try {
    installNodeFacilities({ root });
    const dir = await receivedFilesDirectory();
    await fs.mkdir(dir, { recursive: true });
    const file = makeFile();
    const fileHash = createHash('sha256').update(file).digest('hex');
    // What the page posts: the code first, then the file as standard base64.
    // The browser prepares it before sending, so it is made outside the timing.
    const lanBody = Buffer.from(
      JSON.stringify({ code: '4821', type: 'file', filename: 'bench.bin', payload: file.toString('base64') }),
      'utf8',
    );

    const raw = await startRawServer(dir);
    const written: string[] = [];
    const jit = JITLESS ? ', jitless' : '';
    const framings: [string, () => HttpServerFactory][] = android
      ? [
          [
            android === 'quick' ? `Android framing${jit}` : `Android framing, unpatched hand-over${jit}`,
            androidFraming,
          ],
        ]
      : [
          ['node:http', () => createNodeHttpServerFactory()],
          ['TCP-socket framing', () => createNodeNetHttpServerFactory()],
        ];
    const servers: LocalShareServerService[] = [];
    const rows: Row[] = [
      {
        name: JITLESS ? 'raw upload, jitless (floor)' : 'raw node:http upload (floor)',
        post: async () => {
          if ((await post(raw.port, '/upload', file, 'application/octet-stream')) !== 200)
            throw new Error('raw upload failed');
        },
      },
    ];
    for (const [name, make] of framings) {
      // the unpatched hand-over is only measured streamed
      for (const streaming of android === 'buffer' ? [true] : [true, false]) {
        const s = await startLanServer(make(), streaming, dir, written);
        servers.push(s.service);
        rows.push({
          name: `${name}, ${streaming ? 'streamed' : 'whole body'}`,
          post: async () => {
            const status = await post(s.port, '/api/send', lanBody, 'application/json');
            if (status !== 200) throw new Error(`${name}: LAN post answered ${status}`);
          },
        });
      }
    }
    if (android === 'buffer') {
      // what the unpatched hand-over alone costs: every 16 KB read decoded from base64 by the package
      const pieces: string[] = [];
      for (let i = 0; i < lanBody.length; i += ANDROID_READ) {
        pieces.push(lanBody.subarray(i, i + ANDROID_READ).toString('base64'));
      }
      rows.push({
        name: `${JITLESS ? 'jitless ' : ''}hand-over alone (no HTTP)`,
        post: async () => {
          let n = 0;
          for (const text of pieces) n += JsBuffer.from(text, 'base64').length;
          if (n !== lanBody.length) throw new Error('hand-over lost bytes');
        },
      });
    }
    const results = await measure(rows);
    if (android) {
      // the hand-over took the path this child measures
      const took = quickBase64Calls.decodes > 0;
      if (took !== (android === 'quick')) throw new Error(`the ${android} hand-over did not run as such`);
    }
    // What arrived is the file, byte for byte.
    for (const target of written.slice(-4)) {
      const hash = createHash('sha256')
        .update(await fs.readFile(target))
        .digest('hex');
      if (hash !== fileHash) throw new Error(`${target} differs from the file sent`);
    }
    await Promise.all(servers.map((s) => s.stop()));
    await raw.close();
    return results;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The Android rows run in a child, where `buffer` is the npm package for every module. */
function androidRows(mode: 'quick' | 'buffer', jitless: boolean): Result[] {
  const child = spawnSync(
    process.execPath,
    [
      ...(jitless ? ['--jitless'] : []),
      '-r',
      'tsx/cjs',
      '-r',
      './bench/js_buffer_for_node.ts',
      'bench/lan_bench.ts',
      `--android=${mode}`,
    ],
    { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  if (child.status !== 0) throw new Error(`the Android rows failed:\n${child.stderr}`);
  const line = child.stdout.split('\n').find((l) => l.startsWith('ROWS '));
  if (!line) throw new Error(`the Android rows printed nothing:\n${child.stdout}\n${child.stderr}`);
  return JSON.parse(line.slice(5)) as Result[];
}

function print(results: Result[], floor: Result): void {
  for (const r of results) {
    const ratio =
      r === floor
        ? ''
        : `ratio ${(r.median / floor.median).toFixed(2)}x (p90 ${(r.p90 / floor.p90).toFixed(2)}x)`;
    console.log(
      `  ${r.name.padEnd(54)} median ${r.median.toFixed(1).padStart(7)} ms  p90 ${r.p90.toFixed(1).padStart(7)} ms  held ${(r.heldBytes / 1048576).toFixed(1).padStart(5)} MiB  ${ratio}`,
    );
  }
}

async function main(): Promise<void> {
  if (ANDROID_MODE === 'quick' || ANDROID_MODE === 'buffer') {
    installTcpSocketNative({ quickBase64: ANDROID_MODE === 'quick' });
    process.stdout.write(`ROWS ${JSON.stringify(await runRows(ANDROID_MODE))}\n`);
    return;
  }
  const node = await runRows(null);
  const android = androidRows('quick', false);
  const unpatched = androidRows('buffer', false);
  const jitless = androidRows('quick', true);
  const jitlessUnpatched = androidRows('buffer', true);
  console.log(
    `LAN share benchmark: ${FILE_BYTES} B file as the page posts it, ${RUNS} runs after 1 warm-up (jitless: 5), rows in rotated order`,
  );
  print(node, node[0]);
  print(android, android[0]);
  print(unpatched, unpatched[0]);
  print(jitless, jitless[0]);
  print(jitlessUnpatched, jitlessUnpatched[0]);
  const ratio = (rows: Result[], name: string) => rows.find((r) => r.name === name)!.median / rows[0].median;
  const nodeRatio = ratio(node, 'node:http, streamed');
  // Hermes has no JIT: the Android goal is judged on the jitless row, the JIT row is shown beside it.
  const androidRatio = ratio(jitless, 'Android framing, jitless, streamed');
  const androidJitRatio = ratio(android, 'Android framing, streamed');
  console.log(
    `goal node:http <= ${GOAL_NODE}x: ${nodeRatio <= GOAL_NODE ? 'met' : 'not met'} (${nodeRatio.toFixed(2)}x)`,
  );
  console.log(
    `goal Android framing without a JIT <= ${GOAL_ANDROID}x: ${androidRatio <= GOAL_ANDROID ? 'met' : 'not met'} (${androidRatio.toFixed(2)}x; with a JIT ${androidJitRatio.toFixed(2)}x)`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
