import { config } from '../config';
import { http } from '../platform/http';
import { decodeUtf8 } from '../platform/text_codec';
import { receiverHeaders } from './relay_api';

// The receiver's side of a big file through the relay: chunks fetched one by
// one with a wait (fetching chunk i tells the relay every chunk before i is
// safe here), and a cancel. The token proves the item's device is asking.

/** The relay holds a chunk fetch at most this long; the client waits a little longer. */
export const CHUNK_WAIT_MS = 25_000;
const CHUNK_SLACK_MS = 10_000;
const CANCEL_TIMEOUT_MS = 10_000;

/** What one chunk fetch came to. */
export type ChunkAnswer =
  | { kind: 'chunk'; bytes: Uint8Array }
  /** Not stored yet within the wait (or, past the last chunk, everything acknowledged). */
  | { kind: 'none' }
  /** The transfer ended at the relay: `state` as it says (cancelled, expired, done, failed). */
  | { kind: 'finished'; state: string };

/** The relay refused or does not know the transfer (401, 404, another 4xx): trying again will not help. */
export class TransferRefusedError extends Error {
  constructor(readonly status: number) {
    super(`The relay refused the transfer (${status})`);
    this.name = 'TransferRefusedError';
  }
}

/** A 5xx or a 429: worth trying again after a pause, like a dropped connection. */
export class TransferRelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferRelayError';
  }
}

// The relay's item id is URL-safe already; escaped all the same so that it can never change the path.
const itemUrl = (itemId: string) => `${config.relayBaseUrl}/api/transfer/${encodeURIComponent(itemId)}`;

function stateOf(body: Uint8Array): string {
  try {
    const json: unknown = JSON.parse(decodeUtf8(body));
    const state = (json as Record<string, unknown> | null)?.state;
    return typeof state === 'string' ? state : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Chunk `index` of a transfer, held by the relay up to `waitMs` until it is
 * there; every chunk before `index` is acknowledged by the asking.
 * `index == chunk_count` acknowledges all of them. Throws TransferRefusedError
 * for a refusal, TransferRelayError for a relay fault, and the HTTP facility's
 * errors for a connection that failed.
 */
export async function fetchTransferChunk(
  token: string,
  itemId: string,
  index: number,
  waitMs: number = CHUNK_WAIT_MS,
): Promise<ChunkAnswer> {
  const wait = Math.max(0, Math.floor(waitMs));
  const response = await http().request({
    method: 'GET',
    url: `${itemUrl(itemId)}/chunk/${index}?wait_ms=${wait}`,
    headers: receiverHeaders(token),
    timeoutMs: wait + CHUNK_SLACK_MS,
  });
  switch (response.status) {
    case 200:
      return { kind: 'chunk', bytes: response.body };
    case 204:
      return { kind: 'none' };
    case 410:
      return { kind: 'finished', state: stateOf(response.body) };
  }
  // asked too often, or a relay fault: the same chunk again after a pause
  if (response.status >= 500 || response.status === 429)
    throw new TransferRelayError(`chunk fetch answered ${response.status}`);
  throw new TransferRefusedError(response.status);
}

/** Ends the transfer at the relay for both ends; a transfer already over counts as done. */
export async function cancelTransfer(token: string, itemId: string): Promise<void> {
  const response = await http().request({
    method: 'POST',
    url: `${itemUrl(itemId)}/cancel`,
    headers: receiverHeaders(token),
    timeoutMs: CANCEL_TIMEOUT_MS,
  });
  if (response.status === 200 || response.status === 410) return;
  if (response.status >= 500) throw new TransferRelayError(`cancel answered ${response.status}`);
  throw new TransferRefusedError(response.status);
}
