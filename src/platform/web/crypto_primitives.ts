import type { CryptoPrimitives } from '../crypto_primitives';
import { FacilityUnavailableError } from '../registry';
import { subtleCryptoPrimitives, type SubtleLike } from '../subtle_crypto_primitives';

const unavailable = async (): Promise<never> => {
  // Browsers hide WebCrypto outside secure contexts (https or localhost).
  throw new FacilityUnavailableError(
    'Encryption needs a secure page: open the app over https or on localhost',
  );
};

function make(): CryptoPrimitives {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    return { pbkdf2Sha256: unavailable, aes256CbcEncrypt: unavailable, aes256CbcDecrypt: unavailable };
  }
  // The DOM typings overload importKey per format, which a structural check cannot match.
  return subtleCryptoPrimitives(subtle as unknown as SubtleLike);
}

export const webCryptoPrimitives = make() satisfies CryptoPrimitives;
