// HTTP/1.1 server framing over a plain TCP server. On Android the TCP server
// is react-native-tcp-socket, which mirrors node:net closely enough that the
// same code runs (and is tested) over node:net on 127.0.0.1.
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';

import {
  bindFailureText,
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpServerBindError,
  type HttpExchange,
  type HttpListenOptions,
  type HttpServer,
  type HttpServerFactory,
  type HttpServerRequest,
  type HttpServerResponse,
} from './http_server';
import { HttpRequestQueue } from './http_request_queue';
import {
  DEFAULT_UPLOAD_PACE,
  slotToFree,
  type Slot,
  type Upload,
  type UploadPace,
} from './http_server_slots';
import { keepsAlive, makeStrict, rawValues, resetLimits } from './tcp_http_server_parsing';
import { decodeUtf8 } from './text_codec';

// The default 'ascii' drops the high bit of every byte; latin1 keeps the
// bytes so that header values can be decoded as UTF-8 afterwards.
HTTPParser.encoding = 'latin1';

/** The part of a node:net / react-native-tcp-socket socket that the framing uses. */
export interface TcpSocketLike {
  remoteAddress?: string;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close' | 'end', listener: () => void): unknown;
  write(data: Uint8Array, encoding?: undefined, callback?: (error?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

/** The part of a node:net / react-native-tcp-socket server that the framing uses. */
export interface TcpServerLike {
  listen(options: { port: number; host?: string }): unknown;
  on(event: 'listening', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
  address(): { port: number } | string | null;
}

export type CreateTcpServer = (onConnection: (socket: TcpSocketLike) => void) => TcpServerLike;

export interface TcpHttpServerOptions {
  /** A connection that sends nothing for this long while a request is incomplete (or while idle) is dropped. */
  idleTimeoutMs?: number;
  /** Body bytes buffered ahead of `readBody` before the connection is paused. */
  readAheadBytes?: number;
  /** Body bytes discarded after an early answer before the connection is dropped instead. */
  discardLimitBytes?: number;
  /** A request head that takes longer than this from its first byte is dropped (a trickled head). */
  headTimeoutMs?: number;
  /** Open connections in all, and from one address; when full, one is closed for a newcomer (see slotToFree). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Requests of one connection waiting for their answers before its input is held back. */
  maxQueuedRequests?: number;
}

const DEFAULTS: Required<TcpHttpServerOptions> = {
  idleTimeoutMs: 30_000,
  readAheadBytes: 256 * 1024,
  discardLimitBytes: 64 * 1024 * 1024,
  headTimeoutMs: 20_000,
  maxConnections: 16,
  maxConnectionsPerAddress: 4,
  maxQueuedRequests: 8,
};

export { MAX_CHUNK_LINE_BYTES, MAX_HEAD_BYTES, MAX_TRAILER_BYTES } from './tcp_http_server_parsing';

const STATUS_TEXT: Record<number, string> = {
  100: 'Continue',
  200: 'OK',
  204: 'No Content',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Content Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

const BAD_REQUEST = Buffer.from(
  'HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n',
  'latin1',
);
const REQUEST_TIMEOUT = Buffer.from(
  'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-length: 0\r\n\r\n',
  'latin1',
);
const CONTINUE = Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1');

export function createTcpHttpServerFactory(
  createServer: CreateTcpServer,
  options: TcpHttpServerOptions = {},
): HttpServerFactory {
  const opts = { ...DEFAULTS, ...options };
  return {
    listen: (options) => listen(createServer, options, opts),
  };
}

function listen(
  createServer: CreateTcpServer,
  { host, port, uploads }: HttpListenOptions,
  opts: Required<TcpHttpServerOptions>,
): Promise<HttpServer> {
  return new Promise<HttpServer>((resolve, reject) => {
    let server: TcpServerLike;
    let httpServer: TcpHttpServer | undefined;
    let settled = false;
    try {
      server = createServer((socket) => {
        if (httpServer) httpServer.accept(socket);
        else socket.destroy();
      });
    } catch (e) {
      reject(new HttpServerBindError(bindFailureText(e)));
      return;
    }
    server.on('error', (error) => {
      if (settled) return;
      settled = true;
      try {
        server.close();
      } catch {
        // a server that never listened may refuse to close
      }
      reject(new HttpServerBindError(bindFailureText(error)));
    });
    server.on('listening', () => {
      if (settled) return;
      settled = true;
      const address = server.address();
      const bound = address && typeof address === 'object' ? address.port : port;
      httpServer = new TcpHttpServer(server, bound, opts, uploads ?? DEFAULT_UPLOAD_PACE);
      resolve(httpServer);
    });
    try {
      server.listen({ port, host });
    } catch (e) {
      if (!settled) {
        settled = true;
        reject(new HttpServerBindError(bindFailureText(e)));
      }
    }
  });
}

class TcpHttpServer implements HttpServer {
  private readonly _queue = new HttpRequestQueue();
  private readonly _connections = new Set<Connection>();
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _server: TcpServerLike,
    readonly port: number,
    readonly opts: Required<TcpHttpServerOptions>,
    private readonly _pace: UploadPace,
  ) {}

  accept(socket: TcpSocketLike): void {
    if (this._queue.closed) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? '';
    const all = [...this._connections];
    const same = all.filter((c) => c.remoteAddress === address);
    const perAddressFull = same.length >= this.opts.maxConnectionsPerAddress;
    if (perAddressFull || all.length >= this.opts.maxConnections) {
      // Make room for the newcomer; a full address only ever gives up its own.
      const victim = slotToFree(perAddressFull ? same : all, Date.now(), this._pace);
      if (!victim) {
        socket.destroy();
        return;
      }
      victim.destroy();
    }
    const connection = new Connection(this, socket);
    this._connections.add(connection);
  }

  forget(connection: Connection): void {
    this._connections.delete(connection);
  }

  enqueue(exchange: HttpExchange): void {
    this._queue.push(exchange);
  }

  nextRequest(): Promise<HttpExchange | null> {
    return this._queue.next();
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._queue.close();
    this._closing = new Promise<void>((resolve) => {
      // Some socket servers only report the close once every connection has
      // reported its own; the connections are gone already, so do not hang.
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      timer = setTimeout(finish, 1000);
      try {
        this._server.close(() => finish());
      } catch {
        finish();
      }
      for (const connection of [...this._connections]) connection.destroy();
    });
    return this._closing;
  }
}

class Connection implements Slot {
  private readonly _parser = new HTTPParser(HTTPParser.REQUEST);
  /** Requests of this connection whose answer has not been written yet, in order. */
  private readonly _unanswered: Exchange[] = [];
  /** The request whose body is being parsed. */
  private _current: Exchange | null = null;
  /** Set when the input could not be parsed: answer what came before, then close. */
  private _broken: 'bad-request' | 'timeout' | 'close' | null = null;
  private _closeAfterAnswers = false;
  /** A request that closes the connection was read: what follows it is not read as a request. */
  private _lastRequestRead = false;
  private _destroyed = false;
  private _paused = false;
  /** Why input is held back: a body buffered ahead of its reader, or too many requests waiting. */
  private readonly _holds = new Set<'body' | 'queue'>();
  private _writing = false;
  private _headTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly remoteAddress: string;
  /** When this connection last received bytes or finished an answer; its idle time runs from here. */
  lastActive = Date.now();
  /** The body being read, for the server's choice of a connection to close when full. */
  private _body: Upload | null = null;
  /**
   * A head on its way, judged as an upload of what it sent: from the
   * connection's start for the first, from its first byte for later ones.
   */
  private _head: Upload | null = { start: Date.now(), received: 0, vouched: false };

  constructor(
    private readonly _server: TcpHttpServer,
    private readonly _socket: TcpSocketLike,
  ) {
    this.remoteAddress = _socket.remoteAddress ?? '';
    const parser = this._parser as unknown as Record<number | string, unknown>;
    parser[HTTPParser.kOnHeadersComplete] = (info: ParsedHead) => this._onHead(info);
    parser[HTTPParser.kOnBody] = (chunk: Buffer, offset: number, length: number) => {
      if (this._body) this._body.received += length;
      this._current?.pushBody(chunk.subarray(offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      const current = this._current;
      this._current = null;
      this._body = null;
      current?.completeBody();
    };
    // The library bounds a head only at the end of a read, chunk-size lines
    // and trailers not at all, and takes what node:http refuses: the strict
    // readers bound every line as it grows and refuse malformed ones. After
    // a request that closes the connection, nothing more is read as a request.
    makeStrict(this._parser, () => this._lastRequestRead);

    _socket.on('data', (data) => this._onData(data));
    _socket.on('error', () => this.destroy());
    _socket.on('close', () => this._onClose());
    _socket.on('end', () => this._onEnd());
    this._armIdle(_server.opts.idleTimeoutMs);
  }

  /**
   * The idle time-out, from `lastActive` by one timer that is set again only
   * when it fires. A socket's own time-out is cleared and set again on every
   * read, which on the phone is a native timer per 16 KB of an upload.
   */
  private _armIdle(delay: number): void {
    const timer = setTimeout(() => {
      this._idleTimer = null;
      if (this._destroyed) return;
      const idle = this._server.opts.idleTimeoutMs;
      const left = this.lastActive + idle - Date.now();
      if (left > 0) return this._armIdle(left);
      this._onTimeout();
      if (!this._destroyed) this._armIdle(idle);
    }, delay);
    // like a socket's own time-out, it keeps no process alive
    (timer as { unref?: () => void }).unref?.();
    this._idleTimer = timer;
  }

  private _onData(data: Uint8Array | string): void {
    if (this._destroyed || this._broken) return;
    this.lastActive = Date.now();
    if (this._head) this._head.received += data.length;
    const chunk =
      typeof data === 'string'
        ? Buffer.from(data, 'latin1')
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    let result: number | Error;
    try {
      result = this._parser.execute(chunk);
    } catch (e) {
      result = e instanceof Error ? e : new Error(String(e));
    }
    if (result instanceof Error) {
      this._onParseError(result);
      return;
    }
    if (this._unanswered.length >= this._server.opts.maxQueuedRequests) this._hold('queue', true);
    this._watchHead();
  }

  /** A head that has begun must be complete within the head time-out, however slowly it trickles. */
  private _watchHead(): void {
    const parser = this._parser as unknown as { state: string; line: string };
    const inHead = parser.state === 'HEADER' || (parser.state === 'REQUEST_LINE' && parser.line !== '');
    if (inHead && !this._head)
      this._head = { start: Date.now(), received: parser.line.length, vouched: false };
    if (inHead && this._headTimer === null) {
      this._headTimer = setTimeout(() => {
        this._headTimer = null;
        // what came before is answered, then 408 and close, as node:http does
        this._broken = 'timeout';
        this.flush();
      }, this._server.opts.headTimeoutMs);
    } else if (!inHead && this._headTimer !== null) {
      clearTimeout(this._headTimer);
      this._headTimer = null;
    }
  }

  /** Every answer was written, and only the rest of a body answered early is being dropped. */
  get answered(): boolean {
    return !this._destroyed && this._current !== null && this._unanswered.length === 0;
  }

  /** The handler wants the body of `exchange`, if it is the one being read. */
  vouch(exchange: Exchange): void {
    if (this._current === exchange && this._body) this._body.vouched = true;
  }

  get upload(): Upload | null {
    // a head behind a request still waiting for its answer does not put that request at risk
    return this._body ?? (this._unanswered.length === 0 ? this._head : null);
  }

  /** It was answered and waits for its next request: this connection may be closed to make room. */
  get idle(): boolean {
    const parser = this._parser as unknown as { state: string; line: string };
    return (
      !this._destroyed &&
      !this._head &&
      this._unanswered.length === 0 &&
      !this._current &&
      parser.state === 'REQUEST_LINE' &&
      parser.line === ''
    );
  }

  private _onHead(info: ParsedHead): number {
    if (this._headTimer !== null) {
      clearTimeout(this._headTimer);
      this._headTimer = null;
    }
    resetLimits(this._parser);
    this._head = null;
    // as node:http: an HTTP/1.1 request names its host, and a length is one plain number
    if (info.versionMinor === 1 && rawValues(info.headers, 'host').length === 0) {
      throw new Error('HTTP/1.1 request without Host');
    }
    const lengths = rawValues(info.headers, 'content-length');
    if (lengths.length > 1 || (lengths.length === 1 && !/^\d{1,15}$/.test(lengths[0]))) {
      throw new Error('Invalid Content-Length');
    }
    const keepAlive = keepsAlive(info.versionMinor, rawValues(info.headers, 'connection'));
    if (!keepAlive) this._lastRequestRead = true;
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < info.headers.length; i += 2) {
      const name = info.headers[i].toLowerCase();
      const value = fromLatin1(info.headers[i + 1]);
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    let contentLength = lengths.length ? Number(lengths[0]) : null;
    const te = headers['transfer-encoding'];
    // Two lengths that may disagree are how requests get smuggled past a proxy.
    if (te !== undefined && contentLength !== null) {
      throw new Error('Content-Length together with Transfer-Encoding');
    }
    if (te !== undefined && te.trim().toLowerCase() !== 'chunked') {
      throw new Error('Unsupported Transfer-Encoding');
    }
    if (te !== undefined) contentLength = null;
    if (info.upgrade) throw new Error('Protocol upgrades are not supported');
    const method = HTTPParser.methods[info.method] ?? String(info.method);
    const exchange = new Exchange(this, {
      method,
      url: info.url,
      headers,
      contentLength,
      keepAlive,
    });
    const hasBody = te !== undefined || (contentLength !== null && contentLength > 0);
    if (hasBody) {
      this._current = exchange;
      this._body = { start: Date.now(), received: 0, vouched: false };
    } else exchange.completeBody();
    this._unanswered.push(exchange);
    this._server.enqueue(exchange);
    return 0;
  }

  private _onParseError(error: Error): void {
    const current = this._current;
    this._current = null;
    this._body = null;
    if (current) {
      // The request is known but its body is not: it is answered 400 here, as the last answer.
      current.badFraming(new HttpConnectionError(`Malformed request body: ${error.message}`));
      this._broken = 'close';
    } else {
      this._broken = 'bad-request';
    }
    this.flush();
  }

  private _onEnd(): void {
    const current = this._current;
    if (current) {
      this._current = null;
      this._body = null;
      current.failBody(new HttpConnectionError('Connection closed before the request body was complete'));
    }
    // The client will send nothing more; answer what it asked for, then close.
    this._closeAfterAnswers = true;
    this.flush();
  }

  private _onTimeout(): void {
    // Only the client can be idle: not while this side holds its input back,
    // nor while a complete request waits for its turn in the server's queue.
    if (this._paused) return;
    if (this._unanswered.some((e) => e.bodyComplete) && !this._current) return;
    this.destroy();
  }

  private _onClose(): void {
    this._destroyed = true;
    if (this._headTimer !== null) {
      clearTimeout(this._headTimer);
      this._headTimer = null;
    }
    if (this._idleTimer !== null) {
      clearTimeout(this._idleTimer);
      this._idleTimer = null;
    }
    this._server.forget(this);
    const current = this._current;
    this._current = null;
    this._body = null;
    current?.failBody(new HttpConnectionError('Connection closed before the request body was complete'));
    for (const exchange of this._unanswered) exchange.connectionClosed();
  }

  /** Pauses reading while a request's body is buffered ahead of its reader. */
  setBackpressure(pause: boolean): void {
    this._hold('body', pause);
  }

  private _hold(reason: 'body' | 'queue', on: boolean): void {
    if (on) this._holds.add(reason);
    else this._holds.delete(reason);
    const pause = this._holds.size > 0;
    if (this._destroyed || pause === this._paused) return;
    this._paused = pause;
    if (pause) this._socket.pause();
    else this._socket.resume();
  }

  writeContinue(): void {
    if (this._destroyed) return;
    try {
      this._socket.write(CONTINUE);
    } catch {
      // the answer's own write reports a broken connection
    }
  }

  /** Writes every answer that is ready and whose predecessors were written. */
  flush(): void {
    if (this._destroyed || this._writing) return;
    const head = this._unanswered[0];
    if (head && head.output) {
      this._writing = true;
      const { bytes, close } = head.output;
      const written = (error?: Error | null) => {
        this._writing = false;
        this._unanswered.shift();
        if (error) {
          head.written(
            new HttpConnectionError(`Connection broke while writing the answer: ${error.message}`),
          );
          this.destroy();
          return;
        }
        head.written(null);
        this.lastActive = Date.now();
        if (close || !head.keepAlive) this._closeAfterAnswers = true;
        if (this._unanswered.length < this._server.opts.maxQueuedRequests) this._hold('queue', false);
        this.flush();
      };
      try {
        this._socket.write(bytes, undefined, written);
      } catch (e) {
        written(e instanceof Error ? e : new Error(String(e)));
      }
      return;
    }
    if (head) return;
    if (this._broken === 'bad-request' || this._broken === 'timeout') {
      const answer = this._broken === 'timeout' ? REQUEST_TIMEOUT : BAD_REQUEST;
      this._broken = 'close';
      this._writing = true;
      try {
        this._socket.write(answer, undefined, () => {
          this._writing = false;
          this._end();
        });
      } catch {
        this.destroy();
      }
      return;
    }
    if (this._broken || this._closeAfterAnswers) this._end();
  }

  private _end(): void {
    if (this._destroyed) return;
    try {
      this._socket.end();
    } catch {
      this.destroy();
    }
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    try {
      this._socket.destroy();
    } catch {
      // already gone
    }
    this._onClose();
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  get opts(): Required<TcpHttpServerOptions> {
    return this._server.opts;
  }
}

interface ParsedHead {
  headers: string[];
  versionMinor: number;
  method: number;
  url: string;
  upgrade: boolean;
}

class Exchange implements HttpExchange, HttpServerRequest, HttpServerResponse {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number | null;
  readonly keepAlive: boolean;
  readonly remoteAddress: string;
  status = 200;
  output: { bytes: Uint8Array; close: boolean } | null = null;
  bodyComplete = false;

  private readonly _responseHeaders = new Map<string, string>();
  private _headersSent = false;
  private _chunks: Buffer[] = [];
  private _bodyBytes = 0;
  private _bodyError: Error | null = null;
  private _reader: { max: number; resolve: (b: Uint8Array) => void; reject: (e: Error) => void } | null =
    null;
  /** Set while the body is taken in pieces: the limit, and a taker waiting for the next piece. */
  private _streamMax: number | null = null;
  private _taker: {
    resolve: (r: IteratorResult<Uint8Array>) => void;
    reject: (e: Error) => void;
  } | null = null;
  private _reading = false;
  private _discarding = false;
  private _discarded = 0;
  private _onWritten: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private _connectionClosed = false;

  constructor(
    private readonly _connection: Connection,
    head: {
      method: string;
      url: string;
      headers: Record<string, string>;
      contentLength: number | null;
      keepAlive: boolean;
    },
  ) {
    this.method = head.method;
    this.url = head.url;
    this.headers = head.headers;
    this.contentLength = head.contentLength;
    this.keepAlive = head.keepAlive;
    this.remoteAddress = _connection.remoteAddress;
  }

  get request(): HttpServerRequest {
    return this;
  }

  get response(): HttpServerResponse {
    return this;
  }

  get headersSent(): boolean {
    return this._headersSent;
  }

  // ---- request body

  pushBody(chunk: Buffer): void {
    if (this._discarding) {
      this._discarded += chunk.length;
      if (this._discarded > this._connection.opts.discardLimitBytes) this._connection.destroy();
      return;
    }
    this._bodyBytes += chunk.length;
    if (this._reader && this._bodyBytes > this._reader.max) {
      this._tooLarge();
      return;
    }
    if (this._streamMax !== null) {
      if (this._bodyBytes > this._streamMax) {
        this._streamTooLarge();
        return;
      }
      this._chunks.push(chunk);
      this._buffered += chunk.length;
      const taker = this._taker;
      if (taker) {
        this._taker = null;
        taker.resolve({ done: false, value: this._takeBuffered() });
      } else if (this._buffered > this._connection.opts.readAheadBytes) {
        this._connection.setBackpressure(true);
      }
      return;
    }
    this._chunks.push(chunk);
    if (!this._reading && this._bodyBytes > this._connection.opts.readAheadBytes) {
      this._connection.setBackpressure(true);
    }
  }

  private _buffered = 0;
  private _overLimit = false;

  bodyChunks(maxBytes: number): AsyncIterable<Uint8Array> {
    const started = !this._reading;
    this._reading = true;
    if (started) {
      this._streamMax = maxBytes;
      this._buffered = this._bodyBytes;
    }
    const next = (): Promise<IteratorResult<Uint8Array>> => {
      if (!started) return Promise.reject(new Error('The request body is already being read'));
      if (this._bodyError) return Promise.reject(this._bodyError);
      if (this._overLimit || this._bodyBytes > maxBytes) {
        this._streamTooLarge();
        return Promise.reject(new HttpBodyTooLargeError(maxBytes));
      }
      if (this._chunks.length) {
        const value = this._takeBuffered();
        this._connection.setBackpressure(false);
        return Promise.resolve({ done: false, value });
      }
      if (this.bodyComplete || this._discarding) return Promise.resolve({ done: true, value: undefined });
      return new Promise((resolve, reject) => {
        this._taker = { resolve, reject };
        if (this.headers['expect']?.toLowerCase() === '100-continue' && this._bodyBytes === 0) {
          this._connection.writeContinue();
        }
        this._connection.setBackpressure(false);
      });
    };
    const stop = (): Promise<IteratorResult<Uint8Array>> => {
      this._discardRest();
      return Promise.resolve({ done: true, value: undefined });
    };
    return { [Symbol.asyncIterator]: () => ({ next, return: stop }) };
  }

  private _takeBuffered(): Uint8Array {
    // a Buffer is a Uint8Array; kept as one, its indexOf is the platform's own search
    const body = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks);
    this._chunks = [];
    this._buffered = 0;
    return body;
  }

  private _streamTooLarge(): void {
    const max = this._streamMax ?? 0;
    this._discardRest();
    const taker = this._taker;
    this._taker = null;
    this._overLimit = true;
    taker?.reject(new HttpBodyTooLargeError(max));
  }

  completeBody(): void {
    this.bodyComplete = true;
    if (this._discarding) {
      this._connection.setBackpressure(false);
      return;
    }
    const reader = this._reader;
    if (reader) {
      this._reader = null;
      reader.resolve(this._takeBody());
    }
    const taker = this._taker;
    if (taker) {
      this._taker = null;
      taker.resolve({ done: true, value: undefined });
    }
  }

  failBody(error: Error): void {
    if (this.bodyComplete || this._bodyError) return;
    this._bodyError = error;
    this._chunks = [];
    const reader = this._reader;
    if (reader) {
      this._reader = null;
      reader.reject(error);
    }
    const taker = this._taker;
    if (taker) {
      this._taker = null;
      taker.reject(error);
    }
  }

  /** The body's framing is broken: the answer is 400 and the connection closes after it. */
  badFraming(error: Error): void {
    this.failBody(error);
    if (this._headersSent) return;
    this._headersSent = true;
    this._framingAnswered = true;
    this.output = { bytes: BAD_REQUEST, close: true };
    this._connection.flush();
  }

  private _framingAnswered = false;

  connectionClosed(): void {
    this._connectionClosed = true;
    this.failBody(new HttpConnectionError('Connection closed before the request body was complete'));
    const waiting = this._onWritten;
    if (waiting) {
      this._onWritten = null;
      waiting.reject(new HttpConnectionError('Connection closed before the answer was written'));
    }
  }

  readBody(maxBytes: number): Promise<Uint8Array> {
    if (this._reading) return Promise.reject(new Error('The request body is already being read'));
    this._reading = true;
    if (this._bodyError) return Promise.reject(this._bodyError);
    if (this._bodyBytes > maxBytes) {
      this._discardRest();
      return Promise.reject(new HttpBodyTooLargeError(maxBytes));
    }
    if (this.bodyComplete) return Promise.resolve(this._takeBody());
    return new Promise<Uint8Array>((resolve, reject) => {
      this._reader = { max: maxBytes, resolve, reject };
      if (this.headers['expect']?.toLowerCase() === '100-continue' && this._bodyBytes === 0) {
        this._connection.writeContinue();
      }
      this._connection.setBackpressure(false);
    });
  }

  private _tooLarge(): void {
    const reader = this._reader;
    this._reader = null;
    this._discardRest();
    reader?.reject(new HttpBodyTooLargeError(reader.max));
  }

  private _discardRest(): void {
    this._chunks = [];
    if (this.bodyComplete || this._discarding) return;
    this._discarding = true;
    this._connection.setBackpressure(false);
  }

  private _takeBody(): Uint8Array {
    const body = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks);
    this._chunks = [];
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  }

  vouch(): void {
    this._connection.vouch(this);
  }

  // ---- response

  setHeader(name: string, value: string): void {
    if (this._headersSent) throw new Error('Headers were already sent');
    this._responseHeaders.set(name.toLowerCase(), value);
  }

  end(body: Uint8Array = new Uint8Array(0)): Promise<void> {
    if (this._headersSent) return Promise.reject(new Error('The answer was already written'));
    this._headersSent = true;
    // An answer given before the body arrived: drop the rest of the body as
    // it comes, so that the connection can carry the next request.
    if (!this.bodyComplete && !this._bodyError) this._discardRest();
    const close = !!this._bodyError || this._connection.destroyed;
    const headers = new Map(this._responseHeaders);
    // No body, and no length, on 1xx/204/304; HEAD gets the length only.
    const bodyless = this.status < 200 || this.status === 204 || this.status === 304;
    if (bodyless) headers.delete('content-length');
    else headers.set('content-length', String(body.byteLength));
    if (bodyless || this.method === 'HEAD') body = new Uint8Array(0);
    headers.set('connection', close || !this.keepAlive ? 'close' : 'keep-alive');
    let head = `HTTP/1.1 ${this.status} ${STATUS_TEXT[this.status] ?? 'Status'}\r\n`;
    for (const [name, value] of headers) head += `${name}: ${value}\r\n`;
    head += '\r\n';
    const headBytes = Buffer.from(head, 'utf8');
    const bytes = new Uint8Array(headBytes.length + body.byteLength);
    bytes.set(headBytes, 0);
    bytes.set(body, headBytes.length);
    if (this._connectionClosed) {
      return Promise.reject(new HttpConnectionError('Connection closed before the answer was written'));
    }
    return new Promise<void>((resolve, reject) => {
      this._onWritten = { resolve, reject };
      this.output = { bytes, close };
      this._connection.flush();
    });
  }

  written(error: Error | null): void {
    const waiting = this._onWritten;
    this._onWritten = null;
    if (!waiting) return;
    if (error) waiting.reject(error);
    else waiting.resolve();
  }

  destroy(): void {
    // after the framing's own 400 the connection closes once that is written
    if (this._framingAnswered) return;
    this._connection.destroy();
  }
}

/** Header values arrive as latin1 text of the raw bytes; most senders mean UTF-8. */
function fromLatin1(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text)) return text;
  return decodeUtf8(Buffer.from(text, 'latin1'));
}
