import { facility } from './registry';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'OPTIONS' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text bodies are sent as UTF-8. */
  body?: string | Uint8Array;
  /** The whole exchange is abandoned with an HttpTimeoutError after this many milliseconds. */
  timeoutMs: number;
  /**
   * The time-out starts again at each step of the upload, so that a slow
   * upload that keeps moving is never cut; the answer then has `timeoutMs`
   * from the body's last byte.
   */
  timeoutFromUploadProgress?: boolean;
  /** Bytes of the request body sent so far, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The request got no complete answer within its time-out; callers tell this apart from every other failure. */
export class HttpTimeoutError extends Error {
  /** The whole body had gone out: the server may have acted on the request. */
  readonly bodySent: boolean;

  constructor(url: string, timeoutMs: number, bodySent = false) {
    super(`Request timed out after ${timeoutMs / 1000} s: ${url}`);
    this.name = 'HttpTimeoutError';
    this.bodySent = bodySent;
  }
}

/** Connection, TLS or protocol failure (no answer). */
export class HttpTransportError extends Error {
  /** The whole body had gone out before the failure: the server may have acted on the request. */
  readonly bodySent: boolean;

  constructor(message: string, options?: { cause?: unknown; bodySent?: boolean }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpTransportError';
    this.bodySent = options?.bodySent ?? false;
  }
}

/** Whether a failed request's whole body had gone out (false for every other kind of failure). */
export function failedAfterBodySent(e: unknown): boolean {
  return (e instanceof HttpTimeoutError || e instanceof HttpTransportError) && e.bodySent;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const httpFacility = facility<HttpClient>('HTTP client');
export const http = (): HttpClient => httpFacility.get();
