/*
 * Supplies secure random bytes and lower-case version 4 UUIDs from expo-crypto.
 */
import { getRandomBytes, randomUUID } from 'expo-crypto';

import type { SecureRandom } from '../random';

export const nativeSecureRandom = {
  // For 2,500 bytes the loop draws 1,024, 1,024 and 452; a count of 0 draws nothing.
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomBytes draws at most 1,024 bytes per call.
    for (let i = 0; i < count; i += 1024) out.set(getRandomBytes(Math.min(1024, count - i)), i);
    return out;
  },
  uuidV4: () => randomUUID().toLowerCase(),
} satisfies SecureRandom;
