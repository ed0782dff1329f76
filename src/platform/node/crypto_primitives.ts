import { webcrypto } from 'node:crypto';

import type { CryptoPrimitives } from '../crypto_primitives';
import { subtleCryptoPrimitives, type SubtleLike } from '../subtle_crypto_primitives';

// Node's WebCrypto runs OpenSSL on its thread pool, as the browser and
// quick-crypto variants do natively.
export const nodeCryptoPrimitives = subtleCryptoPrimitives(
  webcrypto.subtle satisfies SubtleLike,
) satisfies CryptoPrimitives;
