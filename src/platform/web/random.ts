import type { SecureRandom } from '../random';
import { FacilityUnavailableError } from '../registry';

export const webSecureRandom = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < count; i += 65536)
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(i + 65536, count)));
    return out;
  },
  uuidV4(): string {
    // randomUUID exists only in secure contexts (https or localhost).
    if (typeof globalThis.crypto?.randomUUID !== 'function') {
      throw new FacilityUnavailableError(
        'Device identifiers need a secure page: open the app over https or on localhost',
      );
    }
    return globalThis.crypto.randomUUID();
  },
} satisfies SecureRandom;
