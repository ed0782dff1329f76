// Clients for the LAN server tests: node:http for ordinary exchanges and a
// raw socket for what a well-behaved client would never send. 127.0.0.1 only.
import nodeHttp from 'node:http';
import net from 'node:net';

import { HttpBodyTooLargeError, type HttpExchange } from '../platform/http_server';

/**
 * `text` is the body decoded as UTF-8, and `json()` parses it only when called, so a body that
 * isn't JSON throws there and not while the response arrives.
 */
export interface SimpleResponse {
  status: number;
  headers: Record<string, string>;
  bodyBytes: Buffer;
  text: string;
  json(): unknown;
}

/**
 * Resolves for whatever status the server answers, so a caller must check `status` itself; it
 * rejects when the connection or the response stream fails.
 */
export function httpRequest(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  } = {},
): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    // Converting to bytes first makes `content-length` count bytes, not characters: "é" is one
    // character but two bytes. An empty string becomes an empty Buffer, which is still truthy, so
    // it is sent with `content-length: 0`.
    const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    // With `agent: false` each call opens a connection of its own, so no kept-alive socket carries
    // over from one request to the next.
    const req = nodeHttp.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { ...(options.headers ?? {}), ...(body ? { 'content-length': String(body.length) } : {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bodyBytes = Buffer.concat(chunks);
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            // Node gives a repeated header such as `set-cookie` as an array; it is joined so that
            // every value is a plain string.
            if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          }
          const text = bodyBytes.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers, bodyBytes, text, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A JSON post to /api/send as the sender page makes it, from `localAddress`,
 * written at `bytesPerSecond` in pieces when given (all at once otherwise).
 * Resolves to the status, or 0 when the connection failed or went quiet for `timeoutMs`.
 */
export function postJson(
  port: number,
  body: unknown,
  options: { localAddress?: string; bytesPerSecond?: number; timeoutMs?: number } = {},
): Promise<number> {
  const { localAddress = '127.0.0.1', bytesPerSecond, timeoutMs = 5000 } = options;
  return new Promise((resolve) => {
    const bytes = Buffer.from(JSON.stringify(body));
    const req = nodeHttp.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/send',
        headers: { 'content-length': String(bytes.length) },
        localAddress,
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        // The body isn't needed, but it must be drained: without a consumer the response never
        // emits `end` and the status would not be delivered.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    // The timeout event only reports a quiet socket. Destroying the request is what makes an error
    // follow, which then resolves the promise to 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    if (!bytesPerSecond) {
      req.end(bytes);
      return;
    }
    void (async () => {
      const tick = 50;
      // Bytes per 50 ms tick: 1000 bytes per second gives pieces of 50. At 5 per second the
      // rounding gives 0, so the minimum of 1 applies; a step of 0 would never advance the loop.
      const step = Math.max(1, Math.round((bytesPerSecond * tick) / 1000));
      for (let i = 0; i < bytes.length && !req.destroyed; i += step) {
        req.write(bytes.subarray(i, i + step));
        await new Promise((r) => setTimeout(r, tick));
      }
      req.end();
    })();
  });
}

/** A raw TCP connection to 127.0.0.1 that records everything it receives. */
export class RawClient {
  readonly socket: net.Socket;
  private _received = Buffer.alloc(0);
  private _ended = false;
  /**
   * The checks of the waits still pending; each runs again whenever data arrives or the connection
   * ends.
   */
  private readonly _listeners = new Set<() => void>();

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (d: Buffer) => {
      this._received = Buffer.concat([this._received, d]);
      this._notify();
    });
    // May run several times for one connection, for example on `end` and then `close`, which is
    // harmless as the flag only goes up. Listening for `error` also keeps a reset from being
    // thrown as an uncaught exception.
    const done = () => {
      this._ended = true;
      this._notify();
    };
    socket.on('end', done);
    socket.on('close', done);
    socket.on('error', done);
  }

  static connect(port: number, localAddress?: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () =>
        resolve(new RawClient(socket)),
      );
      // Matters only until the connection is made: once the promise has resolved, a later error's
      // call to `reject` has no effect.
      socket.once('error', reject);
    });
  }

  get text(): string {
    // Latin-1 maps each byte to one character, so string offsets equal byte counts.
    // `parseResponses` relies on this when it cuts bodies by `content-length`; non-ASCII UTF-8
    // text therefore shows up as several characters.
    return this._received.toString('latin1');
  }

  get ended(): boolean {
    return this._ended;
  }

  write(data: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(data, (e) => (e ? reject(e) : resolve())));
  }

  /** Writes one byte at a time, letting each go out on its own. */
  async writeBytewise(data: string | Buffer): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let i = 0; i < bytes.length; i++) {
      await this.write(bytes.subarray(i, i + 1));
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Waits until `predicate` holds for what was received, or the connection ended, or time ran out. */
  waitFor(predicate: (text: string) => boolean, timeoutMs = 5000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The predicate comes before the ended check, so an answer followed at once by a close
        // still counts as received.
        if (predicate(this.text)) {
          finish();
          resolve(this.text);
        } else if (this._ended) {
          finish();
          reject(new Error(`connection ended; received: ${JSON.stringify(this.text.slice(0, 500))}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out; received: ${JSON.stringify(this.text.slice(0, 500))}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this._listeners.delete(check);
      };
      this._listeners.add(check);
      // Checks right away, since the awaited data may already be here and no further event might
      // come. It has to stay below `timer` and `finish`, which `check` uses.
      check();
    });
  }

  /** Waits until the server closes the connection. */
  waitForEnd(timeoutMs = 5000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this._ended) {
          finish();
          resolve(this.text);
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`connection still open; received: ${JSON.stringify(this.text.slice(0, 500))}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this._listeners.delete(check);
      };
      this._listeners.add(check);
      check();
    });
  }

  close(): void {
    this.socket.destroy();
  }

  /** Goes away abruptly (TCP reset), as a crashed or unplugged client would. */
  reset(): void {
    this.socket.resetAndDestroy();
  }

  private _notify(): void {
    // Checks remove themselves from the set as they finish, so the round goes over a copy taken at
    // its start.
    for (const listener of [...this._listeners]) listener();
  }
}

/** Splits complete raw HTTP/1.1 answers (content-length framed) into status, headers and body. */
export function parseResponses(
  raw: string,
): { status: number; headers: Record<string, string>; body: string }[] {
  const out: { status: number; headers: Record<string, string>; body: string }[] = [];
  let rest = raw;
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    // The header block is still incomplete, so what is left is not counted as an answer.
    if (end < 0) break;
    const lines = rest.slice(0, end).split('\r\n');
    const status = Number(lines[0].split(' ')[1]);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    // The 4 is the length of the blank-line separator. For `HTTP/1.1 200 OK` with `content-length:
    // 2` and body `ok`, `end` is 34, so the answer is complete at 40 characters; with 39 it is
    // left out.
    if (rest.length < end + 4 + length) break;
    out.push({ status, headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
  return out;
}

/** Complete answers in what was received so far. */
export function countResponses(raw: string): number {
  return parseResponses(raw).length;
}

/** A port with the `count` ports after it free on 127.0.0.1 and 0.0.0.0 right now. */
export async function freePortRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    const held: net.Server[] = [];
    let ok = true;
    // Tries `base` up to `base + count - 1`, stopping at the first port that can't be bound: a
    // count of 3 at 20000 holds 20000, 20001 and 20002 together.
    for (let p = base; p < base + count && ok; p++) {
      const server = await listenOn(p, '0.0.0.0').catch(() => null);
      if (server) held.push(server);
      else ok = false;
    }
    // Every held port is released before returning or trying another base, so the range is free
    // only as of this moment and another process could still take one.
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    if (ok) return base;
  }
  throw new Error('no free port range found');
}

/** Holds a port the way another program would. */
export function listenOn(port: number, host = '0.0.0.0'): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Incoming connections are dropped at once, so none lingers to delay a later `close`.
    const server = net.createServer((s) => s.destroy());
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

export function closeServer(server: net.Server): Promise<void> {
  // The callback fires only after open connections have ended. Its error argument is ignored, so
  // closing a server that isn't running resolves too.
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A POST held in memory whose body arrives in pieces of `chunkSize` bytes: the service's logic without sockets. */
export function memoryPost(
  body: Uint8Array,
  chunkSize: number,
  remoteAddress = '192.168.1.50',
): { exchange: HttpExchange; answer: () => { status: number; text: string } | null } {
  let answered: { status: number; text: string } | null = null;
  let reading = false;
  const response = {
    status: 200,
    headersSent: false,
    setHeader() {},
    async end(bytes: Uint8Array = new Uint8Array(0)) {
      response.headersSent = true;
      // The status is read here, so the code under test must set `response.status` before calling
      // `end`.
      answered = { status: response.status, text: Buffer.from(bytes).toString('utf8') };
    },
    destroy() {},
  };
  const request = {
    method: 'POST',
    url: '/api/send',
    headers: {},
    remoteAddress,
    contentLength: body.length,
    vouch() {},
    async readBody(maxBytes: number) {
      // Refuses an oversized body before giving out anything, whereas `bodyChunks` fails only
      // after the pieces that still fit.
      if (body.length > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
      return body;
    },
    bodyChunks(maxBytes: number): AsyncIterable<Uint8Array> {
      // Thrown by the call itself, not on the first iteration, so a second request for the stream
      // fails even if the first was never consumed.
      if (reading) throw new Error('read twice');
      reading = true;
      return {
        async *[Symbol.asyncIterator]() {
          let sent = 0;
          for (let i = 0; i < body.length; i += chunkSize) {
            const piece = body.slice(i, Math.min(body.length, i + chunkSize));
            sent += piece.length;
            // A total equal to the limit passes. With 10 bytes in pieces of 4 and a limit of 8,
            // two pieces are yielded, then the third brings `sent` to 10 and throws.
            if (sent > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
            yield piece;
          }
        },
      };
    },
  };
  // `answer` is a function because the reply is set later; it gives null until `end` has been
  // called.
  return { exchange: { request, response }, answer: () => answered };
}
