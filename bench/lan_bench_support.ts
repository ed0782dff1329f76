// What the LAN benchmarks share: one HTTP request to 127.0.0.1, the Android
// framing (loaded only where asked for), and the memory a post holds.
import { createReadStream } from 'node:fs';
import nodeHttp from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { HttpServerFactory } from '../src/platform/http_server';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** One request on a connection of its own; `body` is bytes, or the path of a file streamed as the body. */
export function request(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body: Buffer | string,
): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve([res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')]));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (typeof body === 'string') createReadStream(body).pipe(req);
    else req.end(body);
  });
}

/** The app's Android server: the framing over react-native-tcp-socket (loaded in the child only). */
export function androidFraming(): HttpServerFactory {
  type Module = typeof import('../src/platform/native/http_server');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('../src/platform/native/http_server') as Module;
  return loaded.nativeHttpServer;
}

/** Live heap and buffers (external counts the buffers' memory). */
const inUse = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/**
 * Runs `work` and gives its time and the peak live memory above the idle
 * level, sampled after a collection every `sampleMs`.
 */
export async function heldWhile(
  work: () => Promise<void>,
  sampleMs: number,
): Promise<{ ms: number; held: number }> {
  gc();
  const base = inUse();
  let peak = base;
  const timer = setInterval(() => {
    gc();
    peak = Math.max(peak, inUse());
  }, sampleMs);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, held: Math.max(peak, inUse()) - base };
}
