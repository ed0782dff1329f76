// CryptoService (with the Node facilities: WebCrypto for PBKDF2 and AES) against
// node:crypto doing the same work, measured side by side in one run. The floor
// does every step natively in C++ (Buffer's UTF-8 and base64, synchronous PBKDF2),
// so the ratio shows what CryptoService's own conversions and the async
// WebCrypto calls cost on top of the ciphers. Both payload forms are measured,
// and then what an item that no code opens costs the receiver with 0, 1 and 3
// preset codes: trying each code on the whole payload (as before) against one
// read of the payload and, per code, one key and one block or tag check.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

import { base64Facility } from '../src/platform/base64';
import { cryptoFacility } from '../src/platform/crypto_primitives';
import { nodeBase64 } from '../src/platform/node/base64';
import { nodeCryptoPrimitives } from '../src/platform/node/crypto_primitives';
import { nodeSecureRandom } from '../src/platform/node/random';
import { portableBase64 } from '../src/platform/portable_base64';
import { randomFacility } from '../src/platform/random';
import { CryptoService, type PayloadItem } from '../src/services/crypto_service';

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

const SECRET = randomBytes(16).toString('base64url');
const TEXT_ITEM: PayloadItem = { type: 'text', filename: null, fileSize: null };
const ZEROS = Buffer.alloc(16);

function adOf(item: PayloadItem): Buffer {
  const isFile = item.type === 'file';
  const size = isFile && item.fileSize !== null ? String(item.fileSize) : '-';
  const name = isFile && item.filename !== null ? `+${item.filename}` : '-';
  return Buffer.from(`zumila-v2\n${item.type}\n${size}\n${name}`, 'utf8');
}

function nodeKeyV2(code: string, salt: Buffer): Buffer {
  const password = Buffer.concat([Buffer.from(SECRET, 'base64url'), Buffer.from(code, 'utf8')]);
  return pbkdf2Sync(password, salt, ITERATIONS, 32, 'sha256');
}

function nodeEncryptV2(text: string, code: string, item: PayloadItem): string {
  const header = randomBytes(28);
  const c = createCipheriv('aes-256-gcm', nodeKeyV2(code, header.subarray(0, 16)), header.subarray(16));
  c.setAAD(adOf(item));
  const sealed = Buffer.concat([header, c.update(ZEROS), c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return `v2:${sealed.toString('base64')}`;
}

function nodeDecryptV2(payload: string, code: string, item: PayloadItem): string {
  const body = Buffer.from(payload.slice(3), 'base64');
  const d = createDecipheriv('aes-256-gcm', nodeKeyV2(code, body.subarray(0, 16)), body.subarray(16, 28));
  d.setAAD(adOf(item));
  d.setAuthTag(body.subarray(body.length - 16));
  const opened = Buffer.concat([d.update(body.subarray(28, body.length - 16)), d.final()]);
  if (!opened.subarray(0, 16).equals(ZEROS)) throw new Error('bad check block');
  return opened.toString('utf8', 16);
}

async function openV2(payload: string, code: string, item: PayloadItem): Promise<string | null> {
  return CryptoService.readPayload(payload, item, SECRET).open(code);
}

// The receiver's fall-back as it was: every code decrypts the whole payload text.
async function fallbackBefore(payload: string, codes: string[]): Promise<string | null> {
  for (const code of codes) {
    try {
      return await CryptoService.decrypt(payload, code);
    } catch {
      // the next code
    }
  }
  return null;
}

const fallbackAfter = (payload: string, codes: string[]) =>
  CryptoService.decryptWithCodes(payload, TEXT_ITEM, SECRET, codes[0], async () => codes.slice(1));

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

  for (const [label, text] of [
    ['file payload', fileLikeText()],
    ['Vietnamese text', vietnameseText()],
  ] as const) {
    const mb = (Buffer.byteLength(text, 'utf8') / 1e6).toFixed(1);
    if ((await openV2(nodeEncryptV2(text, CODE, TEXT_ITEM), CODE, TEXT_ITEM)) !== text)
      throw new Error('mismatch');
    const ours = await CryptoService.encryptPayload(text, CODE, TEXT_ITEM, SECRET);
    if (nodeDecryptV2(ours, CODE, TEXT_ITEM) !== text) throw new Error('mismatch');
    rows.push([
      `new form: encrypt + decrypt, ${mb} MB ${label}`,
      ...(await sideBySide(
        async () =>
          openV2(await CryptoService.encryptPayload(text, CODE, TEXT_ITEM, SECRET), CODE, TEXT_ITEM),
        () => nodeDecryptV2(nodeEncryptV2(text, CODE, TEXT_ITEM), CODE, TEXT_ITEM),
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

  base64Facility.install(nodeBase64);
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`median of ${RUNS} runs (PBKDF2 alone: ${5 * RUNS}) after one warm-up; goal: ratio <= 1.3`);
  console.log(`${'work'.padEnd(w)}  CryptoService   node:crypto   ratio`);
  for (const [name, ours, floor] of rows) {
    console.log(
      `${name.padEnd(w)}  ${ours.toFixed(1).padStart(10)} ms  ${floor.toFixed(1).padStart(8)} ms  ${(ours / floor).toFixed(2).padStart(5)}x`,
    );
  }
  await wrongCodeCosts();
}

/**
 * An item sealed with a code the receiver does not know, tried with its
 * current code and 0, 1 or 3 preset codes; a PBKDF2 per code is the floor.
 */
async function wrongCodeCosts(): Promise<void> {
  // The largest file a sender may send, as its payload's plaintext (the base64 of its bytes).
  const file = randomBytes(5_242_880).toString('base64');
  const presets = ['Ab3dE9', 'xY7kQ2', 'Mm4nP8'];
  const codesFor = (n: number) => [CODE, ...presets.slice(0, n)];
  // A text of today's form that no code opens by chance (a wrong last block passes one time in 256).
  let v1 = await CryptoService.encryptData(file, '9999');
  while ((await fallbackAfter(v1, codesFor(3))) !== null) v1 = await CryptoService.encryptData(file, '9999');
  const v2 = await CryptoService.encryptPayload(file, '9999', TEXT_ITEM, SECRET);
  const mb = (v1.length / 1e6).toFixed(1);
  console.log(
    `\nan item no code opens (a 5 MiB file: ${mb} MB of payload text): the receiver's cost, median of ${RUNS} runs`,
  );
  console.log(
    'codes tried      before (whole payload per code)   after, today’s form   after, new form   PBKDF2 floor   after/before',
  );
  const salt = randomBytes(16);
  for (const n of [0, 1, 3]) {
    const codes = codesFor(n);
    const [before, floor] = await sideBySide(
      () => fallbackBefore(v1, codes),
      () => codes.forEach((c) => pbkdf2Sync(c, salt, ITERATIONS, 32, 'sha256')),
    );
    const [afterV1, afterV2] = await sideBySide(
      () => fallbackAfter(v1, codes),
      () => fallbackAfter(v2, codes),
    );
    console.log(
      `${`1 + ${n} preset`.padEnd(15)}  ${before.toFixed(1).padStart(26)} ms  ${afterV1.toFixed(1).padStart(16)} ms  ${afterV2.toFixed(1).padStart(12)} ms  ${floor.toFixed(1).padStart(10)} ms  ${(afterV1 / before).toFixed(2).padStart(11)}x`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
