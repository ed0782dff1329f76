import type { ReceivedData } from '../models/received_data';
import { FacilityUnavailableError } from '../platform/registry';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import type { DeviceIdentity } from '../services/device_id_service';
import type { PollingService, PollingServiceOptions } from '../services/polling_service';
import { RelayApi, type ReceiptOutcome } from '../services/relay_api';
import { ActivityWatch, INACTIVITY_LIMIT_MS } from './activity_watch';
import { SessionCodes } from './kept_codes';
import { SessionSurroundings } from './session_surroundings';
import type {
  ForegroundPhase,
  LiveRegistration,
  ReceiverSessionHost,
  ReceiverSessionOptions,
  SessionState,
} from './session_state';
import type { CodesToTry } from './received_item_steps';
import { withQueryParameter } from './web_links';

export { INACTIVITY_LIMIT_MS, INACTIVITY_TICK_MS } from './activity_watch';

/** The session of the receiver screen now running; there is one in an app's run. */
let liveSession: ReceiverSession | null = null;

/**
 * The registration of the receiver running now, for a request made in its
 * name: it joins or makes the session's own registration, with its features,
 * and never renews the identity. Null when no receiver runs or the relay has none.
 */
export function liveRegistration(): Promise<LiveRegistration | null> {
  return liveSession?.registration() ?? Promise.resolve(null);
}

function errorText(e: unknown): string {
  if (e instanceof FacilityUnavailableError) return e.message;
  return String(e);
}

/**
 * The receiver's one relay session: its identity, the code and the codes it
 * keeps, registration, polling, the inactivity time-out, the app going to the
 * background, the listening notification and keeping the screen on. Its state
 * is one value, so there is never a second session: a start asked for while
 * one is under way joins it.
 */
export class ReceiverSession {
  private _state: SessionState = { phase: 'idle' };
  /** The start under way, which every later request joins. */
  private _run: Promise<boolean> | null = null;
  private _identity: DeviceIdentity | null = null;
  private readonly _codes = new SessionCodes();
  private _senderLink = '';
  private _registered = false;
  private _scanCount = 0;
  private _polling: PollingService | null = null;
  /** the session's own registration is under way (its refusals are handled in place) */
  private _registering = false;
  private _renewing = false;
  /** an id the relay held without a token was replaced once already in this run */
  private _renewedOpenIdentity = false;
  private readonly _watch: ActivityWatch;
  private readonly _surroundings = new SessionSurroundings();

  constructor(
    private readonly _host: ReceiverSessionHost,
    private readonly _options: ReceiverSessionOptions,
  ) {
    this._watch = new ActivityWatch(_options.clock, {
      tick: () => {
        // a big file coming in is activity for as long as it lasts
        if (this._host.transferUnderWay?.()) return;
        if (this._state.phase === 'listening' && this._watch.idle > INACTIVITY_LIMIT_MS) this._pause();
      },
      away: () => this._goAway(),
      back: () => this._comeBack(),
    });
  }

  get state(): SessionState {
    return this._state;
  }

  /** The phase the screen shows: a session in the background shows what it was. */
  get shownPhase(): ForegroundPhase | 'idle' | 'ended' {
    return this._state.phase === 'background' ? this._state.before : this._state.phase;
  }

  get code(): string {
    return this._codes.current;
  }
  get senderLink(): string {
    return this._senderLink;
  }
  get linkSecret(): string | null {
    return this._identity?.linkSecret ?? null;
  }
  get isRegistered(): boolean {
    return this._registered;
  }
  get isPaused(): boolean {
    return this.shownPhase === 'paused';
  }
  get scanCount(): number {
    return this._scanCount;
  }
  get pollingService(): PollingService | null {
    return this._polling;
  }

  // ---- starting and ending ------------------------------------------------

  start(): void {
    if (this._state.phase !== 'idle') return;
    liveSession = this;
    this._watch.start();
    void this._begin(true);
  }

  end(): void {
    if (this._state.phase === 'ended') return;
    this._state = { phase: 'ended' };
    if (liveSession === this) liveSession = null;
    this._watch.end();
    this._polling?.stopPolling();
    this.updateSurroundings();
  }

  private get _ended(): boolean {
    return this._state.phase === 'ended';
  }

  /**
   * True when the relay session is live, joining a start under way or starting
   * one; a paused session is continued. Never a second session.
   */
  ensureLive(): Promise<boolean> {
    if (this._run) return this._run;
    switch (this.shownPhase) {
      case 'listening':
        this._polling?.startPolling();
        return Promise.resolve(true);
      case 'paused':
        return this.resume();
      case 'ended':
        return Promise.resolve(false);
      case 'idle':
        this.start();
        return this._run ?? Promise.resolve(false);
      default:
        // failed: the code shown stays, it may be in use on the LAN
        return this._begin(false);
    }
  }

  /** The registration of the live session, for a request made in its name; null when the relay has none. */
  async registration(): Promise<LiveRegistration | null> {
    if (this._state.phase === 'idle') this.start();
    const live = this._run ? await this._run : this._registered || (await this._begin(false));
    const service = this._polling;
    if (!live || service === null || this._identity === null || this._ended) return null;
    return { deviceId: service.deviceId, token: service._tokenBound ? this._identity.token : null };
  }

  /** Continue, or a phone opening the link, after the time-out: a new code, the session live again. */
  resume(): Promise<boolean> {
    if (this._run) return this._run;
    if (this.shownPhase !== 'paused') return Promise.resolve(this._registered);
    this._replaceCode(true);
    if (!this._registered) return this._begin(false);
    this._polling?.startPolling();
    this._setForeground('listening');
    this._host.changed();
    return Promise.resolve(true);
  }

  // ---- the code -------------------------------------------------------------

  /** The language changed: the sender link follows without a new registration. */
  relabel(): void {
    if (this._senderLink !== '')
      this._senderLink = withQueryParameter(this._senderLink, 'lang', this._host.webLanguage());
  }

  /** For tests: a code of their choosing, as if this session had made and shown it. */
  _showCodeForTesting(code: string): void {
    this._codes._showForTesting(code);
  }

  /** The code someone asked to replace: the old one stops working at once. */
  regenerateCode(): void {
    this.noteActivity();
    this._replaceCode(false);
  }

  /** Too many wrong codes: a new one, and the guessed one is not kept. */
  renewCodeAfterGuessing(): void {
    this._replaceCode(false);
  }

  private _replaceCode(keepOld: boolean): void {
    this._codes.replace(this._options.clock.now(), keepOld);
    this._saveCodes();
  }

  /** Over the Internet: the code shown, then the preset codes, then the codes kept. */
  codesToTry(): CodesToTry {
    return this._codes.toTry(this._options.clock.now());
  }

  /** Over the LAN only the code shown and the preset codes: a kept code would only widen guessing. */
  acceptsLanCode(code: string): Promise<boolean> {
    return this._codes.acceptsOnLan(code);
  }

  /** Stores the kept codes with the code shown now, for a restart of the app. */
  private _saveCodes(): void {
    const identity = this._identity;
    if (identity === null) return;
    // the latest the code can still be on screen: the time-out, from the last activity or from going away
    const since = this._state.phase === 'background' ? this._state.since : this._watch.lastActivity;
    const codes = this._codes.stored(since + INACTIVITY_LIMIT_MS, this._options.clock.now());
    this._options.deviceIdService
      .keepCodes(identity.deviceId, codes)
      .catch((e) => void AppLoggerService.error('kept codes could not be stored', e));
  }

  // ---- activity and the time-out --------------------------------------------

  noteActivity(): void {
    this._watch.note();
    this._saveCodes();
  }

  /** An item arrived: activity, and a paused receiver listens again, on the code the sender used. */
  onItemArrived(): void {
    this.noteActivity();
    if (this._state.phase === 'paused') {
      this._setForeground('listening');
      this._host.changed();
    }
  }

  /** The received-item steps are done with an item: handled, acknowledged, its outcome reported. */
  async settleItem(data: ReceivedData, outcome: ReceiptOutcome | null): Promise<void> {
    await this._polling?.settleItem(data, outcome);
  }

  /**
   * Paused for inactivity: polling goes on, so that a phone opening the link
   * or an item still wakes the receiver within seconds.
   */
  private _pause(): void {
    void AppLoggerService.info('receiver paused: no activity');
    this._setForeground('paused');
    this._host.changed();
  }

  // ---- the app in the background --------------------------------------------

  /**
   * Every activity the app starts (a URL, a viewer, the installer, a
   * permission prompt) puts it in the background for a moment: the session
   * keeps its code, identity and polling, and the time-out is judged on return.
   */
  private _goAway(): void {
    const state = this._state;
    if (state.phase === 'background' || state.phase === 'idle' || state.phase === 'ended') return;
    void AppLoggerService.info('receiver in background: session kept');
    this._state = { phase: 'background', since: this._options.clock.now(), before: state.phase };
    this._saveCodes();
    this._host.changed();
  }

  /** Back on screen: as before, or paused after more than the time-out away by the wall clock. */
  private _comeBack(): void {
    const state = this._state;
    if (state.phase !== 'background') return;
    const away = this._options.clock.now() - state.since;
    const next = away > INACTIVITY_LIMIT_MS ? 'paused' : state.before;
    void AppLoggerService.info(`receiver in foreground after ${Math.round(away / 1000)} s: ${next}`);
    this._state = { phase: next };
    if (next !== 'paused') this._watch.note();
    this._saveCodes();
    this._host.changed();
  }

  /** Sets the phase; in the background the phase it returns to. */
  private _setForeground(phase: ForegroundPhase): void {
    const state = this._state;
    if (state.phase === 'ended') return;
    if (state.phase === 'background') this._state = { ...state, before: phase };
    else this._state = { phase };
  }

  // ---- registration -----------------------------------------------------------

  private _begin(freshCode: boolean): Promise<boolean> {
    if (this._run) return this._run;
    if (this._ended) return Promise.resolve(false);
    this._setForeground('starting');
    const run = this._register(freshCode).finally(() => {
      if (this._run === run) this._run = null;
    });
    this._run = run;
    return run;
  }

  private _pollingOptions(deviceId: string, token: string): PollingServiceOptions {
    return {
      deviceId,
      token,
      clock: this._options.clock,
      // A refusal met by the poll loop (the relay forgot us and the id was taken meanwhile);
      // one met by the session's own registration is handled there.
      onIdentityRefused: (reason) => {
        if (!this._registering) void this._renewIdentity(deviceId, reason);
      },
      onDataReceived: (data) => (this._ended ? undefined : this._host.onItem(data)),
      onError: (text) => {
        void AppLoggerService.warning(`polling error: ${text}`);
        if (!this._ended) this._host.showError(text);
      },
      onDeviceScanned: () => this.noteScan(),
      onScanCount: (count) => {
        if (this._ended) return;
        this._scanCount = count;
        this._host.changed();
      },
    };
  }

  /** A phone opened the link: activity, and a paused receiver continues with a new code. */
  noteScan(): void {
    if (this._ended) return;
    this.noteActivity();
    if (this._state.phase === 'paused') void this.resume();
    this._host.onScanned();
  }

  /** A code (new unless asked to keep it), the sender link and a registration; true when registered. */
  private async _register(freshCode: boolean): Promise<boolean> {
    const clock = this._options.clock;
    try {
      void AppLoggerService.info('home initialize started');
      this._watch.note();
      let identity = await this._options.deviceIdService.getIdentity();
      if (this._ended) return false;
      if (this._identity === null) {
        // the first session of this run takes over the codes an earlier run kept
        this._codes.takeOver(identity.keptCodes, clock.now());
      } else if (this._identity.deviceId !== identity.deviceId) {
        // a renewed identity: its codes went with the old one
        this._codes.drop();
      }
      let fresh = freshCode || this._codes.current === '';
      let ok = false;
      for (let attempt = 0; ; attempt += 1) {
        this._identity = identity;
        if (fresh) this._replaceCode(true);
        // the language as it is now: it may have changed while the identifier was read
        this._senderLink = RelayApi.senderLink(
          identity.deviceId,
          this._host.webLanguage(),
          identity.linkSecret,
        );
        void AppLoggerService.info(`device id ready: ${identity.deviceId}`);
        this._host.changed();
        this._polling?.stopPolling();
        const service = this._options.createPollingService(
          this._pollingOptions(identity.deviceId, identity.token),
        );
        this._polling = service;
        void AppLoggerService.info('register device started');
        this._registering = true;
        try {
          ok = await service.registerDevice();
        } finally {
          this._registering = false;
        }
        void AppLoggerService.info(`register device result: ${ok}`);
        // The relay will not keep this id for us alone: a new identity, a new QR code, once.
        const refusal = service._refusal;
        if (attempt > 0 || this._ended || refusal === null) break;
        if (refusal === 'open' && this._renewedOpenIdentity) break;
        if (refusal === 'open') this._renewedOpenIdentity = true;
        void AppLoggerService.warning(`relay refused the device id (${refusal}): making a new identity`);
        identity = await this._options.deviceIdService.renewIdentity(identity.deviceId);
        // the codes went with the old identity
        this._codes.drop();
        fresh = true;
      }
      if (this._ended) return false;
      this._registered = ok;
      if (ok) this._polling?.startPolling();
      // a time-out reached meanwhile stands: the session then waits paused, polling
      if (this.shownPhase === 'starting') this._setForeground(ok ? 'listening' : 'failed');
      this._saveCodes();
      this._host.changed();
      return ok;
    } catch (e) {
      void AppLoggerService.error('home initialize failed', e, stackOf(e));
      if (this._ended) return false;
      this._registered = false;
      if (this.shownPhase === 'starting') this._setForeground('failed');
      this._host.showError(errorText(e));
      return false;
    }
  }

  /** A refusal outside a session start: a new identity, then a new session on it. */
  private async _renewIdentity(staleId: string, reason: 'claimed' | 'open'): Promise<void> {
    if (this._ended || this._renewing) return;
    if (reason === 'open' && this._renewedOpenIdentity) return;
    if (reason === 'open') this._renewedOpenIdentity = true;
    this._renewing = true;
    try {
      void AppLoggerService.warning(`relay refused the device id (${reason}): making a new identity`);
      await this._options.deviceIdService.renewIdentity(staleId);
      if (this._ended) return;
      this._polling?.stopPolling();
      await this._run;
      await this._begin(true);
    } catch (e) {
      void AppLoggerService.error('identity renewal failed', e, stackOf(e));
    } finally {
      this._renewing = false;
    }
  }

  /** The notification and the screen lock follow the session and the screen around it. */
  updateSurroundings(): void {
    this._surroundings.update({
      phase: this._state.phase,
      receives: this._registered || this._host.lanListening(),
      codeOnScreen: this._host.codeOnScreen(),
      lanBatch: this._host.lanBatchUnderWay?.() ?? false,
      transfer: this._host.transferUnderWay?.() ?? false,
      strings: this._host.strings,
    });
  }
}
