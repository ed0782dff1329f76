// The node:crypto side of the crypto benchmarks: every step natively in C++
// (Buffer's UTF-8 and base64, synchronous PBKDF2), and the side-by-side timer.
// Loaded by the main run and by the run without a JIT alike.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

import type { PayloadItem } from '../src/services/crypto_service';

export const ITERATIONS = 10000; // the payload format's PBKDF2 iteration count
export const PAYLOAD_CHARS = 9_300_000;
export const RUNS = 9;
export const CODE = '4821';

export function nodeEncrypt(text: string, code: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(code, salt, ITERATIONS, 32, 'sha256');
  const c = createCipheriv('aes-256-cbc', key, iv);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return `${salt.toString('hex')}:${iv.toString('hex')}:${ct.toString('base64')}`;
}

export function nodeDecrypt(payload: string, code: string): string {
  const [saltHex, ivHex, b64] = payload.split(':');
  const key = pbkdf2Sync(code, Buffer.from(saltHex, 'hex'), ITERATIONS, 32, 'sha256');
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

export const SECRET = randomBytes(16).toString('base64url');
export const TEXT_ITEM: PayloadItem = { type: 'text', filename: null, fileSize: null };
export const ZEROS = Buffer.alloc(16);

export function adOf(item: PayloadItem): Buffer {
  const isFile = item.type === 'file';
  const size = isFile && item.fileSize !== null ? String(item.fileSize) : '-';
  const name = isFile && item.filename !== null ? `+${item.filename}` : '-';
  return Buffer.from(`zumila-v2\n${item.type}\n${size}\n${name}`, 'utf8');
}

export function nodeKeyV2(code: string, salt: Buffer): Buffer {
  const password = Buffer.concat([Buffer.from(SECRET, 'base64url'), Buffer.from(code, 'utf8')]);
  return pbkdf2Sync(password, salt, ITERATIONS, 32, 'sha256');
}

export function nodeEncryptV2(text: string, code: string, item: PayloadItem): string {
  const header = randomBytes(28);
  const c = createCipheriv('aes-256-gcm', nodeKeyV2(code, header.subarray(0, 16)), header.subarray(16));
  c.setAAD(adOf(item));
  const sealed = Buffer.concat([header, c.update(ZEROS), c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return `v2:${sealed.toString('base64')}`;
}

export function nodeDecryptV2(payload: string, code: string, item: PayloadItem): string {
  const body = Buffer.from(payload.slice(3), 'base64');
  const d = createDecipheriv('aes-256-gcm', nodeKeyV2(code, body.subarray(0, 16)), body.subarray(16, 28));
  d.setAAD(adOf(item));
  d.setAuthTag(body.subarray(body.length - 16));
  const opened = Buffer.concat([d.update(body.subarray(28, body.length - 16)), d.final()]);
  if (!opened.subarray(0, 16).equals(ZEROS)) throw new Error('bad check block');
  return opened.toString('utf8', 16);
}

export type Work = () => Promise<unknown> | unknown;

// Runs the two sides in turn, so a change in the machine's load hits both alike.
/** Times one run of `work` from here. */
export const timed = (work: Work) => async () => {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
};

export function sideBySide(ours: Work, floor: Work, runs = RUNS): Promise<[number, number]> {
  return sideBySideTimed(timed(ours), timed(floor), runs);
}

/** The same, for runs that time themselves (inside a page, say): each gives its milliseconds. */
export async function sideBySideTimed(
  ours: () => Promise<number>,
  floor: () => Promise<number>,
  runs = RUNS,
): Promise<[number, number]> {
  await ours(); // warm-up
  await floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await ours());
    b.push(await floor());
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(runs / 2)];
  return [median(a), median(b)];
}

export function fileLikeText(): string {
  // What a file payload is: the base64 text of the file's bytes.
  return randomBytes(Math.ceil((PAYLOAD_CHARS * 3) / 4))
    .toString('base64')
    .slice(0, PAYLOAD_CHARS);
}
