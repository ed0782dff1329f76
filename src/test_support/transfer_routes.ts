import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { linkSecretBytes } from '../services/crypto_service';
import {
  chunkByteRange,
  newTransferSealer,
  transferChunkCount,
  transferIdHex,
  type TransferShape,
} from '../services/transfer_crypto';

/** A file sealed for a transfer as a sender seals it: its shape and every chunk on the wire. */
export interface SealedTransfer {
  shape: TransferShape;
  idHex: string;
  wires: Uint8Array[];
}

export async function sealTransfer(
  secret: string,
  code: string,
  bytes: Uint8Array,
  name: string,
  chunkSize = 65_536,
  transferId: Uint8Array = crypto.getRandomValues(new Uint8Array(16)),
): Promise<SealedTransfer> {
  const shape: TransferShape = { transferId, chunkSize, totalSize: bytes.length };
  const sealer = await newTransferSealer(linkSecretBytes(secret), code, shape, {
    name,
    type: 'application/octet-stream',
    size: bytes.length,
  });
  const wires: Uint8Array[] = [];
  for (let i = 0; i < transferChunkCount(shape); i++) {
    const { start, end } = chunkByteRange(shape, i);
    wires.push(await sealer.sealChunk(i, bytes.subarray(start, end)));
  }
  return { shape, idHex: transferIdHex(transferId), wires };
}

/** One transfer as the routes below hold it. */
export class HeldTransfer {
  /** Chunks the sender has stored so far. */
  available: number;
  state = 'open';
  /** Every chunk index asked for, in order. */
  readonly fetches: number[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(
    readonly sealed: SealedTransfer,
    available: number,
  ) {
    this.available = available;
  }

  /** More chunks stored, or the transfer ended: fetches held wake. */
  set(change: { available?: number; state?: string }): void {
    if (change.available !== undefined) this.available = change.available;
    if (change.state !== undefined) this.state = change.state;
    for (const w of [...this._waiters]) w();
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._waiters.add(done);
    });
  }
}

/**
 * The relay's receiver-side transfer routes as the TV sees them, on 127.0.0.1:
 * chunk fetches held until the chunk is stored, 410 once the transfer ended,
 * cancel. Faults on request: a fetch of an index whose connection is cut.
 */
export class TransferRoutes {
  readonly token = 'tok-'.padEnd(43, 'x');
  readonly transfers = new Map<string, HeldTransfer>();
  readonly cancels: string[] = [];
  /** The next fetch of each of these indexes has its connection closed without an answer. */
  readonly cutNext = new Set<number>();
  baseUrl = '';
  private _server: http.Server | null = null;

  add(itemId: string, sealed: SealedTransfer, available = sealed.wires.length): HeldTransfer {
    const held = new HeldTransfer(sealed, available);
    this.transfers.set(itemId, held);
    return held;
  }

  async start(): Promise<this> {
    this._server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => void this._answer(req, res));
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  private async _answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const m = /^\/api\/transfer\/([^/]+)(?:\/chunk\/(\d+)|\/(cancel))$/.exec(url.pathname);
    const held = m ? this.transfers.get(m[1]) : undefined;
    if (!m || !held) return json(404, { success: false, error: 'Unknown transfer' });
    if (req.headers.authorization !== `Bearer ${this.token}`) return json(401, { success: false });
    if (m[3] === 'cancel') {
      this.cancels.push(m[1]);
      held.set({ state: 'cancelled' });
      return json(200, { success: true });
    }
    const index = Number(m[2]);
    held.fetches.push(index);
    if (this.cutNext.delete(index)) {
      req.socket.destroy();
      return;
    }
    const until = Date.now() + Number(url.searchParams.get('wait_ms') ?? '0');
    while (held.state === 'open' && index >= held.available && index < held.sealed.wires.length) {
      const left = until - Date.now();
      if (left <= 0) break;
      await held.wait(left);
    }
    if (held.state !== 'open') return json(410, { success: false, state: held.state });
    if (index >= held.available || index >= held.sealed.wires.length) {
      res.writeHead(204);
      res.end();
      return;
    }
    const wire = held.sealed.wires[index];
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': wire.length });
    res.end(Buffer.from(wire));
  }
}

interface Answer {
  status: number;
  json: () => Record<string, unknown>;
}

function call(url: string, method: string, headers: Record<string, string>, body?: Uint8Array | string) {
  return new Promise<Answer>((resolve, reject) => {
    const bytes = body === undefined ? undefined : Buffer.from(body);
    const request = http.request(
      url,
      { method, headers: { ...headers, ...(bytes ? { 'content-length': String(bytes.length) } : {}) } },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (p: Buffer) => parts.push(p));
        response.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ status: response.statusCode ?? 0, json: () => (text === '' ? {} : JSON.parse(text)) });
        });
      },
    );
    request.on('error', reject);
    request.end(bytes);
  });
}

/**
 * A sender of a sealed transfer through the real relay, as plain as can be:
 * start, then each chunk in order, waiting while the window is full; `pauseAt`
 * holds the chunk of that index back until `resume` is called.
 */
export class TestSender {
  itemId = '';
  private readonly _headers: Record<string, string>;
  private _resume: (() => void) | null = null;
  private _held: Promise<void> | null = null;

  constructor(
    private readonly _relay: string,
    private readonly _deviceId: string,
    private readonly _sealed: SealedTransfer,
    readonly pauseAt: number | null = null,
  ) {
    this._headers = { 'x-transfer-id': _sealed.idHex };
  }

  resume(): void {
    this._resume?.();
  }

  /** Starts the transfer and stores every chunk; a refused start throws. */
  async send(): Promise<void> {
    const { shape } = this._sealed;
    const started = await call(
      `${this._relay}/api/transfer`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({
        device_id: this._deviceId,
        transfer_id: this._sealed.idHex,
        chunk_size: shape.chunkSize,
        total_size: shape.totalSize,
      }),
    );
    if (started.status !== 200)
      throw new Error(`start answered ${started.status}: ${JSON.stringify(started.json())}`);
    this.itemId = started.json().item_id as string;
    let acked = 0;
    for (let index = 0; index < this._sealed.wires.length;) {
      if (index === this.pauseAt) {
        this._held ??= new Promise<void>((resolve) => (this._resume = resolve));
        await this._held;
      }
      const put = await call(
        `${this._relay}/api/transfer/${this.itemId}/chunk/${index}`,
        'PUT',
        { ...this._headers, 'content-type': 'application/octet-stream' },
        this._sealed.wires[index],
      );
      const body = put.json();
      if (put.status === 200) index = body.next_chunk as number;
      else if (put.status === 409 && body.reason === 'window_full') {
        acked = (await this.status(5_000, acked)).acked as number;
      } else if (put.status === 410) return;
      else throw new Error(`chunk ${index} answered ${put.status}: ${JSON.stringify(body)}`);
    }
  }

  /** The transfer's state as the sender asks for it, held while nothing changes. */
  async status(waitMs = 0, acked = -1): Promise<Record<string, unknown>> {
    const answer = await call(
      `${this._relay}/api/transfer/${this.itemId}?wait_ms=${waitMs}${acked < 0 ? '' : `&acked=${acked}`}`,
      'GET',
      this._headers,
    );
    return answer.json();
  }

  /** Waits until the transfer's state is no longer open. */
  async end(): Promise<string> {
    for (;;) {
      const state = (await this.status(5_000)).state as string;
      if (state !== 'open') return state;
    }
  }
}
