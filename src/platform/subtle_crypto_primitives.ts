/*
 * Builds PBKDF2 and AES-256 operations on a WebCrypto-style object that the caller passes in. Each
 * operation imports its raw key, runs once and wraps the resulting ArrayBuffer in a Uint8Array, so
 * no key is kept between calls. Errors from the key check or from the underlying object reach the
 * caller as rejections.
 */
import type { CryptoPrimitives } from './crypto_primitives';

/**
 * The part of a WebCrypto `SubtleCrypto` the primitives use. Browsers, Node
 * and react-native-quick-crypto all provide it, so one adapter serves all.
 */
export interface SubtleLike {
  importKey(
    format: 'raw',
    keyData: Uint8Array,
    algorithm: string | { name: string },
    extractable: boolean,
    keyUsages: ('deriveBits' | 'encrypt' | 'decrypt')[],
  ): Promise<unknown>;
  /**
   * Keys are typed `never` because that fits whatever key type an implementation declares.
   */
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: string; salt: Uint8Array; iterations: number },
    baseKey: never,
    length: number,
  ): Promise<ArrayBuffer>;
  encrypt(algorithm: AesParams, key: never, data: Uint8Array): Promise<ArrayBuffer>;
  decrypt(algorithm: AesParams, key: never, data: Uint8Array): Promise<ArrayBuffer>;
}

type AesParams =
  | { name: 'AES-CBC'; iv: Uint8Array }
  | { name: 'AES-GCM'; iv: Uint8Array; additionalData: Uint8Array; tagLength: 128 };

export function subtleCryptoPrimitives(subtle: SubtleLike): CryptoPrimitives {
  const aesKey = (key: Uint8Array, usage: 'encrypt' | 'decrypt', name: 'AES-CBC' | 'AES-GCM' = 'AES-CBC') => {
    // WebCrypto also accepts 16-byte AES keys, so without this check a short key would quietly
    // select AES-128.
    if (key.length !== 32) throw new RangeError(`AES-256 needs a 32-byte key, got ${key.length} bytes`);
    // The imported key is not extractable and is bound to one mode and one usage.
    return subtle.importKey('raw', key, { name }, false, [usage]) as Promise<never>;
  };
  return {
    async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
      const base = (await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits'])) as never;
      // WebCrypto counts this length in bits: 32 bytes are asked for as 256.
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
        base,
        lengthBytes * 8,
      );
      return new Uint8Array(bits);
    },
    async aes256CbcEncrypt(key, iv, plaintext) {
      const k = await aesKey(key, 'encrypt');
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, k, plaintext));
    },
    async aes256CbcDecrypt(key, iv, ciphertext) {
      const k = await aesKey(key, 'decrypt');
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, k, ciphertext));
    },
    async aes256GcmEncrypt(key, iv, plaintext, additionalData) {
      const k = await aesKey(key, 'encrypt', 'AES-GCM');
      // WebCrypto appends the 16-byte tag to the ciphertext, so 20 bytes of plaintext give 36.
      return new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, k, plaintext),
      );
    },
    async aes256GcmDecrypt(key, iv, sealed, additionalData) {
      const k = await aesKey(key, 'decrypt', 'AES-GCM');
      // Expects the tag at the end of `sealed`, and rejects when the tag, the key, the iv or the
      // additional data do not match.
      return new Uint8Array(
        await subtle.decrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, k, sealed),
      );
    },
  };
}
