/*
 * Sends one HTTP request and maps the XMLHttpRequest events onto one promise. A timer is started
 * before the request is opened, and load, error, abort, timeout and thrown exceptions compete to
 * settle the promise through one shared gate, where the first one wins. An HTTP error status still
 * resolves, so callers must look at the status themselves; a rejection means that no usable answer
 * came.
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
    // Later outcomes are dropped, and the timer is stopped so that it cannot abort a request that
    // has ended.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      // Aborting fires onabort, so the timeout must be settled first or the caller would see
      // "Request aborted".
      finish(() => reject(new HttpTimeoutError(req.url, req.timeoutMs)));
      xhr.abort();
    }, req.timeoutMs);
    try {
      xhr.open(req.method, req.url, true);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    } catch (e) {
      finish(() =>
        reject(new HttpTransportError(`Invalid request: ${e instanceof Error ? e.message : String(e)}`)),
      );
      return;
    }
    if (req.onUploadProgress && req.body !== undefined) {
      const report = req.onUploadProgress;
      xhr.upload.onprogress = (ev: ProgressEvent) => {
        if (!settled) report(ev.loaded, ev.lengthComputable ? ev.total : ev.loaded);
      };
    }
    xhr.onload = () => {
      if (xhr.status === 0) {
        finish(() => reject(new HttpTransportError(`No answer from ${req.url}`)));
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
    xhr.onerror = () => finish(() => reject(new HttpTransportError(`Connection failed: ${req.url}`)));
    xhr.onabort = () => finish(() => reject(new HttpTransportError(`Request aborted: ${req.url}`)));
    try {
      if (req.body === undefined) xhr.send();
      else if (typeof req.body === 'string') xhr.send(req.body);
      else xhr.send(req.body as Uint8Array<ArrayBuffer>);
    } catch (e) {
      finish(() =>
        reject(new HttpTransportError(`Connection failed: ${e instanceof Error ? e.message : String(e)}`)),
      );
    }
  });
}

export function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const i = line.indexOf(':');
    // Skips the blank piece after the last line break and lines with no name before the colon.
    if (i <= 0) continue;
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    // "Vary: a" followed by "vary: b" gives { vary: 'a, b' }, since names are lowercased first.
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
