// CryptoService (with the Node facilities: WebCrypto for PBKDF2 and AES) against
// node:crypto doing the same work, measured side by side in one run. The floor
// does every step natively in C++ (Buffer's UTF-8 and base64, synchronous PBKDF2),
// so the ratio shows what CryptoService's own conversions and the async
// WebCrypto calls cost on top of the ciphers. Both payload forms are measured,
// and then what an item that no code opens costs the receiver with 0, 1 and 3
// preset codes: trying each code on the whole payload (as before) against one
// read of the payload and, per code, one key and one block or tag check.
// Then the two other senders' and receivers' paths, each against the least
// its own engine does: the relay's sender page in Chromium against WebCrypto
// in the page (bench/crypto_browser.ts), and the phone's path without a JIT
// against node:crypto in the same jitless engine (bench/crypto_jitless.ts).
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import path from 'node:path';

import { base64Facility } from '../src/platform/base64';
import { cryptoFacility } from '../src/platform/crypto_primitives';
import { nodeBase64 } from '../src/platform/node/base64';
import { nodeCryptoPrimitives } from '../src/platform/node/crypto_primitives';
import { nodeSecureRandom } from '../src/platform/node/random';
import { portableBase64 } from '../src/platform/portable_base64';
import { randomFacility } from '../src/platform/random';
import { CryptoService, type PayloadItem } from '../src/services/crypto_service';
import { browserRows } from './crypto_browser';
import {
  CODE,
  fileLikeText,
  ITERATIONS,
  PAYLOAD_CHARS,
  nodeDecrypt,
  nodeDecryptV2,
  nodeEncrypt,
  nodeEncryptV2,
  RUNS,
  SECRET,
  sideBySide,
  TEXT_ITEM,
} from './crypto_floor';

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
  const table = (title: string, ours: string, floor: string, more: [string, number, number][]) => {
    const width = Math.max(...more.map((r) => r[0].length));
    console.log(`\n${title}`);
    console.log(`${'work'.padEnd(width)}  ${ours.padStart(12)}  ${floor.padStart(12)}   ratio`);
    for (const [name, a, b] of more) {
      console.log(
        `${name.padEnd(width)}  ${a.toFixed(1).padStart(9)} ms  ${b.toFixed(1).padStart(9)} ms  ${(a / b).toFixed(2).padStart(5)}x`,
      );
    }
  };
  table(
    `the browser sender, timed in the page: Send click to the body handed to fetch; median of ${RUNS}; goal <= 1.3`,
    'sender page',
    'WebCrypto',
    await browserRows(),
  );
  table(
    'the phone path without a JIT (node --jitless), median of 9 (JavaScript base64: 5); goal <= 1.3 on the native rows',
    'CryptoService',
    'node:crypto',
    jitlessRows(),
  );
  await wrongCodeCosts();
}

/** The phone's rows, from a child under `node --jitless`. */
function jitlessRows(): [string, number, number][] {
  const child = spawnSync(process.execPath, ['--jitless', '-r', 'tsx/cjs', 'bench/crypto_jitless.ts'], {
    cwd: path.resolve(__dirname, '..'),
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const line = child.stdout.split('\n').find((l) => l.startsWith('ROWS '));
  if (child.status !== 0 || !line)
    throw new Error(`the jitless rows failed:\n${child.stdout}\n${child.stderr}`);
  return JSON.parse(line.slice(5)) as [string, number, number][];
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
