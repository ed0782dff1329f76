import { ProxyHttpClient } from './proxy_http_client';
import { config } from '../config';
import { VERSION_TIMEOUT_MS } from './relay_api';

/**
 * The protocol extensions the relay speaks, as its `/api/version` lists them
 * in `features` (see relay/PROTOCOL.md). The app uses an extension only when
 * the relay lists it, so a new app keeps working against an older relay.
 *
 * A failed look-up counts as "no extensions" for that moment and is tried
 * again on the next call; a successful one is kept for the run.
 */
export type RelayFeature =
  'receipts' | 'receipt_save_failed' | 'acks' | 'idempotency' | 'device_tokens' | 'payload_v2' | 'transfers';

const EMPTY: ReadonlySet<string> = new Set();

let known: ReadonlySet<string> | null = null;
/** The relay's `max_transfer_bytes`, when it named a valid one. */
let maxTransfer: number | null = null;
let pending: Promise<ReadonlySet<string>> | null = null;

function featuresUrl(): string {
  return `${config.relayBaseUrl}/api/version`;
}

async function lookUp(): Promise<ReadonlySet<string>> {
  try {
    const response = await ProxyHttpClient.get(featuresUrl(), VERSION_TIMEOUT_MS);
    if (response.status !== 200) return EMPTY;
    const json: unknown = JSON.parse(response.body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return EMPTY;
    const list = (json as Record<string, unknown>).features;
    const names = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    const max = (json as Record<string, unknown>).max_transfer_bytes;
    maxTransfer = Number.isSafeInteger(max) && (max as number) >= 0 ? (max as number) : null;
    known = new Set(names);
    return known;
  } catch {
    return EMPTY;
  }
}

export const RelayFeatures = {
  /** The relay's features; never throws. */
  async get(): Promise<ReadonlySet<string>> {
    if (known !== null) return known;
    pending ??= lookUp().finally(() => {
      pending = null;
    });
    return pending;
  },

  async has(feature: RelayFeature): Promise<boolean> {
    return (await RelayFeatures.get()).has(feature);
  },

  /**
   * The largest transfer the relay takes: what its `/api/version` names, never
   * more than `ceiling` (the design's maximum); `ceiling` when it names none.
   */
  async maxTransferBytes(ceiling: number): Promise<number> {
    await RelayFeatures.get();
    return maxTransfer === null ? ceiling : Math.min(maxTransfer, ceiling);
  },

  /** Takes these as the relay's features without asking it (tests that script every answer). */
  _useForTesting(names: readonly string[], maxTransferBytes: number | null = null): void {
    known = new Set(names);
    maxTransfer = maxTransferBytes;
    pending = null;
  },

  /** Forgets what was learnt (tests; a relay that was replaced). */
  reset(): void {
    known = null;
    maxTransfer = null;
    pending = null;
  },
};
