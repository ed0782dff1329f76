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
