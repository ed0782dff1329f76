/*
 * Sends one request through XMLHttpRequest and turns its events into a single promise. Success,
 * transport failure and timeout all pass through one gate, so the first to arrive settles the
 * promise and later ones are ignored. What is known of the body having gone out is shared by the
 * handlers and travels with both kinds of error. An HTTP error status such as 404 still resolves;
 * only a missing answer rejects.
 */
import { HttpTimeoutError, HttpTransportError, type HttpRequest, type HttpResponse } from './http';

/**
 * The HTTP client of the phone and the browser. XMLHttpRequest rather than
 * fetch because it reports upload progress on both.
 */
export function xhrRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    // the whole body went out (the upload finished, or an answer began)
    let bodySent = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    // Restarts the full timeoutMs. With timeoutFromUploadProgress the limit thus runs from the
    // latest upload event, not from the start.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Rejects before abort(), because abort() fires onabort at once and that would settle the
        // promise as a transport error.
        finish(() => reject(new HttpTimeoutError(req.url, req.timeoutMs, bodySent)));
        xhr.abort();
      }, req.timeoutMs);
    };
    const failed = (message: string) => finish(() => reject(new HttpTransportError(message, { bodySent })));
    arm();
    try {
      xhr.open(req.method, req.url, true);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    } catch (e) {
      failed(`Invalid request: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // Upload listeners only where asked for: in a browser they make a
    // cross-origin request one that needs a preflight.
    if ((req.onUploadProgress || req.timeoutFromUploadProgress) && req.body !== undefined) {
      const report = req.onUploadProgress;
      xhr.upload.onprogress = (ev: ProgressEvent) => {
        if (settled) return;
        if (ev.lengthComputable && ev.total > 0 && ev.loaded >= ev.total) bodySent = true;
        if (req.timeoutFromUploadProgress) arm();
        report?.(ev.loaded, ev.lengthComputable ? ev.total : ev.loaded);
      };
      xhr.upload.onload = () => {
        bodySent = true;
        if (!settled && req.timeoutFromUploadProgress) arm();
      };
    }
    xhr.onreadystatechange = () => {
      // From state 2 on the headers are in. A failed request also reaches state 4, but with status
      // 0, which proves nothing about the body.
      if (xhr.readyState >= 2 && xhr.status !== 0) bodySent = true;
    };
    xhr.onload = () => {
      if (xhr.status === 0) {
        failed(`No answer from ${req.url}`);
        return;
      }
      const response = xhr.response as ArrayBuffer | null;
      finish(() =>
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: response ? new Uint8Array(response) : new Uint8Array(0),
        }),
      );
    };
    xhr.onerror = () => failed(`Connection failed: ${req.url}`);
    xhr.onabort = () => failed(`Request aborted: ${req.url}`);
    try {
      if (req.body === undefined) xhr.send();
      else if (typeof req.body === 'string') xhr.send(req.body);
      else xhr.send(req.body as Uint8Array<ArrayBuffer>);
    } catch (e) {
      failed(`Connection failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

export function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const i = line.indexOf(':');
    // Skips the blank piece after the last line break and a line with no name before its colon.
    if (i <= 0) continue;
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    // A repeated header is joined: "a: 1" and "A: 2" give a = "1, 2".
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
