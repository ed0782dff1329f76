// Only this folder may import quick-crypto: its module crashes a web bundle at start-up.
import { subtle } from 'react-native-quick-crypto';

import type { CryptoPrimitives } from '../crypto_primitives';
import { subtleCryptoPrimitives, type SubtleLike } from '../subtle_crypto_primitives';

// Hermes has no WebCrypto; quick-crypto's subtle runs OpenSSL through JSI.
export const nativeCryptoPrimitives = subtleCryptoPrimitives(
  subtle satisfies SubtleLike,
) satisfies CryptoPrimitives;
