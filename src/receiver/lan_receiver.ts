import type { AppStrings } from '../i18n/strings';
import { ReceivedData } from '../models/received_data';
import { FacilityUnavailableError } from '../platform/registry';
import { AppLoggerService } from '../services/app_logger_service';
import type {
  LocalShareReceiverHooks,
  LocalShareServerInfo,
  LocalShareServerStartOptions,
  LocalSharePayload,
} from '../services/local_share_server_service';
import { receivingText, type LanUploadProgress } from '../services/lan_upload_rules';

/** The part of the LAN share server the receiver uses. */
export interface LocalShareServer {
  start(
    onPayload: (payload: LocalSharePayload) => Promise<boolean>,
    hooks?: LocalShareReceiverHooks,
    options?: LocalShareServerStartOptions,
  ): Promise<LocalShareServerInfo>;
  /** `afterUploads`: the posts under way are answered before the server closes. */
  stop(options?: { afterUploads?: boolean }): Promise<void>;
  /** What a raw upload is bringing in now; absent where the server tells none. */
  readonly uploadProgress?: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): LanUploadProgress | null;
  };
}

/** What the LAN receiver asks of the receiver around it. */
export interface LanReceiverHost {
  readonly strings: AppStrings;
  /** False while the app only sends: then no server runs. */
  receives(): boolean;
  /** The address with the `lang` parameter of the language as it is now. */
  withWebLang(url: string): string;
  changed(): void;
  /** The code shown now or a preset code; never a kept one. */
  acceptsCode(code: string): Promise<boolean>;
  /** A post arrived: activity, and the receive view comes to the front. */
  onPost(): void;
  present(data: ReceivedData, content: string, receivedFile?: string): Promise<void>;
  showError(text: string): void;
  /** Too many wrong codes from the network: a new code makes the guesses worthless. */
  onCodeGuessing(): void;
}

function errorText(e: unknown): string {
  if (e instanceof FacilityUnavailableError) return e.message;
  return String(e);
}

/**
 * The receiver's LAN server: started and stopped with the mode, its address
 * shown, each post's code checked before the item is taken. A new start tries
 * the port of the server before it, so that a sender page a phone still has
 * open reaches the new one.
 */
export class LanReceiver {
  private _url: string | null = null;
  private _error: string | null = null;
  private _pendingStart: Promise<LocalShareServerInfo> | null = null;
  /** The stop under way, which a new start waits for. */
  private _stopping: Promise<void> | null = null;
  /** Counts stops: a start whose server a later stop closes never shows its address. */
  private _stops = 0;
  private _lastPort: number | null = null;
  private _ended = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _host: LanReceiverHost,
    private readonly _server: LocalShareServer,
  ) {
    this._unsubscribe =
      _server.uploadProgress?.subscribe(() => !this._ended && _host.changed()) ?? (() => {});
  }

  /** What a raw upload is bringing in, e.g. "Receiving 3 of 7 · photo.jpg · 120 MB of 1.2 GB"; null while none is. */
  get receiving(): string | null {
    const progress = this._server.uploadProgress?.getSnapshot() ?? null;
    return progress === null ? null : receivingText(this._host.strings, progress);
  }

  /** The address shown (with `lang`); null while no server runs. */
  get url(): string | null {
    return this._url;
  }
  get error(): string | null {
    return this._error;
  }

  /** The language changed: the address follows without a new server. */
  relabel(): void {
    if (this._url !== null) this._url = this._host.withWebLang(this._url);
  }

  end(): void {
    this._ended = true;
    this._unsubscribe();
    void this._server.stop().catch((e) => AppLoggerService.error('local share server stop failed', e));
  }

  /**
   * Stops the server and forgets its address. A start that is under way
   * meanwhile is closed by this stop, so it never shows its address; a start
   * asked for later waits for the stop and brings up a server of its own.
   */
  stop(): Promise<void> {
    this._stops++;
    this._pendingStart = null;
    this._url = null;
    this._error = null;
    // an item being sent now is still taken: a stop never cuts an upload short
    const stopping = this._server
      .stop({ afterUploads: true })
      .catch((e) => void AppLoggerService.error('local share server stop failed', e));
    this._stopping = stopping;
    void stopping.then(() => {
      if (this._stopping === stopping) this._stopping = null;
    });
    return stopping;
  }

  /** Starts the server; a request made while a start is under way waits for it. */
  async start(): Promise<void> {
    void AppLoggerService.info('local share server start requested');
    // a server being closed is not one to show: wait, then start afresh
    while (this._stopping) await this._stopping;
    if (this._ended) return;
    const stops = this._stops;
    let pending = this._pendingStart;
    if (pending === null) {
      pending = this._server.start(
        (payload) => this.handlePayload(payload),
        {
          checkCode: (code) => this._host.acceptsCode(code),
          onCodeGuessing: () => this._onCodeGuessing(),
        },
        this._lastPort === null ? {} : { preferredPort: this._lastPort },
      );
      this._pendingStart = pending;
      const settled = () => {
        if (this._pendingStart === pending) this._pendingStart = null;
      };
      pending.then(settled, settled);
    }
    try {
      const info = await pending;
      if (this._ended) return;
      // stopped meanwhile: that stop closes this server, and a later start shows its own
      if (stops !== this._stops) {
        // still not receiving: make sure of it, whatever the server's stop did with a start
        if (!this._host.receives()) await this._server.stop();
        return;
      }
      if (!this._host.receives()) {
        // the mode changed to send-only while the server was starting: it must not receive
        await this.stop();
        return;
      }
      this._lastPort = info.port;
      // the language as it is now: it may have changed while the server started
      this._url = this._host.withWebLang(info.baseUrl.split('?')[0]);
      this._error = null;
      void AppLoggerService.info(`local share server started: ${info.baseUrl}`);
      this._host.changed();
    } catch (e) {
      void AppLoggerService.error('local share server failed', e);
      if (this._ended || stops !== this._stops) return;
      this._url = null;
      this._error = `${this._host.strings.get('lan_share_unavailable')}: ${errorText(e)}`;
      this._host.changed();
    }
  }

  /** One LAN post; true when its code was accepted and the item recorded. */
  async handlePayload(payload: LocalSharePayload): Promise<boolean> {
    if (!this._ended) this._host.onPost();
    // a file whose content was withheld (its code was refused first) is never taken
    // a raw upload's file had its code checked when its batch began: a code renewed since does not void it
    const ok =
      (payload.codeChecked === true || (await this._host.acceptsCode(payload.code))) && payload.file !== null;
    if (ok) {
      const data = new ReceivedData({
        payload: payload.payload,
        type: payload.type,
        filename: payload.filename,
        sentAt: payload.sentAt,
      });
      await this._host.present(data, payload.payload, payload.file?.path);
      return true;
    }
    if (!this._ended) this._host.showError(this._host.strings.get('lan_code_invalid'));
    return false;
  }

  private _onCodeGuessing(): void {
    if (this._ended) return;
    void AppLoggerService.warning('many wrong LAN codes: new code made');
    this._host.onCodeGuessing();
  }
}
