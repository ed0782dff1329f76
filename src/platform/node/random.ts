/*
 * Supplies random bytes and UUIDs from Node's crypto module, keeping no state between calls.
 */
import { randomUUID, webcrypto } from 'node:crypto';

import type { SecureRandom } from '../random';

export const nodeSecureRandom = {
  bytes(count: number): Uint8Array {
    // A count of 100,000 takes two fills, of 65,536 and 34,464 bytes; 0 takes none and gives an
    // empty array.
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < count; i += 65536)
      webcrypto.getRandomValues(out.subarray(i, Math.min(i + 65536, count)));
    return out;
  },
  uuidV4: () => randomUUID(),
} satisfies SecureRandom;
