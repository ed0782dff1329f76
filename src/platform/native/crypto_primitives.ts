// Only this folder may import quick-crypto: its module crashes a web bundle at start-up.
import type * as QuickCrypto from 'react-native-quick-crypto';

import type { CryptoPrimitives } from '../crypto_primitives';
import { subtleCryptoPrimitives, type SubtleLike } from '../subtle_crypto_primitives';

let loaded: CryptoPrimitives | null = null;

// quick-crypto builds its native objects as it loads. Loaded on first use, a
// native link failure becomes this call's error, which the app reports,
// instead of ending the app before its error guard exists.
function primitives(): CryptoPrimitives {
  if (loaded === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { subtle } = require('react-native-quick-crypto') as typeof QuickCrypto;
    // Hermes has no WebCrypto; quick-crypto's subtle runs OpenSSL through JSI.
    loaded = subtleCryptoPrimitives(subtle satisfies SubtleLike);
  }
  return loaded;
}

export const nativeCryptoPrimitives = {
  async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
    return primitives().pbkdf2Sha256(password, salt, iterations, lengthBytes);
  },
  async aes256CbcEncrypt(key, iv, plaintext) {
    return primitives().aes256CbcEncrypt(key, iv, plaintext);
  },
  async aes256CbcDecrypt(key, iv, ciphertext) {
    return primitives().aes256CbcDecrypt(key, iv, ciphertext);
  },
  async aes256GcmEncrypt(key, iv, plaintext, additionalData) {
    return primitives().aes256GcmEncrypt(key, iv, plaintext, additionalData);
  },
  async aes256GcmDecrypt(key, iv, sealed, additionalData) {
    return primitives().aes256GcmDecrypt(key, iv, sealed, additionalData);
  },
} satisfies CryptoPrimitives;
