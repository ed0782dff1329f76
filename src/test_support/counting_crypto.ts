import type { CryptoPrimitives } from '../platform/crypto_primitives';
import { nodeCryptoPrimitives } from '../platform/node/crypto_primitives';

/** What the primitives were asked to do since the last reset. */
export interface CryptoCounts {
  derivations: number;
  /** the ciphertext length of each AES-CBC decryption */
  cbcDecryptions: number[];
  /** AES-CBC encryptions of a single block: the one-block check of a key */
  blockEncryptions: number;
  gcmDecryptions: number;
}

/** The real Node primitives, counting what a test wants to hold the code to. */
export function countingCrypto(): { primitives: CryptoPrimitives; counts: CryptoCounts; reset(): void } {
  const counts: CryptoCounts = { derivations: 0, cbcDecryptions: [], blockEncryptions: 0, gcmDecryptions: 0 };
  const primitives: CryptoPrimitives = {
    ...nodeCryptoPrimitives,
    pbkdf2Sha256: (...args) => {
      counts.derivations++;
      return nodeCryptoPrimitives.pbkdf2Sha256(...args);
    },
    aes256CbcEncrypt: (key, iv, plaintext) => {
      if (plaintext.length === 16) counts.blockEncryptions++;
      return nodeCryptoPrimitives.aes256CbcEncrypt(key, iv, plaintext);
    },
    aes256CbcDecrypt: (key, iv, ciphertext) => {
      counts.cbcDecryptions.push(ciphertext.length);
      return nodeCryptoPrimitives.aes256CbcDecrypt(key, iv, ciphertext);
    },
    aes256GcmDecrypt: (...args) => {
      counts.gcmDecryptions++;
      return nodeCryptoPrimitives.aes256GcmDecrypt(...args);
    },
  };
  const reset = () => {
    counts.derivations = 0;
    counts.cbcDecryptions = [];
    counts.blockEncryptions = 0;
    counts.gcmDecryptions = 0;
  };
  return { primitives, counts, reset };
}
