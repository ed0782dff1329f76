import { facility } from './registry';

/**
 * The WebCrypto-shaped primitives the payload encryption needs; every
 * platform runs them natively (no pure-JS AES or PBKDF2 on a phone).
 */
export interface CryptoPrimitives {
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
  /** AES-256-CBC with PKCS #7 padding. */
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Fails on a wrong key (bad padding) or a ciphertext that is not a whole number of blocks. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** AES-256-GCM with a 128-bit tag: the ciphertext with the tag appended. */
  aes256GcmEncrypt(
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
  /** Fails unless the key, IV, associated data and every byte of ciphertext and tag are right. */
  aes256GcmDecrypt(
    key: Uint8Array,
    iv: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
}

export const cryptoFacility = facility<CryptoPrimitives>('crypto');
export const cryptoPrimitives = (): CryptoPrimitives => cryptoFacility.get();
