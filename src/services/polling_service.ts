import { filesFacility } from '../platform/files';
import { HttpTimeoutError } from '../platform/http';
import { ReceivedData } from '../models/received_data';
import { AppLoggerService } from './app_logger_service';
import { systemClock, type Clock } from './clock';
import { sharedHandledItems, type HandledItems } from './handled_items';
import { ProxyHttpClient } from './proxy_http_client';
import {
  LONG_POLL_TIMEOUT_MS,
  RelayApi,
  postRegistration,
  receiverHeaders,
  reportReceipt,
  type ReceiptOutcome,
} from './relay_api';
import { RelayFeatures } from './relay_features';

/** Pause after the relay says the device polls too often. */
export const RATE_LIMIT_PAUSE_MS = 5_000;
/**
 * Pause after a failed poll or registration, so that a failing relay is not asked
 * in a busy loop: uniform in this range, so that a fleet coming back after a
 * relay restart does not return in lockstep.
 */
export const FAILURE_PAUSE_MIN_MS = 1_500;
export const FAILURE_PAUSE_MAX_MS = 2_500;

/** The pause after a failure for a random number in [0, 1). */
export function failurePauseMs(random: () => number): number {
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.round(FAILURE_PAUSE_MIN_MS + r * (FAILURE_PAUSE_MAX_MS - FAILURE_PAUSE_MIN_MS));
}

/** Item ids one poll acknowledges at most (the relay's limit). */
const MAX_ACKS_PER_POLL = 20;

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
  /** A number in [0, 1) for the pause after a failure; Math.random unless a test says otherwise. */
  random?: () => number;
  /** The relay's protocol extensions; asked of the relay unless a test says otherwise. */
  features?: () => Promise<ReadonlySet<string>>;
  /** Ids of items handled and being handled; the run's shared record unless a test says otherwise. */
  handledItems?: HandledItems;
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
  private readonly _random: () => number;
  private readonly _features: () => Promise<ReadonlySet<string>>;
  private readonly _handled: HandledItems;
  /** Handled ids the relay has not been told of yet; sent with the next poll. */
  private readonly _pendingAcks: string[] = [];
  /** Whether the last registration told the relay that this receiver acknowledges. */
  private _acks = false;
  /** Whether the last registration told the relay that this receiver reports outcomes. */
  private _reports = false;
  /** Whether the relay takes `save_failed` as an outcome. */
  private _reportsSaveFailed = false;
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
    this._random = options.random ?? Math.random;
    this._features = options.features ?? (() => RelayFeatures.get());
    this._handled = options.handledItems ?? sharedHandledItems();
    this._token = options.token ?? null;
    this._onIdentityRefused = options.onIdentityRefused;
  }

  private _failurePause(): Promise<void> {
    return this._clock.delay(failurePauseMs(this._random));
  }

  /** The token for the relay's transfer routes: only once the relay bound the id to it. */
  get transferToken(): string | null {
    return this._tokenBound ? this._token : null;
  }

  /** True when the relay confirmed the registration; never fails. */
  async registerDevice(): Promise<boolean> {
    this._refusal = null;
    try {
      // Acknowledgements and outcome reports only where the relay speaks them.
      const relay = await this._features();
      const acks = relay.has('acks');
      const reports = relay.has('receipts');
      // big files need files to write them to
      const transfers = relay.has('transfers') && filesFacility.installed;
      const features = [
        ...(acks ? ['acks'] : []),
        ...(reports ? ['receipts'] : []),
        ...(transfers ? ['transfers'] : []),
      ];
      const answer = await postRegistration(this.deviceId, this._token, features);
      if (answer.outcome === 'refused') {
        this._tokenBound = false;
        this._identityRefused('claimed');
        return false;
      }
      if (answer.outcome !== 'registered') return false;
      this._acks = acks;
      this._reports = reports;
      this._reportsSaveFailed = reports && relay.has('receipt_save_failed');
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
   * The receiver is done with an item: it is stored and presented (`shown`),
   * no code decrypted it, or it could not be saved. Records its id as handled,
   * so a delivery again is dropped also after a restart, acknowledges it with
   * the next poll, and tells the relay the outcome for its sender. Called
   * before a URL is opened: opening it puts the app in the background, where
   * it may be killed. Never fails; a lost report only leaves the sender unsure.
   */
  async settleItem(data: ReceivedData, outcome: ReceiptOutcome | null): Promise<void> {
    const itemId = data.itemId;
    if (itemId === null) return;
    // An older relay knows no `save_failed`: it is told nothing, and its sender
    // sees the item taken but not shown (never "shown", never a wrong code).
    // No outcome: a transfer the relay ended already (cancelled, stopped on the way).
    if (outcome !== null && (outcome !== 'save_failed' || this._reportsSaveFailed))
      this._report(itemId, outcome);
    if (!this._acks) return;
    if (!this._pendingAcks.includes(itemId)) this._pendingAcks.push(itemId);
    await this._handled.finish(itemId);
  }

  private _report(itemId: string, outcome: ReceiptOutcome): void {
    if (!this._reports) return;
    reportReceipt(this.deviceId, itemId, outcome, this._tokenBound ? this._token : null).catch(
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
        const acks = this._acks ? this._pendingAcks.slice(0, MAX_ACKS_PER_POLL) : [];
        try {
          response = await ProxyHttpClient.get(RelayApi.longPollUrl(this.deviceId), this._longPollTimeoutMs, {
            ...(this._tokenBound ? receiverHeaders(this._token) : {}),
            ...(acks.length > 0 ? { 'X-Relay-Ack': acks.join(',') } : {}),
          });
        } catch (e) {
          if (!this._running(generation)) return;
          if (e instanceof HttpTimeoutError) continue;
          throw e;
        }
        // stopped while waiting: the answer is dropped, even one with an item
        if (!this._running(generation)) return;
        // A poll the relay answered was read with its acknowledgements; a refused one is tried with them again.
        if (response.status === 200) this._dropAcks(acks);
        if (response.status === 200) {
          await this._handleAnswer(response.body);
        } else if (response.status === 404 || response.status === 401) {
          // Forgotten by the relay, or it wants the token: registering again settles both.
          const registered = await this.registerDevice();
          if (!registered && this._running(generation)) await this._failurePause();
        } else if (response.status === 429) {
          await this._clock.delay(RATE_LIMIT_PAUSE_MS);
        } else {
          await this._failurePause();
        }
      } catch {
        if (this._running(generation)) await this._failurePause();
      }
    }
  }

  private _dropAcks(sent: string[]): void {
    for (const id of sent) {
      const at = this._pendingAcks.indexOf(id);
      if (at >= 0) this._pendingAcks.splice(at, 1);
    }
  }

  /**
   * Whether to hand this delivery to the receiver: not when the item was
   * handled (its acknowledgement was lost: it is sent again) or is still being
   * handled after an earlier delivery.
   */
  private async _takeDelivery(itemId: string | null): Promise<boolean> {
    if (itemId === null || !this._acks) return true;
    const start = await this._handled.begin(itemId);
    if (start === 'new') return true;
    if (start === 'handled') {
      if (!this._pendingAcks.includes(itemId)) this._pendingAcks.push(itemId);
      void AppLoggerService.info(`item ${itemId} delivered again after it was handled: dropped`);
    } else {
      void AppLoggerService.info(`item ${itemId} delivered again while it is being handled: dropped`);
    }
    return false;
  }

  private async _handleAnswer(body: string): Promise<void> {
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
      // the record keeps an id of the relay's form only, the one settleItem acknowledges
      const itemId = data.itemId;
      if (!(await this._takeDelivery(itemId))) {
        if (json.scanned === true) this.onDeviceScanned();
        return;
      }
      this._deliver(data, itemId);
    }
    if (json.scanned === true) this.onDeviceScanned();
  }

  /**
   * Hands the item over without waiting: the next poll is under way while the
   * receiver handles it. A handling that ends without settling the item (it
   * failed, or the receiver went away) leaves it to be taken afresh when the
   * relay delivers it again.
   */
  private _deliver(data: ReceivedData, itemId: string | null): void {
    const unhandled = (e: unknown) => AppLoggerService.error('Uncaught zone error', e, (e as Error)?.stack);
    const ended = () => {
      if (itemId !== null) this._handled.release(itemId);
    };
    try {
      const result = this.onDataReceived(data);
      if (result) void Promise.resolve(result).catch(unhandled).finally(ended);
      else ended();
    } catch (e) {
      ended();
      void unhandled(e);
    }
  }
}
