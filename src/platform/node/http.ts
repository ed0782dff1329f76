/*
 * Sends one HTTP or HTTPS request per call and gives back the whole answer in memory. The URL is
 * checked first, then the body goes out chunk by chunk while a timer runs, and the answer's chunks
 * are collected until its end. Errors, aborts, the timeout and success can all arrive for the same
 * request, so they pass through one gate that lets the first decide the promise. Failures after
 * the URL checks also carry whether the body had gone out.
 */
import nodeHttp from 'node:http';
import nodeHttps from 'node:https';

import {
  HttpTimeoutError,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';

const UPLOAD_CHUNK = 64 * 1024;

/** node:http / node:https; every request uses a fresh connection. */
export function createNodeHttp() {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        let url: URL;
        try {
          url = new URL(req.url);
        } catch (e) {
          reject(new HttpTransportError(`Invalid URL: ${req.url}`, { cause: e }));
          return;
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          reject(new HttpTransportError(`Unsupported URL scheme: ${url.protocol}`));
          return;
        }
        const body =
          req.body === undefined
            ? undefined
            : typeof req.body === 'string'
              ? Buffer.from(req.body, 'utf8')
              : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength);
        const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
        // Counted in bytes after encoding, not in characters; without a length, node would send a
        // POST written in pieces with chunked encoding.
        if (body !== undefined) headers['content-length'] = body.length;

        let settled = false;
        // the whole body went out (its last write was flushed, or an answer began)
        let bodySent = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The first outcome wins and stops the timer; later events find settled set and do
        // nothing.
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fn();
        };
        const failed = (message: string, cause?: unknown) =>
          finish(() => reject(new HttpTransportError(message, { cause, bodySent })));
        const lib = url.protocol === 'https:' ? nodeHttps : nodeHttp;
        const request = lib.request(url, { method: req.method, headers, agent: false }, (res) => {
          bodySent = true;
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => failed(`Connection failed: ${e.message}`, e));
          res.on('aborted', () => failed('Connection closed before the answer was complete'));
          res.on('end', () => {
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              // Node gives set-cookie as an array, which becomes one comma-separated string here.
              if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            const all = Buffer.concat(chunks);
            finish(() =>
              resolve({
                status: res.statusCode ?? 0,
                headers: out,
                body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
              }),
            );
          });
        });
        // Armed once, the limit covers the whole exchange. With timeoutFromUploadProgress it
        // starts again after each chunk, so the last restart covers the wait for the answer.
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            // Reject before destroying: the error that destroy can raise then finds the promise
            // settled and cannot replace the timeout.
            finish(() => reject(new HttpTimeoutError(req.url, req.timeoutMs, bodySent)));
            request.destroy();
          }, req.timeoutMs);
        };
        arm();
        request.on('error', (e) => failed(`Connection failed: ${e.message}`, e));
        if (body === undefined) {
          request.end();
          return;
        }
        // Written in chunks so that progress can be told as the socket takes them.
        let offset = 0;
        const writeNext = () => {
          if (settled) return;
          if (offset >= body.length) {
            request.end(() => {
              bodySent = true;
            });
            return;
          }
          const chunk = body.subarray(offset, offset + UPLOAD_CHUNK);
          offset += chunk.length;
          // The next chunk waits for this callback, so at most one is handed to the socket at a
          // time. A body of 150,000 bytes goes out as 65,536, 65,536 and 18,928, with progress
          // told at 65,536, 131,072 and 150,000.
          request.write(chunk, (err) => {
            if (err || settled) return;
            if (offset >= body.length) bodySent = true;
            if (req.timeoutFromUploadProgress) arm();
            req.onUploadProgress?.(offset, body.length);
            writeNext();
          });
        };
        // An empty body has no chunk whose callback could tell progress, so 0 of 0 is reported
        // here once.
        if (body.length === 0) {
          req.onUploadProgress?.(0, 0);
          request.end(() => {
            bodySent = true;
          });
        } else writeNext();
      });
    },
  } satisfies HttpClient;
}
