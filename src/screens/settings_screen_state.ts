import { AppStrings, type AppStringKey, type LocaleSetting } from '../i18n/strings';
import { liveRegistration } from '../receiver/receiver_session';
import type { LiveRegistration } from '../receiver/session_state';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import { DevConsoleService } from '../services/dev_console_service';
import { DisplayCodeSettingsService } from '../services/display_code_settings_service';
import { LanUploadLimitService } from '../services/lan_upload_limit';
import { writeOperationMode } from '../services/operation_mode';
import {
  MAX_RECEIVER_PRESET_CODES,
  PRESET_CODE_PATTERN,
  PresetCodeService,
} from '../services/preset_code_service';
import { ScreenState } from './screen_state';

export interface SettingsScreenInputs {
  locale: LocaleSetting;
  onLocaleChanged: (locale: string) => void;
  operationMode: string;
  onOperationModeChanged: (mode: string) => void;
  /** Asks the receiver screen to reload its code visibility and receive transport. */
  onDisplaySettingsChanged: () => Promise<void> | void;
}

/**
 * Each opening takes a new key, so the view can tell two openings of the same kind apart.
 */
export type SettingsDialog =
  { kind: 'addPresetCode'; key: number } | { kind: 'confirmSendLog'; key: number; logPath: string };

/**
 * The text is already translated when the message is made, so a later change of language does not
 * alter it.
 */
export interface TransientMessage {
  key: number;
  text: string;
}

export interface SettingsScreenSnapshot {
  selectedLocale: LocaleSetting;
  operationMode: string;
  presetCodes: readonly string[];
  showInternetCode: boolean;
  showLanCode: boolean;
  canHideCode: boolean;
  /** The largest file taken over the LAN, when the user lowered it; null: none. */
  lanUploadLimit: number | null;
  dialog: SettingsDialog | null;
  isSendingLog: boolean;
  message: TransientMessage | null;
}

/** Scroll position of the page's list, as the view measures it. */
export interface ScrollPosition {
  readonly offset: number;
  readonly maxOffset: number;
  /** Animates to `offset` over `durationMs` with an ease-out cubic curve. */
  animateTo(offset: number, durationMs: number): void;
}

/**
 * Just the four members used here, so a replacement logger needs to supply no more.
 */
type Logger = Pick<typeof AppLoggerService, 'info' | 'error' | 'logPath' | 'uploadLog'>;

export interface SettingsScreenDependencies {
  logger?: Logger;
  /** The live receiver's registration, in whose name the log goes. */
  registration?: () => Promise<LiveRegistration | null>;
}

/**
 * Distance for one arrow key; a page key moves three times as far.
 */
export const REMOTE_SCROLL_STEP = 140;
export const REMOTE_PAGE_STEP = 420;
export const REMOTE_SCROLL_MS = 160;

export class _SettingsScreenState extends ScreenState<SettingsScreenSnapshot> {
  _selectedLocale: LocaleSetting;
  _operationMode: string;
  _presetCodes: readonly string[] = [];
  _showInternetCode = true;
  _showLanCode = true;
  _lanUploadLimit: number | null = null;
  _scrollController: ScrollPosition | null = null;
  _dialog: SettingsDialog | null = null;
  _isSendingLog = false;
  _message: TransientMessage | null = null;
  /** The message that refused a preset code, while it shows. */
  private _codeRefusalKey: number | null = null;

  private _inputs: SettingsScreenInputs;
  private readonly _logger: Logger;
  private readonly _registration: () => Promise<LiveRegistration | null>;
  private _nextKey = 1;
  private _answer: ((value: string | boolean | null) => void) | null = null;
  private _visibilityLoaded: Promise<void> = Promise.resolve();

  constructor(inputs: SettingsScreenInputs, deps: SettingsScreenDependencies = {}) {
    super();
    this._inputs = inputs;
    this._selectedLocale = inputs.locale;
    this._operationMode = inputs.operationMode;
    this._logger = deps.logger ?? AppLoggerService;
    this._registration = deps.registration ?? liveRegistration;
  }

  get s(): AppStrings {
    return new AppStrings(this._selectedLocale);
  }

  get _canHideCode(): boolean {
    return this._presetCodes.length > 0;
  }

  /** The callbacks may change while the screen is shown; the settings it started with do not. */
  updateInputs(inputs: SettingsScreenInputs): void {
    this._inputs = inputs;
  }

  protected _buildSnapshot(): SettingsScreenSnapshot {
    return {
      selectedLocale: this._selectedLocale,
      operationMode: this._operationMode,
      presetCodes: this._presetCodes,
      showInternetCode: this._showInternetCode,
      showLanCode: this._showLanCode,
      canHideCode: this._canHideCode,
      lanUploadLimit: this._lanUploadLimit,
      dialog: this._dialog,
      isSendingLog: this._isSendingLog,
      message: this._message,
    };
  }

  start(): void {
    super.start();
    this._visibilityLoaded = this._loadCodeVisibilitySettings();
    void this._loadPresetCodes();
    void this._loadLanUploadLimit();
  }

  async _loadLanUploadLimit(): Promise<void> {
    let limit: number | null;
    try {
      limit = await LanUploadLimitService.getLimit();
    } catch (e) {
      void this._logger.error('load LAN upload limit failed', e, stackOf(e));
      return;
    }
    if (this._disposed) return;
    this._lanUploadLimit = limit;
    this._rebuild();
  }

  /**
   * Keeps the LAN server's lower limit for one file (null: none); the server
   * asks for it at each batch. Shown as chosen once it is stored: a store that
   * fails leaves the choice before it, with a message.
   */
  async _setLanUploadLimit(bytes: number | null): Promise<void> {
    try {
      await LanUploadLimitService.setLimit(bytes);
    } catch (e) {
      void this._logger.error('save LAN upload limit failed', e, stackOf(e));
      if (!this._disposed) this._showMessage('lan_upload_limit_save_failed');
      return;
    }
    if (this._disposed) return;
    this._lanUploadLimit = bytes;
    this._rebuild();
  }

  async _loadCodeVisibilitySettings(): Promise<void> {
    const internet = await DisplayCodeSettingsService.getShowInternetCode();
    const lan = await DisplayCodeSettingsService.getShowLanCode();
    // The page may have closed during the reads. Both flags are set only after both reads, so the
    // view never shows one new and one old value.
    if (this._disposed) return;
    this._showInternetCode = internet;
    this._showLanCode = lan;
    this._rebuild();
  }

  async _loadPresetCodes(): Promise<void> {
    const codes = await PresetCodeService.getCodes();
    if (this._disposed) return;
    this._presetCodes = codes;
    this._rebuild();
    if (codes.length > 0) return;
    // Without a preset code no code may stay hidden. The stored flags are
    // read first, so a hidden code found at opening is shown again too.
    await this._visibilityLoaded.catch(() => undefined);
    // Checked again because the wait leaves time for the page to close or for a code to be added,
    // and then nothing may be forced visible.
    if (this._disposed || this._presetCodes.length > 0) return;
    // Only a hidden code is written back. With the internet code hidden and the LAN code shown,
    // one flag is stored and onDisplaySettingsChanged runs once.
    if (this._showInternetCode !== true) await this._setShowInternetCode(true);
    if (this._showLanCode !== true) await this._setShowLanCode(true);
  }

  /**
   * The page switches language at once and the parent is told without waiting for the save. A
   * failed save is only logged, and the chosen language stays in use on this page.
   */
  _changeLocale(setting: LocaleSetting): void {
    this._selectedLocale = setting;
    this._rebuild();
    AppStrings.saveLocale(setting).catch(
      (e: unknown) => void this._logger.error('save locale failed', e, stackOf(e)),
    );
    this._inputs.onLocaleChanged(setting);
  }

  async _setOperationMode(mode: string): Promise<void> {
    this._operationMode = mode;
    this._rebuild();
    await writeOperationMode(mode);
    // Called after the write, so a parent that reads the stored mode again finds the new one.
    // There is no _disposed check, so the parent learns of the change even if the page has closed
    // meanwhile.
    this._inputs.onOperationModeChanged(mode);
  }

  async _setShowInternetCode(value: boolean): Promise<void> {
    // Repeats the rule of the disabled switch, so hiding is refused without a preset code whoever
    // calls this. Showing is always accepted.
    if (!value && this._presetCodes.length === 0) return;
    // Stored before the field changes, so the switch moves only once the value is saved, and the
    // receiver screen can reload it when asked below.
    await DisplayCodeSettingsService.setShowInternetCode(value);
    if (this._disposed) return;
    this._showInternetCode = value;
    this._rebuild();
    await this._inputs.onDisplaySettingsChanged();
  }

  /**
   * The same steps as for the internet code, but with its own stored flag, so either code can be
   * hidden alone.
   */
  async _setShowLanCode(value: boolean): Promise<void> {
    if (!value && this._presetCodes.length === 0) return;
    await DisplayCodeSettingsService.setShowLanCode(value);
    if (this._disposed) return;
    this._showLanCode = value;
    this._rebuild();
    await this._inputs.onDisplaySettingsChanged();
  }

  /** A switch can always be turned on; turning it off needs a preset code. */
  _isSwitchEnabled(value: boolean): boolean {
    // Takes the switch's current value: a shown code without any preset code gives false and locks
    // the switch, while a hidden code gives true.
    return !value || this._canHideCode;
  }

  get _canAddPresetCode(): boolean {
    return this._presetCodes.length < MAX_RECEIVER_PRESET_CODES;
  }

  async _showAddPresetCodeDialog(): Promise<void> {
    if (this._disposed) return;
    const code = await this._ask<string | null>({ kind: 'addPresetCode', key: this._nextKey++ });
    // Cancel, the back action, a newer dialog and dispose all give null, and nothing is stored.
    if (typeof code !== 'string') return;
    await PresetCodeService.addCode(code);
    // Reads the list back from the service instead of appending, so the page shows what is really
    // stored.
    await this._loadPresetCodes();
  }

  /**
   * The add dialog's submit: the trimmed text when it is a new valid code
   * (the dialog then closes with it); otherwise a message and the dialog stays.
   */
  _submitPresetCode(text: string): void {
    if (this._dialog?.kind !== 'addPresetCode') return;
    const code = text.trim();
    const refusal =
      code.length !== 6 || !PRESET_CODE_PATTERN.test(code)
        ? 'preset_code_invalid'
        : this._presetCodes.includes(code)
          ? 'preset_code_exists'
          : null;
    if (refusal !== null) {
      this._showMessage(refusal);
      this._codeRefusalKey = this._message?.key ?? null;
      return;
    }
    // a refusal of an earlier try is out of date once a code is taken
    if (this._codeRefusalKey !== null && this._message?.key === this._codeRefusalKey) this._message = null;
    this._codeRefusalKey = null;
    this._close(code);
  }

  async _removePresetCode(code: string): Promise<void> {
    await PresetCodeService.removeCode(code);
    // Also restores visibility: when the last code was removed, the reload finds an empty list and
    // shows any hidden code again.
    await this._loadPresetCodes();
  }

  _setDevConsoleEnabled(value: boolean): Promise<void> {
    return DevConsoleService.instance.setEnabled(value);
  }

  async _confirmAndSendLog(): Promise<void> {
    const path = await this._logger.logPath();
    if (this._disposed) return;
    const yes = await this._ask<boolean>({
      kind: 'confirmSendLog',
      key: this._nextKey++,
      logPath: path ?? 'kivora.log',
    });
    if (yes !== true || this._disposed) return;
    this._isSendingLog = true;
    this._rebuild();
    try {
      await this._logger.info('user confirmed log upload');
      // The relay takes logs only from registered devices: the upload goes in
      // the name of the receiver's own session, whose registration says what
      // it does (a registration of its own would tell the relay it reports nothing).
      const registration = await this._registration();
      if (registration === null) throw new Error('the relay has no registration of this receiver');
      const uploaded = await this._logger.uploadLog(
        registration.deviceId,
        this._selectedLocale,
        registration.token,
      );
      if (this._disposed) return;
      this._isSendingLog = false;
      this._showMessage(uploaded ? 'send_log_success' : 'send_log_empty');
    } catch (e) {
      await this._logger.error('log upload failed', e, stackOf(e));
      if (this._disposed) return;
      this._isSendingLog = false;
      this._showMessage('send_log_failed');
    }
  }

  /** Answers the open dialog: a code or null for the add dialog, yes or no for the log. */
  _close(answer: string | boolean | null): void {
    const answerWith = this._answer;
    // Cleared before answering, so a second close, such as a double press, finds no one to answer.
    this._answer = null;
    this._dialog = null;
    this._rebuild();
    answerWith?.(answer);
  }

  private _ask<T extends string | boolean | null>(dialog: SettingsDialog): Promise<T | null> {
    // one dialog at a time: a new one answers the old one with "no"
    this._answer?.(null);
    return new Promise<T | null>((resolve) => {
      // The cast is not checked at run time, which is why the callers test the answer with typeof
      // or against true.
      this._answer = (v) => resolve(v as T | null);
      this._dialog = dialog;
      this._rebuild();
    });
  }

  _showMessage(key: AppStringKey): void {
    // A new message replaces the one on show, and its new key makes the view start a fresh timer.
    this._message = { key: this._nextKey++, text: this.s.get(key) };
    this._rebuild();
  }

  dismissMessage(key: number): void {
    // A late dismissal of an older message must not remove the newer one.
    if (this._message?.key !== key) return;
    this._message = null;
    this._rebuild();
  }

  /** Page keys of a remote or keyboard; true when the key scrolled the page. */
  _onRemoteKey(key: string): boolean {
    // While a dialog or the upload is in front, the key is reported as unused and the list behind
    // stays still.
    if (this._dialog !== null || this._isSendingLog) return false;
    const step =
      key === 'down'
        ? REMOTE_SCROLL_STEP
        : key === 'up'
          ? -REMOTE_SCROLL_STEP
          : key === 'pageDown'
            ? REMOTE_PAGE_STEP
            : key === 'pageUp'
              ? -REMOTE_PAGE_STEP
              : 0;
    if (step === 0) return false;
    this._scrollByRemote(step);
    return true;
  }

  /** The view gives the list's scroll position once the list has been laid out. */
  _attachScrollPosition(position: ScrollPosition | null): void {
    this._scrollController = position;
  }

  _scrollByRemote(step: number): void {
    const position = this._scrollController;
    if (!position) return;
    // Keeps the target inside the list. With a maximum of 900, a step of 140 from 850 gives 990
    // and stops at 900; a step of -140 from 100 gives -40 and stops at 0.
    const target = Math.min(Math.max(position.offset + step, 0), Math.max(position.maxOffset, 0));
    position.animateTo(target, REMOTE_SCROLL_MS);
  }

  /**
   * Ends the dialog like _close does, but without a rebuild, since the page is going away.
   */
  dispose(): void {
    super.dispose();
    this._scrollController = null;
    // a dialog still open answers "no", so nothing waits for ever
    const answerWith = this._answer;
    this._answer = null;
    this._dialog = null;
    answerWith?.(null);
  }
}
