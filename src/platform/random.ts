import { facility } from './registry';

/** A cryptographically secure random source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
  /** A random version 4 UUID in its usual lower-case text form with hyphens. */
  uuidV4(): string;
}

export const randomFacility = facility<SecureRandom>('secure random');
export const secureRandom = (): SecureRandom => randomFacility.get();
