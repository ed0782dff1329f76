// Loopback HTTP and figures shared by the relay benchmarks.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Answer {
  status: number;
  body: Buffer;
}

export interface RequestOptions {
  /** fires once the request is written out */
  onSent?: () => void;
  headers?: Record<string, string>;
  /** a loopback source address (127.x.y.z), so that per-address limits see many clients */
  localAddress?: string;
}

/** One request to 127.0.0.1. */
export function request(
  port: number,
  method: string,
  urlPath: string,
  body: Buffer | null,
  agent: http.Agent | false,
  options: RequestOptions = {},
): Promise<Answer> {
  const { onSent, localAddress } = options;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        localAddress,
        headers: {
          ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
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

/** The n-th of the loopback source addresses of one group of clients. */
export const loopbackAddress = (group: number, n: number) =>
  `127.${group}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** A receiver's token as the app makes one: 256 random bits, 64 hex digits. */
export const newToken = () => randomBytes(32).toString('hex');

/** What the app registers: its id, its token and what it does. */
export const registration = (deviceId: string, token: string) =>
  Buffer.from(JSON.stringify({ device_id: deviceId, token, features: ['acks', 'receipts'] }));
