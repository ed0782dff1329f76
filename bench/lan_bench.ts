// npm run bench:lan
//
// A 5 MiB file sent over the LAN path as the sender page sends it (base64 in
// a JSON post to /api/send), accepted by the share server, decoded and
// written to disk the way the receiver saves a file; next to a raw node:http
// upload of the same bytes written to disk, measured in the same run. Both
// share servers are measured: node:http (the Node runner) and the TCP-socket
// framing the Android app uses (here over node:net). All on 127.0.0.1.
import '../scripts/node_react_native_shim';

import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { base64Facility } from '../src/platform/base64';
import { files } from '../src/platform/files';
import type { HttpServerFactory } from '../src/platform/http_server';
import { createNodeHttpServerFactory } from '../src/platform/node/http_server';
import { installNodeFacilities } from '../src/platform/node/install';
import { createNodeNetHttpServerFactory } from '../src/platform/node/tcp_http_server';
import { LocalShareServerService } from '../src/services/local_share_server_service';

const FILE_BYTES = 5 * 1024 * 1024;
const RUNS = 9;
const GOAL = 1.5;
const callbackMs: number[] = [];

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
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        headers: { 'content-type': contentType, 'content-length': String(body.length) },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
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
  dir: string,
  written: string[],
): Promise<{ port: number; service: LocalShareServerService }> {
  let n = 0;
  const service = new LocalShareServerService({
    httpServer: factory,
    advertisedIp: '127.0.0.1',
    bindHost: '127.0.0.1',
    firstPort: 30000 + Math.floor(Math.random() * 20000),
  });
  const info = await service.start(async (item) => {
    const c0 = performance.now();
    if (item.code !== '4821') return false;
    const target = `${dir}/lan-${n++}-${item.filename ?? 'received_file'}`;
    const bytes = base64Facility.get().decode(item.payload);
    if (!bytes) throw new Error('the file is not valid base64');
    await files().writeBytes(target, bytes);
    written.push(target);
    callbackMs.push(performance.now() - c0);
    return true;
  });
  return { port: info.port, service };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zumila-lan-bench-'));
  try {
    installNodeFacilities({ root });
    const dir = await files().temporaryDirectory();
    await fs.mkdir(dir, { recursive: true });
    const file = makeFile();
    const fileHash = createHash('sha256').update(file).digest('hex');

    const raw = await startRawServer(dir);
    const written: string[] = [];
    const lanServers = [
      { name: 'node:http', ...(await startLanServer(createNodeHttpServerFactory(), dir, written)) },
      {
        name: 'TCP-socket framing',
        ...(await startLanServer(createNodeNetHttpServerFactory(), dir, written)),
      },
    ];

    // What the page posts: the file as standard base64 inside a JSON body. The
    // browser prepares it before sending, so it is made outside the timing.
    const lanBody = Buffer.from(
      JSON.stringify({ type: 'file', payload: file.toString('base64'), filename: 'bench.bin', code: '4821' }),
      'utf8',
    );
    const timings: Record<string, number[]> = { raw: [] };
    for (const s of lanServers) timings[s.name] = [];

    for (let run = 0; run <= RUNS; run++) {
      const t0 = performance.now();
      if ((await post(raw.port, '/upload', file, 'application/octet-stream')) !== 200)
        throw new Error('raw upload failed');
      const rawMs = performance.now() - t0;
      if (run > 0) timings.raw.push(rawMs);
      for (const s of lanServers) {
        const t1 = performance.now();
        const status = await post(s.port, '/api/send', lanBody, 'application/json');
        const ms = performance.now() - t1;
        if (status !== 200) throw new Error(`${s.name}: LAN post answered ${status}`);
        if (run > 0) timings[s.name].push(ms);
      }
    }

    // What arrived is the file, byte for byte.
    for (const target of written.slice(-lanServers.length)) {
      const hash = createHash('sha256')
        .update(await fs.readFile(target))
        .digest('hex');
      if (hash !== fileHash) throw new Error(`${target} differs from the file sent`);
    }

    const rawMedian = median(timings.raw);
    const jsonBytes = lanBody.length;
    console.log(
      `LAN share benchmark: ${FILE_BYTES} B file (${jsonBytes} B as the page posts it), median of ${RUNS} runs after 1 warm-up`,
    );
    console.log(`  raw node:http upload + write (floor)     ${rawMedian.toFixed(1)} ms`);
    let worst = 0;
    for (const s of lanServers) {
      const m = median(timings[s.name]);
      const ratio = m / rawMedian;
      worst = Math.max(worst, ratio);
      console.log(
        `  LAN post via ${s.name.padEnd(20)} + write  ${m.toFixed(1)} ms  ratio ${ratio.toFixed(2)}x`,
      );
    }
    console.log(`  (of which the receiver's decode and write: ${median(callbackMs).toFixed(1)} ms)`);
    console.log(`goal <= ${GOAL}x: ${worst <= GOAL ? 'met' : 'not met'} (worst ratio ${worst.toFixed(2)}x)`);

    await Promise.all(lanServers.map((s) => s.service.stop()));
    await raw.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
