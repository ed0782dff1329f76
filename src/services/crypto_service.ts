import { cryptoPrimitives } from '../platform/crypto_primitives';
import { secureRandom } from '../platform/random';
import { base64Facility, type Base64Codec } from '../platform/base64';
import { FormatError, utf8Decode, utf8Encode } from '../platform/byte_codecs';
import { portableBase64 } from '../platform/portable_base64';

export { FormatError } from '../platform/byte_codecs';

/** Thrown for a payload whose IV or padding cannot be right. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const PBKDF2_ITERATIONS = 10000;
const KEY_LENGTH = 32;
const BLOCK = 16;

const HEX_DIGITS = '0123456789abcdef';
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE[HEX_DIGITS.charCodeAt(i)] = i;
  HEX_VALUE[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i;
}

/**
 * Confirmation codes and the encrypted payload text:
 * hex salt ":" hex IV ":" base64 of AES-256-CBC (PKCS #7) under a PBKDF2-HMAC-SHA-256 key.
 */
export class CryptoService {
  /** A four-digit confirmation code, 1000..9999. */
  static generateCode(): string {
    // Rejection sampling keeps 0..8999 uniform: 63000 is the largest multiple of 9000 below 2^16.
    for (;;) {
      const b = secureRandom().bytes(2);
      const v = (b[0] << 8) | b[1];
      if (v < 63000) return String(1000 + (v % 9000));
    }
  }

  static async encryptData(plaintext: string, code: string): Promise<string> {
    const salt = secureRandom().bytes(BLOCK);
    const iv = secureRandom().bytes(BLOCK);
    const key = await CryptoService._deriveKey(code, salt);
    const ciphertext = await cryptoPrimitives().aes256CbcEncrypt(key, iv, utf8Encode(plaintext));
    return `${CryptoService._bytesToHex(salt)}:${CryptoService._bytesToHex(iv)}:${base64().encode(ciphertext)}`;
  }

  /** Throws for a malformed text, and (nearly always) for a wrong code. */
  static async decrypt(encrypted: string, code: string): Promise<string> {
    // Exactly two colons; found with indexOf, as the text may hold many MB.
    const first = encrypted.indexOf(':');
    const second = first < 0 ? -1 : encrypted.indexOf(':', first + 1);
    if (second < 0 || encrypted.indexOf(':', second + 1) >= 0) {
      throw new FormatError('Invalid encrypted payload format');
    }
    const salt = CryptoService._hexToBytes(encrypted.slice(0, first));
    const iv = Uint8Array.from(CryptoService._hexToBytes(encrypted.slice(first + 1, second)));
    // Every check that needs no key runs before the costly derivation.
    const ciphertext = base64().decode(encrypted.slice(second + 1));
    if (!ciphertext) throw new FormatError('Invalid base64 ciphertext');
    if (iv.length !== BLOCK) throw new ArgumentError(`Invalid IV length: ${iv.length} bytes, expected 16`);
    if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) {
      throw new Error(
        `Invalid ciphertext length: ${ciphertext.length} bytes, expected a non-zero multiple of 16`,
      );
    }
    const key = await CryptoService._deriveKey(code, salt);
    let plain: Uint8Array;
    try {
      plain = await cryptoPrimitives().aes256CbcDecrypt(key, iv, ciphertext);
    } catch {
      // With whole blocks, a 16-byte IV and a 32-byte key, only the padding check can fail.
      throw new ArgumentError('Invalid or corrupted pad block');
    }
    return utf8Decode(plain);
  }

  /** The 32-byte AES key for a code, derived afresh on every call. */
  static async _deriveKey(code: string, salt: ArrayLike<number>): Promise<Uint8Array> {
    const saltBytes = Uint8Array.from(salt, (v) => v & 255);
    return cryptoPrimitives().pbkdf2Sha256(utf8Encode(code), saltBytes, PBKDF2_ITERATIONS, KEY_LENGTH);
  }

  /** Two hex digits (either case) per value; RangeError for an odd length, FormatError for a bad pair. */
  static _hexToBytes(hex: string): number[] {
    const out: number[] = [];
    for (let i = 0; i < hex.length; i += 2) {
      if (i + 1 >= hex.length) throw new RangeError(`Odd-length hexadecimal text (${hex.length} characters)`);
      const hi = hexValue(hex.charCodeAt(i));
      const lo = hexValue(hex.charCodeAt(i + 1));
      if (hi < 0 || lo < 0) throw new FormatError(`Invalid hexadecimal pair at offset ${i}`);
      out.push((hi << 4) | lo);
    }
    return out;
  }

  static _bytesToHex(bytes: ArrayLike<number>): string {
    let out = '';
    for (let i = 0; i < bytes.length; i++) {
      const v = bytes[i] & 255;
      out += HEX_DIGITS[v >> 4] + HEX_DIGITS[v & 15];
    }
    return out;
  }
}

// A platform without a native codec runs the JavaScript one.
function base64(): Base64Codec {
  return base64Facility.installed ? base64Facility.get() : portableBase64;
}

function hexValue(ch: number): number {
  return ch < 128 ? HEX_VALUE[ch] : -1;
}
