import { AppStrings, type LocaleSetting } from '../i18n/strings';
import { appLifecycle, type AppActivityState } from '../platform/app_lifecycle';
import { LocalDateTime } from '../models/local_date_time';
import { HistoryItem, ReceivedData } from '../models/received_data';
import { files } from '../platform/files';
import { lanServerSupported } from '../platform/http_server';
import { keepAwake } from '../platform/keep_awake';
import { FacilityUnavailableError } from '../platform/registry';
import { systemUi } from '../platform/system_ui';
import { urlOpener } from '../platform/url_opener';
import { AppCompatibilityService } from '../services/app_compatibility_service';
import { AppLoggerService } from '../services/app_logger_service';
import { systemClock, type Clock, type TimerHandle } from '../services/clock';
import { CryptoService } from '../services/crypto_service';
import { DeviceIdService } from '../services/device_id_service';
import { DeviceStoreService } from '../services/device_store_service';
import { DisplayCodeSettingsService } from '../services/display_code_settings_service';
import { displayFileName } from '../services/file_names';
import { HistoryService } from '../services/history_service';
import {
  LocalShareServerService,
  type LocalShareReceiverHooks,
  type LocalShareServerInfo,
  type LocalSharePayload,
} from '../services/local_share_server_service';
import { NotificationService } from '../services/notification_service';
import { readOperationMode } from '../services/operation_mode';
import { PollingService, type PollingServiceOptions } from '../services/polling_service';
import { PresetCodeService } from '../services/preset_code_service';
import { RelayApi } from '../services/relay_api';
import {
  cleanFileName,
  decodeBase64Strict,
  FALLBACK_FILE_NAME,
  openReceivedFile,
  reserveFreeFileName,
} from './received_files';
import { ScreenState } from './screen_state';

/** Inputs the root gives the home screen each time it builds it. */
export interface HomeScreenInputs {
  locale: LocaleSetting;
  onLocaleChanged: (locale: string) => void;
  deepLinkDeviceId: string | null;
  /** The link secret the deep link carried, if any. */
  deepLinkSecret?: string | null;
  sharedText: string | null;
  onDeepLinkConsumed: () => void;
  onSharedTextConsumed: () => void;
}

/** The part of the LAN share server the receiver uses. */
export interface LocalShareServer {
  start(
    onPayload: (payload: LocalSharePayload) => Promise<boolean>,
    hooks?: LocalShareReceiverHooks,
  ): Promise<LocalShareServerInfo>;
  stop(): Promise<void>;
}

/** What tests (and only tests) replace; everything else is the real service. */
export interface HomeScreenDependencies {
  clock?: Clock;
  deviceIdService?: DeviceIdService;
  localShareServer?: LocalShareServer;
  compatibilityService?: AppCompatibilityService;
  createPollingService?: (options: PollingServiceOptions) => PollingService;
}

export type ReceiveTransport = 'internet' | 'lan';

export type HomeDialog =
  /** `name`: the saved file's, which the warning and Open go by; `shownName`: the sender's, as shown. */
  | { kind: 'openFile'; path: string; name: string; shownName: string; isApk: boolean }
  | { kind: 'incompatibleVersion'; message: string };

export interface PendingDialog {
  id: number;
  dialog: HomeDialog;
}

/** A transient message at the bottom of the screen; `background` null is the default colour. */
export interface Snack {
  id: number;
  text: string;
  background: string | null;
}

export type HomePageKind = 'settings' | 'history';

export interface OpenPage {
  id: number;
  kind: HomePageKind;
}

export const INACTIVITY_TICK_MS = 10_000;
export const INACTIVITY_LIMIT_MS = 600_000;
export const SCAN_SNACK_BACKGROUND = '#4F46E5';
export const COMPAT_SNACK_BACKGROUND = '#334155';
/** How long a transient error line (a failed decryption) stays under the code. */
export const TRANSIENT_ERROR_MS = 8_000;
/** This many items that no code decrypts within the window make a new code: someone may be guessing. */
export const UNDECRYPTABLE_LIMIT = 10;
export const UNDECRYPTABLE_WINDOW_MS = 600_000;

/** Everything a view of the home screen reads; a new object after every change. */
export interface HomeScreenSnapshot {
  locale: LocaleSetting;
  deepLinkDeviceId: string | null;
  deepLinkSecret: string | null;
  sharedText: string | null;
  currentCode: string;
  senderLink: string;
  isRegistered: boolean;
  autoOpenLink: boolean;
  isTimedOut: boolean;
  isLargeScreen: boolean;
  operationMode: string;
  selectedTab: number;
  scanCount: number;
  lanShareUrl: string | null;
  lanShareError: string | null;
  receiveTransport: string;
  showInternetCode: boolean;
  showLanCode: boolean;
  isCheckingCompatibility: boolean;
  serverIncompatible: boolean;
  isSettingsOpen: boolean;
  receivedData: ReceivedData | null;
  receivedContent: string | null;
  errorMessage: string | null;
  /** The dialog showing now; others wait behind it. */
  dialog: PendingDialog | null;
  /** The transient message showing now; others wait behind it. */
  snack: Snack | null;
  /** The full-screen page on top, if any. */
  page: OpenPage | null;
}

function errorText(e: unknown): string {
  // A facility missing on this platform words its message for the user.
  if (e instanceof FacilityUnavailableError) return e.message;
  return String(e);
}

function stackOf(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}

// Names being written by saves still under way, so that two files of the same
// name arriving together never pick the same free name.
const reservedFileNames = new Set<string>();

/** A received file could not be written; the cause is in the log. */
export class ReceivedFileSaveError extends Error {
  constructor() {
    super('The received file could not be saved');
    this.name = 'ReceivedFileSaveError';
  }
}

/** Replaces (or adds) the `lang` query parameter and keeps every other one. */
export function withQueryParameter(url: string, key: string, value: string): string {
  const hashAt = url.indexOf('#');
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  const noFragment = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = noFragment.indexOf('?');
  const base = queryAt >= 0 ? noFragment.slice(0, queryAt) : noFragment;
  const query = queryAt >= 0 ? noFragment.slice(queryAt + 1) : '';
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, ' '));
    } catch {
      return s;
    }
  };
  const kept = query.split('&').filter((pair) => pair !== '' && decode(pair.split('=')[0]) !== key);
  kept.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `${base}?${kept.join('&')}${fragment}`;
}

/** `http://` or `https://` URLs with a host only; anything else is never handed to the system. */
export function isOpenableWebUrl(text: string): boolean {
  // A blank or control character cannot be part of a URL.
  if (/[\u0000-\u0020\u007f]/.test(text)) return false;
  return /^https?:\/\/(?:[^/?#@]*@)?(?:\[[0-9a-f:.]+\]|[^/?#@:[\]]+)(?::[0-9]*)?(?:[/?#]|$)/i.test(text);
}

/**
 * The receiver's whole state and logic. Views render `getSnapshot()` and call
 * the operations; after `dispose()` every late result is dropped.
 */
export class _HomeScreenState extends ScreenState<HomeScreenSnapshot> {
  readonly _deviceIdService: DeviceIdService;
  readonly _localShareServer: LocalShareServer;
  readonly _compatibilityService: AppCompatibilityService;
  _pollingService: PollingService | null = null;
  _timeoutTimer: TimerHandle | null = null;
  /** Milliseconds since the epoch of the last activity. */
  _lastActivity: number | null = null;
  _currentCode = '';
  _senderLink = '';
  /** This receiver's link secret, as its QR link carries it; null until the session has read it. */
  _linkSecret: string | null = null;
  _isRegistered = false;
  _autoOpenLink = true;
  _isTimedOut = false;
  _isLargeScreen = false;
  _operationMode = 'send_receive';
  _selectedTab = 0;
  _scanCount = 0;
  _lanShareUrl: string | null = null;
  _lanShareError: string | null = null;
  _receiveTransport: string = 'internet';
  _showInternetCode = true;
  _showLanCode = true;
  _isCheckingCompatibility = false;
  _isInitializingSession = false;
  _compatibilityChecked = false;
  _serverIncompatible = false;
  _isSettingsOpen = false;
  _receivedData: ReceivedData | null = null;
  _receivedContent: string | null = null;
  _errorMessage: string | null = null;

  private _inputs: HomeScreenInputs;
  private readonly _clock: Clock;
  private readonly _createPollingService: (options: PollingServiceOptions) => PollingService;
  private _started = false;
  /** the session's own registration is under way (its refusals are handled in place) */
  private _registering = false;
  private _renewing = false;
  /** an id the relay held without a token was replaced once already in this run */
  private _renewedOpenIdentity = false;
  private _pendingLanStart: Promise<LocalShareServerInfo> | null = null;
  /** The LAN server's stop under way, which a new start waits for. */
  private _lanStopping: Promise<void> | null = null;
  /** Counts stops: a start whose server a later stop closes never shows its address. */
  private _lanStops = 0;
  private _nextId = 1;
  private _dialogs: (PendingDialog & { resolve: (result: boolean) => void })[] = [];
  private _snacks: Snack[] = [];
  private _pages: (OpenPage & { resolve: () => void })[] = [];
  /** The error line showing now when it is a transient one, and its timer. */
  private _transientError: string | null = null;
  private _transientErrorTimer: TimerHandle | null = null;
  /** When recent items arrived that no code decrypted (epoch milliseconds). */
  private _undecryptableTimes: number[] = [];
  /** In the background the receiver listens for nothing and says so. */
  _inBackground = false;
  private _stopLifecycle: (() => void) | null = null;
  private _screenHeld = false;

  constructor(inputs: HomeScreenInputs, deps: HomeScreenDependencies = {}) {
    super();
    this._inputs = inputs;
    this._clock = deps.clock ?? systemClock;
    this._deviceIdService = deps.deviceIdService ?? new DeviceIdService();
    this._localShareServer = deps.localShareServer ?? new LocalShareServerService();
    this._compatibilityService = deps.compatibilityService ?? AppCompatibilityService.instance;
    this._createPollingService = deps.createPollingService ?? ((o) => new PollingService(o));
  }

  /** The string table for the language setting the root passed down. */
  get s(): AppStrings {
    return new AppStrings(this._inputs.locale);
  }

  // ---- the view's side -------------------------------------------------

  protected _buildSnapshot(): HomeScreenSnapshot {
    const top = this._pages.length > 0 ? this._pages[this._pages.length - 1] : null;
    const dialog = this._dialogs.length > 0 ? this._dialogs[0] : null;
    return Object.freeze({
      locale: this._inputs.locale,
      deepLinkDeviceId: this._inputs.deepLinkDeviceId,
      deepLinkSecret: this._inputs.deepLinkSecret ?? null,
      sharedText: this._inputs.sharedText,
      currentCode: this._currentCode,
      senderLink: this._senderLink,
      isRegistered: this._isRegistered,
      autoOpenLink: this._autoOpenLink,
      isTimedOut: this._isTimedOut,
      isLargeScreen: this._isLargeScreen,
      operationMode: this._operationMode,
      selectedTab: this._selectedTab,
      scanCount: this._scanCount,
      lanShareUrl: this._lanShareUrl,
      lanShareError: this._lanShareError,
      receiveTransport: this._receiveTransport,
      showInternetCode: this._showInternetCode,
      showLanCode: this._showLanCode,
      isCheckingCompatibility: this._isCheckingCompatibility,
      serverIncompatible: this._serverIncompatible,
      isSettingsOpen: this._isSettingsOpen,
      receivedData: this._receivedData,
      receivedContent: this._receivedContent,
      errorMessage: this._errorMessage,
      dialog: dialog ? { id: dialog.id, dialog: dialog.dialog } : null,
      snack: this._snacks.length > 0 ? this._snacks[0] : null,
      page: top ? { id: top.id, kind: top.kind } : null,
    });
  }

  /** Rebuilds the views; does nothing once the screen is gone. */
  _notify(): void {
    this._rebuild();
    this._updateKeepAwake();
  }

  // ---- lifecycle --------------------------------------------------------

  /** On creation: everything starts, nothing is awaited. */
  // Once only: unlike other screens, a disposed receiver is never revived.
  override start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._stopLifecycle = appLifecycle().subscribe((state) => this._onAppActivity(state));
    void this._loadOperationMode();
    void this._loadDisplayPreferences();
    void this._initialize();
    void this._startLocalShareServer();
    if (this._inputs.deepLinkDeviceId || this._inputs.sharedText) {
      this._selectedTab = 1;
      this._notify();
    }
  }

  /** The root rebuilt the screen with new inputs. */
  updateInputs(next: HomeScreenInputs): void {
    const prev = this._inputs;
    this._inputs = next;
    if (this._disposed) return;
    let changed = false;
    if (next.locale !== prev.locale) {
      changed = true;
      if (this._senderLink !== '') this._senderLink = this._withWebLang(this._senderLink);
      if (this._lanShareUrl !== null) this._lanShareUrl = this._withWebLang(this._lanShareUrl);
    }
    if (next.deepLinkDeviceId !== prev.deepLinkDeviceId || next.sharedText !== prev.sharedText) {
      changed = true;
      if (next.deepLinkDeviceId && next.deepLinkDeviceId !== prev.deepLinkDeviceId) this._selectedTab = 1;
      if (next.sharedText && next.sharedText !== prev.sharedText) this._selectedTab = 1;
    }
    // callbacks alone do not change what shows
    if (changed) this._notify();
  }

  /** On removal: everything stops; late results are dropped from now on. */
  override dispose(): void {
    if (this._disposed) return;
    super.dispose();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._updateKeepAwake();
    this._pollingService?.stopPolling();
    this._clock.clearInterval(this._timeoutTimer);
    this._timeoutTimer = null;
    this._clock.clearTimeout(this._transientErrorTimer);
    this._transientErrorTimer = null;
    void this._localShareServer
      .stop()
      .catch((e) => AppLoggerService.error('local share server stop failed', e));
    void NotificationService.cancel();
    // Whoever waits for a dialog or a page learns that it is gone.
    for (const d of this._dialogs.splice(0)) d.resolve(false);
    for (const p of this._pages.splice(0)) p.resolve();
  }

  _detectAndSetOrientation(size: { width: number; height: number }): void {
    const large = Math.min(size.width, size.height) > 500;
    if (large !== this._isLargeScreen) {
      this._isLargeScreen = large;
      this._notify();
    }
    const ui = systemUi();
    const done = large
      ? Promise.all([
          ui.setSystemBarsMode('immersiveSticky'),
          ui.setAllowedOrientations(['landscapeLeft', 'landscapeRight']),
        ])
      : Promise.all([
          ui.setSystemBarsMode('edgeToEdge'),
          ui.setAllowedOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']),
        ]);
    done.catch((e) => AppLoggerService.warning(`system ui change failed: ${errorText(e)}`));
  }

  // ---- the relay session ------------------------------------------------

  private _pollingCallbacks(deviceId: string, token: string): PollingServiceOptions {
    return {
      deviceId,
      token,
      // A refusal met by the poll loop (the relay forgot us and the id was taken meanwhile);
      // one met by the session's own registration is handled there.
      onIdentityRefused: (reason) => {
        if (!this._registering) void this._renewIdentity(deviceId, reason);
      },
      clock: this._clock,
      onDataReceived: (data) => this._handleReceivedData(data),
      onError: (text) => {
        void AppLoggerService.warning(`polling error: ${text}`);
        if (this._disposed) return;
        this._errorMessage = text;
        this._notify();
      },
      onDeviceScanned: () => this._handleDeviceScanned(),
      onScanCount: (count) => {
        if (this._disposed) return;
        this._scanCount = count;
        this._notify();
      },
    };
  }

  /** A new code, sender link and registration; true when the relay registered the device. */
  async _initialize(): Promise<boolean> {
    const notificationText = this.s.get('waiting_data');
    try {
      void AppLoggerService.info('home initialize started');
      this._lastActivity = this._clock.now();
      this._isTimedOut = false;
      this._notify();
      let identity = await this._deviceIdService.getIdentity();
      let ok = false;
      for (let attempt = 0; ; attempt += 1) {
        const id = identity.deviceId;
        const code = CryptoService.generateCode();
        // the language as it is now: it may have changed while the identifier was read
        const link = RelayApi.senderLink(
          id,
          AppStrings.resolveLocale(this._inputs.locale) as 'vi' | 'en',
          identity.linkSecret,
        );
        void AppLoggerService.info(`device id ready: ${id}`);
        if (this._disposed) return false;
        this._currentCode = code;
        this._linkSecret = identity.linkSecret;
        this._senderLink = link;
        this._notify();
        this._pollingService?.stopPolling();
        const service = this._createPollingService(this._pollingCallbacks(id, identity.token));
        this._pollingService = service;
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
        if (attempt > 0 || this._disposed || refusal === null) break;
        if (refusal === 'open' && this._renewedOpenIdentity) break;
        if (refusal === 'open') this._renewedOpenIdentity = true;
        void AppLoggerService.warning(`relay refused the device id (${refusal}): making a new identity`);
        identity = await this._deviceIdService.renewIdentity(id);
      }
      if (!this._disposed) {
        this._isRegistered = ok;
        if (ok && this._inBackground) {
          // registered while the app went to the background: resumed on return
          this._pollingService?.stopPolling();
        } else if (ok) {
          // the service held now: a newer session may have replaced ours meanwhile
          this._pollingService?.startPolling();
          this._startTimeoutTimer();
          void NotificationService.showPersistentNotification(notificationText);
        }
        this._notify();
      }
      return ok;
    } catch (e) {
      void AppLoggerService.error('home initialize failed', e, stackOf(e));
      if (!this._disposed) {
        this._errorMessage = errorText(e);
        this._notify();
      }
      return false;
    }
  }

  _startTimeoutTimer(): void {
    this._clock.clearInterval(this._timeoutTimer);
    this._timeoutTimer = this._clock.setInterval(() => {
      if (this._isTimedOut || this._lastActivity === null) return;
      if (this._clock.now() - this._lastActivity > INACTIVITY_LIMIT_MS) {
        this._isTimedOut = true;
        this._pollingService?.stopPolling();
        this._notify();
      }
    }, INACTIVITY_TICK_MS);
  }

  /** A refusal outside a session start: a new identity, then a new session on it. */
  async _renewIdentity(staleId: string, reason: 'claimed' | 'open'): Promise<void> {
    if (this._disposed || this._renewing) return;
    if (reason === 'open' && this._renewedOpenIdentity) return;
    if (reason === 'open') this._renewedOpenIdentity = true;
    this._renewing = true;
    try {
      void AppLoggerService.warning(`relay refused the device id (${reason}): making a new identity`);
      await this._deviceIdService.renewIdentity(staleId);
      if (this._disposed) return;
      this._pollingService?.stopPolling();
      await this._initialize();
    } catch (e) {
      void AppLoggerService.error('identity renewal failed', e, stackOf(e));
    } finally {
      this._renewing = false;
    }
  }

  _resumeFromTimeout(): void {
    this._isTimedOut = false;
    this._pollingService?.stopPolling();
    this._notify();
    void this._initialize();
  }

  _handleDeviceScanned(): void {
    this._lastActivity = this._clock.now();
    if (this._isTimedOut) this._resumeFromTimeout();
    if (this._disposed) return;
    this._showSnackWith(this.s.get('device_scanned_notification'), SCAN_SNACK_BACKGROUND);
  }

  // ---- received items -----------------------------------------------------

  async _handleReceivedData(data: ReceivedData): Promise<void> {
    this._lastActivity = this._clock.now();
    if (this._selectedTab !== 0) {
      this._selectedTab = 0;
      this._notify();
    }
    // The payload is read once; the preset codes are looked up only when the current code fails.
    const content = await CryptoService.decryptWithCodes(
      data.payload,
      data,
      this._linkSecret,
      this._currentCode,
      async () => [
        ...(await PresetCodeService.getCodes()),
        ...(await DeviceStoreService.getAllPresetCodes()),
      ],
    );
    if (this._disposed) return;
    if (content === null) {
      this._pollingService?.reportOutcome(data, 'undecryptable');
      this._receivedContent = null;
      if (this._countUndecryptable()) {
        this._currentCode = CryptoService.generateCode();
        this._showTransientError(this.s.get('code_renewed_after_failures'));
      } else {
        this._showTransientError(this.s.get('decrypt_failed'));
      }
      return;
    }
    try {
      await this._presentReceivedData(data, content);
    } catch (e) {
      // already logged and shown; nothing is left for the poll loop to report
      if (!(e instanceof ReceivedFileSaveError)) throw e;
    }
  }

  /** Counts an item no code decrypted; true when there were too many of late (the count starts again). */
  private _countUndecryptable(): boolean {
    const now = this._clock.now();
    this._undecryptableTimes = this._undecryptableTimes.filter((t) => now - t < UNDECRYPTABLE_WINDOW_MS);
    this._undecryptableTimes.push(now);
    if (this._undecryptableTimes.length < UNDECRYPTABLE_LIMIT) return false;
    this._undecryptableTimes = [];
    return true;
  }

  /** An error line that goes by itself after a while, or when the user leaves the receiver view. */
  _showTransientError(text: string): void {
    if (this._disposed) return;
    this._clock.clearTimeout(this._transientErrorTimer);
    this._errorMessage = text;
    this._transientError = text;
    this._transientErrorTimer = this._clock.setTimeout(() => this._clearTransientError(), TRANSIENT_ERROR_MS);
    this._notify();
  }

  /** Takes a transient error line away; any other error line stays. */
  _clearTransientError(): void {
    this._clock.clearTimeout(this._transientErrorTimer);
    this._transientErrorTimer = null;
    const text = this._transientError;
    this._transientError = null;
    if (text === null || this._errorMessage !== text || this._disposed) return;
    this._errorMessage = null;
    this._notify();
  }

  /** `receivedFile`: a file item whose content is already on disk there (streamed over the LAN). */
  async _presentReceivedData(data: ReceivedData, content: string, receivedFile?: string): Promise<void> {
    if (this._disposed) return;
    this._receivedData = data;
    this._receivedContent = content;
    this._errorMessage = null;
    this._notify();
    this._pollingService?.reportOutcome(data, 'shown');
    const receivedAt = LocalDateTime.fromDate(new Date(this._clock.now()));
    if (data.isFile) {
      const name = data.filename ?? FALLBACK_FILE_NAME;
      let path: string;
      try {
        path = receivedFile
          ? await this._keepReceivedFile(receivedFile, name)
          : await this._saveFileToTemp(content, name);
      } catch (e) {
        // The message a sender or the screen sees never holds the receive folder's path.
        void AppLoggerService.error('save received file failed', e, stackOf(e));
        if (!this._disposed) {
          this._errorMessage = this.s.get('file_save_error');
          this._notify();
        }
        throw new ReceivedFileSaveError();
      }
      await HistoryService.addHistory(new HistoryItem({ data, filePath: path, receivedAt }));
      // the dialog reads the name the sender gave (without what reorders or
      // hides text); the APK warning and Open go by the saved, cleaned name
      const saved = path.slice(path.lastIndexOf('/') + 1);
      if (!this._disposed) void this._confirmAndOpenFile(path, saved, displayFileName(name).trim() || saved);
    } else {
      await HistoryService.addHistory(new HistoryItem({ data, decryptedContent: content, receivedAt }));
      if (data.isUrl && this._autoOpenLink) void this._openUrl(content);
    }
  }

  /** Writes a received file under its cleaned name; an earlier file of that name is kept. */
  async _saveFileToTemp(content: string, name: string): Promise<string> {
    const bytes = decodeBase64Strict(content);
    return this._placeUnderFreeName(name, (path) => files().writeBytes(path, bytes));
  }

  /** Moves a file that arrived on disk to its cleaned, numbered name, as a saved file gets. */
  async _keepReceivedFile(from: string, name: string): Promise<string> {
    return this._placeUnderFreeName(name, (path) => files().rename(from, path));
  }

  /** Reserves the first free numbered form of the cleaned name and puts the file there. */
  async _placeUnderFreeName(name: string, put: (path: string) => Promise<void>): Promise<string> {
    const dir = await files().temporaryDirectory();
    const fileName = await reserveFreeFileName(
      cleanFileName(name),
      (n) => files().exists(`${dir}/${n}`),
      reservedFileNames,
    );
    try {
      const path = `${dir}/${fileName}`;
      await put(path);
      return path;
    } finally {
      reservedFileNames.delete(fileName);
    }
  }

  async _confirmAndOpenFile(path: string, name: string, shownName = name): Promise<void> {
    const isApk = name.toLowerCase().endsWith('.apk');
    const open = await this._showDialog({ kind: 'openFile', path, name, shownName, isApk });
    if (open) await this._openFile(path);
  }

  async _openFile(path: string): Promise<void> {
    const failure = await openReceivedFile(path, this.s);
    if (failure !== null && !this._disposed) this._showSnackWith(failure, null);
  }

  async _openUrl(text: string): Promise<void> {
    if (!isOpenableWebUrl(text)) return;
    try {
      await urlOpener().openUrl(text);
    } catch {
      if (this._disposed) return;
      this._errorMessage = `${this.s.get('cannot_open_url')}: ${text}`;
      this._notify();
    }
  }

  _dismissReceived(): void {
    this._lastActivity = this._clock.now();
    this._receivedData = null;
    this._receivedContent = null;
    this._errorMessage = null;
    this._notify();
  }

  _regenerateCode(): void {
    this._lastActivity = this._clock.now();
    this._currentCode = CryptoService.generateCode();
    this._receivedData = null;
    this._receivedContent = null;
    this._errorMessage = null;
    this._notify();
  }

  _setAutoOpenLink(value: boolean): void {
    this._autoOpenLink = value;
    this._notify();
  }

  _selectTab(index: number): void {
    if (this._selectedTab === index) return;
    if (index !== 0) this._clearTransientError();
    this._selectedTab = index;
    this._notify();
  }

  // ---- preferences and mode ----------------------------------------------

  async _loadOperationMode(): Promise<void> {
    try {
      const mode = await readOperationMode();
      void AppLoggerService.info(`operation mode loaded: ${mode}`);
      if (this._disposed) return;
      this._operationMode = mode;
      this._notify();
      if (mode === 'send_only') {
        await this._stopLocalShareServer();
        if (!this._disposed) this._notify();
      } else if (this._lanShareUrl === null) {
        await this._startLocalShareServer();
      }
    } catch (e) {
      void AppLoggerService.error('load operation mode failed', e, stackOf(e));
    }
  }

  /** The mode callback given to the settings and send screens. */
  _onOperationModeChanged(mode: string): void {
    if (this._disposed) return;
    this._operationMode = mode;
    if (mode === 'receive_only') this._selectedTab = 0;
    if (mode === 'send_only') {
      void this._stopLocalShareServer();
    } else if (this._lanShareUrl === null) {
      void this._startLocalShareServer();
    }
    this._notify();
  }

  async _loadDisplayPreferences(): Promise<void> {
    try {
      // Where no LAN server can run (a browser), a receiver that has never
      // chosen starts on the Internet rather than on a transport that cannot work.
      const transport = await DisplayCodeSettingsService.getReceiveTransport(
        lanServerSupported() ? 'lan' : 'internet',
      );
      const showInternet = await DisplayCodeSettingsService.getShowInternetCode();
      const showLan = await DisplayCodeSettingsService.getShowLanCode();
      if (this._disposed) return;
      this._receiveTransport = transport;
      this._showInternetCode = showInternet;
      this._showLanCode = showLan;
      this._notify();
      if (transport === 'internet') void this._ensureInternetCompatibility();
    } catch (e) {
      void AppLoggerService.error('load display preferences failed', e, stackOf(e));
    }
  }

  /** The transport selector: Internet only once the relay accepted this version. */
  async _selectReceiveTransport(transport: ReceiveTransport): Promise<void> {
    if (transport === this._receiveTransport) return;
    this._clearTransientError();
    if (transport === 'internet') {
      const ok = await this._ensureInternetCompatibility();
      if (!ok || this._disposed) return;
      await DisplayCodeSettingsService.setReceiveTransport('internet');
      if (this._disposed) return;
      this._receiveTransport = 'internet';
      this._notify();
      return;
    }
    await DisplayCodeSettingsService.setReceiveTransport('lan');
    if (this._disposed) return;
    this._receiveTransport = 'lan';
    this._notify();
  }

  // ---- pages ----------------------------------------------------------------

  async _openSettings(): Promise<void> {
    if (this._isSettingsOpen) return;
    this._isSettingsOpen = true;
    this._notify();
    try {
      await this._openPage('settings');
    } finally {
      if (!this._disposed) {
        this._isSettingsOpen = false;
        this._notify();
      }
    }
  }

  _openHistory(): Promise<void> {
    return this._openPage('history');
  }

  /** Shows a full-screen page; completes when it has closed. */
  _openPage(kind: HomePageKind): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._clearTransientError();
    return new Promise<void>((resolve) => {
      this._pages.push({ id: this._nextId++, kind, resolve });
      this._notify();
    });
  }

  closePage(id: number): void {
    const i = this._pages.findIndex((p) => p.id === id);
    if (i < 0) return;
    const [page] = this._pages.splice(i, 1);
    this._notify();
    page.resolve();
  }

  /** The embedded send screen took the deep link and the shared text. */
  _onDeepLinkHandled(): void {
    this._inputs.onDeepLinkConsumed();
    this._inputs.onSharedTextConsumed();
  }

  _exitApp(): void {
    systemUi().exitApp();
  }

  /** Whether the system can close the app here; where it cannot (a browser), there is no Exit. */
  get canExitApp(): boolean {
    return systemUi().canExitApp;
  }

  // ---- dialogs and transient messages -------------------------------------

  /** Shows a dialog; completes with the user's answer (false when dismissed). */
  _showDialog(dialog: HomeDialog): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._dialogs.push({ id: this._nextId++, dialog, resolve });
      this._notify();
    });
  }

  closeDialog(id: number, result: boolean): void {
    const i = this._dialogs.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [d] = this._dialogs.splice(i, 1);
    this._notify();
    d.resolve(result);
  }

  _showSnack(text: string): void {
    this._showSnackWith(text, COMPAT_SNACK_BACKGROUND);
  }

  private _showSnackWith(text: string, background: string | null): void {
    if (this._disposed) return;
    this._snacks.push({ id: this._nextId++, text, background });
    this._notify();
  }

  dismissSnack(id: number): void {
    const i = this._snacks.findIndex((s) => s.id === id);
    if (i < 0) return;
    this._snacks.splice(i, 1);
    this._notify();
  }

  // ---- LAN receive ------------------------------------------------------------

  /** Starts the LAN share server; a request made while a start is under way waits for it. */
  /**
   * Stops the LAN server and forgets its address. A start that is under way
   * meanwhile is closed by this stop, so it never shows its address; a start
   * asked for later waits for the stop and brings up a server of its own.
   */
  _stopLocalShareServer(): Promise<void> {
    this._lanStops++;
    this._pendingLanStart = null;
    this._lanShareUrl = null;
    this._lanShareError = null;
    const stopping = this._localShareServer
      .stop()
      .catch((e) => void AppLoggerService.error('local share server stop failed', e));
    this._lanStopping = stopping;
    void stopping.then(() => {
      if (this._lanStopping === stopping) this._lanStopping = null;
    });
    return stopping;
  }

  async _startLocalShareServer(): Promise<void> {
    void AppLoggerService.info('local share server start requested');
    // a server being closed is not one to show: wait, then start afresh
    while (this._lanStopping) await this._lanStopping;
    if (this._disposed) return;
    const stops = this._lanStops;
    let pending = this._pendingLanStart;
    if (pending === null) {
      pending = this._localShareServer.start((payload) => this._handleLocalSharePayload(payload), {
        checkCode: (code) => this._matchesIncomingCode(code),
        onCodeGuessing: () => this._onLanCodeGuessing(),
      });
      this._pendingLanStart = pending;
      const settled = () => {
        if (this._pendingLanStart === pending) this._pendingLanStart = null;
      };
      pending.then(settled, settled);
    }
    try {
      const info = await pending;
      if (this._disposed) return;
      // stopped meanwhile: that stop closes this server, and a later start shows its own
      if (stops !== this._lanStops) {
        // still not receiving: make sure of it, whatever the server's stop did with a start
        if (this._operationMode === 'send_only' || this._inBackground) await this._localShareServer.stop();
        return;
      }
      if (this._operationMode === 'send_only' || this._inBackground) {
        // the mode changed to send-only, or the app went to the background,
        // while the server was starting: it must not receive
        await this._stopLocalShareServer();
        return;
      }
      // the language as it is now: it may have changed while the server started
      const lang = AppStrings.resolveLocale(this._inputs.locale);
      this._lanShareUrl = withQueryParameter(info.baseUrl.split('?')[0], 'lang', lang);
      this._lanShareError = null;
      void AppLoggerService.info(`local share server started: ${info.baseUrl}`);
      this._notify();
    } catch (e) {
      void AppLoggerService.error('local share server failed', e);
      if (this._disposed || stops !== this._lanStops) return;
      this._lanShareUrl = null;
      this._lanShareError = `${this.s.get('lan_share_unavailable')}: ${errorText(e)}`;
      this._notify();
    }
  }

  /** One LAN post; true when its code was accepted and the item recorded. */
  async _handleLocalSharePayload(payload: LocalSharePayload): Promise<boolean> {
    this._lastActivity = this._clock.now();
    if (this._selectedTab !== 0 && !this._disposed) {
      this._selectedTab = 0;
      this._notify();
    }
    // a file whose content was withheld (its code was refused first) is never taken
    const ok = (await this._matchesIncomingCode(payload.code)) && payload.file !== null;
    if (ok) {
      const data = new ReceivedData({
        payload: payload.payload,
        type: payload.type,
        filename: payload.filename,
        sentAt: payload.sentAt,
      });
      await this._presentReceivedData(data, payload.payload, payload.file?.path);
      return true;
    }
    if (!this._disposed) {
      this._errorMessage = this.s.get('lan_code_invalid');
      this._notify();
    }
    return false;
  }

  /** Wrong LAN codes from the whole network used up their budget: a new code makes the guesses worthless. */
  _onLanCodeGuessing(): void {
    if (this._disposed) return;
    void AppLoggerService.warning('many wrong LAN codes: new code made');
    this._regenerateCode();
    this._errorMessage = this.s.get('lan_code_renewed');
    this._notify();
  }

  async _matchesIncomingCode(code: string): Promise<boolean> {
    const trimmed = code.trim();
    if (trimmed === '') return false;
    if (trimmed === this._currentCode) return true;
    const codes = [
      ...(await PresetCodeService.getCodes()),
      ...(await DeviceStoreService.getAllPresetCodes()),
    ];
    return codes.includes(trimmed);
  }

  _withWebLang(url: string): string {
    return withQueryParameter(url, 'lang', AppStrings.resolveLocale(this._inputs.locale));
  }

  // ---- server compatibility -------------------------------------------------

  async _ensureInternetCompatibility(): Promise<boolean> {
    if (this._serverIncompatible) return false;
    if (this._compatibilityChecked) return this._ensureInternetSession();
    if (this._isCheckingCompatibility) return false;
    this._isCheckingCompatibility = true;
    this._notify();
    let result = false;
    try {
      try {
        const check = await this._compatibilityService.checkOnLaunch();
        if (this._disposed) return false;
        this._compatibilityChecked = true;
        if (check.updateRequired) {
          this._serverIncompatible = true;
          this._notify();
          await this._showIncompatibleVersionDialog(check.forceUpdateMessage);
          result = false;
        } else {
          result = await this._ensureInternetSession();
          if (!result) {
            await DisplayCodeSettingsService.setReceiveTransport('lan');
            if (!this._disposed) {
              this._receiveTransport = 'lan';
              this._notify();
              this._showSnack(this.s.get('compat_server_unavailable'));
            }
          }
        }
      } catch (e) {
        void AppLoggerService.warning(`internet compat check failed: ${errorText(e)}`);
        void AppLoggerService.error('compat exception detail', e, stackOf(e));
        if (this._disposed) return false;
        this._compatibilityChecked = true;
        await DisplayCodeSettingsService.setReceiveTransport('lan');
        this._receiveTransport = 'lan';
        this._notify();
        this._showSnack(this.s.get('compat_server_unavailable'));
        result = false;
      }
    } finally {
      this._isCheckingCompatibility = false;
      this._notify();
    }
    return result;
  }

  async _ensureInternetSession(): Promise<boolean> {
    if (this._isInitializingSession) return false;
    if (this._senderLink !== '' && this._isRegistered && !this._isTimedOut) {
      this._pollingService?.startPolling();
      return true;
    }
    this._isInitializingSession = true;
    let initialization: Promise<boolean>;
    try {
      void AppLoggerService.info('internet session missing or inactive, initializing');
      this._pollingService?.stopPolling();
      this._clock.clearInterval(this._timeoutTimer);
      this._timeoutTimer = null;
      initialization = this._initialize();
    } finally {
      // the flag guards only the launch, not the wait for the relay
      this._isInitializingSession = false;
    }
    return initialization;
  }

  async _showIncompatibleVersionDialog(message: string): Promise<void> {
    await DisplayCodeSettingsService.setReceiveTransport('lan');
    if (this._disposed) return;
    this._receiveTransport = 'lan';
    this._notify();
    const text = message === '' ? this.s.get('compat_required_message') : message;
    await this._showDialog({ kind: 'incompatibleVersion', message: text });
  }
  // ---- background and the screen ---------------------------------------------

  /**
   * Android freezes an app in the background, so the polls and the LAN server
   * would stop while the notification still said the receiver listens. The
   * receiver stops them and removes the notification instead, and on return
   * starts afresh as Continue does after the inactivity pause.
   */
  _onAppActivity(state: AppActivityState): void {
    if (this._disposed) return;
    if (state === 'background') {
      if (this._inBackground) return;
      this._inBackground = true;
      void AppLoggerService.info('receiver paused: app in background');
      this._pollingService?.stopPolling();
      this._clock.clearInterval(this._timeoutTimer);
      this._timeoutTimer = null;
      void NotificationService.cancel();
      void this._stopLocalShareServer();
      this._notify();
      return;
    }
    if (!this._inBackground) return;
    this._inBackground = false;
    void AppLoggerService.info('receiver resumed: app in foreground');
    this._lastActivity = this._clock.now();
    if (this._operationMode !== 'send_only') void this._startLocalShareServer();
    // A receiver that had paused for inactivity waits for Continue, as before.
    if (this._isTimedOut) this._notify();
    else this._resumeFromTimeout();
  }

  /** The screen stays on while the receiver shows a code and its session is live. */
  _shouldKeepScreenOn(): boolean {
    return (
      !this._disposed &&
      !this._inBackground &&
      !this._isTimedOut &&
      this._selectedTab === 0 &&
      this._operationMode !== 'send_only' &&
      (this._isRegistered || this._lanShareUrl !== null)
    );
  }

  private _updateKeepAwake(): void {
    const want = this._shouldKeepScreenOn();
    if (want === this._screenHeld) return;
    this._screenHeld = want;
    const change = want ? keepAwake().hold() : keepAwake().release();
    change.catch((e) => AppLoggerService.warning(`keep awake change failed: ${errorText(e)}`));
  }
}
