import http from 'node:http';

import { linkSecretBytes } from '../services/crypto_service';
import {
  openFirstChunk,
  parseTransferIdHex,
  type OpenedTransfer,
  type TransferShape,
} from '../services/transfer_crypto';

/** A relay answer with its body as bytes. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request to 127.0.0.1; the answer whole. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = (a: RawAnswer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>;

export interface AnnouncedTransfer {
  itemId: string;
  shape: TransferShape;
  chunkCount: number;
}

/**
 * A TV as the relay sees it, kept small: registered with its token and the
 * `transfers` feature (or without it), it polls for items, fetches a
 * transfer's chunks in order and opens them with the app's chunk format.
 */
export class TransferTestReceiver {
  readonly token = 'tok_'.padEnd(40, 'x');
  /** Every chunk fetch: its index. */
  readonly fetched: number[] = [];

  constructor(
    readonly baseUrl: string,
    readonly deviceId: string,
    readonly linkSecret: string,
    readonly code: string,
  ) {}

  private get auth() {
    return { Authorization: `Bearer ${this.token}` };
  }

  async register(features: string[] = ['transfers']): Promise<void> {
    const body = JSON.stringify({ device_id: this.deviceId, token: this.token, features });
    const r = await request(`${this.baseUrl}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (r.status !== 200) throw new Error(`register answered ${r.status}: ${r.body.toString()}`);
  }

  /** The next transfer announced to this TV (polling a bounded number of times). */
  async nextTransfer(): Promise<AnnouncedTransfer> {
    for (let i = 0; i < 40; i++) {
      const r = await request(`${this.baseUrl}/api/poll_long/${this.deviceId}`, { headers: this.auth });
      const answer = json(r);
      const data = answer.data as Record<string, unknown> | null | undefined;
      if (data && data.type === 'transfer') {
        const t = data.transfer as {
          id: string;
          chunk_size: number;
          total_size: number;
          chunk_count: number;
        };
        const id = parseTransferIdHex(t.id);
        if (id === null) throw new Error(`bad transfer id ${t.id}`);
        return {
          itemId: String(data.item_id),
          shape: { transferId: id, chunkSize: t.chunk_size, totalSize: t.total_size },
          chunkCount: t.chunk_count,
        };
      }
    }
    throw new Error('no transfer was announced');
  }

  /** Chunk `index` as the relay answers it (acknowledging every chunk before it). */
  fetchChunk(itemId: string, index: number, waitMs = 5000): Promise<RawAnswer> {
    this.fetched.push(index);
    return request(`${this.baseUrl}/api/transfer/${itemId}/chunk/${index}?wait_ms=${waitMs}`, {
      headers: this.auth,
    });
  }

  /** Takes the whole transfer, in order, and reports it shown; gives the file's bytes and its description. */
  async receive(t: AnnouncedTransfer): Promise<{ bytes: Buffer; opened: OpenedTransfer }> {
    let opened: OpenedTransfer | null = null;
    const parts: Uint8Array[] = [];
    for (let i = 0; i < t.chunkCount;) {
      const r = await this.fetchChunk(t.itemId, i);
      if (r.status === 204) continue;
      if (r.status !== 200) throw new Error(`chunk ${i} answered ${r.status}: ${r.body.toString()}`);
      const wire = new Uint8Array(r.body);
      if (i === 0) {
        opened = await openFirstChunk(linkSecretBytes(this.linkSecret), [this.code], t.shape, wire);
        if (opened === null) throw new Error('chunk 0 does not open');
        parts.push(opened.data);
      } else {
        parts.push(await opened!.openChunk(i, wire));
      }
      i += 1;
    }
    // everything taken: the relay may drop the last window
    await this.fetchChunk(t.itemId, t.chunkCount, 0);
    await this.report(t.itemId, 'shown');
    return { bytes: Buffer.concat(parts), opened: opened! };
  }

  async report(itemId: string, outcome: string): Promise<void> {
    const r = await request(`${this.baseUrl}/api/receipt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.auth },
      body: JSON.stringify({ device_id: this.deviceId, item_id: itemId, outcome }),
    });
    if (r.status !== 200) throw new Error(`receipt answered ${r.status}: ${r.body.toString()}`);
  }
}

export interface ProxiedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A pass-through to the relay on 127.0.0.1 that records every request and can
 * cut a connection: before the request reaches the relay (it never arrives)
 * or after the relay answered (the answer is lost).
 */
export class CuttingProxy {
  readonly requests: ProxiedRequest[] = [];
  /** Asked for every request: where to cut its connection, if anywhere (or to answer 503 in the relay's stead). */
  cut: (r: ProxiedRequest) => 'before' | 'after' | '503' | null = () => null;
  private server: http.Server | null = null;
  baseUrl = '';

  constructor(private readonly target: string) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const r: ProxiedRequest = {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(parts),
        };
        this.requests.push(r);
        const where = this.cut(r);
        if (where === 'before') {
          req.socket.destroy();
          return;
        }
        if (where === '503') {
          res.writeHead(503, { 'content-type': 'application/json' });
          res.end('{"success":false,"error":"Busy"}');
          return;
        }
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers))
          if (typeof v === 'string' && k !== 'host') headers[k] = v;
        request(`${this.target}${r.url}`, { method: r.method, headers, body: r.body }).then(
          (a) => {
            if (where === 'after') {
              req.socket.destroy();
              return;
            }
            res.writeHead(a.status, a.headers);
            res.end(a.body);
          },
          () => req.socket.destroy(),
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address() as { port: number };
    this.baseUrl = `http://127.0.0.1:${address.port}`;
    return this;
  }

  /** The chunk uploads that reached the proxy, as [index, body]. */
  chunkPuts(): [number, Buffer][] {
    return this.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => [Number(/\/chunk\/(\d+)$/.exec(r.url)![1]), r.body]);
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
