import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** What the server does with one request: answer it, or hold it until the test says. */
export type Reply =
  | { status: number; body?: string | Buffer; headers?: Record<string, string> }
  | { hold: true }
  /** closes the connection without an answer */
  | { destroy: true };

/**
 * A small HTTP server on 127.0.0.1 that answers each request with the next
 * reply a test has queued (or the fallback), and records every request.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Reply[] = [];
  private readonly held = new Set<http.ServerResponse>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private server: http.Server | null = null;
  fallback: Reply = { status: 404, body: '{}' };
  /** Bytes per second the server reads request bodies at (a slow uplink); null: as fast as they come. */
  readRate: number | null = null;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        const rate = this.readRate;
        if (rate === null) return;
        req.pause();
        setTimeout(() => req.resume(), (c.length / rate) * 1000);
      });
      req.on('end', () => {
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        const reply = this.queue.shift() ?? this.fallback;
        if ('destroy' in reply) {
          req.socket.destroy();
        } else if ('hold' in reply) {
          this.held.add(res);
          res.on('close', () => this.held.delete(res));
        } else {
          res.writeHead(reply.status, {
            'content-type': 'application/json; charset=utf-8',
            ...reply.headers,
          });
          res.end(reply.body ?? '');
        }
        for (const w of [...this.waiters]) {
          if (this.requests.length >= w.count) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve();
          }
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Queues replies for the next requests, in order. */
  reply(...replies: Reply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Answers every held request. */
  release(status: number, body: string): void {
    for (const res of [...this.held]) {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    }
  }

  async stop(): Promise<void> {
    for (const res of [...this.held]) res.destroy();
    const s = this.server;
    this.server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
