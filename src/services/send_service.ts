import { HttpTimeoutError } from '../platform/http';
import { secureRandom } from '../platform/random';
import { systemClock, type Clock } from './clock';
import { CryptoService } from './crypto_service';
import { fitFileName } from './file_names';
import { failurePauseMs } from './polling_service';
import { ProxyHttpClient, type ProxyResponse } from './proxy_http_client';
import { RelayFeatures } from './relay_features';
import { JSON_HEADERS, RelayApi, SEND_TIMEOUT_MS, queryDeviceStatus, type DeviceStatus } from './relay_api';

/** Tries of one send after the first, made only with an idempotency key: a retry is then never queued twice. */
export const SEND_RETRIES = 2;

/** A new idempotency key: 128 random bits as 32 hex digits. */
export function newIdempotencyKey(): string {
  return CryptoService._bytesToHex(secureRandom().bytes(16));
}

export type PayloadType = 'url' | 'text' | 'file';

export interface SendOptions {
  /** Bytes of the request body sent so far, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** For the pauses between tries; the system clock and Math.random unless a test says otherwise. */
  clock?: Clock;
  random?: () => number;
}

/** The sender's two relay calls. */
export class SendService {
  /**
   * Encrypts the payload with the code and posts it for the receiver. True
   * when the relay accepted it; throws on a network failure, a time-out or an
   * unreadable answer.
   */
  static async sendData(
    deviceId: string,
    type: PayloadType | string,
    payload: string,
    code: string,
    filename: string | null,
    fileSize: number | null,
    options: SendOptions = {},
  ): Promise<boolean> {
    const encrypted = await CryptoService.encryptData(payload, code);
    // Members in the order the relay documents; file name and size travel in the clear.
    const body = JSON.stringify({
      device_id: deviceId,
      payload: encrypted,
      type,
      // a name any receiver can save: 200 UTF-8 bytes at most, with its extension
      filename: filename ? fitFileName(filename) : null,
      file_size: fileSize ?? null,
    });
    // With a key of its own, the item can be tried again after a lost answer or a 503:
    // the relay answers a repeat like the first and never queues it twice.
    const idempotent = await RelayFeatures.has('idempotency');
    const headers: Record<string, string> = idempotent
      ? { ...JSON_HEADERS, 'Idempotency-Key': newIdempotencyKey() }
      : { ...JSON_HEADERS };
    const clock = options.clock ?? systemClock;
    let response: ProxyResponse;
    for (let attempt = 0; ; attempt += 1) {
      const last = !idempotent || attempt >= SEND_RETRIES;
      try {
        response = await ProxyHttpClient.post(RelayApi.sendUrl(), body, headers, {
          timeoutMs: SEND_TIMEOUT_MS,
          onUploadProgress: options.onUploadProgress,
        });
      } catch (e) {
        // A time-out already waited long enough for the person sending.
        if (last || e instanceof HttpTimeoutError) throw e;
        await clock.delay(failurePauseMs(options.random ?? Math.random));
        continue;
      }
      if (response.status !== 503 || last) break;
      await clock.delay(failurePauseMs(options.random ?? Math.random));
    }
    if (response.status !== 200) return false;
    const json: unknown = JSON.parse(response.body);
    return typeof json === 'object' && json !== null && (json as Record<string, unknown>).success === true;
  }

  /** The relay's status record of a receiver; the stand-by record whenever it cannot say. Never throws. */
  static checkDeviceStatus(deviceId: string): Promise<DeviceStatus> {
    return queryDeviceStatus(deviceId);
  }
}
