import { AppStrings } from '../i18n/strings';
import { LocalDateTime } from '../models/local_date_time';
import { SavedDevice, TEMP_DEVICE_PREFIX } from '../models/saved_device';
import { base64Facility } from '../platform/base64';
import { clipboard as clipboardFacility, type Clipboard } from '../platform/clipboard';
import { filePicker as filePickerFacility, type FilePicker, type PickedFile } from '../platform/file_picker';
import { secureRandom } from '../platform/random';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import { systemClock, type Clock, type TimerHandle } from '../services/clock';
import { DeviceStoreService } from '../services/device_store_service';
import type { Receipt } from '../services/relay_api';
import { RelayFeatures } from '../services/relay_features';
import { SendService } from '../services/send_service';
import type { UploadProgress } from '../services/upload_meter';
import {
  DEFAULT_MAX_TRANSFER_BYTES,
  TransferRefusedError,
  TransferUpload,
  type TransferResult,
  type TransferUploadOptions,
} from '../services/transfer_upload';
import { linkSecretChange, type AddDeviceResult, type EditDeviceResult } from './device_dialog_rules';
import { ScreenState } from './screen_state';
import {
  fileLimitText,
  maxFileBytes,
  tooLargeText,
  transferFailureText,
  transferFileOf,
  transferProgressText,
} from './send_screen_files';
import { _SendFormState, EMPTY_CODE, type SendType } from './send_screen_form';

export type { SendType } from './send_screen_form';

/**
 * Equals 5 * 1024 * 1024. The limit is inclusive: a file of exactly 5,242,880 bytes is accepted
 * and one byte more is refused.
 */
export const MAX_FILE_BYTES = 5_242_880;
/**
 * Gap between status checks of the selected device; the first check runs at once, without waiting
 * for this period.
 */
export const STATUS_PERIOD_MS = 10_000;
/** How long the sender waits to learn what became of an item on the TV. */
export const RECEIPT_WAIT_MS = 10_000;

/** "0 B", "1.3 KB", "5.0 MB": one decimal, halves rounded up, "." whatever the language. */
export function _formatFileSize(n: number): string {
  // Adding d before dividing by 2 * d is what rounds halves up. For 1280 bytes and d = 1024,
  // (25600 + 1024) / 2048 is exactly 13, printed as "1.3".
  const oneDecimal = (d: number) => {
    // Exact integer rounding of n / d to tenths (halfway rounds up).
    const tenths = Math.floor((20 * n + d) / (2 * d));
    return `${Math.floor(tenths / 10)}.${tenths % 10}`;
  };
  if (n < 1024) return `${n} B`;
  // The unit is picked from the raw byte count, before rounding, so 1,048,575 bytes prints as
  // "1024.0 KB" and one byte more as "1.0 MB".
  if (n < 1_048_576) return `${oneDecimal(1024)} KB`;
  return `${oneDecimal(1_048_576)} MB`;
}

/** Inputs given by the host (the home screen's send view) each time it builds the screen. */
export interface SendScreenInputs {
  locale: string;
  deepLinkDeviceId: string | null;
  /** The link secret the deep link carried, if any. */
  deepLinkSecret?: string | null;
  onDeepLinkHandled: () => void;
  operationMode: string;
  /**
   * Opens the settings page in the host's page stack: the page must outlive
   * this screen, which a change of operation mode may remove.
   */
  onOpenSettings: () => void;
}

/**
 * A question for the user that some operation is awaiting. The view should reply through
 * answerDialog with the key, which also takes the dialog off the queue; calling resolve directly
 * would leave it showing.
 */
export type SendDialog =
  | { kind: 'add'; key: number; deviceId: string; resolve: (r: AddDeviceResult | null) => void }
  | { kind: 'edit'; key: number; device: SavedDevice; resolve: (r: EditDeviceResult | null) => void }
  | { kind: 'remove'; key: number; device: SavedDevice; resolve: (yes: boolean) => void }
  | { kind: 'link_changed'; key: number; device: SavedDevice; resolve: (replace: boolean) => void };

/**
 * Settled through closePage, which clears the page before resolving. A null result means the
 * scanner ended without a device.
 */
export type SendPage = {
  kind: 'scanner';
  key: number;
  locale: string;
  sharedText: string | null;
  resolve: (device: SavedDevice | null) => void;
};

export type MessageTone = 'success' | 'error' | 'default';

/**
 * The key tells two messages apart even when their text is the same, so a dismissal can name the
 * one it was meant for.
 */
export interface TransientMessage {
  key: number;
  text: string;
  tone: MessageTone;
}

export interface SendScreenSnapshot {
  locale: string;
  devices: readonly SavedDevice[];
  selectedDevice: SavedDevice | null;
  isLoading: boolean;
  isSending: boolean;
  selectedType: SendType;
  operationMode: string;
  deviceStatus: string;
  selectedFileName: string | null;
  selectedFileSize: number | null;
  hasFile: boolean;
  url: string;
  text: string;
  code: readonly string[];
  /** The preset code in use for the selected device, or null when the boxes are shown. */
  presetCode: string | null;
  canSend: boolean;
  /** 0..1 while a file is being uploaded and the platform reports progress; null otherwise. */
  uploadProgress: number | null;
  /** Files after the selected one, sent after it. */
  moreFileCount: number;
  /** How far a big file has come, as a line of text; null when none is under way. */
  transferProgressText: string | null;
  transferProgress: UploadProgress | null;
  /** A transfer under way can be stopped. */
  canCancel: boolean;
  /** The largest file the selected receiver takes, as the file area says it. */
  fileLimitText: string;
  dialog: SendDialog | null;
  page: SendPage | null;
  message: TransientMessage | null;
}

export interface DeviceStore {
  getDevices(): Promise<SavedDevice[]>;
  addDevice(
    deviceId: string,
    name: string,
    presetCode: string | null,
    linkSecret?: string | null,
  ): Promise<SavedDevice>;
  removeDevice(id: string): Promise<void>;
  updateDeviceName(id: string, name: string): Promise<void>;
  updateDevicePresetCode(id: string, presetCode: string | null): Promise<void>;
  updateDeviceLinkSecret(id: string, linkSecret: string): Promise<void>;
  findByDeviceId(deviceId: string): Promise<SavedDevice | null>;
}

export interface SendScreenDeps {
  clock?: Clock;
  deviceStore?: DeviceStore;
  sendService?: Pick<typeof SendService, 'sendData' | 'checkDeviceStatus' | 'waitForOutcome'>;
  /** Whether the relay speaks delivery receipts; asked of the relay unless a test says. */
  relaySpeaksReceipts?: () => Promise<boolean>;
  receiptWaitMs?: number;
  /**
   * The largest transfer the relay takes, or null when it takes none; asked
   * of the relay unless a test says.
   */
  relayTransferLimit?: () => Promise<number | null>;
  /** Begins a file's transfer (the real upload unless a test says). */
  startTransfer?: (options: TransferUploadOptions) => Pick<TransferUpload, 'run' | 'cancel'>;
  filePicker?: () => FilePicker;
  clipboard?: () => Clipboard;
  uuid?: () => string;
  now?: () => LocalDateTime;
  /** The form's owner, which outlives this screen; a form of its own when none is given. */
  form?: _SendFormState;
}

/** A temporary device: used once, never stored. */
export function buildTemporaryDevice(
  deviceId: string,
  name: string,
  code: string | null,
  uuid: string,
  addedAt: LocalDateTime,
  linkSecret: string | null = null,
): SavedDevice {
  // An empty code is stored as null, so the device counts as having no preset and the sender falls
  // back to the four code boxes.
  return new SavedDevice({
    id: `${TEMP_DEVICE_PREFIX}${uuid}`,
    deviceId,
    name,
    addedAt,
    presetCode: code === null || code === '' ? null : code,
    isTemporary: true,
    linkSecret,
  });
}

/**
 * The sender: the device list, the selection and its status polling, what
 * to send and the code, and the send itself. The view renders getSnapshot()
 * and calls the operations; dialogs and pages are requested through the
 * snapshot and answered by the view.
 */
export class _SendScreenState extends ScreenState<SendScreenSnapshot> {
  _devices: SavedDevice[] = [];
  _selectedDevice: SavedDevice | null = null;
  _isLoading = true;
  _operationMode: string;
  _deviceStatus = 'stopped';
  _statusTimer: TimerHandle | null = null;

  // What was typed and picked lives in the form, which outlives this screen.
  readonly _form: _SendFormState;
  get _selectedType(): SendType {
    return this._form.fields.selectedType;
  }
  set _selectedType(selectedType: SendType) {
    this._form.update({ selectedType });
  }
  get _selectedFile(): PickedFile | null {
    return this._form.fields.file;
  }
  get _selectedFileName(): string | null {
    return this._form.fields.fileName;
  }
  get _selectedFileSize(): number | null {
    return this._form.fields.fileSize;
  }
  get _urlController(): string {
    return this._form.fields.url;
  }
  set _urlController(url: string) {
    this._form.update({ url });
  }
  get _textController(): string {
    return this._form.fields.text;
  }
  set _textController(text: string) {
    this._form.update({ text });
  }
  get _codeControllers(): readonly string[] {
    return this._form.fields.code;
  }
  set _codeControllers(code: readonly string[]) {
    this._form.update({ code });
  }
  get _isSending(): boolean {
    return this._form.fields.sending;
  }
  set _isSending(sending: boolean) {
    this._form.update({ sending });
  }
  get _uploadProgress(): number | null {
    return this._form.fields.uploadProgress;
  }
  set _uploadProgress(uploadProgress: number | null) {
    this._form.update({ uploadProgress });
  }

  private _inputs: SendScreenInputs;
  private readonly _clock: Clock;
  private readonly _store: DeviceStore;
  private readonly _sendService: Pick<
    typeof SendService,
    'sendData' | 'checkDeviceStatus' | 'waitForOutcome'
  >;
  private readonly _deps: SendScreenDeps;
  private _dialogs: SendDialog[] = [];
  private _page: SendPage | null = null;
  private _message: TransientMessage | null = null;
  private _nextKey = 1;
  /** Deep-link identifiers being handled or already handled while the host still holds them. */
  private readonly _deepLinksInFlight = new Set<string>();
  private _handledDeepLinkId: string | null = null;
  private readonly _stopFormUpdates: () => void;
  /** The relay's transfer limit as last learnt (null: it takes no transfers). */
  private _transferLimit: number | null = null;

  constructor(inputs: SendScreenInputs, deps: SendScreenDeps = {}) {
    super();
    this._inputs = inputs;
    this._deps = deps;
    this._clock = deps.clock ?? systemClock;
    this._store = deps.deviceStore ?? DeviceStoreService;
    this._sendService = deps.sendService ?? SendService;
    this._form = deps.form ?? new _SendFormState();
    // a shared text fills the form where it arrives, whether this screen shows or not
    this._stopFormUpdates = this._form.subscribe(() => this._rebuild());
    // On creation: the mode and the device list.
    this._operationMode = inputs.operationMode;
    void this._loadDevices();
  }

  /**
   * Built anew on each read, so a changed locale applies to the next lookup. A message already
   * showing keeps the text it was created with.
   */
  get s(): AppStrings {
    return new AppStrings(this._inputs.locale);
  }

  protected _buildSnapshot(): SendScreenSnapshot {
    const preset = this._presetCodeOfSelected();
    return {
      locale: this._inputs.locale,
      devices: [...this._devices],
      selectedDevice: this._selectedDevice,
      isLoading: this._isLoading,
      isSending: this._isSending,
      selectedType: this._selectedType,
      operationMode: this._operationMode,
      deviceStatus: this._deviceStatus,
      selectedFileName: this._selectedFileName,
      selectedFileSize: this._selectedFileSize,
      hasFile: this._selectedFile !== null,
      url: this._urlController,
      text: this._textController,
      code: [...this._codeControllers],
      presetCode: preset,
      canSend: this._canSend(),
      uploadProgress: this._uploadProgress,
      moreFileCount: this._form.fields.moreFiles.length,
      transferProgress: this._form.fields.transfer,
      transferProgressText:
        this._form.fields.transfer === null ? null : transferProgressText(this.s, this._form.fields.transfer),
      canCancel: this._form.fields.cancelSend !== null,
      fileLimitText: fileLimitText(this.s, this._maxFileBytes()),
      dialog: this._dialogs[0] ?? null,
      page: this._page,
      message: this._message,
    };
  }

  // --- Inputs ------------------------------------------------------------

  /** The host built the screen again; react to what changed. */
  updateInputs(next: SendScreenInputs): void {
    if (this._disposed) return;
    const prev = this._inputs;
    this._inputs = next;
    let changed = next.locale !== prev.locale;
    if (next.operationMode !== prev.operationMode) {
      this._operationMode = next.operationMode;
      changed = true;
    }
    if (!next.deepLinkDeviceId) this._handledDeepLinkId = null;
    const id = next.deepLinkDeviceId;
    if (id && id !== prev.deepLinkDeviceId && !this._isLoading) void this._handleDeepLinkDevice(id);
    // New callback identities alone change nothing that is shown.
    if (changed) this._rebuild();
  }

  // --- Devices -----------------------------------------------------------

  async _loadDevices(): Promise<void> {
    this._isLoading = true;
    this._rebuild();
    let devices: SavedDevice[];
    try {
      devices = await this._store.getDevices();
    } catch (e) {
      // The list stays empty rather than loading for ever; what is stored is left as it is.
      void AppLoggerService.error('load devices failed', e, stackOf(e));
      devices = [];
    }
    if (this._disposed) return;
    this._devices = devices;
    this._isLoading = false;
    const id = this._inputs.deepLinkDeviceId;
    const kept = this._keptDevice();
    if (id) {
      void this._handleDeepLinkDevice(id);
    } else if (kept) {
      if (kept.isTemporary) this._insertTemporaryDevice(kept);
      this._selectDevice(kept);
    } else if (this._devices.length === 1) {
      this._selectDevice(this._devices[0]);
    }
    this._rebuild();
  }

  /** The receiver the form was filled for, as the list now has it; null when it is gone. */
  private _keptDevice(): SavedDevice | null {
    const kept = this._form.fields.device;
    if (!kept) return null;
    // a temporary device is in no stored list: it lasts as long as the form holds it
    return kept.isTemporary ? kept : (this._devices.find((d) => d.id === kept.id) ?? null);
  }

  /** Selects a receiver; the code typed for another one goes. */
  _selectDevice(device: SavedDevice): void {
    if (this._disposed) return;
    this._selectedDevice = device;
    const same = this._form.fields.device?.id === device.id;
    this._form.update(same ? { device } : { device, code: EMPTY_CODE });
    this._startStatusPolling();
    this._rebuild();
  }

  _startStatusPolling(): void {
    // The old timer goes first, so that switching devices does not leave two polling loops
    // running.
    this._clock.clearInterval(this._statusTimer);
    // An interval first fires after a full period, so without this call the status would lag the
    // selection by ten seconds.
    void this._checkStatus();
    this._statusTimer = this._clock.setInterval(() => void this._checkStatus(), STATUS_PERIOD_MS);
  }

  async _checkStatus(): Promise<void> {
    const device = this._selectedDevice;
    // The timer can tick when nothing is selected; such a tick asks nothing of the service.
    if (!device || this._disposed) return;
    const record = await this._sendService.checkDeviceStatus(device.deviceId);
    if (this._disposed) return;
    const status = record.status;
    if (typeof status === 'string') this._deviceStatus = status;
    else if (status === undefined || status === null) this._deviceStatus = 'stopped';
    // Any other kind of value: this check failed and the shown status stays.
    this._rebuild();
  }

  /**
   * Puts the device first and drops any listed entry with the same deviceId, so it appears once.
   * This changes the list on screen, not the store.
   */
  _insertTemporaryDevice(device: SavedDevice): void {
    this._devices = [device, ...this._devices.filter((d) => d.deviceId !== device.deviceId)];
  }

  _buildTemporaryDevice(
    deviceId: string,
    name: string,
    code: string | null,
    linkSecret: string | null = null,
  ): SavedDevice {
    const uuid = this._deps.uuid?.() ?? secureRandom().uuidV4();
    const now = this._deps.now?.() ?? LocalDateTime.now();
    return buildTemporaryDevice(deviceId, name, code, uuid, now, linkSecret);
  }

  async _removeDevice(device: SavedDevice): Promise<void> {
    const yes = await this._ask<boolean>((key, resolve) => ({ kind: 'remove', key, device, resolve }), false);
    if (!yes || this._disposed) return;
    await this._store.removeDevice(device.id);
    const devices = await this._store.getDevices();
    if (this._disposed) return;
    this._devices = devices;
    if (this._selectedDevice?.id === device.id) {
      this._selectedDevice = null;
      this._form.update({ device: null, code: EMPTY_CODE });
      this._clock.clearInterval(this._statusTimer);
      this._statusTimer = null;
    }
    this._rebuild();
  }

  async _editDevice(device: SavedDevice): Promise<void> {
    const result = await this._ask<EditDeviceResult | null>(
      (key, resolve) => ({ kind: 'edit', key, device, resolve }),
      null,
    );
    if (!result || this._disposed) return;
    await this._store.updateDeviceName(device.id, result.name);
    await this._store.updateDevicePresetCode(device.id, result.code === '' ? null : result.code);
    const devices = await this._store.getDevices();
    if (this._disposed) return;
    this._devices = devices;
    if (this._selectedDevice?.id === device.id) {
      // A changed preset code takes effect at once; boxes and polling stay.
      this._selectedDevice = devices.find((d) => d.id === device.id) ?? this._selectedDevice;
      this._form.update({ device: this._selectedDevice });
    }
    this._rebuild();
  }

  async _scanQr(): Promise<void> {
    if (this._page) return;
    const device = await new Promise<SavedDevice | null>((resolve) => {
      this._page = {
        kind: 'scanner',
        key: this._nextKey++,
        locale: this._inputs.locale,
        sharedText: this._form.fields.sharedText,
        resolve,
      };
      this._rebuild();
    });
    if (!device || this._disposed) return;
    const devices = await this._store.getDevices();
    if (this._disposed) return;
    this._devices = devices;
    if (device.isTemporary) this._insertTemporaryDevice(device);
    this._selectDevice(device);
  }

  /** The scanner opened a LAN page with the shared text: it goes with no later address. */
  _sharedTextUsed(): void {
    this._form.sharedTextUsed();
  }

  /** The scanner closed. */
  closePage(result: SavedDevice | null = null): void {
    const page = this._page;
    if (!page) return;
    // Cleared before resolving, so the resumed caller finds the slot free and a second close does
    // nothing.
    this._page = null;
    this._rebuild();
    page.resolve(result);
  }

  /**
   * Finds the linked device or asks the user to add it, then selects it and tells the host. An
   * unknown device becomes temporary or stored depending on the answer.
   */
  async _handleDeepLinkDevice(deviceId: string): Promise<void> {
    // One link is handled once while the host still holds it, however many
    // times it arrives or the list reloads meanwhile.
    if (this._deepLinksInFlight.has(deviceId) || this._handledDeepLinkId === deviceId) return;
    this._deepLinksInFlight.add(deviceId);
    // Captured before the first await, so that inputs arriving during a dialog cannot pair this
    // device with another link's secret.
    const linkSecret = this._inputs.deepLinkSecret ?? null;
    try {
      let device = await this._store.findByDeviceId(deviceId);
      if (!device) {
        if (this._disposed) return;
        const result = await this._promptDeviceNameAndCode(deviceId);
        if (this._disposed) return;
        // The flag is text, not a boolean: exactly 'false' means use once, and any other value
        // stores the device.
        if (result && result.save === 'false') {
          device = this._buildTemporaryDevice(deviceId, result.name, result.code, linkSecret);
          this._insertTemporaryDevice(device);
        } else if (result) {
          device = await this._store.addDevice(
            deviceId,
            result.name,
            result.code === '' ? null : result.code,
            linkSecret,
          );
          const devices = await this._store.getDevices();
          if (this._disposed) return;
          this._devices = devices;
        }
      } else {
        device = await this._takeLinkSecret(device, linkSecret);
        if (this._disposed) return;
      }
      if (this._disposed) return;
      // If the user cancelled the prompt there is no device to select, yet the link still counts
      // as handled and is not asked about again.
      if (device) this._selectDevice(device);
      // Set before the callback. Should the host respond at once with inputs that hold no link,
      // updateInputs resets this field; setting it afterwards would undo that reset and block the
      // same link later.
      this._handledDeepLinkId = deviceId;
      this._inputs.onDeepLinkHandled();
    } finally {
      // Runs on errors and early exits too. Those paths have not marked the link as handled, so it
      // can be tried again.
      this._deepLinksInFlight.delete(deviceId);
    }
  }

  /** A saved device gains the secret its link carried; a different one replaces it only when the user agrees. */
  async _takeLinkSecret(device: SavedDevice, linkSecret: string | null): Promise<SavedDevice> {
    const change = linkSecretChange(device.linkSecret, linkSecret);
    if (change === 'keep') return device;
    if (change === 'ask') {
      const replace = await this._ask<boolean>(
        (key, resolve) => ({ kind: 'link_changed', key, device, resolve }),
        false,
      );
      // Refusing keeps the device usable with the secret it already had.
      if (!replace || this._disposed) return device;
    }
    // The assertion relies on linkSecretChange answering 'keep' when the link carried no secret.
    await this._store.updateDeviceLinkSecret(device.id, linkSecret!);
    const devices = await this._store.getDevices();
    if (!this._disposed) this._devices = devices;
    // The caller selects the returned object, so it has to carry the new secret even if the
    // reloaded list lacks this id.
    return devices.find((d) => d.id === device.id) ?? device.copyWith({ linkSecret: linkSecret! });
  }

  _promptDeviceNameAndCode(deviceId: string): Promise<AddDeviceResult | null> {
    return this._ask<AddDeviceResult | null>(
      (key, resolve) => ({ kind: 'add', key, deviceId, resolve }),
      null,
    );
  }

  /** Shows a dialog (after any already showing) and waits for its answer. */
  private _ask<T>(make: (key: number, resolve: (v: T) => void) => SendDialog, onDispose: T): Promise<T> {
    return new Promise<T>((resolve) => {
      if (this._disposed) {
        // dispose has already emptied the queue by now, so a dialog added here would never be
        // answered; the caller gets the neutral answer at once.
        resolve(onDispose);
        return;
      }
      const dialog = make(this._nextKey++, resolve);
      this._dialogs.push(dialog);
      this._rebuild();
    });
  }

  /** The view's answer to the dialog showing now. */
  answerDialog(key: number, answer: AddDeviceResult | EditDeviceResult | boolean | null): void {
    // Matching by key makes a repeated or late answer harmless: once a dialog has left the queue,
    // its key is no longer found.
    const i = this._dialogs.findIndex((d) => d.key === key);
    if (i < 0) return;
    // Removed before resolving, so the rebuild below already shows the next waiting dialog, if
    // there is one.
    const [dialog] = this._dialogs.splice(i, 1);
    this._rebuild();
    switch (dialog.kind) {
      case 'add':
        dialog.resolve((answer as AddDeviceResult | null) || null);
        break;
      case 'edit':
        dialog.resolve((answer as EditDeviceResult | null) || null);
        break;
      case 'remove':
      case 'link_changed':
        // Nothing but true counts as consent; closing the dialog with null means no.
        dialog.resolve(answer === true);
        break;
    }
  }

  // --- Settings ------------------------------------------------------------

  _openSettings(): void {
    // Settings do not open on top of the scanner.
    if (this._page) return;
    this._inputs.onOpenSettings();
  }

  // --- What to send ------------------------------------------------------

  setType(type: SendType): void {
    this._selectedType = type;
    this._rebuild();
    // the file area says how big a file may be
    if (type === 'file') void this._learnTransferLimit().catch(() => undefined);
  }

  setUrl(text: string): void {
    this._urlController = text;
    this._rebuild();
  }

  setText(text: string): void {
    this._textController = text;
    this._rebuild();
  }

  /** One character per box; a longer input is cut to one. */
  setCode(index: number, text: string): void {
    if (index < 0 || index > 3) return;
    // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half.
    // An empty text clears the box.
    this._codeControllers = this._codeControllers.map((c, i) =>
      i === index ? [...text].slice(0, 1).join('') : c,
    );
    this._rebuild();
  }

  /**
   * Replaces the whole field with the clipboard text. A failed read is logged and then treated
   * like an empty clipboard, so the user gets the same message and the field stays unchanged.
   */
  async _paste(field: 'url' | 'text'): Promise<void> {
    let text: string | null = null;
    try {
      text = await (this._deps.clipboard ?? clipboardFacility)().getText();
    } catch (e) {
      void AppLoggerService.error('clipboard read failed', e, stackOf(e));
    }
    if (this._disposed) return;
    if (!text) {
      this._showMessage(this.s.get('clipboard_empty'));
      return;
    }
    if (field === 'url') this._urlController = text;
    else this._textController = text;
    this._rebuild();
  }

  async _pickFile(): Promise<void> {
    const file = await (this._deps.filePicker ?? filePickerFacility)().pickFile();
    if (!file || this._disposed) return;
    const size = await file.size();
    await this._learnTransferLimit();
    if (this._disposed) return;
    if (size <= this._maxFileBytes()) {
      this._form.pickFile(file, size);
      this._rebuild();
    } else {
      this._showMessage(this._tooLargeText(size));
    }
  }

  clearSelectedFile(): void {
    this._form.clearFiles();
    this._rebuild();
  }

  /** Stops the transfer under way, if any; the send then ends with its own message. */
  cancelSend(): void {
    this._form.fields.cancelSend?.();
  }

  /** Asks the relay (once it answered, the answer is kept by RelayFeatures) what it takes. */
  private async _learnTransferLimit(): Promise<number | null> {
    const ask =
      this._deps.relayTransferLimit ??
      (async () =>
        (await RelayFeatures.has('transfers'))
          ? RelayFeatures.maxTransferBytes(DEFAULT_MAX_TRANSFER_BYTES)
          : null);
    const limit = await ask();
    if (limit !== this._transferLimit) {
      this._transferLimit = limit;
      this._rebuild();
    }
    return limit;
  }

  private _maxFileBytes(): number {
    return maxFileBytes(this._transferLimit, this._selectedDevice);
  }

  private _tooLargeText(size: number, device: SavedDevice | null = this._selectedDevice): string {
    return tooLargeText(this.s, size, this._transferLimit, device);
  }

  /**
   * Treats a missing device, a null preset and an empty preset alike, so callers test for null
   * alone.
   */
  private _presetCodeOfSelected(): string | null {
    const p = this._selectedDevice?.presetCode;
    return p !== null && p !== undefined && p !== '' ? p : null;
  }

  /**
   * A preset wins over the boxes. Boxes holding "1", "2", "" and "4" join to "124", which is too
   * short for _canSend.
   */
  _getCode(): string {
    return this._presetCodeOfSelected() ?? this._codeControllers.join('');
  }

  _canSend(): boolean {
    // A preset must have exactly six characters and typed boxes exactly four. A preset of another
    // length blocks sending, whatever the boxes hold.
    const required = this._presetCodeOfSelected() !== null ? 6 : 4;
    if ([...this._getCode()].length !== required) return false;
    switch (this._selectedType) {
      case 'url':
        return this._urlController.trim() !== '';
      case 'text':
        return this._textController.trim() !== '';
      case 'file':
        return this._selectedFile !== null;
      default:
        return false;
    }
  }

  async _send(): Promise<void> {
    const device = this._selectedDevice;
    if (!this._canSend() || !device || this._isSending) return;
    this._isSending = true;
    this._uploadProgress = null;
    this._rebuild();
    try {
      const type = this._selectedType;
      if (type === 'file') {
        await this._sendFiles(device);
      } else if (type === 'url') {
        let payload = this._urlController.trim();
        // Case-sensitive on purpose: "HTTP://x" gets the prefix too.
        if (!payload.startsWith('http://') && !payload.startsWith('https://')) payload = `https://${payload}`;
        await this._sendItem(device, type, payload, null, null);
      } else {
        await this._sendItem(device, type, this._textController.trim(), null, null);
      }
    } catch (e) {
      void AppLoggerService.error('send failed', e, stackOf(e));
      if (!this._disposed) this._showMessage(this.s.get('send_failed'));
    } finally {
      // the form outlives this screen, and with it the end of the send
      this._form.update({ sending: false, uploadProgress: null, transfer: null, cancelSend: null });
      this._rebuild();
    }
  }

  /** The file form's files, one after another, while each one arrives. */
  private async _sendFiles(device: SavedDevice): Promise<void> {
    for (;;) {
      const file = this._selectedFile;
      if (!file) return;
      await this._sendFile(device, file);
      // one that did not arrive stays selected, and the rest wait behind it
      if (this._disposed || this._selectedFile === file || this._selectedFile === null) return;
    }
  }

  private async _sendFile(device: SavedDevice, file: PickedFile): Promise<void> {
    const size = await file.size();
    const limit = device.linkSecret ? await this._learnTransferLimit() : null;
    if (limit !== null) {
      if (size > Math.max(MAX_FILE_BYTES, limit)) {
        this._showMessage(this._tooLargeText(size, device));
        return;
      }
      const went = await this._sendTransfer(device, file, size);
      if (went) return;
      // the TV takes no transfers: a small file still goes as an item
      if (size > MAX_FILE_BYTES) {
        this._showMessage(this.s.get('transfer_unsupported'), 'error');
        return;
      }
    } else if (size > MAX_FILE_BYTES) {
      // The size is checked before reading, so an oversized file is never loaded whole.
      this._showMessage(this._tooLargeText(size, device));
      return;
    }
    const bytes = await file.read();
    if (bytes.length > MAX_FILE_BYTES) {
      this._showMessage(this.s.get('file_too_large'));
      return;
    }
    const payload = base64Facility.get().encode(bytes);
    await this._sendItem(device, 'file', payload, this._selectedFileName, bytes.length);
  }

  /**
   * Sends a file as a transfer and says how it ended; false when the TV takes
   * no transfers (nothing was sent, and the file may go as an item).
   */
  private async _sendTransfer(device: SavedDevice, file: PickedFile, size: number): Promise<boolean> {
    const options: TransferUploadOptions = {
      deviceId: device.deviceId,
      linkSecret: device.linkSecret!,
      code: this._getCode(),
      file: transferFileOf(file, this._selectedFileName),
      clock: this._clock,
      onProgress: (transfer) => {
        this._form.update({ transfer });
        this._rebuild();
      },
    };
    const upload = (this._deps.startTransfer ?? ((o) => new TransferUpload(o)))(options);
    this._form.update({ cancelSend: () => upload.cancel(), transfer: null });
    let result: TransferResult;
    try {
      result = await upload.run();
    } catch (e) {
      if (e instanceof TransferRefusedError && e.reason === 'unsupported') return false;
      this._showMessage(transferFailureText(this.s, e, this._tooLargeText(size)), 'error');
      return true;
    } finally {
      this._form.update({ cancelSend: null, transfer: null });
    }
    if (this._disposed) {
      // the view left while the file went: one the TV took leaves the form
      if (result.state === 'done') this._form.clearSent(true);
      return true;
    }
    switch (result.state) {
      case 'cancelled':
        this._showMessage(this.s.get('send_cancelled'));
        break;
      case 'expired':
        this._showMessage(this.s.get('receipt_expired'), 'error');
        break;
      default:
        // the TV's report ended it: its receipt says which
        await this._followOutcome(device, result.itemId, true);
    }
    return true;
  }

  /** One item as today's relay takes it, and what became of it. */
  private async _sendItem(
    device: SavedDevice,
    type: SendType,
    payload: string,
    filename: string | null,
    fileSize: number | null,
  ): Promise<void> {
    const result = await this._sendService.sendData(
      device.deviceId,
      type,
      payload,
      this._getCode(),
      filename,
      fileSize,
      {
        linkSecret: device.linkSecret,
        onUploadProgress:
          type === 'file'
            ? (sent, total) => {
                if (total > 0) this._uploadProgress = Math.min(1, sent / total);
              }
            : undefined,
      },
    );
    if (this._disposed) {
      // The view left while the item went out; the next one starts from an empty form.
      if (result.accepted) this._form.clearSent(type === 'file');
      return;
    }
    if (!result.accepted && result.mayHaveArrived) {
      // What was typed stays: the person sending decides after a look at the TV.
      this._showMessage(this.s.get('send_may_have_arrived'));
    } else if (!result.accepted) {
      this._showMessage(this.s.get('send_failed'), 'error');
    } else if (result.itemId !== null && (await this._relaySpeaksReceipts())) {
      await this._followOutcome(device, result.itemId, type === 'file');
    } else if (!this._disposed) {
      this._sendSucceeded(undefined, type === 'file');
    }
  }

  // --- What became of a sent item -----------------------------------------

  private async _relaySpeaksReceipts(): Promise<boolean> {
    return (this._deps.relaySpeaksReceipts ?? (() => RelayFeatures.has('receipts')))();
  }

  /** The item arrived where it should (or its receiver never says): what was typed may go. */
  private _sendSucceeded(text = this.s.get('send_success'), sentFile = false): void {
    this._showMessage(text, 'success');
    this._form.clearSent(sentFile);
  }

  /**
   * Waits a few seconds for the TV's outcome and says it. Everything typed or
   * picked stays unless the item was shown (or its receiver never reports).
   */
  async _followOutcome(device: SavedDevice, itemId: string, sentFile = false): Promise<void> {
    this._showMessage(this.s.get('receipt_waiting'));
    let receipt: Receipt | null = null;
    try {
      receipt = await this._sendService.waitForOutcome(
        itemId,
        this._deps.receiptWaitMs ?? RECEIPT_WAIT_MS,
        () => this._clock.now(),
      );
    } catch (e) {
      void AppLoggerService.warning(`receipt wait failed: ${String(e)}`);
    }
    if (this._disposed) return;
    const s = this.s;
    switch (receipt?.state) {
      case 'shown': {
        const name = device.name.trim();
        const where =
          name === '' ? s.get('receipt_shown_on_tv') : s.get('receipt_shown_on').replace('{name}', name);
        this._sendSucceeded(`${s.get('send_success')} ${where}`, sentFile);
        break;
      }
      case 'undecryptable':
        this._showMessage(s.get('receipt_check_code'), 'error');
        break;
      case 'save_failed':
        this._showMessage(s.get('receipt_save_failed'), 'error');
        break;
      case 'taken':
        if (receipt.receiverReports) this._showMessage(s.get('receipt_still_opening'));
        else this._sendSucceeded(undefined, sentFile);
        break;
      case 'queued':
        this._showMessage(s.get('receipt_not_listening'), 'error');
        break;
      case 'expired':
        this._showMessage(s.get('receipt_expired'), 'error');
        break;
      default:
        this._showMessage(s.get('receipt_unknown'));
    }
  }

  // --- Messages ----------------------------------------------------------

  _showMessage(text: string, tone: MessageTone = 'default'): void {
    if (this._disposed) return;
    // A new message replaces the current one at once; unlike dialogs, messages do not queue.
    this._message = { key: this._nextKey++, text, tone };
    this._rebuild();
  }

  dismissMessage(key: number): void {
    // A delayed dismissal of an older message must not remove the newer one that replaced it.
    if (this._message?.key !== key) return;
    this._message = null;
    this._rebuild();
  }

  // --- Removal -------------------------------------------------------------

  override dispose(): void {
    if (this._disposed) return;
    this._clock.clearInterval(this._statusTimer);
    this._statusTimer = null;
    super.dispose();
    // Waiting dialogs and pages end without an answer; their callers see the screen is gone.
    const dialogs = this._dialogs;
    this._dialogs = [];
    for (const d of dialogs) {
      if (d.kind === 'remove' || d.kind === 'link_changed') d.resolve(false);
      else d.resolve(null);
    }
    const page = this._page;
    this._page = null;
    page?.resolve(null);
    // What was typed stays in the form for the next send view.
    this._stopFormUpdates();
  }
}
