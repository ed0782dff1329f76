// CryptoService (with the Node facilities: WebCrypto for PBKDF2 and AES) against
// node:crypto doing the same work, measured side by side in one run. The floor
// does every step natively in C++ (Buffer's UTF-8 and base64, synchronous PBKDF2),
// so the ratio shows what CryptoService's own conversions and the async
// WebCrypto calls cost on top of the ciphers.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

import { base64Facility } from '../src/platform/base64';
import { cryptoFacility } from '../src/platform/crypto_primitives';
import { nodeBase64 } from '../src/platform/node/base64';
import { nodeCryptoPrimitives } from '../src/platform/node/crypto_primitives';
import { nodeSecureRandom } from '../src/platform/node/random';
import { portableBase64 } from '../src/platform/portable_base64';
import { randomFacility } from '../src/platform/random';
import { CryptoService } from '../src/services/crypto_service';

const ITERATIONS = 10000; // the payload format's PBKDF2 iteration count
const PAYLOAD_CHARS = 9_300_000;
const RUNS = 9;
const CODE = '4821';

function nodeEncrypt(text: string, code: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(code, salt, ITERATIONS, 32, 'sha256');
  const c = createCipheriv('aes-256-cbc', key, iv);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return `${salt.toString('hex')}:${iv.toString('hex')}:${ct.toString('base64')}`;
}

function nodeDecrypt(payload: string, code: string): string {
  const [saltHex, ivHex, b64] = payload.split(':');
  const key = pbkdf2Sync(code, Buffer.from(saltHex, 'hex'), ITERATIONS, 32, 'sha256');
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

type Work = () => Promise<unknown> | unknown;

// Runs the two sides in turn, so a change in the machine's load hits both alike.
async function sideBySide(ours: Work, floor: Work, runs = RUNS): Promise<[number, number]> {
  await ours(); // warm-up
  await floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await ours();
    a.push(performance.now() - t0);
    t0 = performance.now();
    await floor();
    b.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(runs / 2)];
  return [median(a), median(b)];
}

function fileLikeText(): string {
  // What a file payload is: the base64 text of the file's bytes.
  return randomBytes(Math.ceil((PAYLOAD_CHARS * 3) / 4))
    .toString('base64')
    .slice(0, PAYLOAD_CHARS);
}

function vietnameseText(): string {
  const line = 'Xin chào, đây là một đoạn văn bản dài được gửi tới tivi – ';
  let s = '';
  while (Buffer.byteLength(s, 'utf8') < PAYLOAD_CHARS) s += line.repeat(1000);
  return s;
}

async function main(): Promise<void> {
  // The Node facilities CryptoService uses, as installNodeFacilities installs them.
  cryptoFacility.install(nodeCryptoPrimitives);
  randomFacility.install(nodeSecureRandom);
  base64Facility.install(nodeBase64);
  const salt = randomBytes(16);
  const rows: [string, number, number][] = [];

  rows.push([
    `PBKDF2-HMAC-SHA-256, ${ITERATIONS} iterations`,
    // A few ms each, so more runs keep the median steady.
    ...(await sideBySide(
      () => CryptoService._deriveKey(CODE, salt),
      () => pbkdf2Sync(CODE, salt, ITERATIONS, 32, 'sha256'),
      5 * RUNS,
    )),
  ]);

  for (const [label, text] of [
    ['file payload', fileLikeText()],
    ['Vietnamese text', vietnameseText()],
  ] as const) {
    const mb = (Buffer.byteLength(text, 'utf8') / 1e6).toFixed(1);
    // Each side checks the other's output once, so both do the same work.
    if ((await CryptoService.decrypt(nodeEncrypt(text, CODE), CODE)) !== text) throw new Error('mismatch');
    if (nodeDecrypt(await CryptoService.encryptData(text, CODE), CODE) !== text) throw new Error('mismatch');
    rows.push([
      `encrypt + decrypt, ${mb} MB ${label}`,
      ...(await sideBySide(
        async () => CryptoService.decrypt(await CryptoService.encryptData(text, CODE), CODE),
        () => nodeDecrypt(nodeEncrypt(text, CODE), CODE),
      )),
    ]);
  }

  // For comparison: the JavaScript base64 that browsers without a native one run.
  base64Facility.install(portableBase64);
  const file = fileLikeText();
  rows.push([
    'same, file payload, JavaScript base64 (older browsers)',
    ...(await sideBySide(
      async () => CryptoService.decrypt(await CryptoService.encryptData(file, CODE), CODE),
      () => nodeDecrypt(nodeEncrypt(file, CODE), CODE),
    )),
  ]);

  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`median of ${RUNS} runs (PBKDF2 alone: ${5 * RUNS}) after one warm-up; goal: ratio <= 1.3`);
  console.log(`${'work'.padEnd(w)}  CryptoService   node:crypto   ratio`);
  for (const [name, ours, floor] of rows) {
    console.log(
      `${name.padEnd(w)}  ${ours.toFixed(1).padStart(10)} ms  ${floor.toFixed(1).padStart(8)} ms  ${(ours / floor).toFixed(2).padStart(5)}x`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
