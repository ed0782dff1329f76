import { http, type HttpResponse } from '../platform/http';
import { decodeLatin1, decodeUtf8, encodeUtf8 } from '../platform/text_codec';
import { LocalDateTime } from '../models/local_date_time';
import { DevConsoleEntry, DevConsoleService } from './dev_console_service';

export const DEFAULT_POST_TIMEOUT_MS = 30_000;

/** An answer with its body decoded to text. */
export interface ProxyResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface PostOptions {
  timeoutMs?: number;
  /** The time-out counts from the upload's last progress (see HttpRequest). */
  timeoutFromUploadProgress?: boolean;
  onUploadProgress?: (sent: number, total: number) => void;
  /** What the developer console shows as the body, for a body that holds a secret. */
  loggedBody?: string;
}

function decodeAscii(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u00ff]/g, '\ufffd');
}

/**
 * Decodes by the charset of Content-Type when it is one we know; JSON
 * without a charset is UTF-8; everything else ISO-8859-1.
 */
export function decodeResponseBody(headers: Record<string, string>, body: Uint8Array): string {
  const contentType = (headers['content-type'] ?? '').toLowerCase();
  const [mediaType, ...params] = contentType.split(';').map((p) => p.trim());
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
    }
  }
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return decodeUtf8(body);
    case 'iso-8859-1':
    case 'latin1':
    case 'l1':
      return decodeLatin1(body);
    case 'us-ascii':
    case 'ascii':
      return decodeAscii(body);
  }
  if (charset === null && mediaType === 'application/json') return decodeUtf8(body);
  return decodeLatin1(body);
}

function toProxyResponse(r: HttpResponse): ProxyResponse {
  return { status: r.status, headers: r.headers, body: decodeResponseBody(r.headers, r.body) };
}

/** The thin wrapper every relay request except the log upload passes through. */
export class ProxyHttpClient {
  /** Headers are sent but never logged (one may be the receiver's token). */
  static async get(url: string, timeoutMs: number, headers?: Record<string, string>): Promise<ProxyResponse> {
    let response: ProxyResponse;
    try {
      response = toProxyResponse(
        await http().request({ method: 'GET', url, timeoutMs, ...(headers ? { headers } : {}) }),
      );
    } catch (e) {
      ProxyHttpClient._log('GET', url, null, null, String(e));
      throw e;
    }
    ProxyHttpClient._log('GET', url, null, response, null);
    return response;
  }

  static async post(
    url: string,
    body: string,
    headers: Record<string, string>,
    options: PostOptions = {},
  ): Promise<ProxyResponse> {
    let response: ProxyResponse;
    try {
      response = toProxyResponse(
        await http().request({
          method: 'POST',
          url,
          headers,
          body: encodeUtf8(body),
          timeoutMs: options.timeoutMs ?? DEFAULT_POST_TIMEOUT_MS,
          timeoutFromUploadProgress: options.timeoutFromUploadProgress,
          onUploadProgress: options.onUploadProgress,
        }),
      );
    } catch (e) {
      ProxyHttpClient._log('POST', url, options.loggedBody ?? body, null, String(e));
      throw e;
    }
    ProxyHttpClient._log('POST', url, options.loggedBody ?? body, response, null);
    return response;
  }

  static _log(
    method: string,
    url: string,
    requestBody: string | null,
    response: ProxyResponse | null,
    error: string | null,
  ): void {
    const console = DevConsoleService.instance;
    if (!console.enabled.value) return;
    console.add(
      new DevConsoleEntry({
        timestamp: LocalDateTime.now(),
        method,
        url,
        requestBody,
        statusCode: response?.status ?? null,
        responseBody: response?.body ?? null,
        error,
      }),
    );
  }
}
