import { HttpTimeoutError } from '../platform/http';
import { ReceivedData } from '../models/received_data';
import { AppLoggerService } from './app_logger_service';
import { systemClock, type Clock } from './clock';
import { ProxyHttpClient } from './proxy_http_client';
import {
  LONG_POLL_TIMEOUT_MS,
  RelayApi,
  postRegistration,
  receiverHeaders,
  reportReceipt,
  type ReceiptOutcome,
} from './relay_api';

/** Pause after the relay says the device polls too often. */
export const RATE_LIMIT_PAUSE_MS = 5_000;
/** Pause after a failed poll, so that a failing relay is not asked in a busy loop. */
export const FAILURE_PAUSE_MS = 2_000;

export const REGISTRATION_FAILED_PREFIX = 'Không thể kết nối server: ';

export class MalformedPollAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedPollAnswerError';
  }
}

export interface PollingServiceOptions {
  deviceId: string;
  onDataReceived: (data: ReceivedData) => Promise<void> | void;
  onError: (message: string) => void;
  onDeviceScanned: () => void;
  onScanCount: (count: number) => void;
  clock?: Clock;
  /** The client's wait for one long poll; 30 s unless a test says otherwise. */
  longPollTimeoutMs?: number;
  /**
   * What this receiver does beyond the base API, said at registration
   * (`receipts`: it reports outcomes). Only names the relay lists; none for a
   * relay that lists none, so the registration stays the base one.
   */
  features?: readonly string[];
  /** The receiver's token: sent with every registration, and on polls once the relay bound the id to it. */
  token?: string | null;
  /**
   * The relay will not give this id to us: it belongs to another receiver
   * (`claimed`, 403), or the relay holds it without a token although we sent
   * one (`open`, anyone who saw it can poll). A new identity is the answer.
   */
  onIdentityRefused?: (reason: 'claimed' | 'open') => void;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Registers a receiver with the relay and long-polls it for items. */
export class PollingService {
  _isPolling = false;
  readonly deviceId: string;
  readonly onDataReceived: PollingServiceOptions['onDataReceived'];
  readonly onError: PollingServiceOptions['onError'];
  readonly onDeviceScanned: PollingServiceOptions['onDeviceScanned'];
  readonly onScanCount: PollingServiceOptions['onScanCount'];
  private readonly _clock: Clock;
  private readonly _longPollTimeoutMs: number;
  private readonly _features: readonly string[];
  private readonly _token: string | null;
  private readonly _onIdentityRefused: PollingServiceOptions['onIdentityRefused'];
  /** the last registration said the id is bound to our token: polls carry it */
  _tokenBound = false;
  /** why the last registration needs a new identity, if it does */
  _refusal: 'claimed' | 'open' | null = null;
  // Each start gets a new number; a loop whose number is no longer current
  // ends, so a stop followed by a quick start never leaves two loops.
  private _generation = 0;

  constructor(options: PollingServiceOptions) {
    this.deviceId = options.deviceId;
    this.onDataReceived = options.onDataReceived;
    this.onError = options.onError;
    this.onDeviceScanned = options.onDeviceScanned;
    this.onScanCount = options.onScanCount;
    this._clock = options.clock ?? systemClock;
    this._longPollTimeoutMs = options.longPollTimeoutMs ?? LONG_POLL_TIMEOUT_MS;
    this._features = options.features ?? [];
    this._token = options.token ?? null;
    this._onIdentityRefused = options.onIdentityRefused;
  }

  /** True when the relay confirmed the registration; never fails. */
  async registerDevice(): Promise<boolean> {
    this._refusal = null;
    try {
      const answer = await postRegistration(this.deviceId, this._token, this._features);
      if (answer.outcome === 'refused') {
        this._tokenBound = false;
        this._identityRefused('claimed');
        return false;
      }
      if (answer.outcome !== 'registered') return false;
      this._tokenBound = answer.tokenBound === true;
      // Registered, but open to anyone who saw the id: it works on while a new identity is made.
      if (this._token !== null && answer.tokenBound === false) this._identityRefused('open');
      return true;
    } catch (e) {
      try {
        this.onError(`${REGISTRATION_FAILED_PREFIX}${String(e)}`);
      } catch (callbackError) {
        void AppLoggerService.error('registration error callback failed', callbackError);
      }
      return false;
    }
  }

  /**
   * Tells the relay what became of an item, for its sender. Never waits and
   * never fails toward the caller: a lost report only leaves the sender unsure.
   */
  reportOutcome(data: ReceivedData, outcome: ReceiptOutcome): void {
    if (!this._features.includes('receipts') || data.itemId === null) return;
    reportReceipt(this.deviceId, data.itemId, outcome, this._tokenBound ? this._token : null).catch(
      (e: unknown) => {
        void AppLoggerService.warning(`receipt report failed: ${String(e)}`);
      },
    );
  }

  private _identityRefused(reason: 'claimed' | 'open'): void {
    this._refusal = reason;
    try {
      this._onIdentityRefused?.(reason);
    } catch (e) {
      void AppLoggerService.error('identity refusal callback failed', e);
    }
  }

  startPolling(): void {
    if (this._isPolling) return;
    this._isPolling = true;
    const generation = ++this._generation;
    void this._longPoll(generation);
  }

  stopPolling(): void {
    this._isPolling = false;
  }

  private _running(generation: number): boolean {
    return this._isPolling && this._generation === generation;
  }

  async _longPoll(generation: number = this._generation): Promise<void> {
    while (this._running(generation)) {
      try {
        let response;
        try {
          response = await ProxyHttpClient.get(
            RelayApi.longPollUrl(this.deviceId),
            this._longPollTimeoutMs,
            this._tokenBound ? receiverHeaders(this._token) : undefined,
          );
        } catch (e) {
          if (!this._running(generation)) return;
          if (e instanceof HttpTimeoutError) continue;
          throw e;
        }
        // stopped while waiting: the answer is dropped, even one with an item
        if (!this._running(generation)) return;
        if (response.status === 200) {
          this._handleAnswer(response.body);
        } else if (response.status === 404 || response.status === 401) {
          // Forgotten by the relay, or it wants the token: registering again settles both.
          const registered = await this.registerDevice();
          if (!registered && this._running(generation)) await this._clock.delay(FAILURE_PAUSE_MS);
        } else if (response.status === 429) {
          await this._clock.delay(RATE_LIMIT_PAUSE_MS);
        } else {
          await this._clock.delay(FAILURE_PAUSE_MS);
        }
      } catch {
        if (this._running(generation)) await this._clock.delay(FAILURE_PAUSE_MS);
      }
    }
  }

  private _handleAnswer(body: string): void {
    const json: unknown = JSON.parse(body);
    if (!isObject(json)) throw new MalformedPollAnswerError('poll answer is not a JSON object');
    const scanCount = json.scan_count;
    if (scanCount !== undefined && scanCount !== null) {
      if (typeof scanCount !== 'number' || !Number.isInteger(scanCount)) {
        throw new MalformedPollAnswerError('"scan_count" must be an integer');
      }
      this.onScanCount(scanCount);
    }
    if (json.has_data === true && json.data !== null && json.data !== undefined) {
      const data = ReceivedData.fromJson(json.data);
      // not awaited: the next poll is under way while the receiver handles this item
      const unhandled = (e: unknown) => AppLoggerService.error('Uncaught zone error', e, (e as Error)?.stack);
      try {
        const result = this.onDataReceived(data);
        if (result) void Promise.resolve(result).catch(unhandled);
      } catch (e) {
        void unhandled(e);
      }
    }
    if (json.scanned === true) this.onDeviceScanned();
  }
}
