/*
 * Turns node:http's callbacks into requests that the caller pulls: listen() resolves once the port
 * is bound, an incoming request is wrapped as an exchange and queued, and nextRequest() takes it
 * from there. Beside that, a record per socket counts unanswered requests and measures a body
 * still arriving, so that a full server can pick a connection to drop for a newcomer. The same
 * record pauses a socket with too many requests waiting. An exchange has its body read once, whole
 * or in chunks, and is answered once; what stays unread is discarded up to a limit.
 */
import nodeHttp from 'node:http';
import type { Socket } from 'node:net';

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
} from '../http_server';
import { HttpRequestQueue } from '../http_request_queue';
import { DEFAULT_UPLOAD_PACE, slotToFree, type Slot, type Upload } from '../http_server_slots';

export interface NodeHttpServerOptions {
  /** Body bytes discarded after an early answer before the connection is dropped instead. */
  discardLimitBytes?: number;
  /** The same limits as the Android framing's (see TcpHttpServerOptions). */
  idleTimeoutMs?: number;
  headTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  maxQueuedRequests?: number;
}

/** What the server knows of one connection: requests without an answer yet, its body, when it last did anything. */
class Tracked implements Slot {
  unanswered = 0;
  /**
   * Stamped on connecting, on a request's arrival and when its response closes, but not by body
   * bytes; those show in upload.
   */
  lastActive = Date.now();
  private _body: { req: nodeHttp.IncomingMessage; base: number; upload: Upload } | null = null;
  /** Until its first request is read, a connection is judged as an upload of what it sent. */
  private _opening: Upload | null = { start: Date.now(), received: 0, vouched: false };

  constructor(
    readonly socket: Socket,
    readonly address: string,
  ) {}

  /** A request came in; one with a body is an upload until the body is complete. */
  request(req: nodeHttp.IncomingMessage): void {
    this._opening = null;
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    // base is the socket's byte count when the head was read: with base 500 and a count of 10,500
    // later, the upload has received 10,000. Body bytes that came in the same read as the head are
    // already in base and do not count.
    this._body = hasBody
      ? { req, base: this.socket.bytesRead, upload: { start: Date.now(), received: 0, vouched: false } }
      : null;
  }

  /**
   * Comparing the request keeps a late vouch for an earlier request from marking the upload of a
   * later one on the same connection.
   */
  vouch(req: nodeHttp.IncomingMessage): void {
    if (this._body?.req === req) this._body.upload.vouched = true;
  }

  /**
   * Brings received up to date on reading and returns the same object each time, so start and
   * vouched carry over. It is null once the body is complete or when there is none.
   */
  get upload(): Upload | null {
    if (this._opening) {
      this._opening.received = this.socket.bytesRead;
      return this._opening;
    }
    const body = this._body;
    if (!body || body.req.complete) return null;
    // the bytes since the head, chunk lines included: close enough to judge a pace
    body.upload.received = this.socket.bytesRead - body.base;
    return body.upload;
  }

  /**
   * A new connection is not idle before its first request, because its opening counts as an
   * upload.
   */
  get idle(): boolean {
    return this.unanswered === 0 && this.upload === null;
  }

  /**
   * True when the answers are out but a body is still arriving, as after an early refusal. A new
   * connection also has nothing unanswered and an upload, which is why _opening is checked.
   */
  get answered(): boolean {
    return this.unanswered === 0 && this._opening === null && this.upload !== null;
  }
}

/** Body bytes taken from the connection ahead of a streaming reader. */
const READ_AHEAD_BYTES = 256 * 1024;

/** node:http, for tests and the Node runners. */
export function createNodeHttpServerFactory(options: NodeHttpServerOptions = {}): HttpServerFactory {
  const discardLimit = options.discardLimitBytes ?? 64 * 1024 * 1024;
  const maxConnections = options.maxConnections ?? 16;
  const maxPerAddress = options.maxConnectionsPerAddress ?? 4;
  const maxQueued = options.maxQueuedRequests ?? 8;
  return {
    listen: ({ host, port, uploads }: HttpListenOptions) =>
      new Promise<HttpServer>((resolve, reject) => {
        const queue = new HttpRequestQueue();
        // A socket stays here until it has closed, so that close() can destroy it, while tracked
        // lets go of a dropped one at once.
        const sockets = new Set<Socket>();
        const tracked = new Map<Socket, Tracked>();
        // Node notices a late head only at its next check, set to a quarter of this limit but held
        // between 50 and 1000 ms: 20,000 gives 1000, 400 gives 100 and 100 gives 50.
        const headTimeout = options.headTimeoutMs ?? 20_000;
        // node looks at head deadlines only this often
        const checking = { connectionsCheckingInterval: Math.max(50, Math.min(1000, headTimeout / 4)) };
        const server = nodeHttp.createServer(checking, (req, res) => {
          const t = tracked.get(req.socket);
          if (t) {
            t.request(req);
            t.unanswered++;
            t.lastActive = Date.now();
            // a client that never reads its answers may not pile up requests
            if (t.unanswered >= maxQueued) req.socket.pause();
            // 'close' comes after a finished answer and also when the connection is lost, so the
            // count falls either way. With a limit of 8 the eighth waiting request pauses the
            // socket, and dropping to 7 lets it read again.
            res.once('close', () => {
              t.unanswered--;
              t.lastActive = Date.now();
              if (t.unanswered < maxQueued && !req.socket.destroyed) req.socket.resume();
            });
          }
          queue.push(new NodeExchange(req, res, discardLimit, () => t?.vouch(req)));
        });
        // a trickled head is cut off; a body's pace is the reader's to judge
        server.headersTimeout = headTimeout;
        server.requestTimeout = 0;
        // This counts silence on the socket even while a request waits for its answer;
        // keepAliveTimeout below covers the gap between an answer and the next request.
        server.timeout = options.idleTimeoutMs ?? 30_000;
        server.keepAliveTimeout = options.idleTimeoutMs ?? 30_000;
        server.on('connection', (socket: Socket) => {
          const address = socket.remoteAddress ?? '';
          const all = [...tracked.values()];
          const same = all.filter((t) => t.address === address);
          const perAddressFull = same.length >= maxPerAddress;
          // An address at its own limit can only push out its own connections: with the defaults,
          // a fifth from one address is weighed against that address's four, even if the server
          // has room.
          if (perAddressFull || all.length >= maxConnections) {
            // room for the newcomer, as the Android framing makes it; a full address gives up its own
            const victim = slotToFree(
              perAddressFull ? same : all,
              Date.now(),
              uploads ?? DEFAULT_UPLOAD_PACE,
            );
            // With no connection to give up, the newcomer is dropped before it is tracked.
            if (!victim) {
              socket.destroy();
              return;
            }
            victim.socket.destroy();
            // The 'close' event comes later; until then the dropped connection would still count
            // against the limits for the next newcomer.
            tracked.delete(victim.socket);
          }
          tracked.set(socket, new Tracked(socket, address));
          sockets.add(socket);
          socket.on('close', () => {
            sockets.delete(socket);
            tracked.delete(socket);
          });
        });
        const onError = (error: unknown) => {
          server.close();
          reject(new HttpServerBindError(bindFailureText(error)));
        };
        server.once('error', onError);
        server.listen({ port, host }, () => {
          // A failure to bind rejects listen(), but after this point the promise is decided. Some
          // listener must remain, since node throws an 'error' event that has none.
          server.off('error', onError);
          // Later server errors concern single connections, which report them themselves.
          server.on('error', () => {});
          const address = server.address();
          // When port 0 is asked for, the system picks a free one, and only the bound address
          // tells which.
          const bound = address && typeof address === 'object' ? address.port : port;
          let closing: Promise<void> | null = null;
          resolve({
            port: bound,
            nextRequest: () => queue.next(),
            close: () => {
              // Kept so that a repeated close() gets the same promise.
              closing ??= new Promise<void>((done) => {
                queue.close();
                server.close(() => done());
                // server.close() calls back only when the connections have ended, so open ones are
                // destroyed rather than waited for.
                for (const socket of sockets) socket.destroy();
              });
              return closing;
            },
          });
        });
      }),
  };
}

/**
 * One request and its answer in a single object: request and response both return it. _reading is
 * set by the first reader and never cleared, so the body has one reader; _headersSent is set by
 * end() and closes the answer to changes.
 */
class NodeExchange implements HttpExchange, HttpServerRequest, HttpServerResponse {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress: string;
  readonly contentLength: number | null;
  status = 200;
  private readonly _responseHeaders = new Map<string, string>();
  private _headersSent = false;
  private _reading = false;
  private _discarding = false;

  constructor(
    private readonly _req: nodeHttp.IncomingMessage,
    private readonly _res: nodeHttp.ServerResponse,
    private readonly _discardLimit: number,
    private readonly _vouch: () => void,
  ) {
    this.method = _req.method ?? '';
    this.url = _req.url ?? '';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(_req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.headers = headers;
    this.remoteAddress = _req.socket.remoteAddress ?? '';
    const length = headers['content-length'];
    // Null means the length is not known beforehand, either because no header gives it or because
    // the body is chunked; it does not mean an empty body.
    this.contentLength =
      length !== undefined && headers['transfer-encoding'] === undefined ? Number(length) : null;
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

  readBody(maxBytes: number): Promise<Uint8Array> {
    if (this._reading) return Promise.reject(new Error('The request body is already being read'));
    this._reading = true;
    const req = this._req;
    // 'end' has already been emitted, so a listener added now would wait for ever.
    if (req.complete && req.readableEnded) return Promise.resolve(new Uint8Array(0));
    // A request that waited in the queue may have lost its client meanwhile;
    // its stream then reports nothing more.
    if (req.destroyed) {
      return Promise.reject(
        new HttpConnectionError('Connection closed before the request body was complete'),
      );
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const cleanup = () => {
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('close', onClose);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        // A body of exactly maxBytes passes. With a limit of 10, chunks of 6 and 4 are accepted,
        // while 6 and 5 are refused at 11 and the reader's listeners come off before the rest is
        // discarded.
        if (size > maxBytes) {
          cleanup();
          chunks.length = 0;
          this._discardRest(size);
          reject(new HttpBodyTooLargeError(maxBytes));
          return;
        }
        chunks.push(chunk);
      };
      const onEnd = () => {
        cleanup();
        const body = Buffer.concat(chunks);
        resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      };
      const onClose = () => {
        if (req.complete) return;
        cleanup();
        reject(new HttpConnectionError('Connection closed before the request body was complete'));
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('close', onClose);
    });
  }

  /**
   * Turns the stream's pushed chunks into pulled ones: onData fills the queue, next() leaves a
   * taker, and settle() brings the two together from either side. Listening starts with this call,
   * so bytes are read ahead before the first next().
   */
  bodyChunks(maxBytes: number): AsyncIterable<Uint8Array> {
    const started = !this._reading;
    this._reading = true;
    const req = this._req;
    const queue: Buffer[] = [];
    let queued = 0;
    let size = 0;
    let ended = req.complete && req.readableEnded;
    let failure: Error | null = null;
    let taker: { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: Error) => void } | null = null;
    // The order matters: a failure goes ahead of bytes still queued, and the end is told only once
    // the queue is empty. All queued chunks go out as one value, so three of 64 KiB arrive as 192
    // KiB.
    const settle = () => {
      const t = taker;
      if (!t) return;
      if (failure) {
        taker = null;
        t.reject(failure);
      } else if (queue.length) {
        taker = null;
        const body = queue.length === 1 ? queue[0] : Buffer.concat(queue);
        queue.length = 0;
        queued = 0;
        // a Buffer is a Uint8Array; kept as one, its indexOf is the native search
        t.resolve({ done: false, value: body });
      } else if (ended) {
        taker = null;
        t.resolve({ done: true, value: undefined });
      }
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        cleanup();
        queue.length = 0;
        failure = new HttpBodyTooLargeError(maxBytes);
        this._discardRest(size);
      } else {
        queue.push(chunk);
        // The limit can be passed by the last chunk: with 240 KiB queued and nobody waiting,
        // another 64 KiB makes 304 KiB and pauses the stream.
        queued += chunk.length;
        // read ahead a little only: the caller takes the rest as it goes
        if (!taker && queued > READ_AHEAD_BYTES) req.pause();
      }
      settle();
    };
    const onEnd = () => {
      cleanup();
      ended = true;
      settle();
    };
    const onClose = () => {
      if (req.complete) return;
      cleanup();
      failure = new HttpConnectionError('Connection closed before the request body was complete');
      settle();
    };
    if (started && !ended) {
      if (req.destroyed) {
        failure = new HttpConnectionError('Connection closed before the request body was complete');
      } else {
        req.on('data', onData);
        req.on('end', onEnd);
        req.on('close', onClose);
      }
    }
    // There is room for one waiting taker, so callers must await each step before the next, as for
    // await does.
    const next = (): Promise<IteratorResult<Uint8Array>> => {
      if (!started) return Promise.reject(new Error('The request body is already being read'));
      return new Promise((resolve, reject) => {
        taker = { resolve, reject };
        settle();
        // settle() clears taker when it could answer at once. A paused stream therefore runs again
        // only when the queue had nothing to give.
        if (taker && !failure) req.resume();
      });
    };
    // for await calls this when its loop is left early; the rest of the body is then dropped, with
    // the bytes already read counted.
    const stop = (): Promise<IteratorResult<Uint8Array>> => {
      if (!ended && !failure) {
        cleanup();
        this._discardRest(size);
      }
      return Promise.resolve({ done: true, value: undefined });
    };
    return { [Symbol.asyncIterator]: () => ({ next, return: stop }) };
  }

  /** Reads and drops what is left of the body, up to the discard limit. */
  private _discardRest(alreadyRead: number): void {
    // Runs once per request, as a second listener would count the same chunks twice.
    if (this._discarding || this._req.complete) return;
    this._discarding = true;
    let discarded = alreadyRead;
    this._req.on('data', (chunk: Buffer) => {
      discarded += chunk.length;
      // A client still sending can finish and then read its answer, but only within the limit: at
      // 64 MiB with 10 MiB already read, the connection goes once more than 54 MiB follow.
      if (discarded > this._discardLimit) this._req.socket.destroy();
    });
    this._req.resume();
  }

  vouch(): void {
    this._vouch();
  }

  setHeader(name: string, value: string): void {
    if (this._headersSent) throw new Error('Headers were already sent');
    // Lower-cased, so setting a name again in other capitals replaces the first value.
    this._responseHeaders.set(name.toLowerCase(), value);
  }

  end(body: Uint8Array = new Uint8Array(0)): Promise<void> {
    if (this._headersSent) return Promise.reject(new Error('The answer was already written'));
    // Set before the connection is checked, so an answer that fails cannot be tried again.
    this._headersSent = true;
    const res = this._res;
    // A body nobody began to read is dropped here; one with a reader is left to that reader.
    if (!this._reading) this._discardRest(0);
    if (res.destroyed || this._req.socket.destroyed) {
      return Promise.reject(new HttpConnectionError('Connection closed before the answer was written'));
    }
    res.statusCode = this.status;
    for (const [name, value] of this._responseHeaders) res.setHeader(name, value);
    // HTTP allows no body with these statuses, so one given by the caller is left out along with
    // its length.
    const bodyless = this.status < 200 || this.status === 204 || this.status === 304;
    if (!bodyless) res.setHeader('content-length', String(body.byteLength));
    return new Promise<void>((resolve, reject) => {
      res.once('finish', () => resolve());
      // 'close' also follows a good answer, so only one that comes before everything was written
      // is a failure. Resolving means the data was handed to the system, not that the client has
      // it.
      res.once('close', () => {
        if (!res.writableFinished) {
          reject(new HttpConnectionError('Connection closed before the answer was written'));
        }
      });
      res.once('error', (e) =>
        reject(new HttpConnectionError(`Connection broke while writing the answer: ${e.message}`)),
      );
      res.end(bodyless ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }

  /**
   * Drops the whole connection, and with it other requests waiting on the same socket.
   */
  destroy(): void {
    this._req.socket.destroy();
  }
}
