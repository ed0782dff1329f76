import { Platform } from 'react-native';

import { config } from '../config';
import { ProxyHttpClient } from './proxy_http_client';

// The relay's HTTP API as the app uses it: one place for every endpoint's
// URL and time-out. URLs are read from the configuration at call time.

export const REGISTER_TIMEOUT_MS = 30_000;
export const LONG_POLL_TIMEOUT_MS = 30_000;
export const SEND_TIMEOUT_MS = 10_000;
export const DEVICE_STATUS_TIMEOUT_MS = 5_000;
export const VERSION_TIMEOUT_MS = 10_000;
export const LOG_UPLOAD_TIMEOUT_MS = 20_000;
export const RECEIPT_REPORT_TIMEOUT_MS = 10_000;
/** The longest the relay holds one receipt wait; the client waits a little longer. */
export const RECEIPT_HOLD_MAX_MS = 10_000;
export const RECEIPT_CLIENT_SLACK_MS = 5_000;

/** The one header the app sets, on every POST. */
export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

/** A relay answer whose status means failure for the caller. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

// A device identifier is 32 hex digits; one read from a link or a QR code
// is escaped so that it can never change the path or add a query.
const segment = (deviceId: string) => encodeURIComponent(deviceId);

export const RelayApi = {
  registerUrl: () => `${config.relayBaseUrl}/api/register`,
  longPollUrl: (deviceId: string) => `${config.relayBaseUrl}/api/poll_long/${segment(deviceId)}`,
  sendUrl: () => `${config.relayBaseUrl}/api/send`,
  deviceStatusUrl: (deviceId: string) => `${config.relayBaseUrl}/api/last_online/${segment(deviceId)}`,
  versionUrl: () => config.versionUrl,
  logUploadUrl: () => `${config.relayBaseUrl}/api/upload_log`,
  receiptReportUrl: () => `${config.relayBaseUrl}/api/receipt`,
  receiptUrl: (itemId: string, waitMs: number, state: ReceiptState | null) =>
    `${config.relayBaseUrl}/api/receipt/${segment(itemId)}?wait_ms=${Math.max(0, Math.floor(waitMs))}` +
    (state === null ? '' : `&state=${state}`),
  /**
   * The web sender page of a device; what the receiver's QR code shows. The
   * link secret rides in the fragment, which browsers never send to the relay.
   */
  senderLink: (deviceId: string, lang: 'vi' | 'en', linkSecret: string | null = null) =>
    `${config.relayBaseUrl}/s/${segment(deviceId)}?lang=${lang}${linkSecret === null ? '' : `#k=${linkSecret}`}`,
};

/** What a registration came to. */
export interface RegistrationAnswer {
  /**
   * `registered`: the relay took it; `refused`: the id belongs to another
   * receiver (403); `failed`: any other answer.
   */
  outcome: 'registered' | 'refused' | 'failed';
  /**
   * The relay's `token_bound`: true when the id is bound to our token (polls then
   * need it), false when the relay holds the id without a token, null when the
   * relay does not say (one that predates tokens).
   */
  tokenBound: boolean | null;
}

/**
 * Registers a receiver with its token. The body is never shown with the token
 * in the developer console. Throws when no answer arrived or a 200 is not JSON.
 */
export async function postRegistration(
  deviceId: string,
  token: string | null,
  features: readonly string[] = [],
): Promise<RegistrationAnswer> {
  // Members only where they say something: an older relay sees the base request.
  const body: Record<string, unknown> =
    token === null ? { device_id: deviceId } : { device_id: deviceId, token };
  if (features.length > 0) body.features = features;
  const response = await ProxyHttpClient.post(
    RelayApi.registerUrl(),
    JSON.stringify(body),
    { ...JSON_HEADERS },
    {
      timeoutMs: REGISTER_TIMEOUT_MS,
      loggedBody: JSON.stringify(token === null ? body : { ...body, token: '(hidden)' }),
    },
  );
  if (response.status === 403) return { outcome: 'refused', tokenBound: null };
  if (response.status !== 200) return { outcome: 'failed', tokenBound: null };
  const json: unknown = JSON.parse(response.body);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    return { outcome: 'failed', tokenBound: null };
  const answer = json as Record<string, unknown>;
  if (answer.success !== true) return { outcome: 'failed', tokenBound: null };
  return {
    outcome: 'registered',
    tokenBound: typeof answer.token_bound === 'boolean' ? answer.token_bound : null,
  };
}

/** The header that shows a receiver's request is its own; none without a token. */
export function receiverHeaders(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

export type DeviceStatus = Record<string, unknown>;

// ---- Delivery receipts (the relay lists `receipts`) --------------------------

/** An item's state at the relay, by its id. */
export type ReceiptState = 'queued' | 'taken' | 'shown' | 'undecryptable' | 'save_failed' | 'expired';
const RECEIPT_STATES: readonly string[] = [
  'queued',
  'taken',
  'shown',
  'undecryptable',
  'save_failed',
  'expired',
];

/** What a receiver reports about an item it was handed; `save_failed` only to a relay that lists `receipt_save_failed`. */
export type ReceiptOutcome = 'shown' | 'undecryptable' | 'save_failed';

export interface Receipt {
  state: ReceiptState;
  /** The receiver said it reports outcomes; false: it never will. */
  receiverReports: boolean;
}

/** Reports an outcome; throws on a failure (the caller decides that it does not matter). */
export async function reportReceipt(
  deviceId: string,
  itemId: string,
  outcome: ReceiptOutcome,
  /** the receiver's token once the relay bound its id to it */
  token: string | null = null,
): Promise<void> {
  const response = await ProxyHttpClient.post(
    RelayApi.receiptReportUrl(),
    JSON.stringify({ device_id: deviceId, item_id: itemId, outcome }),
    { ...JSON_HEADERS, ...receiverHeaders(token) },
    { timeoutMs: RECEIPT_REPORT_TIMEOUT_MS },
  );
  if (response.status !== 200)
    throw new HttpStatusError(`receipt report answered ${response.status}`, response.status);
}

/**
 * One receipt wait: the relay answers at once when the state differs from
 * `unlike`, else within `waitMs`. Throws on a failure or an answer it cannot read.
 */
export async function waitForReceipt(
  itemId: string,
  unlike: ReceiptState | null,
  waitMs: number,
): Promise<Receipt> {
  const hold = Math.min(Math.max(0, waitMs), RECEIPT_HOLD_MAX_MS);
  const response = await ProxyHttpClient.get(
    RelayApi.receiptUrl(itemId, hold, unlike),
    hold + RECEIPT_CLIENT_SLACK_MS,
  );
  if (response.status !== 200)
    throw new HttpStatusError(`receipt answered ${response.status}`, response.status);
  const json: unknown = JSON.parse(response.body);
  if (typeof json !== 'object' || json === null) throw new Error('receipt answer is not a JSON object');
  const { state, receiver_reports: reports } = json as Record<string, unknown>;
  if (typeof state !== 'string' || !RECEIPT_STATES.includes(state))
    throw new Error('receipt answer has no state');
  return { state: state as ReceiptState, receiverReports: reports === true };
}

/** What a device status query answers when the relay could not say. */
export function standbyDeviceStatus(): DeviceStatus {
  return { online: false, status: 'stopped', last_seen: '' };
}

/**
 * Device status never fails toward its caller: any status but 200, any
 * failure and any body that is not a JSON object give the stand-by object.
 */
export async function queryDeviceStatus(deviceId: string): Promise<DeviceStatus> {
  try {
    const response = await ProxyHttpClient.get(RelayApi.deviceStatusUrl(deviceId), DEVICE_STATUS_TIMEOUT_MS);
    if (response.status !== 200) return standbyDeviceStatus();
    const json: unknown = JSON.parse(response.body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return standbyDeviceStatus();
    return json as DeviceStatus;
  } catch {
    return standbyDeviceStatus();
  }
}

type PlatformInfo = { OS: string; Version?: unknown; constants?: unknown };

/**
 * The operating system's version text sent with a log upload: on Android the
 * release ("14"), not the API level that `Platform.Version` holds there.
 */
export function platformVersion(platform: PlatformInfo = Platform): string {
  if (platform.OS === 'android') {
    const release = (platform.constants as { Release?: unknown } | undefined)?.Release;
    if (typeof release === 'string' && release !== '') return release;
  }
  return String(platform.Version ?? '');
}
