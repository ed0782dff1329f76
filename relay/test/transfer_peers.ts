/**
 * A transfer's two ends as the tests, the benchmark and the soak drive them: sealing and
 * opening chunks with node:crypto by the chunk format's rules, and the sender's and the
 * receiver's loops over plain HTTP on loopback (a source address of their choice).
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { newSealing, openChunk, openFirst, sealChunk, type Announcement } from './transfer_seal.js';

export * from './transfer_seal.js';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

/** One HTTP request on loopback; rejects when the connection drops. */
export function call(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: http.Agent;
    signal?: AbortSignal;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: { ...options.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        ...(options.agent ? { agent: options.agent } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => {
          const all = Buffer.concat(parts);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: all,
            json: () => JSON.parse(all.toString('utf8')),
          });
        });
        response.on('error', reject);
        response.on('aborted', () => reject(new Error('answer cut off')));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A file's bytes as a sender reads them, chunk by chunk: made from a seed, never held whole. */
export class SeededFile {
  private readonly key = randomBytes(16);

  constructor(readonly size: number) {}

  /** The bytes of [start, end): an AES-CTR key stream of the seed, from its block at `start`. */
  read(start: number, end: number): Buffer {
    const first = Math.floor(start / 16);
    const iv = Buffer.alloc(16);
    iv.writeBigUInt64BE(BigInt(first), 8);
    const cipher = createCipheriv('aes-128-ctr', this.key, iv);
    const skip = start - first * 16;
    return cipher.update(Buffer.alloc(end - start + skip)).subarray(skip);
  }

  sha256(chunk = 1 << 20): string {
    const hash = createHash('sha256');
    for (let at = 0; at < this.size; at += chunk) hash.update(this.read(at, Math.min(this.size, at + chunk)));
    return hash.digest('hex');
  }
}

/** A relay's base URL, or where to find the one to use now (a front that leaves out an instance gone). */
export type RelayAt = string | (() => string);
const at = (relay: RelayAt) => (typeof relay === 'string' ? relay : relay());

export interface SendOptions {
  relay: RelayAt;
  deviceId: string;
  secret: Buffer;
  code: string;
  file: { size: number; read(start: number, end: number): Buffer };
  chunkSize?: number;
  agent?: http.Agent;
  /** called before each chunk's PUT; may cut it off (the chunk is then sent again) */
  beforePut?: (index: number) => Promise<void> | void;
}

/** Sends a file as a transfer and waits for its end; gives the final state and what it did. */
export async function sendTransfer(
  options: SendOptions,
): Promise<{ state: string; itemId: string; resent: number }> {
  const chunkSize = options.chunkSize ?? 1 << 20;
  const s = newSealing(options.secret, options.code, chunkSize, options.file.size);
  const tid = s.transferId.toString('hex');
  const headers = { 'x-transfer-id': tid };
  const json = { 'content-type': 'application/json' };
  const startBody = JSON.stringify({
    device_id: options.deviceId,
    transfer_id: tid,
    chunk_size: chunkSize,
    total_size: options.file.size,
  });
  const started = await retry(() =>
    call(`${at(options.relay)}/api/transfer`, {
      method: 'POST',
      headers: json,
      body: startBody,
      agent: options.agent,
    }),
  );
  if (started.status !== 200) throw new Error(`start answered ${started.status} ${started.body.toString()}`);
  const { item_id: itemId, chunk_count: count, window_chunks: window } = started.json();
  let { next_chunk: next, acked } = started.json() as { next_chunk: number; acked: number };
  const kept = new Map<number, Buffer>();
  let resent = 0;
  const base = () => `${at(options.relay)}/api/transfer/${itemId}`;
  const status = async (waitMs: number) => {
    const answer = await retry(() =>
      call(`${base()}?wait_ms=${waitMs}&acked=${acked}`, { headers, agent: options.agent }),
    );
    if (answer.status !== 200) throw new Error(`status answered ${answer.status}`);
    const body = answer.json();
    next = body.next_chunk;
    acked = body.acked;
    for (const index of kept.keys()) if (index < next) kept.delete(index);
    return body.state as string;
  };
  while (next < count) {
    if (next >= acked + window) {
      const state = await status(10_000);
      if (state !== 'open') return { state, itemId, resent };
      continue;
    }
    const index = next;
    let sealed = kept.get(index);
    if (sealed) resent += 1;
    else {
      const start = index * chunkSize;
      sealed = sealChunk(s, index, options.file.read(start, Math.min(options.file.size, start + chunkSize)));
      kept.set(index, sealed);
    }
    let answer: Answer;
    try {
      await options.beforePut?.(index);
      answer = await call(`${base()}/chunk/${index}`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/octet-stream' },
        body: sealed,
        agent: options.agent,
      });
    } catch {
      const state = await status(0);
      if (state !== 'open') return { state, itemId, resent };
      continue;
    }
    const body = answer.json();
    if (answer.status === 200) {
      kept.delete(index);
      next = body.next_chunk;
    } else if (answer.status === 409 && body.reason === 'window_full') acked = body.acked;
    else if (answer.status === 409) next = body.next_chunk;
    else if (answer.status === 410) return { state: body.state, itemId, resent };
    else if (answer.status >= 500) await status(0);
    else throw new Error(`chunk ${index} answered ${answer.status} ${answer.body.toString()}`);
  }
  for (;;) {
    const state = await status(10_000);
    if (state !== 'open') return { state, itemId, resent };
  }
}

/** Calls `run` again while the connection drops or the relay answers 5xx (an instance going away). */
async function retry(run: () => Promise<Answer>, tries = 100, signal?: AbortSignal): Promise<Answer> {
  for (let i = 0; ; i += 1) {
    try {
      const answer = await run();
      if (answer.status < 500 || i >= tries) return answer;
    } catch (error) {
      if (i >= tries || signal?.aborted) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(20 * (i + 1), 200)));
  }
}

export interface ReceiveOptions {
  relay: RelayAt;
  deviceId: string;
  token: string;
  secret: Buffer;
  codes: string[];
  announcement: Announcement;
  itemId: string;
  agent?: http.Agent;
  /** called with each chunk's file bytes in order */
  onBytes?: (bytes: Buffer) => void;
  /** called before each fetch; may throw to drop it (the same index is asked again) */
  beforeFetch?: (index: number) => Promise<void> | void;
}

/** Takes a transfer to its end and reports the outcome; gives the SHA-256 of the file and the outcome. */
export async function receiveTransfer(
  options: ReceiveOptions,
): Promise<{ sha256: string; outcome: string; refetched: number }> {
  const a = options.announcement;
  const auth = { authorization: `Bearer ${options.token}` };
  const base = () => `${at(options.relay)}/api/transfer/${options.itemId}`;
  const hash = createHash('sha256');
  let key: Buffer | null = null;
  let refetched = 0;
  let outcome = 'shown';
  for (let index = 0; index <= a.chunk_count; index += 1) {
    let wire: Buffer | null = null;
    for (;;) {
      try {
        await options.beforeFetch?.(index);
        const answer = await call(`${base()}/chunk/${index}?wait_ms=30000`, {
          headers: auth,
          agent: options.agent,
        });
        if (answer.status === 204 && index === a.chunk_count) break;
        if (answer.status === 200) {
          wire = answer.body;
          break;
        }
        if (answer.status === 410) return { sha256: '', outcome: `ended:${answer.json().state}`, refetched };
        if (answer.status !== 204 && answer.status < 500)
          throw new Error(`chunk ${index} answered ${answer.status}`);
      } catch (error) {
        if (error instanceof Error && /answered/.test(error.message)) throw error;
      }
      refetched += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (index === a.chunk_count) break;
    if (index === 0) {
      for (const code of options.codes) {
        try {
          const first = openFirst(a, options.secret, code, wire!);
          key = first.key;
          hash.update(first.bytes);
          options.onBytes?.(first.bytes);
          break;
        } catch {
          // the next code
        }
      }
      if (!key) {
        outcome = 'undecryptable';
        break;
      }
    } else {
      const bytes = openChunk(a, key!, index, wire!);
      hash.update(bytes);
      options.onBytes?.(bytes);
    }
  }
  const report = JSON.stringify({ device_id: options.deviceId, item_id: options.itemId, outcome });
  await retry(() =>
    call(`${at(options.relay)}/api/receipt`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: report,
      agent: options.agent,
    }),
  );
  return { sha256: hash.digest('hex'), outcome, refetched };
}

/** Registers a receiver that can take transfers (a token of its own); gives the token. */
export async function registerReceiver(
  relay: RelayAt,
  deviceId: string,
  features = ['transfers', 'receipts', 'acks'],
): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const answer = await call(`${at(relay)}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, token, features }),
  });
  if (answer.status !== 200) throw new Error(`register answered ${answer.status}`);
  return token;
}

/** Polls for the device's next item (with its token), until the signal stops it. */
export async function pollItem(
  relay: RelayAt,
  deviceId: string,
  token: string,
  options: { agent?: http.Agent; signal?: AbortSignal } = {},
): Promise<any> {
  for (;;) {
    const answer = await retry(
      () =>
        call(`${at(relay)}/api/poll_long/${deviceId}`, {
          headers: { authorization: `Bearer ${token}` },
          ...options,
        }),
      100,
      options.signal,
    );
    if (answer.status !== 200) throw new Error(`poll answered ${answer.status}`);
    const body = answer.json();
    if (body.has_data) return body.data;
  }
}
