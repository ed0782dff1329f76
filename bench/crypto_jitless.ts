// The Android rows of the crypto benchmark, run by it as a child under
// `node --jitless` (Hermes runs JavaScript without a JIT): CryptoService with
// the phone's base64 (src/platform/native/base64.ts over a stand-in for
// react-native-quick-base64, bench/quick_base64_node.ts) against node:crypto
// in the same engine. Prints its rows as one line of JSON.
import Module from 'node:module';

import { base64Facility } from '../src/platform/base64';
import { cryptoFacility } from '../src/platform/crypto_primitives';
import { nativeBase64 } from '../src/platform/native/base64';
import { nodeCryptoPrimitives } from '../src/platform/node/crypto_primitives';
import { nodeSecureRandom } from '../src/platform/node/random';
import { portableBase64 } from '../src/platform/portable_base64';
import { randomFacility } from '../src/platform/random';
import { CryptoService } from '../src/services/crypto_service';
import {
  CODE,
  fileLikeText,
  nodeDecrypt,
  nodeDecryptV2,
  nodeEncrypt,
  nodeEncryptV2,
  SECRET,
  sideBySide,
  TEXT_ITEM,
} from './crypto_floor';

type ModuleInternals = typeof Module & {
  _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string;
};
const internals = Module as ModuleInternals;
const resolve = internals._resolveFilename;
const standIn = require.resolve('./quick_base64_node');
internals._resolveFilename = function (request: string, parent: unknown, ...rest: unknown[]) {
  if (request === 'react-native-quick-base64') return standIn;
  return resolve.call(this, request, parent, ...rest);
};

// The native row's ratio is judged: as many runs as the main table; the JavaScript row is only shown.
const RUNS = 9;
const JS_RUNS = 5;

async function main(): Promise<void> {
  cryptoFacility.install(nodeCryptoPrimitives);
  randomFacility.install(nodeSecureRandom);
  const text = fileLikeText();
  const rows: [string, number, number][] = [];
  for (const [label, codec, runs] of [
    ['phone base64 (native, canonical check)', nativeBase64, RUNS],
    ['JavaScript base64', portableBase64, JS_RUNS],
  ] as const) {
    base64Facility.install(codec);
    if ((await CryptoService.decrypt(nodeEncrypt(text, CODE), CODE)) !== text) throw new Error('mismatch');
    const v2 = await CryptoService.encryptPayload(text, CODE, TEXT_ITEM, SECRET);
    if (nodeDecryptV2(v2, CODE, TEXT_ITEM) !== text) throw new Error('mismatch');
    const mb = (text.length / 1e6).toFixed(1);
    rows.push([
      `jitless, ${label}: encrypt + decrypt, ${mb} MB file payload`,
      ...(await sideBySide(
        async () => CryptoService.decrypt(await CryptoService.encryptData(text, CODE), CODE),
        () => nodeDecrypt(nodeEncrypt(text, CODE), CODE),
        runs,
      )),
    ]);
    rows.push([
      `jitless, ${label}: new form, same`,
      ...(await sideBySide(
        async () =>
          CryptoService.readPayload(
            await CryptoService.encryptPayload(text, CODE, TEXT_ITEM, SECRET),
            TEXT_ITEM,
            SECRET,
          ).open(CODE),
        () => nodeDecryptV2(nodeEncryptV2(text, CODE, TEXT_ITEM), CODE, TEXT_ITEM),
        runs,
      )),
    ]);
  }
  process.stdout.write(`ROWS ${JSON.stringify(rows)}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
