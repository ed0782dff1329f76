import * as bufferModule from 'buffer';

import {
  HttpBodyTooLargeError,
  httpServer,
  type HttpExchange,
  type HttpServer,
  type HttpServerFactory,
  type HttpServerRequest,
  type HttpServerResponse,
} from '../platform/http_server';
import { networkInfo, type NetworkInfo, type NetworkInterfaceInfo } from '../platform/network_info';
import { FacilityUnavailableError } from '../platform/registry';
import { decodeUtf8, encodeUtf8 } from '../platform/text_codec';
import { AppLoggerService } from './app_logger_service';
import { systemClock, type Clock } from './clock';
import { buildSenderPage, type SenderPageLanguage } from './local_share_sender_page';

/** The first port tried; the next ones follow it. */
export const LAN_SHARE_FIRST_PORT = 8787;
/** Ports tried: 8787 to 8796. */
export const LAN_SHARE_PORT_ATTEMPTS = 10;
/** A post's body may not be larger (a 5 MiB file is about 7 MB as base64 in JSON). */
export const LAN_SHARE_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Wrong codes from one address within the window that get it refused for the window. */
export const LAN_SHARE_MAX_WRONG_CODES = 5;
export const LAN_SHARE_WRONG_CODE_WINDOW_MS = 60_000;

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
 *   for 60 s, and the callback is not called for its posts meanwhile;
 * - rejects: the receiver failed to take the item (e.g. a file that cannot be
 *   saved) → 500 with the failure's text.
 */
export type LocalSharePayloadHandler = (payload: LocalSharePayload) => Promise<boolean>;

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
}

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

/** Counts wrong codes per client address and refuses an address that has too many. */
class WrongCodeGuard {
  private readonly _byAddress = new Map<string, { failures: number[]; blockedUntil: number }>();

  isBlocked(address: string, now: number): boolean {
    this._prune(now);
    const entry = this._byAddress.get(address);
    return !!entry && entry.blockedUntil > now;
  }

  /** Records a wrong code; true when it made the address blocked. */
  wrongCode(address: string, now: number): boolean {
    const entry = this._byAddress.get(address) ?? { failures: [], blockedUntil: 0 };
    entry.failures = entry.failures.filter((t) => now - t < LAN_SHARE_WRONG_CODE_WINDOW_MS);
    entry.failures.push(now);
    let blocked = false;
    if (entry.failures.length >= LAN_SHARE_MAX_WRONG_CODES) {
      entry.blockedUntil = now + LAN_SHARE_WRONG_CODE_WINDOW_MS;
      entry.failures = [];
      blocked = true;
    }
    this._byAddress.set(address, entry);
    return blocked;
  }

  /** A right code shows the sender knows it: its earlier typing errors no longer count. */
  rightCode(address: string): void {
    const entry = this._byAddress.get(address);
    if (entry && entry.blockedUntil === 0) this._byAddress.delete(address);
    else if (entry) entry.failures = [];
  }

  private _prune(now: number): void {
    for (const [address, entry] of this._byAddress) {
      const recent = entry.failures.some((t) => now - t < LAN_SHARE_WRONG_CODE_WINDOW_MS);
      if (!recent && entry.blockedUntil <= now) this._byAddress.delete(address);
    }
  }
}

/**
 * The LAN share server: serves the sender page, a health probe, and takes
 * posted items, strictly one request at a time.
 */
export class LocalShareServerService {
  _server: HttpServer | null = null;
  _info: LocalShareServerInfo | null = null;

  private readonly _clock: Clock;
  private readonly _options: LocalShareServerOptions;
  private _starting: Promise<LocalShareServerInfo> | null = null;
  private readonly _guard = new WrongCodeGuard();

  constructor(options: LocalShareServerOptions = {}) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Starts the server, or returns the running one's address (the callback of
   * such a call is not used). A call made while a start is under way gets
   * that start's outcome. Fails with a StateError whose message is "No LAN
   * IPv4 address found" or begins "Unable to bind LAN server: ", and with a
   * FacilityUnavailableError where the platform has no LAN server (browser).
   */
  start(onPayload: LocalSharePayloadHandler): Promise<LocalShareServerInfo> {
    if (this._server && this._info) return Promise.resolve(this._info);
    if (this._starting) return this._starting;
    const starting = this._start(onPayload).finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(onPayload: LocalSharePayloadHandler): Promise<LocalShareServerInfo> {
    const ip = this._options.advertisedIp ?? (await this._detectLanAddress());
    if (ip === null) throw new StateError(NO_LAN_ADDRESS);
    const factory = this._options.httpServer ?? httpServer();
    const first = this._options.firstPort ?? LAN_SHARE_FIRST_PORT;
    const host = this._options.bindHost ?? '0.0.0.0';
    let lastFailure = '';
    let server: HttpServer | null = null;
    for (let port = first; port < first + LAN_SHARE_PORT_ATTEMPTS && !server; port++) {
      try {
        server = await factory.listen({ host, port });
      } catch (e) {
        if (e instanceof FacilityUnavailableError) throw e;
        lastFailure = e instanceof Error ? e.message : String(e);
      }
    }
    if (!server) throw new StateError(`${UNABLE_TO_BIND}${lastFailure}`);
    const info = new LocalShareServerInfo(ip, server.port);
    this._server = server;
    this._info = info;
    void this._serveRequests(server, onPayload);
    return info;
  }

  /** Closes the running server (after a start under way has finished); open connections are dropped. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    const server = this._server;
    this._server = null;
    this._info = null;
    if (server) await server.close();
  }

  async _detectLanAddress(): Promise<string | null> {
    const info = this._options.networkInfo ?? networkInfo();
    return pickLanAddress(await info.interfaces());
  }

  static _buildSenderPage(language: SenderPageLanguage, initialUrl: string): string {
    return buildSenderPage(language, initialUrl);
  }

  private async _serveRequests(server: HttpServer, onPayload: LocalSharePayloadHandler): Promise<void> {
    for (;;) {
      const exchange = await server.nextRequest();
      if (!exchange) return;
      await this._handleRequest(exchange, onPayload);
    }
  }

  /** Answers one request; never fails. */
  async _handleRequest(exchange: HttpExchange, onPayload: LocalSharePayloadHandler): Promise<void> {
    const { request, response } = exchange;
    try {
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
        await this._handleSend(request, response, onPayload);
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
  ): Promise<void> {
    const client = request.remoteAddress;
    if (this._guard.isBlocked(client, this._clock.now())) {
      response.status = 429;
      await this._writeJson(response, { success: false, error: TOO_MANY_WRONG_CODES });
      return;
    }
    let bytes: Uint8Array;
    try {
      if (request.contentLength !== null && request.contentLength > LAN_SHARE_MAX_BODY_BYTES) {
        throw new HttpBodyTooLargeError(LAN_SHARE_MAX_BODY_BYTES);
      }
      bytes = await request.readBody(LAN_SHARE_MAX_BODY_BYTES);
    } catch (e) {
      if (!(e instanceof HttpBodyTooLargeError)) throw e;
      response.status = 413;
      await this._writeJson(response, { success: false, error: BODY_TOO_LARGE });
      return;
    }
    const parsed: unknown = JSON.parse(bodyText(bytes));
    if (!isPlainObject(parsed)) throw new FormatError('The request body is not a JSON object');
    const type = textField(parsed, 'type') ?? '';
    const payload = textField(parsed, 'payload') ?? '';
    const code = textField(parsed, 'code') ?? '';
    const filename = textField(parsed, 'filename');
    if ((type !== 'url' && type !== 'text' && type !== 'file') || payload === '' || code === '') {
      response.status = 400;
      await this._writeJson(response, { success: false, error: INVALID_POST });
      return;
    }
    const item: LocalSharePayload = Object.freeze({
      type,
      payload,
      filename: filename === '' ? null : filename,
      code,
      sentAt: Math.floor(this._clock.now() / 1000),
    });
    const accepted = await onPayload(item);
    if (accepted === true) {
      this._guard.rightCode(client);
      await this._writeJson(response, { success: true, message: SENT_TO_DEVICE });
      return;
    }
    if (this._guard.wrongCode(client, this._clock.now())) {
      void AppLoggerService.warning(
        `local share server: too many wrong codes from ${client}, refused for 60 s`,
      );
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
