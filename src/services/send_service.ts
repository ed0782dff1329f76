import { failedAfterBodySent } from '../platform/http';
import { secureRandom } from '../platform/random';
import { systemClock, type Clock } from './clock';
import { CryptoService } from './crypto_service';
import { fitFileName } from './file_names';
import { failurePauseMs } from './polling_service';
import { ProxyHttpClient, type ProxyResponse } from './proxy_http_client';
import { RelayFeatures } from './relay_features';
import {
  JSON_HEADERS,
  RelayApi,
  SEND_TIMEOUT_MS,
  queryDeviceStatus,
  waitForReceipt,
  type DeviceStatus,
  type Receipt,
  type ReceiptState,
} from './relay_api';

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
  /** The receiver's link secret, when its link carried one: the authenticated form is then used. */
  linkSecret?: string | null;
  /** For the pauses between tries; the system clock and Math.random unless a test says otherwise. */
  clock?: Clock;
  random?: () => number;
  /** Tests only: the time-out of each try (SEND_TIMEOUT_MS otherwise). */
  timeoutMs?: number;
}

/** The relay's answer to a send. */
export interface SendResult {
  accepted: boolean;
  /** The item's id when the relay gave one (it speaks receipts); null otherwise. */
  itemId: string | null;
  /**
   * Not accepted, but a try's whole body went out and its answer never came:
   * the relay may have queued the item, so the send must not be called failed.
   */
  mayHaveArrived?: boolean;
}

const ITEM_ID_FORM = /^[A-Za-z0-9_-]{16,64}$/;

/** The sender's relay calls. */
export class SendService {
  /**
   * Encrypts the payload with the code (and the receiver's link secret, where
   * the sender holds it and the relay takes that form) and posts it. Says
   * whether the relay accepted it, with the item's id when it gave one, or
   * that it may have arrived (a body went out and no answer came back). Throws
   * on a failure before any body went out and on an unreadable answer.
   */
  static async sendData(
    deviceId: string,
    type: PayloadType | string,
    payload: string,
    code: string,
    filename: string | null,
    fileSize: number | null,
    options: SendOptions = {},
  ): Promise<SendResult> {
    // a name any receiver can save: 200 UTF-8 bytes at most, with its extension
    const name = filename ? fitFileName(filename) : null;
    const secret = options.linkSecret ?? null;
    const useSecret = secret !== null && (await RelayFeatures.has('payload_v2'));
    // The authenticated form binds the name and size exactly as they travel.
    const encrypted = await CryptoService.encryptPayload(
      payload,
      code,
      { type, filename: name, fileSize: fileSize ?? null },
      useSecret ? secret : null,
    );
    // Members in the order the relay documents; file name and size travel in the clear.
    const body = JSON.stringify({
      device_id: deviceId,
      payload: encrypted,
      type,
      filename: name,
      file_size: fileSize ?? null,
    });
    // With a key of its own, the item can be tried again after a lost answer or a 503:
    // the relay answers a repeat like the first and never queues it twice.
    const idempotent = await RelayFeatures.has('idempotency');
    const headers: Record<string, string> = idempotent
      ? { ...JSON_HEADERS, 'Idempotency-Key': newIdempotencyKey() }
      : { ...JSON_HEADERS };
    const clock = options.clock ?? systemClock;
    const pause = () => clock.delay(failurePauseMs(options.random ?? Math.random));
    // Whether any try's body reached the relay without an answer coming back.
    let bodyWentOut = false;
    let response: ProxyResponse;
    for (let attempt = 0; ; attempt += 1) {
      const last = !idempotent || attempt >= SEND_RETRIES;
      try {
        response = await ProxyHttpClient.post(RelayApi.sendUrl(), body, headers, {
          // a large body on a slow uplink takes as long as it takes while it moves
          timeoutMs: options.timeoutMs ?? SEND_TIMEOUT_MS,
          timeoutFromUploadProgress: true,
          onUploadProgress: options.onUploadProgress,
        });
      } catch (e) {
        // With the same key, a time-out or a lost answer is safe to try again.
        bodyWentOut ||= failedAfterBodySent(e);
        if (!last) {
          await pause();
          continue;
        }
        if (bodyWentOut) return { accepted: false, itemId: null, mayHaveArrived: true };
        throw e;
      }
      if (response.status !== 503 || last) break;
      await pause();
    }
    if (response.status !== 200) {
      // An earlier try may have been queued before the relay stopped answering.
      return response.status === 503 && bodyWentOut
        ? { accepted: false, itemId: null, mayHaveArrived: true }
        : { accepted: false, itemId: null };
    }
    const json: unknown = JSON.parse(response.body);
    if (typeof json !== 'object' || json === null) return { accepted: false, itemId: null };
    const answer = json as Record<string, unknown>;
    const itemId =
      typeof answer.item_id === 'string' && ITEM_ID_FORM.test(answer.item_id) ? answer.item_id : null;
    return { accepted: answer.success === true, itemId };
  }

  /**
   * Follows a sent item for up to `waitMs`: until its receiver reports an
   * outcome, until a receiver that never reports has taken it, or until the
   * time is up; gives the last state seen. Throws when the relay cannot say.
   */
  static async waitForOutcome(itemId: string, waitMs: number, now: () => number): Promise<Receipt> {
    const deadline = now() + waitMs;
    let unlike: ReceiptState = 'queued';
    // A state moves on at most a few times (queued, taken, an outcome; back to queued on a redelivery).
    for (let round = 0; ; round += 1) {
      const left = Math.max(0, deadline - now());
      const receipt = await waitForReceipt(itemId, unlike, left);
      // Unchanged means the relay held the wait for all the time that was left.
      if (receipt.state === unlike || left === 0 || round >= 5) return receipt;
      if (receipt.state === 'queued' || (receipt.state === 'taken' && receipt.receiverReports)) {
        unlike = receipt.state;
        continue;
      }
      return receipt;
    }
  }

  /** The relay's status record of a receiver; the stand-by record whenever it cannot say. Never throws. */
  static checkDeviceStatus(deviceId: string): Promise<DeviceStatus> {
    return queryDeviceStatus(deviceId);
  }
}
