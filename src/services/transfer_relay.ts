import { config } from '../config';
import { http, type HttpResponse } from '../platform/http';
import { decodeUtf8 } from '../platform/text_codec';
import { ProxyHttpClient } from './proxy_http_client';
import { JSON_HEADERS, SEND_TIMEOUT_MS } from './relay_api';
import { transferChunkCount, type TransferShape } from './transfer_crypto';

// The relay's transfer routes as the sender uses them. The transfer id is the
// sender's credential: it travels in a header, never in a URL, and the
// developer console never shows it.

/** The longest the relay holds a status wait; the client allows a little more. */
export const STATUS_HOLD_MS = 10_000;
const STATUS_SLACK_MS = 5_000;
/** A chunk's answer may take this long after its last byte went out. */
const CHUNK_TIMEOUT_MS = 30_000;

export type TransferRefusal =
  | 'unsupported'
  | 'not_listening'
  | 'too_large'
  | 'busy'
  | 'slowed'
  | 'unknown_device'
  | 'no_room'
  | 'refused';

/** The relay would not start the transfer; nothing was uploaded. */
export class TransferRefusedError extends Error {
  constructor(
    readonly reason: TransferRefusal,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'TransferRefusedError';
  }
}

/** Where an open transfer stands at the relay. */
export interface TransferPosition {
  /** `open` until it ends: `done`, `failed`, `cancelled`, `expired`. */
  state: string;
  /** The first chunk not yet stored. */
  next: number;
  /** Chunks before this one the TV has taken. */
  acked: number;
}

export interface StartedTransfer extends TransferPosition {
  itemId: string;
  chunkCount: number;
  /** Chunks the relay holds at most between `acked` and `next`. */
  window: number;
}

const ITEM_ID = /^[A-Za-z0-9_-]{16,64}$/;

const transferUrl = (itemId: string, rest = '') =>
  `${config.relayBaseUrl}/api/transfer/${encodeURIComponent(itemId)}${rest}`;

/** An answer's JSON object; an empty one for any other body. */
export function jsonOf(body: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return {};
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A non-negative whole number, or null. */
export const countOf = (v: unknown): number | null =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null;

/** An answer's position; throws on one that does not hold together. */
function positionOf(json: Record<string, unknown>, chunkCount: number): TransferPosition {
  const next = countOf(json.next_chunk);
  const acked = countOf(json.acked);
  const state = typeof json.state === 'string' ? json.state : 'open';
  if (next === null || acked === null || acked > next || next > chunkCount)
    throw new Error('transfer answer has no valid position');
  return { state, next, acked };
}

/** An ended transfer's state from a 410 answer. */
export const endedState = (json: Record<string, unknown>): string =>
  typeof json.state === 'string' && json.state !== 'open' ? json.state : 'expired';

function refusal(status: number, json: Record<string, unknown>): TransferRefusedError {
  const message = typeof json.error === 'string' ? json.error : `transfer start answered ${status}`;
  const byStatus: Record<number, TransferRefusal> = {
    404: 'unknown_device',
    413: 'too_large',
    // too many sends or guesses for this TV, or from this address
    429: 'slowed',
    507: 'no_room',
  };
  let reason: TransferRefusal = byStatus[status] ?? 'refused';
  if (status === 409 && (json.reason === 'unsupported' || json.reason === 'not_listening'))
    reason = json.reason;
  // too many transfers open at once
  if (status === 429 && json.reason === 'busy') reason = 'busy';
  return new TransferRefusedError(reason, status, message);
}

const idHeader = (idHex: string) => ({ 'X-Transfer-Id': idHex });

export const TransferRelay = {
  /**
   * Starts a transfer (the same body again answers as the first did, so a
   * start whose answer was lost is simply asked again). Throws a
   * TransferRefusedError when the relay will not take it, and on a failure.
   */
  async start(deviceId: string, idHex: string, shape: TransferShape): Promise<StartedTransfer | 'retry'> {
    const body = {
      device_id: deviceId,
      transfer_id: idHex,
      chunk_size: shape.chunkSize,
      total_size: shape.totalSize,
    };
    const r = await ProxyHttpClient.post(
      `${config.relayBaseUrl}/api/transfer`,
      JSON.stringify(body),
      { ...JSON_HEADERS },
      { timeoutMs: SEND_TIMEOUT_MS, loggedBody: JSON.stringify({ ...body, transfer_id: '(hidden)' }) },
    );
    if (r.status >= 500 && r.status !== 507) return 'retry';
    const json = jsonOf(r.body);
    if (r.status !== 200) throw refusal(r.status, json);
    const itemId = typeof json.item_id === 'string' && ITEM_ID.test(json.item_id) ? json.item_id : null;
    const chunkCount = countOf(json.chunk_count);
    const window = countOf(json.window_chunks);
    if (itemId === null || chunkCount !== transferChunkCount(shape) || window === null || window < 1)
      throw new Error('transfer start answer is not valid');
    return { itemId, chunkCount, window, ...positionOf(json, chunkCount) };
  },

  /** One sealed chunk; the answer as it came (the caller reads its status). */
  putChunk(itemId: string, idHex: string, index: number, bytes: Uint8Array): Promise<HttpResponse> {
    return http().request({
      method: 'PUT',
      url: transferUrl(itemId, `/chunk/${index}`),
      headers: { ...idHeader(idHex), 'Content-Type': 'application/octet-stream' },
      body: bytes,
      timeoutMs: CHUNK_TIMEOUT_MS,
      timeoutFromUploadProgress: true,
    });
  },

  /** Where the transfer stands; held up to `waitMs` while it is open and the TV took nothing past `acked`. */
  async status(
    started: StartedTransfer,
    idHex: string,
    acked: number,
    waitMs: number,
  ): Promise<TransferPosition> {
    const r = await ProxyHttpClient.get(
      transferUrl(started.itemId, `?wait_ms=${Math.max(0, Math.floor(waitMs))}&acked=${acked}`),
      waitMs + STATUS_SLACK_MS,
      idHeader(idHex),
    );
    const json = jsonOf(r.body);
    if (r.status === 410) return { state: endedState(json), next: started.chunkCount, acked };
    if (r.status !== 200) throw new Error(`transfer status answered ${r.status}`);
    return positionOf(json, started.chunkCount);
  },

  /** Calls the transfer off; throws when the relay could not be told. */
  async cancel(itemId: string, idHex: string): Promise<void> {
    const r = await ProxyHttpClient.post(
      transferUrl(itemId, '/cancel'),
      '{}',
      { ...JSON_HEADERS, ...idHeader(idHex) },
      { timeoutMs: SEND_TIMEOUT_MS },
    );
    if (r.status !== 200 && r.status !== 410) throw new Error(`transfer cancel answered ${r.status}`);
  },

  /** Reads a chunk answer's JSON. */
  answerOf(r: HttpResponse): Record<string, unknown> {
    return jsonOf(decodeUtf8(r.body));
  },
};
