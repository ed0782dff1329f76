// Loopback HTTP and figures shared by the relay benchmarks.
import http from 'node:http';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Answer {
  status: number;
  body: Buffer;
}

/** One request to 127.0.0.1; `onSent` fires once the request is written out. */
export function request(
  port: number,
  method: string,
  urlPath: string,
  body: Buffer | null,
  agent: http.Agent | false,
  onSent?: () => void,
): Promise<Answer> {
  // Any HTTP status resolves, even 500; only a transport error rejects, so callers must check
  // `status` themselves.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // `finish` means the request was handed to the operating system, not that the server has read
    // it.
    if (onSent) req.on('finish', onSent);
    req.end(body ?? undefined);
  });
}

/**
 * `sorted` must be ascending and not empty. With 200 values, p = 99 reads index 198; p = 100 works
 * out to 200, which the cap brings back to 199.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;
/**
 * `floor` is the baseline to divide by, not a rounding step: 3 against 2 gives "1.50".
 */
export const ratio = (value: number, floor: number) => (value / floor).toFixed(2);
