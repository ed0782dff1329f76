/*
 * Sorts a scanned or typed text into LAN address, sender link or invalid. A usable text stops the
 * camera at once and starts an asynchronous flow, which waits for dialogs through `_ask` and ends
 * in `_close`. The view shows the dialog from the snapshot, and `answerDialog` settles the promise
 * the flow is waiting on. Since only the first usable text starts a flow, one dialog slot is
 * enough. Disposal settles an open dialog with its declining answer.
 */
import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import { LocalDateTime } from '../models/local_date_time';
import type { SavedDevice } from '../models/saved_device';
import type { DetectedCode } from '../platform/qr_camera';
import { secureRandom } from '../platform/random';
import { urlOpener as urlOpenerFacility, type UrlOpener } from '../platform/url_opener';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import { DeviceStoreService } from '../services/device_store_service';
import {
  isLanUrl,
  lanUriWithSharedPayload,
  senderLinkDeviceId,
  senderLinkSecret,
} from '../services/link_parsing';
import { linkSecretChange, type AddDeviceResult } from './device_dialog_rules';
import { buildTemporaryDevice, type DeviceStore } from './send_screen_state';
import { ScreenState } from './screen_state';

export interface QrScannerInputs {
  locale: string;
  /** A text shared by another app, for the LAN page's URL field; it goes with one address only. */
  sharedText: string | null;
  /** The shared text went with an opened LAN address. */
  onSharedTextUsed?: () => void;
  /** The scanner closes with a device (saved or temporary) or with nothing. */
  onClose: (device: SavedDevice | null) => void;
  /** A transient message at the bottom of the screen; it outlives the scanner. */
  showMessage: (text: string) => void;
}

/**
 * `resolve` continues the flow that waits on the dialog, and `kind` decides what sort of answer it
 * takes.
 */
export type QrDialog =
  | { kind: 'exists'; key: number; device: SavedDevice; resolve: () => void }
  | { kind: 'add'; key: number; deviceId: string; resolve: (r: AddDeviceResult | null) => void }
  | { kind: 'lan'; key: number; resolve: (open: boolean) => void }
  | { kind: 'link_changed'; key: number; device: SavedDevice; resolve: (replace: boolean) => void };

export interface QrScannerSnapshot {
  locale: string;
  cameraActive: boolean;
  handled: boolean;
  dialog: QrDialog | null;
}

/**
 * Whatever is left out falls back to the real service. The opener and the relay address are
 * functions, so they are read at the moment of use.
 */
export interface QrScannerDeps {
  deviceStore?: Pick<DeviceStore, 'findByDeviceId' | 'addDevice' | 'updateDeviceLinkSecret'>;
  urlOpener?: () => UrlOpener;
  relayBaseUrl?: () => string;
  uuid?: () => string;
  now?: () => LocalDateTime;
}

/**
 * Reads a receiver's QR code: a relay sender link becomes a device, a LAN
 * address is offered to the browser. Only the first usable code counts.
 */
export class _QrScannerScreenState extends ScreenState<QrScannerSnapshot> {
  /** True once a usable code was seen; every later detection is ignored. */
  _handled = false;
  _cameraActive = true;

  /**
   * Replaced whole by `updateInputs`. Flows read it when they need it, so a callback that changed
   * while a dialog was open is called in its newest form.
   */
  private _inputs: QrScannerInputs;
  private readonly _deps: QrScannerDeps;
  private _dialog: QrDialog | null = null;
  private _closed = false;
  private _nextKey = 1;

  constructor(inputs: QrScannerInputs, deps: QrScannerDeps = {}) {
    super();
    this._inputs = inputs;
    this._deps = deps;
  }

  get s(): AppStrings {
    return new AppStrings(this._inputs.locale);
  }

  protected _buildSnapshot(): QrScannerSnapshot {
    return {
      locale: this._inputs.locale,
      cameraActive: this._cameraActive,
      handled: this._handled,
      dialog: this._dialog,
    };
  }

  updateInputs(next: QrScannerInputs): void {
    this._inputs = next;
    this._rebuild();
  }

  _isLanUrl(text: string): boolean {
    return isLanUrl(text);
  }

  _extractDeviceId(text: string): string | null {
    return senderLinkDeviceId(text, this._deps.relayBaseUrl?.() ?? config.relayBaseUrl);
  }

  _lanUriWithSharedPayload(text: string): string {
    return lanUriWithSharedPayload(text, this._inputs.sharedText);
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    // An empty detection gives undefined here, which `_handleText` ignores without a message.
    this._handleText(codes[0]?.rawValue, 'invalid_qr');
  }

  /**
   * A sender link pasted or typed in place of a scan (a browser without a
   * camera): the same parsing and dialogs as a scanned code.
   */
  _submitLink(text: string): void {
    this._handleText(text.trim(), 'invalid_link');
  }

  private _handleText(raw: string | null | undefined, invalid: 'invalid_qr' | 'invalid_link'): void {
    if (this._handled || this._disposed) return;
    if (typeof raw !== 'string' || raw === '') return;
    // The LAN test comes first, so a text that both tests would accept counts as a LAN address.
    if (this._isLanUrl(raw)) {
      this._stopCamera();
      void this._handleLanQr(raw);
      return;
    }
    const id = this._extractDeviceId(raw);
    if (id !== null) {
      this._stopCamera();
      void this._handleScannedDevice(id, senderLinkSecret(raw));
      return;
    }
    // The handled flag stays false, so the camera runs on and the user can try another code.
    this._inputs.showMessage(this.s.get(invalid));
  }

  private _stopCamera(): void {
    this._handled = true;
    this._cameraActive = false;
    this._rebuild();
  }

  async _handleLanQr(text: string): Promise<void> {
    if (this._disposed) return;
    const open = await this._ask<boolean>((key, resolve) => ({ kind: 'lan', key, resolve }), false);
    if (open) {
      const uri = this._lanUriWithSharedPayload(text);
      void AppLoggerService.info(`open LAN QR in browser: ${uri}`);
      const cannotOpen = `${this.s.get('cannot_open_url')}: ${uri}`;
      try {
        const opened = await (this._deps.urlOpener ?? urlOpenerFacility)().openUrl(uri);
        // A changed address means shared text was added to it: `?lang=vi` became
        // `?lang=vi&url=hello`. Only then, and only after a successful open, is the text reported
        // as used.
        if (!opened) this._inputs.showMessage(cannotOpen);
        else if (uri !== text) this._inputs.onSharedTextUsed?.();
      } catch (e) {
        void AppLoggerService.error(`open LAN QR in browser failed: ${uri}`, e, stackOf(e));
        this._inputs.showMessage(cannotOpen);
      }
    }
    // Reached after opening, failing and declining alike; a LAN address never yields a device.
    this._close(null);
  }

  async _handleScannedDevice(deviceId: string, linkSecret: string | null = null): Promise<void> {
    const store = this._deps.deviceStore ?? DeviceStoreService;
    const saved = await store.findByDeviceId(deviceId);
    if (!saved) {
      // No disposed check is needed before this call, as `_ask` then answers null at once.
      await this._promptDeviceName(deviceId, linkSecret);
      return;
    }
    if (this._disposed) return;
    // With A saved, a link carrying B asks, and one carrying A or nothing keeps. With nothing
    // saved, a link's secret is stored without asking.
    const change = linkSecretChange(saved.linkSecret, linkSecret);
    if (change === 'ask') {
      const replace = await this._ask<boolean>(
        (key, resolve) => ({ kind: 'link_changed', key, device: saved, resolve }),
        false,
      );
      if (!replace) {
        this._close(saved);
        return;
      }
    }
    let device = saved;
    if (change !== 'keep') {
      // The `!` relies on `linkSecretChange` answering `keep` whenever the link has no secret. The
      // store is written first, so a failed write never hands out a device with the new secret.
      await store.updateDeviceLinkSecret(saved.id, linkSecret!);
      device = saved.copyWith({ linkSecret: linkSecret! });
    }
    if (this._disposed) return;
    // After `link_changed` the user already knows the device is saved, so the `exists` dialog
    // would only repeat it.
    if (change !== 'ask') {
      await this._ask<void>((key, resolve) => ({ kind: 'exists', key, device, resolve }), undefined);
    }
    this._close(device);
  }

  async _promptDeviceName(deviceId: string, linkSecret: string | null = null): Promise<void> {
    const result = await this._ask<AddDeviceResult | null>(
      (key, resolve) => ({ kind: 'add', key, deviceId, resolve }),
      null,
    );
    if (!result) {
      this._close(null);
      return;
    }
    let device: SavedDevice;
    // Only the string `false` means use once; any other value stores the device.
    if (result.save === 'false') {
      device = buildTemporaryDevice(
        deviceId,
        result.name,
        result.code,
        this._deps.uuid?.() ?? secureRandom().uuidV4(),
        this._deps.now?.() ?? LocalDateTime.now(),
        linkSecret,
      );
    } else {
      const store = this._deps.deviceStore ?? DeviceStoreService;
      device = await store.addDevice(
        deviceId,
        result.name,
        result.code === '' ? null : result.code,
        linkSecret,
      );
    }
    this._close(device);
  }

  /**
   * Puts up a dialog and returns a promise for its answer; `onDispose` is the answer when the
   * screen is already gone. A dialog still open would be replaced without being settled, so a flow
   * must await each call before the next.
   */
  private _ask<T>(make: (key: number, resolve: (v: T) => void) => QrDialog, onDispose: T): Promise<T> {
    return new Promise<T>((resolve) => {
      if (this._disposed) {
        resolve(onDispose);
        return;
      }
      this._dialog = make(this._nextKey++, resolve as never);
      this._rebuild();
    });
  }

  /** The view's answer to the dialog showing now. */
  answerDialog(key: number, answer: AddDeviceResult | boolean | null): void {
    const d = this._dialog;
    // On a double tap the first answer clears the dialog, so the second finds none and is dropped.
    if (!d || d.key !== key) return;
    this._dialog = null;
    this._rebuild();
    // Yes or no dialogs accept only `true` as yes; null counts as no.
    if (d.kind === 'exists') d.resolve();
    else if (d.kind === 'lan' || d.kind === 'link_changed') d.resolve(answer === true);
    else d.resolve((answer as AddDeviceResult | null) || null);
  }

  /** The user left with the back action or the title bar's back button. */
  leave(): void {
    // An open dialog is not settled here; its flow waits until `dispose` or an answer, and its own
    // `_close` then does nothing.
    this._close(null);
  }

  private _close(device: SavedDevice | null): void {
    if (this._disposed || this._closed) return;
    this._closed = true;
    this._inputs.onClose(device);
  }

  override dispose(): void {
    if (this._disposed) return;
    super.dispose();
    this._cameraActive = false;
    // Without this, a flow waiting on the dialog would stay pending forever. It gets null or
    // false, as if the user had declined.
    const d = this._dialog;
    this._dialog = null;
    if (d?.kind === 'exists') d.resolve();
    else if (d?.kind === 'lan' || d?.kind === 'link_changed') d.resolve(false);
    else d?.resolve(null);
  }
}
