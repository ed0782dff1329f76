// Raw uploads on the LAN server: a batch of files, each file the plain body
// of its own request, written to disk as it arrives. The batch begins with a
// small JSON request that checks the code once and the free space for all of
// it, because a browser reports an early refusal of a large body only as a
// dropped connection. These routes are for the page the TV serves itself: they
// send no CORS headers, so no other site's page can read their answers.
import { files } from '../platform/files';
import {
  HttpBodyTooLargeError,
  type HttpExchange,
  type HttpServerRequest,
  type HttpServerResponse,
} from '../platform/http_server';
import { secureRandom } from '../platform/random';
import { decodeUtf8, Utf8DecodeError } from '../platform/text_codec';
import { AppLoggerService } from './app_logger_service';
import type { Clock } from './clock';
import { CryptoService } from './crypto_service';
import { IncomingFile } from './lan_incoming_file';
import { UploadProgressStore } from './lan_upload_progress';
import {
  batchOf,
  byteCount,
  checkFileName,
  notEnoughSpaceText,
  spaceText,
  START_BODY_BYTES,
  UPLOAD_CANCELLED,
  UPLOAD_FREE_SPACE_UNKNOWN,
  UPLOAD_HEADERS,
  UPLOAD_KEEP_MS,
  UPLOAD_MARGIN_BYTES,
  UPLOAD_MAX_FILE_BYTES,
  UPLOAD_NOT_JSON,
  UPLOAD_UNKNOWN,
  UploadRefusal,
  type LanUploadProgress,
} from './lan_upload_rules';
import type {
  LocalSharePayload,
  LocalSharePayloadHandler,
  LocalShareReceiverHooks,
} from './local_share_server_service';

/** The receiver a request is served for. */
interface Receiver {
  readonly hooks: LocalShareReceiverHooks;
  readonly onPayload: LocalSharePayloadHandler;
}

export const UPLOAD_PATH_PREFIX = '/api/upload/';
export const UPLOAD_START_PATH = '/api/upload/start';
export const UPLOAD_FILE_PATH = '/api/upload/file';
export const UPLOAD_STATUS_PATH = '/api/upload/status';
export const UPLOAD_CANCEL_PATH = '/api/upload/cancel';

interface Entry {
  readonly name: string;
  readonly size: number;
  /** The partial file; null until its first request. */
  path: string | null;
  /** Bytes held at `path`. */
  received: number;
  done: boolean;
  /** The request sending it now: stopping it, and when it has let go of the file. */
  active: { stop(): void; released: Promise<void> } | null;
}

interface Batch {
  readonly token: string;
  /** The only address its requests are taken from. */
  readonly client: string;
  readonly code: string;
  readonly entries: Entry[];
  lastActive: number;
}

/** What the routes use of the server around them. */
export interface UploadServer {
  readonly clock: Clock;
  /** A lower limit for one file than UPLOAD_MAX_FILE_BYTES (the settings' and the server's), asked at each batch; null: none. */
  maxFileBytes(): Promise<number | null>;
  incomingFolder(): Promise<string>;
  /** Takes a code check from the guard's budgets; false: refuse with 429 unchecked. */
  admit(client: string, hooks: LocalShareReceiverHooks): boolean;
  /** Whether the code is right now (one check at a time, as for posts). */
  checkCode(code: string, hooks: LocalShareReceiverHooks): Promise<boolean>;
  rightCode(client: string): void;
  /** Counts a wrong code and answers it as posts' wrong codes are answered. */
  refuseCode(response: HttpServerResponse, client: string, hooks: LocalShareReceiverHooks): Promise<void>;
  tooManyCodes(response: HttpServerResponse): Promise<void>;
  /** Hands a whole file to the receiver, one at a time with posts. */
  deliver(item: LocalSharePayload, onPayload: LocalSharePayloadHandler): Promise<boolean>;
  watchBody(
    request: HttpServerRequest,
    response: HttpServerResponse,
  ): { progress(n: number): void; stop(): void };
  writeJson(response: HttpServerResponse, value: Record<string, unknown>): Promise<void>;
}

/** The batches under way and the four routes that serve them. */
export class LanUploads {
  private readonly _batches = new Map<string, Batch>();
  private _sweeper: ReturnType<typeof setInterval> | null = null;
  /** What is being received now, for the TV to show. */
  readonly progress = new UploadProgressStore();

  constructor(private readonly _server: UploadServer) {}

  /** The file under way in `batch`; between a file's start and end, at most every PROGRESS_MS. */
  private _report(batch: Batch | null, entry: Entry | null, held: number, force: boolean): void {
    const now = this._server.clock.now();
    if (!force && !this.progress.due(now)) return;
    let next: LanUploadProgress | null = null;
    if (batch && entry) {
      let receivedBytes = 0;
      let totalBytes = 0;
      for (const e of batch.entries) {
        totalBytes += e.size;
        receivedBytes += e === entry ? held : e.done ? e.size : e.received;
      }
      const index = batch.entries.indexOf(entry) + 1;
      next = { index, count: batch.entries.length, name: entry.name, receivedBytes, totalBytes };
    }
    this.progress.set(next, now);
  }

  /** Answers a request to one of the upload routes; false for any other path. */
  async handle(
    exchange: HttpExchange,
    path: string,
    hooks: LocalShareReceiverHooks,
    onPayload: LocalSharePayloadHandler,
  ): Promise<boolean> {
    const { request, response } = exchange;
    if (!path.startsWith(UPLOAD_PATH_PREFIX)) return false;
    const route = Object.prototype.hasOwnProperty.call(ROUTES, path) ? ROUTES[path] : undefined;
    if (request.method === 'OPTIONS') {
      // no CORS headers: a page of another origin is not let in
      response.status = 204;
      await response.end();
      return true;
    }
    if (!route || route.method !== request.method) {
      response.status = route ? 405 : 404;
      await this._server.writeJson(response, {
        success: false,
        error: route ? 'Method not allowed' : 'Not found',
      });
      return true;
    }
    await this.sweep();
    try {
      await this[route.handler](request, response, { hooks, onPayload });
    } catch (e) {
      if (!(e instanceof UploadRefusal) || response.headersSent) throw e;
      response.status = e.status;
      await this._server.writeJson(response, { success: false, error: e.message, ...e.extra });
    }
    return true;
  }

  /** Drops the batches nobody sent to in UPLOAD_KEEP_MS, with their partial files. */
  async sweep(): Promise<void> {
    const now = this._server.clock.now();
    for (const batch of [...this._batches.values()]) {
      if (now - batch.lastActive >= UPLOAD_KEEP_MS && batch.entries.every((e) => e.active === null)) {
        void AppLoggerService.info('local share server: an unfinished upload expired');
        await this._drop(batch);
      }
    }
  }

  /** Forgets every batch (the server stops); their partial files go with the incoming folder. */
  stop(): void {
    for (const batch of this._batches.values()) for (const e of batch.entries) e.active?.stop();
    this._batches.clear();
    if (this.progress.getSnapshot() !== null) this._report(null, null, 0, true);
    this._stopSweeper();
  }

  private async _start(
    request: HttpServerRequest,
    response: HttpServerResponse,
    { hooks }: Receiver,
  ): Promise<void> {
    // a page of another origin cannot send this type without asking first, and is not let in then
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      throw new UploadRefusal(415, UPLOAD_NOT_JSON);
    }
    let body: unknown;
    try {
      body = JSON.parse(decodeUtf8(await request.readBody(START_BODY_BYTES), { fatal: true }));
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) throw new UploadRefusal(413, 'The batch is too long');
      if (e instanceof SyntaxError || e instanceof Utf8DecodeError) {
        throw new UploadRefusal(400, 'The batch is not JSON');
      }
      throw e;
    }
    const { code, language, list } = batchOf(body);
    const client = request.remoteAddress;
    if (!this._server.admit(client, hooks)) {
      await this._server.tooManyCodes(response);
      return;
    }
    if (!(await this._server.checkCode(code, hooks))) {
      await this._server.refuseCode(response, client, hooks);
      return;
    }
    this._server.rightCode(client);
    await this._checkSpace(list, language);
    const token = CryptoService._bytesToHex(secureRandom().bytes(16));
    const entries = list.map(({ name, size }) => ({
      name,
      size,
      path: null,
      received: 0,
      done: false,
      active: null,
    }));
    this._batches.set(token, { token, client, code, entries, lastActive: this._server.clock.now() });
    this._startSweeper();
    await this._server.writeJson(response, { success: true, token, keepMs: UPLOAD_KEEP_MS });
  }

  /** Each file within the largest taken, and the whole batch within the free space. */
  private async _checkSpace(list: { size: number }[], language: string): Promise<void> {
    let free: number;
    try {
      free = await files().freeSpace(await this._server.incomingFolder());
    } catch (e) {
      void AppLoggerService.warning(`local share server: free space unknown: ${String(e)}`);
      throw new UploadRefusal(507, UPLOAD_FREE_SPACE_UNKNOWN);
    }
    // what the batches under way will still write is as good as taken
    let promised = 0;
    for (const batch of this._batches.values()) {
      for (const e of batch.entries) if (!e.done) promised += e.size - e.received;
    }
    const usable = Math.max(0, free - UPLOAD_MARGIN_BYTES - promised);
    const largest = Math.min(
      UPLOAD_MAX_FILE_BYTES,
      (await this._server.maxFileBytes()) ?? UPLOAD_MAX_FILE_BYTES,
    );
    const tooLarge = list.find((f) => f.size > largest);
    if (tooLarge) {
      throw new UploadRefusal(413, `A file may not be larger than ${spaceText(largest)}`, {
        maxFileBytes: largest,
      });
    }
    const needed = list.reduce((sum, f) => sum + f.size, 0);
    if (needed > usable) {
      throw new UploadRefusal(507, notEnoughSpaceText(language, needed, usable), { needed, free: usable });
    }
  }

  /** The batch of the request's token, taken only from the address it was granted to. */
  private _batchOf(request: HttpServerRequest): Batch {
    const batch = this._batches.get(request.headers[UPLOAD_HEADERS.token] ?? '');
    if (!batch || batch.client !== request.remoteAddress) throw new UploadRefusal(403, UPLOAD_UNKNOWN);
    batch.lastActive = this._server.clock.now();
    return batch;
  }

  private _entryOf(batch: Batch, text: string | undefined): Entry {
    const index = byteCount(text, 'The file index');
    const entry = batch.entries[index];
    if (!entry) throw new UploadRefusal(400, 'No such file in this upload');
    return entry;
  }

  private async _file(
    request: HttpServerRequest,
    response: HttpServerResponse,
    { onPayload }: Receiver,
  ): Promise<void> {
    const h = request.headers;
    const batch = this._batchOf(request);
    const entry = this._entryOf(batch, h[UPLOAD_HEADERS.index]);
    let name: string;
    try {
      name = decodeURIComponent(h[UPLOAD_HEADERS.name] ?? '');
    } catch {
      throw new UploadRefusal(400, 'The file name must be percent-encoded UTF-8');
    }
    if (
      checkFileName(name) !== entry.name ||
      byteCount(h[UPLOAD_HEADERS.size], 'The file size') !== entry.size
    ) {
      throw new UploadRefusal(400, 'The file name and size must be those the upload began with');
    }
    const offset =
      h[UPLOAD_HEADERS.offset] === undefined ? 0 : byteCount(h[UPLOAD_HEADERS.offset], 'The offset');
    if (request.contentLength === null) throw new UploadRefusal(411, 'The body must have a Content-Length');
    // the same file sent again: the connection before is dead to its sender, whatever the TV saw of it
    if (entry.active) {
      entry.active.stop();
      await entry.active.released;
      // two at once for one file: the first to come takes it
      if (entry.active)
        throw new UploadRefusal(409, 'This file is being sent already', { received: entry.received });
    }
    if (entry.done) throw new UploadRefusal(409, 'This file was received already', { received: entry.size });
    if (offset !== entry.received) {
      throw new UploadRefusal(409, 'The upload goes on from where the TV stopped', {
        received: entry.received,
      });
    }
    if (request.contentLength !== entry.size - offset) {
      throw new UploadRefusal(400, 'Content-Length must be the rest of the declared size');
    }
    // the sender holds a token: it keeps its slot while it keeps the pace
    request.vouch();
    const incoming = new IncomingFile(() => this._server.incomingFolder());
    if (entry.path === null) await incoming.restart();
    else incoming.continueAt(entry.path, entry.received);
    entry.path = incoming.path;
    let release!: () => void;
    entry.active = { stop: () => response.destroy(), released: new Promise<void>((r) => (release = r)) };
    const watch = this._server.watchBody(request, response);
    this._report(batch, entry, entry.received, true);
    try {
      // a batch with a file under way is never swept: its time is set when the file ends
      let pieces = 0;
      for await (const chunk of request.bodyChunks(entry.size - offset)) {
        watch.progress(chunk.length);
        const writing = incoming.take(chunk);
        if (writing) await writing;
        if (++pieces % 16 === 0) this._report(batch, entry, incoming.size, false);
      }
      // an empty file has no write to create it
      if (entry.size === 0 && incoming.path !== null)
        await files().writeBytes(incoming.path, new Uint8Array(0));
      // the disk holds the whole file once before the receiver takes it
      await incoming.finish(true);
    } catch (e) {
      await incoming.release();
      entry.received =
        entry.path !== null && (await files().exists(entry.path)) ? await files().size(entry.path) : 0;
      throw e;
    } finally {
      watch.stop();
      batch.lastActive = this._server.clock.now();
      entry.active = null;
      release();
    }
    if (!this._batches.has(batch.token)) {
      // cancelled while the last bytes were written
      await incoming.discard();
      throw new UploadRefusal(409, UPLOAD_CANCELLED);
    }
    entry.received = entry.size;
    entry.done = true;
    this._report(batch, entry, entry.size, true);
    const item: LocalSharePayload = Object.freeze({
      type: 'file',
      payload: '',
      filename: entry.name,
      code: batch.code,
      sentAt: Math.floor(this._server.clock.now() / 1000),
      file: { path: incoming.path ?? '', size: entry.size },
      codeChecked: true,
    });
    let accepted: boolean;
    try {
      accepted = await this._server.deliver(item, onPayload);
    } finally {
      entry.path = null;
      // nothing is left once the receiver took it (or failed to)
      await incoming.discard();
      if (batch.entries.every((e) => e.done)) await this._drop(batch);
    }
    if (!accepted) throw new UploadRefusal(403, 'The TV did not take the file');
    await this._server.writeJson(response, { success: true, message: 'Sent to device' });
  }

  private async _status(
    request: HttpServerRequest,
    response: HttpServerResponse,
    _receiver: Receiver,
  ): Promise<void> {
    const batch = this._batchOf(request);
    const query = request.url.includes('?')
      ? new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1))
      : null;
    const entry = this._entryOf(batch, query?.get('index') ?? undefined);
    if (entry.active) {
      // asked while a request still sends it: the sender gave up on that one
      entry.active.stop();
      await entry.active.released;
    }
    await this._server.writeJson(response, {
      success: true,
      received: entry.received,
      size: entry.size,
      done: entry.done,
    });
  }

  private async _cancel(
    request: HttpServerRequest,
    response: HttpServerResponse,
    _receiver: Receiver,
  ): Promise<void> {
    await this._drop(this._batchOf(request));
    await this._server.writeJson(response, { success: true, message: UPLOAD_CANCELLED });
  }

  /** Ends a batch: a request still sending is stopped, and every partial file deleted. */
  private async _drop(batch: Batch): Promise<void> {
    this._batches.delete(batch.token);
    if (this.progress.getSnapshot() !== null) this._report(null, null, 0, true);
    if (this._batches.size === 0) this._stopSweeper();
    for (const entry of batch.entries) {
      if (entry.active) {
        entry.active.stop();
        await entry.active.released;
      }
      const path = entry.path;
      entry.path = null;
      if (path === null || entry.done) continue;
      try {
        if (await files().exists(path)) await files().delete(path);
      } catch (e) {
        void AppLoggerService.error('local share server could not delete a partial upload', e);
      }
    }
  }

  private _startSweeper(): void {
    if (this._sweeper !== null) return;
    this._sweeper = setInterval(() => void this.sweep(), 60_000);
    (this._sweeper as { unref?: () => void }).unref?.();
  }

  private _stopSweeper(): void {
    if (this._sweeper !== null) clearInterval(this._sweeper);
    this._sweeper = null;
  }
}

type RouteHandler = '_start' | '_file' | '_status' | '_cancel';
const ROUTES: Record<string, { method: string; handler: RouteHandler } | undefined> = {
  [UPLOAD_START_PATH]: { method: 'POST', handler: '_start' },
  [UPLOAD_FILE_PATH]: { method: 'PUT', handler: '_file' },
  [UPLOAD_STATUS_PATH]: { method: 'GET', handler: '_status' },
  [UPLOAD_CANCEL_PATH]: { method: 'POST', handler: '_cancel' },
};
