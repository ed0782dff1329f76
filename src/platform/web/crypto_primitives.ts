import type { CryptoPrimitives } from '../crypto_primitives';
import { FacilityUnavailableError } from '../registry';
import { subtleCryptoPrimitives, type SubtleLike } from '../subtle_crypto_primitives';

let primitives: CryptoPrimitives | null = null;

// Looked up on first use: browsers hide WebCrypto outside secure contexts
// (https or localhost), and the page should say so rather than fail to load.
function get(): CryptoPrimitives {
  if (primitives) return primitives;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new FacilityUnavailableError(
      'Encryption needs a secure page: open the app over https or on localhost',
    );
  }
  // The DOM typings overload importKey per format, which a structural check cannot match.
  primitives = subtleCryptoPrimitives(subtle as unknown as SubtleLike);
  return primitives;
}

export const webCryptoPrimitives = {
  pbkdf2Sha256: async (password, salt, iterations, lengthBytes) =>
    get().pbkdf2Sha256(password, salt, iterations, lengthBytes),
  aes256CbcEncrypt: async (key, iv, plaintext) => get().aes256CbcEncrypt(key, iv, plaintext),
  aes256CbcDecrypt: async (key, iv, ciphertext) => get().aes256CbcDecrypt(key, iv, ciphertext),
  aes256GcmEncrypt: async (key, iv, plaintext, ad) => get().aes256GcmEncrypt(key, iv, plaintext, ad),
  aes256GcmDecrypt: async (key, iv, sealed, ad) => get().aes256GcmDecrypt(key, iv, sealed, ad),
} satisfies CryptoPrimitives;
