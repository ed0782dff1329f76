import type { UploadPace } from './http_server_slots';
import { facility } from './registry';

/**
 * One incoming HTTP request. Its body is not read until `readBody` is
 * called, so a body the caller refuses is never held in memory.
 */
export interface HttpServerRequest {
  /** Upper-case method as sent (`GET`, `POST`, `OPTIONS`, …). */
  readonly method: string;
  /** The request target as sent: path and query, not decoded. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The client's IP address as the socket reports it ("" when unknown). */
  readonly remoteAddress: string;
  /** The declared body length, or null when none was declared (chunked or no body). */
  readonly contentLength: number | null;
  /**
   * Reads the whole body. Fails with HttpBodyTooLargeError as soon as more
   * than `maxBytes` have arrived (the excess is not kept), and with an
   * HttpConnectionError when the client goes away first.
   */
  readBody(maxBytes: number): Promise<Uint8Array>;
  /**
   * The body in pieces as they arrive, instead of `readBody`. The connection
   * is read ahead only a little: the next pieces are taken from it as the
   * caller asks for them. Fails like `readBody`; a caller that stops early
   * (`return`) has the rest of the body discarded, as an early answer does.
   */
  bodyChunks(maxBytes: number): AsyncIterable<Uint8Array>;
  /**
   * The handler wants this body (its sender showed it knows the code): while
   * it keeps the minimum upload pace, no newcomer closes its connection.
   */
  vouch(): void;
}

/**
 * The answer to one request. It is written in one piece by `end`; an answer
 * given before the body was read discards the rest of that body (and drops
 * the connection when the rest is much larger than any accepted body).
 */
export interface HttpServerResponse {
  /** 200 unless set. */
  status: number;
  /** Header names are sent in lower case; setting a name again replaces it. */
  setHeader(name: string, value: string): void;
  /** True once `end` has started writing the status line and headers. */
  readonly headersSent: boolean;
  /**
   * Writes status, headers (with content-length) and body, and resolves when
   * they have been handed to the connection. Fails with an
   * HttpConnectionError when the connection broke; headersSent is then true.
   */
  end(body?: Uint8Array): Promise<void>;
  /** Drops the connection at once. */
  destroy(): void;
}

export interface HttpExchange {
  readonly request: HttpServerRequest;
  readonly response: HttpServerResponse;
}

/** A listening server. Requests wait in arrival order until taken with `nextRequest`. */
export interface HttpServer {
  /** The bound port. */
  readonly port: number;
  /**
   * The next request that arrived, waiting for one when none is queued;
   * null once the server is closed. Requests of one connection are queued in
   * the order they were sent (pipelining), and their answers must be ended in
   * that order.
   */
  nextRequest(): Promise<HttpExchange | null>;
  /** Stops listening and drops every open connection at once; resolves when done. */
  close(): Promise<void>;
}

export interface HttpListenOptions {
  host: string;
  port: number;
  uploads?: UploadPace;
}

export interface HttpServerFactory {
  /** False where this platform cannot run a server at all (a browser); absent means it can. */
  readonly supported?: boolean;
  /**
   * Binds a fresh server. Fails with HttpServerBindError (or FacilityUnavailableError where there is no server).
   * When the server is full, a newcomer is let in by closing an idle connection, or else an upload that
   * trails `uploads` (by default DEFAULT_UPLOAD_PACE), or else one nobody vouched for.
   */
  listen(options: HttpListenOptions): Promise<HttpServer>;
}

export class HttpServerBindError extends Error {
  /** True when the port is taken, whichever way the platform says so. */
  readonly addressInUse: boolean;
  constructor(message: string) {
    super(message);
    this.name = 'HttpServerBindError';
    this.addressInUse = isAddressInUse(message);
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Request body is larger than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** The client's connection broke before the request was read or its answer written. */
export class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpConnectionError';
  }
}

// Node reports `code: 'EADDRINUSE'`; Android's socket server only passes the
// Java exception text, e.g. "bind failed: EADDRINUSE (Address already in use)".
export function isAddressInUse(text: string): boolean {
  return /EADDRINUSE|Address already in use/i.test(text);
}

/** The text of a bind failure, from an Error, a Node system error or a bare message string. */
export function bindFailureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code)
      ? `${code}: ${error.message}`
      : error.message;
  }
  return String(error);
}

export const httpServerFacility = facility<HttpServerFactory>('HTTP server');

/** Whether this platform can run the LAN server at all. */
export function lanServerSupported(): boolean {
  return !httpServerFacility.installed || httpServerFacility.get().supported !== false;
}
export const httpServer = (): HttpServerFactory => httpServerFacility.get();
