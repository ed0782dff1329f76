import { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import { systemUi } from '../platform/system_ui';
import { LanReceiver, type LocalShareServer } from '../receiver/lan_receiver';
import type { ReceivedBatch } from '../receiver/lan_batch';
import { ReceivedItemSteps, TRANSIENT_ERROR_MS } from '../receiver/received_item_steps';
import { ReceiverSession } from '../receiver/receiver_session';
import { transferProgressText } from '../receiver/transfer_progress';
import { withQueryParameter } from '../receiver/web_links';
import { AppCompatibilityService } from '../services/app_compatibility_service';
import { AppLoggerService } from '../services/app_logger_service';
import { systemClock, type Clock, type TimerHandle } from '../services/clock';
import { DeviceIdService } from '../services/device_id_service';
import { LocalShareServerService, type LocalSharePayload } from '../services/local_share_server_service';
import { PollingService } from '../services/polling_service';
import { HomeOverlays } from './home_overlays';
import { receiverHosts } from './home_receiver_hosts';
import type {
  HomeDialog,
  HomePageKind,
  HomeScreenDependencies,
  HomeScreenInputs,
  HomeScreenSnapshot,
  ReceiveTransport,
  TransferLine,
} from './home_screen_types';
import { COMPAT_SNACK_BACKGROUND } from './home_screen_types';
import {
  ensureInternetCompatibility,
  loadDisplayPreferences,
  loadOperationMode,
  selectReceiveTransport,
  showIncompatibleVersionDialog,
} from './home_preferences';
import { ScreenState } from './screen_state';

export type { LocalShareServer } from '../receiver/lan_receiver';
export { INACTIVITY_LIMIT_MS, INACTIVITY_TICK_MS } from '../receiver/receiver_session';
export { withQueryParameter } from '../receiver/web_links';

export * from './home_screen_types';
export { SCAN_SNACK_BACKGROUND } from './home_receiver_hosts';

/**
 * The receiver's screen: tabs, pages, dialogs, transient messages, the item
 * on show, the mode and the transport. The relay session, the LAN server and
 * the steps of a received item are units of their own that this state joins
 * and shows. Views render `getSnapshot()` and call the operations; after
 * `dispose()` every late result is dropped.
 */
export class _HomeScreenState extends ScreenState<HomeScreenSnapshot> {
  readonly _deviceIdService: DeviceIdService;
  readonly _localShareServer: LocalShareServer;
  readonly _compatibilityService: AppCompatibilityService;
  readonly _session: ReceiverSession;
  readonly _lan: LanReceiver;
  readonly _steps: ReceivedItemSteps;
  _autoOpenLink = true;
  _isLargeScreen = false;
  _operationMode = 'send_receive';
  _selectedTab = 0;
  _receiveTransport: string = 'internet';
  _showInternetCode = true;
  _showLanCode = true;
  _isCheckingCompatibility = false;
  _compatibilityChecked = false;
  _serverIncompatible = false;
  _isSettingsOpen = false;
  _receivedData: ReceivedData | null = null;
  _receivedContent: string | null = null;
  _errorMessage: string | null = null;

  _inputs: HomeScreenInputs;
  readonly _clock: Clock;
  private _started = false;
  private readonly _overlays = new HomeOverlays(
    () => this._notify(),
    () => this._disposed,
  );
  /** The error line showing now when it is a transient one, and its timer. */
  private _transientError: string | null = null;
  private _transientErrorTimer: TimerHandle | null = null;

  constructor(inputs: HomeScreenInputs, deps: HomeScreenDependencies = {}) {
    super();
    this._inputs = inputs;
    this._clock = deps.clock ?? systemClock;
    this._deviceIdService = deps.deviceIdService ?? new DeviceIdService();
    this._localShareServer = deps.localShareServer ?? new LocalShareServerService();
    this._compatibilityService = deps.compatibilityService ?? AppCompatibilityService.instance;
    const hosts = receiverHosts(this);
    this._session = new ReceiverSession(hosts.session, {
      clock: this._clock,
      deviceIdService: this._deviceIdService,
      createPollingService: deps.createPollingService ?? ((o) => new PollingService(o)),
    });
    this._lan = new LanReceiver(hosts.lan, this._localShareServer);
    this._steps = new ReceivedItemSteps(hosts.steps);
  }

  /** The string table for the language setting the root passed down. */
  get s(): AppStrings {
    return new AppStrings(this._inputs.locale);
  }

  // ---- what the session and the LAN server show ------------------------------

  get _currentCode(): string {
    return this._session.code;
  }
  /** For tests: a code of their choosing, as if it were shown. */
  set _currentCode(code: string) {
    this._session._showCodeForTesting(code);
  }
  get _senderLink(): string {
    return this._session.senderLink;
  }
  get _linkSecret(): string | null {
    return this._session.linkSecret;
  }
  get _isRegistered(): boolean {
    return this._session.isRegistered;
  }
  get _isTimedOut(): boolean {
    return this._session.isPaused;
  }
  get _pollingService(): PollingService | null {
    return this._session.pollingService;
  }
  get _scanCount(): number {
    return this._session.scanCount;
  }
  get _lanShareUrl(): string | null {
    return this._lan.url;
  }
  get _lanShareError(): string | null {
    return this._lan.error;
  }

  // ---- the view's side -------------------------------------------------

  protected _buildSnapshot(): HomeScreenSnapshot {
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
      lanReceiving: this._lan.receiving,
      transfersReceiving: this._transfersReceiving,
      receiveTransport: this._receiveTransport,
      showInternetCode: this._showInternetCode,
      showLanCode: this._showLanCode,
      isCheckingCompatibility: this._isCheckingCompatibility,
      serverIncompatible: this._serverIncompatible,
      isSettingsOpen: this._isSettingsOpen,
      receivedData: this._receivedData,
      receivedContent: this._receivedContent,
      errorMessage: this._errorMessage,
      ...this._overlays.shown(),
    });
  }

  /** Rebuilds the views, and the notification and screen lock follow; nothing once the screen is gone. */
  _notify(): void {
    this._rebuild();
    this._session.updateSurroundings();
  }

  /** The receive view with the code is on screen. */
  get _codeOnScreen(): boolean {
    return !this._disposed && this._selectedTab === 0 && this._operationMode !== 'send_only';
  }

  // ---- lifecycle --------------------------------------------------------

  /** On creation: everything starts, nothing is awaited. */
  // Once only: unlike other screens, a disposed receiver is never revived.
  override start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._loadOperationMode();
    void this._loadDisplayPreferences();
    this._session.start();
    void this._startLocalShareServer();
    if (this._inputs.deepLinkDeviceId || this._inputs.sharedText || this._inputs.sharedFilesKey) {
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
      this._session.relabel();
      this._lan.relabel();
    }
    if (next.deepLinkDeviceId !== prev.deepLinkDeviceId || next.sharedText !== prev.sharedText) {
      changed = true;
      if (next.deepLinkDeviceId && next.deepLinkDeviceId !== prev.deepLinkDeviceId) this._selectedTab = 1;
      if (next.sharedText && next.sharedText !== prev.sharedText) this._selectedTab = 1;
    }
    if (next.sharedFilesKey !== prev.sharedFilesKey && next.sharedFilesKey) {
      changed = true;
      this._selectedTab = 1;
    }
    // callbacks alone do not change what shows
    if (changed) this._notify();
  }

  /** On removal: everything stops; late results are dropped from now on. */
  override dispose(): void {
    if (this._disposed) return;
    super.dispose();
    this._session.end();
    this._lan.end();
    this._steps.transfers.end();
    this._clock.clearTimeout(this._transientErrorTimer);
    this._transientErrorTimer = null;
    this._overlays.closeAll();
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
    done.catch((e) => AppLoggerService.warning(`system ui change failed: ${String(e)}`));
  }

  // ---- the relay session ------------------------------------------------

  /** The relay session live: joins a start under way, never makes a second session. */
  _initialize(): Promise<boolean> {
    return this._session.ensureLive();
  }

  /** A phone opened the link: a paused receiver continues, and the screen says so. */
  _handleDeviceScanned(): void {
    this._session.noteScan();
  }

  /** Continue after the time-out: a new code. */
  _resumeFromTimeout(): void {
    void this._session.resume();
  }

  _regenerateCode(): void {
    this._session.regenerateCode();
    this._receivedData = null;
    this._receivedContent = null;
    this._errorMessage = null;
    this._notify();
  }

  // ---- received items -----------------------------------------------------

  _handleReceivedData(data: ReceivedData): Promise<void> {
    return this._steps.handleReceivedData(data);
  }

  /** `receivedFile`: a file item whose content is already on disk there (streamed over the LAN). */
  _presentReceivedData(
    data: ReceivedData,
    content: string,
    receivedFile?: string,
    batch?: ReceivedBatch,
  ): Promise<void> {
    return this._steps.presentReceivedData(data, content, receivedFile, batch);
  }

  /** The big files coming in through the relay, as the receive view tells them. */
  get _transfersReceiving(): readonly TransferLine[] {
    return this._steps.transfers.underWay.map((t) => ({
      id: t.id,
      text: transferProgressText(this.s, t.progress),
    }));
  }

  /** Cancel on the TV: that transfer stops at both ends and its partial file goes. */
  _cancelTransfer(id: string): void {
    this._steps.transfers.cancel(id);
  }

  _openFile(path: string): Promise<void> {
    return this._steps.openFile(path);
  }

  _openUrl(text: string): Promise<void> {
    return this._steps.openUrl(text);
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

  _showError(text: string): void {
    if (this._disposed) return;
    this._errorMessage = text;
    this._notify();
  }

  _dismissReceived(): void {
    this._session.noteActivity();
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

  /** An item arrived: the receive view comes to the front. */
  _bringReceiveViewToFront(): void {
    if (this._disposed || this._selectedTab === 0) return;
    this._selectedTab = 0;
    this._notify();
  }

  // ---- preferences and mode ----------------------------------------------

  _loadOperationMode(): Promise<void> {
    return loadOperationMode(this);
  }

  /** The mode callback given to the settings and send screens. */
  _onOperationModeChanged(mode: string): void {
    if (this._disposed) return;
    this._operationMode = mode;
    if (mode === 'receive_only') this._selectedTab = 0;
    if (mode === 'send_only') {
      void this._lan.stop();
    } else if (this._lanShareUrl === null) {
      void this._startLocalShareServer();
    }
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
    return this._overlays.openPage(kind);
  }

  closePage(id: number): void {
    this._overlays.closePage(id);
  }

  /** Shows a dialog; completes with the user's answer (false when dismissed). */
  _showDialog(dialog: HomeDialog): Promise<boolean> {
    return this._overlays.showDialog(dialog);
  }

  closeDialog(id: number, result: boolean): void {
    this._overlays.closeDialog(id, result);
  }

  _showSnack(text: string): void {
    this._overlays.showSnack(text, COMPAT_SNACK_BACKGROUND);
  }

  _showSnackWith(text: string, background: string | null): void {
    this._overlays.showSnack(text, background);
  }

  dismissSnack(id: number): void {
    this._overlays.dismissSnack(id);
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

  // ---- LAN receive ------------------------------------------------------------

  _startLocalShareServer(): Promise<void> {
    return this._lan.start();
  }

  _stopLocalShareServer(): Promise<void> {
    const stopped = this._lan.stop();
    this._notify();
    return stopped;
  }

  _handleLocalSharePayload(payload: LocalSharePayload): Promise<boolean> {
    return this._lan.handlePayload(payload);
  }

  /** Whether a LAN post's code is taken: the code shown or a preset code. */
  _matchesIncomingCode(code: string): Promise<boolean> {
    return this._session.acceptsLanCode(code);
  }

  _withWebLang(url: string): string {
    return withQueryParameter(url, 'lang', AppStrings.resolveLocale(this._inputs.locale));
  }

  // ---- the transport and the relay's consent ---------------------------------

  _loadDisplayPreferences(): Promise<void> {
    return loadDisplayPreferences(this);
  }

  /** The transport selector: Internet only once the relay accepted this version. */
  _selectReceiveTransport(transport: ReceiveTransport): Promise<void> {
    return selectReceiveTransport(this, transport);
  }

  _ensureInternetCompatibility(): Promise<boolean> {
    return ensureInternetCompatibility(this);
  }

  /** A live relay session: the one under way is joined, a paused one continued, a failed one started again. */
  _ensureInternetSession(): Promise<boolean> {
    return this._session.ensureLive();
  }

  _showIncompatibleVersionDialog(message: string): Promise<void> {
    return showIncompatibleVersionDialog(this, message);
  }
}
