import { facility } from './registry';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'OPTIONS' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text bodies are sent as UTF-8. */
  body?: string | Uint8Array;
  /** The whole exchange is abandoned with an HttpTimeoutError after this many milliseconds. */
  timeoutMs: number;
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
  constructor(url: string, timeoutMs: number) {
    super(`Request timed out after ${timeoutMs / 1000} s: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** Connection, TLS or protocol failure (no answer). */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const httpFacility = facility<HttpClient>('HTTP client');
export const http = (): HttpClient => httpFacility.get();
