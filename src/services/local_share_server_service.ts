import * as bufferModule from 'buffer';

import { base64Facility } from '../platform/base64';
import { files, receivedFilesDirectory } from '../platform/files';
import {
  HttpBodyTooLargeError,
  httpServer,
  type HttpExchange,
  type HttpServer,
  type HttpServerFactory,
  type HttpServerRequest,
  type HttpServerResponse,
} from '../platform/http_server';
import type { UploadPace } from '../platform/http_server_slots';
import { networkInfo, type NetworkInfo, type NetworkInterfaceInfo } from '../platform/network_info';
import { FacilityUnavailableError } from '../platform/registry';
import { decodeUtf8, encodeUtf8, Utf8DecodeError } from '../platform/text_codec';
import { Base64FormatError } from '../receiver/received_files';
import { AppLoggerService } from './app_logger_service';
import { systemClock, type Clock } from './clock';
import { LanCodeGuard, LAN_SHARE_WRONG_CODE_WINDOW_MS } from './local_share_code_guard';
import { LanBodyReader, NOT_JSON, type LanBodyResult } from './lan_body_reader';
import { IncomingFile, isPartialUpload } from './lan_incoming_file';
import type { UploadProgressStore } from './lan_upload_progress';
import { LanUploadLimitService } from './lan_upload_limit';
import { LanUploads, type UploadServer } from './lan_upload_routes';
import { buildSenderPage, type SenderPageLanguage } from './local_share_sender_page';

/** The first port tried; the next ones follow it. */
export const LAN_SHARE_FIRST_PORT = 8787;
/** Ports tried: 8787 to 8796. */
export const LAN_SHARE_PORT_ATTEMPTS = 10;
/** A post's body may not be larger (a 5 MiB file is about 7 MB as base64 in JSON). */
export const LAN_SHARE_MAX_BODY_BYTES = 8 * 1024 * 1024;
export {
  clientKey,
  LAN_SHARE_MAX_WRONG_CODES,
  LAN_SHARE_RENEWAL_INTERVAL_MS,
  LAN_SHARE_SERVER_WRONG_CODES,
  LAN_SHARE_WRONG_CODE_WINDOW_MS,
  networkKey,
} from './local_share_code_guard';
/** Where file payloads are streamed to before the receiver takes them (inside the receive folder). */
export const LAN_INCOMING_FOLDER = '.lan-incoming';

export const NO_LAN_ADDRESS = 'No LAN IPv4 address found';
export const UNABLE_TO_BIND = 'Unable to bind LAN server: ';
export const INVALID_POST = 'Invalid type, payload, or code';
export const INVALID_CODE = 'Invalid confirmation code';
export const TOO_MANY_WRONG_CODES = 'Too many wrong codes. Try again in a minute.';
export const BODY_TOO_LARGE = 'Request body is larger than 8 MiB';
export const SENT_TO_DEVICE = 'Sent to device';

/** A failure of the service's own state; its text form is "Bad state: " and the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Thrown for a post body that is valid JSON text but not of the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The address of the running server. */
export class LocalShareServerInfo {
  constructor(
    /** The LAN IPv4 address advertised to senders. */
    readonly ip: string,
    /** The bound port. */
    readonly port: number,
  ) {
    Object.freeze(this);
  }

  /** "http://" + ip + ":" + port, no trailing slash. */
  get baseUrl(): string {
    return `http://${this.ip}:${this.port}`;
  }
}

export type LocalSharePayloadType = 'url' | 'text' | 'file';

/** One well-formed post, handed to the receiver. Every text is trimmed. */
export interface LocalSharePayload {
  readonly type: LocalSharePayloadType;
  /** The URL, the text, or a file's content in standard base64; never empty. */
  readonly payload: string;
  /** The file's name; null when absent or empty. */
  readonly filename: string | null;
  /** The code the sender typed; never empty. */
  readonly code: string;
  /** The receiver's clock when the post was accepted, whole seconds since the epoch. */
  readonly sentAt: number;
  /**
   * A file whose content was written to disk while the post arrived: `payload`
   * is then "" and the bytes are at `path`. A receiver that accepts the item
   * moves the file away to keep it; the server deletes whatever is left there.
   * null: the code was refused before the content arrived, so nothing was
   * kept, and the item must not be accepted. Absent when the content is in `payload`.
   */
  readonly file?: { readonly path: string; readonly size: number } | null;
  /**
   * true: the code was checked when the file's batch began (a raw upload);
   * a code renewed since does not void it.
   */
  readonly codeChecked?: boolean;
}

/** What the receiver offers the server beyond its callback. */
export interface LocalShareReceiverHooks {
  /**
   * Whether a code would be accepted now, without acting on it: asked when a
   * file's content is about to be written and the code came first, so that a
   * wrong code writes nothing.
   */
  checkCode?(code: string): Promise<boolean>;
  /**
   * Too many wrong codes came from the network as a whole: make a new code.
   * Asked at most once in LAN_SHARE_RENEWAL_INTERVAL_MS.
   */
  onCodeGuessing?(): void;
  /** How many four-digit codes a post may match now; 1 when absent. Each check is worth that many guesses. */
  fourDigitCodes?(): number;
}

/**
 * The receiver's callback for one well-formed post. The server calls it for
 * one post at a time, in arrival order, and answers the post only when the
 * returned promise settles:
 *
 * - resolves `true`: the code matched and the receiver has taken the item
 *   (stored it; presenting it may go on) → 200 `{"success":true,"message":"Sent to device"}`;
 * - resolves `false`: the code matched none of the receiver's codes and the
 *   item was dropped → 403 `{"success":false,"error":"Invalid confirmation code"}`;
 *   five of these from one client address within 60 s get that address 429
 *   for 60 s, and the callback is not called for its posts meanwhile; a post
 *   over its network's guessing budget gets the same 429 unchecked (see LanCodeGuard);
 * - rejects: the receiver failed to take the item (e.g. a file that cannot be
 *   saved) → 500 with the failure's text.
 */
export type LocalSharePayloadHandler = (payload: LocalSharePayload) => Promise<boolean>;

/** How one start looks for its port. */
export interface LocalShareServerStartOptions {
  /** Tried before the usual ports: the port of the server before, which an open sender page still uses. */
  preferredPort?: number;
}

export interface LocalShareServerOptions {
  clock?: Clock;
  /** Defaults to the installed HTTP server facility. */
  httpServer?: HttpServerFactory;
  /** Defaults to the installed network information facility. */
  networkInfo?: NetworkInfo;
  /** Advertise this address instead of detecting one (for machines without a private address). */
  advertisedIp?: string;
  /** Where the server listens; every IPv4 interface by default. */
  bindHost?: string;
  /** The first of the ports tried; 8787 by default. */
  firstPort?: number;
  /**
   * false reads each post's body whole before parsing it (the way posts were
   * read before they were streamed; kept to compare the two).
   */
  streaming?: boolean;
  /** A body that stalls this long, or averages less than `minBodyBytesPerSecond` after it, is cut off. */
  bodyGraceMs?: number;
  minBodyBytesPerSecond?: number;
  /** When the server is full, an upload slower than this after its grace may be closed for a newcomer. */
  uploadPace?: UploadPace;
  /** The largest raw upload of one file, when this server lowers it below UPLOAD_MAX_FILE_BYTES. */
  maxUploadBytes?: number;
  /** The settings' lower limit for one file (null: none), asked at each batch; by default the stored one. */
  uploadLimit?: () => Promise<number | null>;
}

/** A weak Wi-Fi link still moves several KB a second; a body slower than this is holding a slot. */
const BODY_GRACE_MS = 15_000;
const MIN_BODY_BYTES_PER_SECOND = 1024;

const CORS_HEADERS: [string, string][] = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-methods', 'GET, POST, OPTIONS'],
  ['access-control-allow-headers', 'Content-Type'],
];

/**
 * The first address, in the order the interfaces report them, in one of the
 * private IPv4 ranges; none when there is none.
 */
export function pickLanAddress(interfaces: readonly NetworkInterfaceInfo[]): string | null {
  for (const iface of interfaces) {
    for (const address of iface.addresses) {
      if (address.startsWith('127.') || address.startsWith('169.254.') || address.includes(':')) continue;
      if (
        address.startsWith('192.168.') ||
        address.startsWith('10.') ||
        /^172\.(1[6-9]|2\d|3[0-1])\./.test(address)
      ) {
        return address;
      }
    }
  }
  return null;
}

/** Query parameters of a request target: "+" is a space; a malformed escape is kept as written. */
export function parseQuery(target: string): Map<string, string> {
  const params = new Map<string, string>();
  const q = target.indexOf('?');
  if (q < 0) return params;
  let query = target.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function targetPath(target: string): string {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const hash = path.indexOf('#');
  return hash < 0 ? path : path.slice(0, hash);
}

/**
 * The body as strict UTF-8. A body that is all ASCII (what the page sends: the
 * file is base64) reads the same as Latin-1, which the platform's Buffer
 * decodes several times faster where it can tell ASCII natively.
 */
function bodyText(bytes: Uint8Array): string {
  const { isAscii } = bufferModule as { isAscii?: (input: Uint8Array) => boolean };
  if (typeof isAscii === 'function' && isAscii(bytes)) {
    return bufferModule.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  return decodeUtf8(bytes, { fatal: true });
}

/** Node tells ASCII natively; Android's JavaScript Buffer cannot, and the reader decodes instead. */
const asciiText = (() => {
  const { isAscii, Buffer: PlatformBuffer } = bufferModule as {
    isAscii?: (input: Uint8Array) => boolean;
    Buffer: typeof bufferModule.Buffer;
  };
  if (typeof isAscii !== 'function') return undefined;
  return (bytes: Uint8Array): string | null =>
    isAscii(bytes)
      ? PlatformBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
      : null;
})();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string field: absent or null is "", anything but a string is refused. */
function textField(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be a string or null`);
  return value.trim();
}

/** The text answer of a whole body, read the way posts were read before they were streamed. */
export function parseWholeBody(bytes: Uint8Array): LanBodyResult {
  let text: string;
  try {
    text = bodyText(bytes);
  } catch {
    // the same text on every engine and in the streaming reader, which cannot name an offset
    return { ok: false, error: new Utf8DecodeError(-1) };
  }
  try {
    return { ok: true, value: JSON.parse(text), streamed: null };
  } catch {
    return { ok: false, error: new SyntaxError(NOT_JSON) };
  }
}

/** One at a time, in the order asked: the code checks and the hand-overs to the receiver. */
class Turns {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(action);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * The LAN share server: serves the sender page, a health probe, and takes
 * posted items. Requests are served side by side; only the code checks and
 * the hand-overs to the receiver happen one at a time.
 */
export class LocalShareServerService {
  _server: HttpServer | null = null;
  _info: LocalShareServerInfo | null = null;

  private readonly _clock: Clock;
  private readonly _options: LocalShareServerOptions;
  private _starting: Promise<LocalShareServerInfo> | null = null;
  private readonly _guard = new LanCodeGuard();
  private readonly _turns = new Turns();
  private _incoming: Promise<string> | null = null;
  /** The posts and raw uploads being answered now. */
  private readonly _underWay = new Set<Promise<unknown>>();
  private _incomingCleared = false;
  private readonly _uploads: LanUploads;

  constructor(options: LocalShareServerOptions = {}) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
    this._uploads = new LanUploads(this._uploadServer());
  }

  /** The file a raw upload is bringing in now, for the TV to show; null while none is. */
  get uploadProgress(): Pick<UploadProgressStore, 'subscribe' | 'getSnapshot'> {
    return this._uploads.progress;
  }

  /** What the raw upload routes share with posts: the clock, the code guard, the turns, the incoming folder. */
  private _uploadServer(): UploadServer {
    return {
      clock: this._clock,
      maxFileBytes: () => this._maxFileBytes(),
      incomingFolder: () => this._incomingFolder(),
      admit: (client, hooks) =>
        this._guard.admit(client, this._clock.now(), Math.max(1, hooks.fourDigitCodes?.() ?? 1)),
      checkCode: async (code, hooks) => {
        const check = hooks.checkCode;
        return check ? this._turns.run(() => check(code)) : true;
      },
      rightCode: (client) => this._guard.rightCode(client, this._clock.now()),
      refuseCode: (response, client, hooks) => this._refuseCode(response, client, hooks),
      tooManyCodes: async (response) => {
        response.status = 429;
        await this._writeJson(response, { success: false, error: TOO_MANY_WRONG_CODES });
      },
      deliver: (item, onPayload) => this._turns.run(() => onPayload(item)),
      watchBody: (request, response) => this._watchBody(request, response),
      writeJson: (response, value) => this._writeJson(response, value),
    };
  }

  /**
   * Starts the server, or returns the running one's address (the callback of
   * such a call is not used). A call made while a start is under way gets
   * that start's outcome. Fails with a StateError whose message is "No LAN
   * IPv4 address found" or begins "Unable to bind LAN server: ", and with a
   * FacilityUnavailableError where the platform has no LAN server (browser).
   */
  start(
    onPayload: LocalSharePayloadHandler,
    hooks: LocalShareReceiverHooks = {},
    options: LocalShareServerStartOptions = {},
  ): Promise<LocalShareServerInfo> {
    if (this._server && this._info) return Promise.resolve(this._info);
    if (this._starting) return this._starting;
    const starting = this._start(onPayload, hooks, options.preferredPort).finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(
    onPayload: LocalSharePayloadHandler,
    hooks: LocalShareReceiverHooks,
    preferredPort: number | undefined,
  ): Promise<LocalShareServerInfo> {
    const ip = this._options.advertisedIp ?? (await this._detectLanAddress());
    if (ip === null) throw new StateError(NO_LAN_ADDRESS);
    const factory = this._options.httpServer ?? httpServer();
    const first = this._options.firstPort ?? LAN_SHARE_FIRST_PORT;
    const host = this._options.bindHost ?? '0.0.0.0';
    let lastFailure = '';
    let server: HttpServer | null = null;
    const usual = Array.from({ length: LAN_SHARE_PORT_ATTEMPTS }, (_, i) => first + i);
    const ports =
      preferredPort === undefined ? usual : [preferredPort, ...usual.filter((p) => p !== preferredPort)];
    for (const port of ports) {
      if (server) break;
      try {
        server = await factory.listen({ host, port, uploads: this._options.uploadPace });
      } catch (e) {
        if (e instanceof FacilityUnavailableError) throw e;
        lastFailure = e instanceof Error ? e.message : String(e);
      }
    }
    if (!server) throw new StateError(`${UNABLE_TO_BIND}${lastFailure}`);
    await this._clearIncoming();
    const info = new LocalShareServerInfo(ip, server.port);
    this._server = server;
    this._info = info;
    void this._serveRequests(server, onPayload, hooks);
    return info;
  }

  /** Keeps a request's answer among those a stop after uploads waits for. */
  private async _whileUnderWay<T>(work: Promise<T>): Promise<T> {
    this._underWay.add(work);
    try {
      return await work;
    } finally {
      this._underWay.delete(work);
    }
  }

  /**
   * Closes the running server (after a start under way has finished); open
   * connections are dropped. With `afterUploads`, the posts under way are
   * answered first: a stop asked for by the receiver never cuts an upload short.
   */
  async stop(options: { afterUploads?: boolean } = {}): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    if (options.afterUploads) await Promise.allSettled([...this._underWay]);
    const server = this._server;
    this._server = null;
    this._info = null;
    this._uploads.stop();
    if (server) await server.close();
  }

  async _detectLanAddress(): Promise<string | null> {
    const info = this._options.networkInfo ?? networkInfo();
    return pickLanAddress(await info.interfaces());
  }

  static _buildSenderPage(language: SenderPageLanguage, initialUrl: string): string {
    return buildSenderPage(language, initialUrl);
  }

  /**
   * The lower of the server's and the settings' limits: a change in the
   * settings holds from the next batch, without a restart. Settings that
   * cannot be read leave the server's own limit.
   */
  private async _maxFileBytes(): Promise<number | null> {
    let chosen: number | null = null;
    try {
      chosen = await (this._options.uploadLimit ?? LanUploadLimitService.getLimit)();
    } catch (e) {
      void AppLoggerService.error('local share server could not read the upload limit', e);
    }
    const limits = [this._options.maxUploadBytes, chosen].filter((n): n is number => typeof n === 'number');
    return limits.length > 0 ? Math.min(...limits) : null;
  }

  /** The folder that file payloads stream into. */
  private _incomingFolder(): Promise<string> {
    this._incoming ??= (async () => {
      const dir = `${await receivedFilesDirectory()}/${LAN_INCOMING_FOLDER}`;
      await files().makeDirectory(dir);
      return dir;
    })().catch((e: unknown) => {
      this._incoming = null;
      throw e;
    });
    return this._incoming;
  }

  /**
   * Uploads cut short by a crash leave their partial files; the first start
   * deletes them, here and where they were kept before (the temporary directory).
   * Only upload files go: a received file never lives in these folders, and
   * whatever else is there stays.
   */
  private async _clearIncoming(): Promise<void> {
    if (this._incomingCleared) return;
    this._incomingCleared = true;
    const earlier = async () => {
      const dir = `${await files().temporaryDirectory()}/${LAN_INCOMING_FOLDER}`;
      return (await files().exists(dir)) ? dir : null;
    };
    for (const folder of [() => this._incomingFolder(), earlier]) {
      try {
        const dir = await folder();
        if (dir === null) continue;
        for (const name of await files().list(dir))
          if (isPartialUpload(name)) await files().delete(`${dir}/${name}`);
      } catch (e) {
        void AppLoggerService.error('local share server could not clear incoming files', e);
      }
    }
  }

  private async _serveRequests(
    server: HttpServer,
    onPayload: LocalSharePayloadHandler,
    hooks: LocalShareReceiverHooks,
  ): Promise<void> {
    for (;;) {
      const exchange = await server.nextRequest();
      if (!exchange) return;
      void this._handleRequest(exchange, onPayload, hooks);
    }
  }

  /** Answers one request; never fails. */
  async _handleRequest(
    exchange: HttpExchange,
    onPayload: LocalSharePayloadHandler,
    hooks: LocalShareReceiverHooks = {},
  ): Promise<void> {
    const { request, response } = exchange;
    try {
      if (
        await this._whileUnderWay(this._uploads.handle(exchange, targetPath(request.url), hooks, onPayload))
      )
        return;
      for (const [name, value] of CORS_HEADERS) response.setHeader(name, value);
      if (request.method === 'OPTIONS') {
        response.status = 204;
        await response.end();
        return;
      }
      const path = targetPath(request.url);
      const query = parseQuery(request.url);
      const language: SenderPageLanguage = query.get('lang') === 'en' ? 'en' : 'vi';
      if (request.method === 'GET' && path === '/') {
        await this._writeHtml(
          response,
          LocalShareServerService._buildSenderPage(language, query.get('url') ?? ''),
        );
      } else if (request.method === 'GET' && path === '/health') {
        const info = this._info;
        await this._writeJson(response, {
          ok: true,
          mode: 'lan',
          ip: info ? info.ip : null,
          port: info ? info.port : null,
          time: Math.floor(this._clock.now()),
        });
      } else if (request.method === 'POST' && path === '/api/send') {
        await this._whileUnderWay(this._handleSend(request, response, onPayload, hooks));
      } else {
        response.status = 404;
        await this._writeJson(response, { success: false, error: 'Not found' });
      }
    } catch (error) {
      await this._fail(exchange, error);
    }
  }

  private async _handleSend(
    request: HttpServerRequest,
    response: HttpServerResponse,
    onPayload: LocalSharePayloadHandler,
    hooks: LocalShareReceiverHooks,
  ): Promise<void> {
    const client = request.remoteAddress;
    // A post over its budgets is refused before its code is looked at, so the
    // answer tells a guesser nothing; the budgets are in LanCodeGuard.
    const codes = Math.max(1, hooks.fourDigitCodes?.() ?? 1);
    if (!this._guard.admit(client, this._clock.now(), codes)) {
      response.status = 429;
      await this._writeJson(response, { success: false, error: TOO_MANY_WRONG_CODES });
      return;
    }
    const incoming = new IncomingFile(() => this._incomingFolder());
    try {
      let result: LanBodyResult;
      try {
        if (request.contentLength !== null && request.contentLength > LAN_SHARE_MAX_BODY_BYTES) {
          throw new HttpBodyTooLargeError(LAN_SHARE_MAX_BODY_BYTES);
        }
        // the whole-body path is the one from before streaming, without its deadlines
        result =
          this._options.streaming === false
            ? parseWholeBody(await request.readBody(LAN_SHARE_MAX_BODY_BYTES))
            : await this._streamBody(request, response, incoming, hooks);
      } catch (e) {
        if (!(e instanceof HttpBodyTooLargeError)) throw e;
        await incoming.discard();
        response.status = 413;
        await this._writeJson(response, { success: false, error: BODY_TOO_LARGE });
        return;
      }
      await this._answerPost(request, response, result, incoming, onPayload, hooks);
    } catch (e) {
      // no file is left once the client has its answer
      await incoming.discard();
      throw e;
    } finally {
      await incoming.discard();
    }
  }

  /** Reads the body through the streaming reader; a file's content goes to `incoming`. */
  private async _streamBody(
    request: HttpServerRequest,
    response: HttpServerResponse,
    incoming: IncomingFile,
    hooks: LocalShareReceiverHooks,
  ): Promise<LanBodyResult> {
    const checkCode = hooks.checkCode;
    const reader = new LanBodyReader({
      decodeBase64: (text) => base64Facility.get().decode(text, { ascii: true }),
      asciiText,
      sink: incoming,
      allowFile: checkCode
        ? async (code) => {
            const allowed = await this._turns.run(() => checkCode(code.trim()));
            // a sender that knows the code keeps its slot while it keeps the pace
            if (allowed) request.vouch();
            return allowed;
          }
        : undefined,
    });
    const watch = this._watchBody(request, response);
    try {
      for await (const chunk of request.bodyChunks(LAN_SHARE_MAX_BODY_BYTES)) {
        watch.progress(chunk.length);
        await reader.push(chunk);
      }
    } finally {
      watch.stop();
    }
    return reader.finish();
  }

  /**
   * Cuts off a body that stalls, or that after a grace period averages less
   * than the minimum rate: such a client holds a connection slot for nothing.
   * A real upload on a weak link moves far faster than the minimum.
   */
  private _watchBody(request: HttpServerRequest, response: HttpServerResponse) {
    const grace = this._options.bodyGraceMs ?? BODY_GRACE_MS;
    const minRate = this._options.minBodyBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND;
    const started = Date.now();
    let last = started;
    let bytes = 0;
    const timer = setInterval(
      () => {
        const now = Date.now();
        const stalled = now - last > grace;
        const slow = now - started > grace && (bytes * 1000) / (now - started) < minRate;
        if (!stalled && !slow) return;
        clearInterval(timer);
        void AppLoggerService.warning(
          `local share server: body from ${request.remoteAddress} too slow (${bytes} bytes in ${now - started} ms), connection dropped`,
        );
        response.destroy();
      },
      Math.max(50, Math.min(1000, grace / 4)),
    );
    return {
      progress(n: number) {
        bytes += n;
        last = Date.now();
      },
      stop() {
        clearInterval(timer);
      },
    };
  }

  /** The answer to a post whose body was read: the rules, the code, the hand-over. */
  private async _answerPost(
    request: HttpServerRequest,
    response: HttpServerResponse,
    result: LanBodyResult,
    incoming: IncomingFile,
    onPayload: LocalSharePayloadHandler,
    hooks: LocalShareReceiverHooks,
  ): Promise<void> {
    if (!result.ok) throw result.error;
    const parsed = result.value;
    if (!isPlainObject(parsed)) throw new FormatError('The request body is not a JSON object');
    const streamed = result.streamed;
    const type = textField(parsed, 'type') ?? '';
    let payload = streamed ? '' : (textField(parsed, 'payload') ?? '');
    const code = textField(parsed, 'code') ?? '';
    const filename = textField(parsed, 'filename');
    const empty = streamed ? streamed.empty : payload === '';
    if ((type !== 'url' && type !== 'text' && type !== 'file') || empty || code === '') {
      await incoming.discard();
      response.status = 400;
      await this._writeJson(response, { success: false, error: INVALID_POST });
      return;
    }
    let file: LocalSharePayload['file'] = undefined;
    if (streamed) {
      let refused = streamed.withheld;
      if (!refused && !streamed.valid) {
        // the code decides first, as it does for content that is not streamed
        const checkCode = hooks.checkCode;
        const known = streamed.checkedCode !== null && streamed.checkedCode.trim() === code;
        if (!known && checkCode && !(await this._turns.run(() => checkCode(code)))) refused = true;
        else throw new Base64FormatError();
      }
      if (refused) file = null;
      else if (type === 'file' && incoming.path !== null) {
        await incoming.finish(true);
        file = { path: incoming.path, size: incoming.size };
      } else if (incoming.path !== null) {
        // a later "type" made the file a text again: its content is the base64 text
        await incoming.finish(false);
        payload = base64Facility.get().encode(await files().readBytes(incoming.path));
      }
    }
    const item: LocalSharePayload = Object.freeze({
      type,
      payload,
      filename: filename === '' ? null : filename,
      code,
      sentAt: Math.floor(this._clock.now() / 1000),
      ...(file !== undefined ? { file } : {}),
    });
    const accepted = await this._turns.run(() => onPayload(item));
    await incoming.discard();
    const client = request.remoteAddress;
    const now = this._clock.now();
    if (accepted === true && file !== null) {
      this._guard.rightCode(client, now);
      await this._writeJson(response, { success: true, message: SENT_TO_DEVICE });
      return;
    }
    await this._refuseCode(response, client, hooks);
  }

  /** A wrong code: counted against its device and network, and answered 403. */
  private async _refuseCode(
    response: HttpServerResponse,
    client: string,
    hooks: LocalShareReceiverHooks,
  ): Promise<void> {
    const outcome = this._guard.wrongCode(client, this._clock.now());
    if (outcome.blocked) {
      void AppLoggerService.warning(
        `local share server: too many wrong codes from ${client}, refused for ${LAN_SHARE_WRONG_CODE_WINDOW_MS / 1000} s`,
      );
    }
    if (outcome.renew) {
      void AppLoggerService.warning('local share server: too many wrong codes from the network, new code');
      hooks.onCodeGuessing?.();
    }
    response.status = 403;
    await this._writeJson(response, { success: false, error: INVALID_CODE });
  }

  private async _fail(exchange: HttpExchange, error: unknown): Promise<void> {
    const { response } = exchange;
    if (response.headersSent) {
      // Too late for an error answer: the client cannot trust what it got.
      response.destroy();
      void AppLoggerService.error('local share server answer failed', error);
      return;
    }
    void AppLoggerService.warning(`local share server request failed: ${String(error)}`);
    try {
      response.status = 500;
      await this._writeJson(response, { success: false, error: String(error) });
    } catch (writeError) {
      response.destroy();
      void AppLoggerService.error('local share server answer failed', writeError);
    }
  }

  async _writeJson(response: HttpServerResponse, value: Record<string, unknown>): Promise<void> {
    response.setHeader('content-type', 'application/json; charset=utf-8');
    await response.end(encodeUtf8(JSON.stringify(value)));
  }

  async _writeHtml(response: HttpServerResponse, html: string): Promise<void> {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    await response.end(encodeUtf8(html));
  }
}
