// Serves the browser build of the app: files from one folder, and index.html
// for any other path so that the app's own routes load. Only GET and HEAD.
// Text, script and font files travel compressed (brotli, else gzip) when the
// browser takes it: a TV box on a slow line gets the first screen sooner.
//   npx tsx scripts/static_server.ts --root <dir> [--host 127.0.0.1] [--port 8081]
import { Buffer } from 'node:buffer';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

// The relay's pages and the app's files answer Accept-Encoding by one rule.
import { pageEncoding } from '../relay/src/pages/compress';

export interface StaticServerOptions {
  root: string;
  host: string;
  port: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Worth compressing: texts, scripts, source maps, vector images, fonts in the plain formats. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
]);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding a request accepts: brotli, then gzip (an explicit q=0 refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  return pageEncoding(acceptEncoding) ?? 'identity';
}

function compress(data: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : zlib.gzipSync(data, { level: 9 });
}

export function parseArgs(argv: string[]): StaticServerOptions {
  const opts: StaticServerOptions = { root: '', host: '127.0.0.1', port: 8081 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (!['--root', '--host', '--port'].includes(flag)) throw new Error(`unknown option ${flag}`);
    if (value === undefined) throw new Error(`${flag} needs a value`);
    i++;
    if (flag === '--port') {
      if (!/^[0-9]+$/.test(value) || Number(value) > 65535)
        throw new Error(`--port must be 0..65535, got ${value}`);
      opts.port = Number(value);
    } else if (flag === '--root') opts.root = value;
    else opts.host = value;
  }
  if (!opts.root) throw new Error('--root is required');
  return opts;
}

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Resolves a request path inside root, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

async function fileAt(p: string): Promise<Stats | null> {
  try {
    const st = await fs.stat(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function createStaticServer(rootDir: string): http.Server {
  const root = path.resolve(rootDir);
  // A build does not change under a running server; a file that does is compressed again.
  const packed = new Map<string, { stamp: string; body: Buffer }>();
  const packedBody = async (file: string, st: Stats, encoding: 'br' | 'gzip'): Promise<Buffer> => {
    const key = `${encoding}:${file}`;
    const stamp = `${st.size}:${st.mtimeMs}`;
    const hit = packed.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const body = compress(await fs.readFile(file), encoding);
    packed.set(key, { stamp, body });
    return body;
  };
  return http.createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('allow', 'GET, HEAD');
        return send(res, 405, 'Method not allowed');
      }
      const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
      let file = resolveInside(root, urlPath);
      if (file === null) return send(res, 400, 'Bad path');
      let st = await fileAt(file);
      if (!st && !path.extname(file)) {
        // An app route: the single page answers it.
        file = path.join(root, 'index.html');
        st = await fileAt(file);
      }
      if (!st) return send(res, 404, 'Not found');
      const ext = path.extname(file).toLowerCase();
      const type = TYPES[ext] ?? 'application/octet-stream';
      const headers: http.OutgoingHttpHeaders = {
        'content-type': type,
        'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
      };
      const encoding = COMPRESSIBLE.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
      if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
      if (encoding !== 'identity') {
        const body = await packedBody(file, st, encoding);
        res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
      res.writeHead(200, { ...headers, 'content-length': st.size });
      if (req.method === 'HEAD') return res.end();
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    } catch (e) {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
      console.error('static server:', e instanceof Error ? e.message : e);
    }
  });
}

async function main(): Promise<void> {
  let opts: StaticServerOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`static server: ${(e as Error).message}`);
    process.exit(2);
  }
  if (!(await fileAt(path.join(path.resolve(opts.root), 'index.html')))) {
    console.error(`static server: no index.html in ${opts.root}`);
    process.exit(2);
  }
  const server = createStaticServer(opts.root);
  server.on('error', (e) => {
    console.error(`static server: cannot listen on ${opts.host}:${opts.port}: ${e.message}`);
    process.exit(1);
  });
  server.listen(opts.port, opts.host, () => {
    const { port } = server.address() as AddressInfo;
    const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
    console.log(`App: http://${host}:${port}`);
  });
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) void main();
