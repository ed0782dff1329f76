import { cryptoPrimitives } from '../platform/crypto_primitives';
import { secureRandom } from '../platform/random';
import { base64Facility, type Base64Codec } from '../platform/base64';
import { FormatError, utf8Decode, utf8DecodeStrict, utf8Encode } from '../platform/byte_codecs';
import { portableBase64 } from '../platform/portable_base64';
import { newConfirmationCode } from './confirmation_code';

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

/** The receiver's link secret: this many random bytes, as unpadded base64url in its sender link. */
export const LINK_SECRET_BYTES = 16;
const LINK_SECRET = /^[A-Za-z0-9_-]{21}[AQgw]$/;

/** The authenticated form's prefix; today's form starts with a hex digit or a colon, never with it. */
const V2_PREFIX = 'v2:';
const V2_SALT = 16;
const V2_IV = 12;
const V2_TAG = 16;
const V2_HEADER = V2_SALT + V2_IV;
// The plaintext starts with one block of zeros: a wrong code is refused on that block alone.
const V2_CHECK = 16;
const ZERO_IV = new Uint8Array(BLOCK);

/** What the relay carries in the clear beside a payload; the authenticated form binds it. */
export interface PayloadItem {
  type: string;
  filename: string | null;
  fileSize: number | null;
}

const PAYLOAD_TYPES: ReadonlySet<string> = new Set(['url', 'text', 'file']);

const HEX_DIGITS = '0123456789abcdef';
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE[HEX_DIGITS.charCodeAt(i)] = i;
  HEX_VALUE[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i;
}

/**
 * Confirmation codes, link secrets and both forms of the encrypted payload text:
 * - today's: hex salt ":" hex IV ":" base64 of AES-256-CBC (PKCS #7) under a
 *   PBKDF2-HMAC-SHA-256 key from the code;
 * - the authenticated one: "v2:" base64(salt 16 ‖ IV 12 ‖ AES-256-GCM ciphertext ‖ tag 16)
 *   of 16 zero bytes and the UTF-8 text, under a PBKDF2-HMAC-SHA-256 key from
 *   the receiver's link secret and the code, with the item's type, file name
 *   and size as associated data.
 * Callers never look inside a payload text; this class tells the forms apart.
 */
export class CryptoService {
  /** A four-digit confirmation code, 1000..9999. */
  static generateCode(): string {
    return newConfirmationCode((count) => secureRandom().bytes(count));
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
    // Every check that needs no key runs before the costly derivation.
    const { salt, iv, ciphertext } = CryptoService._readV1(encrypted);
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

  /** A new link secret: 16 random bytes as 22 characters of unpadded base64url. */
  static generateLinkSecret(): string {
    const text = base64().encode(secureRandom().bytes(LINK_SECRET_BYTES));
    return text.slice(0, 22).replace(/\+/g, '-').replace(/\//g, '_');
  }

  /** True for a text that is a link secret exactly as a receiver writes it. */
  static isLinkSecret(text: unknown): text is string {
    if (typeof text !== 'string') return false;
    try {
      linkSecretBytes(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The payload text for an item: the authenticated form when the sender
   * holds the receiver's link secret (and the relay takes that form), else
   * today's form from the code alone.
   */
  static async encryptPayload(
    plaintext: string,
    code: string,
    item: PayloadItem,
    linkSecret: string | null,
  ): Promise<string> {
    if (linkSecret === null) return CryptoService.encryptData(plaintext, code);
    const secret = linkSecretBytes(linkSecret);
    const ad = associatedData(item);
    const header = secureRandom().bytes(V2_HEADER);
    const key = await deriveV2Key(secret, code, header.subarray(0, V2_SALT));
    // The check block's zeros and the text in one buffer, the text written once.
    const plain = utf8Encode(plaintext, V2_CHECK);
    const sealed = await cryptoPrimitives().aes256GcmEncrypt(key, header.subarray(V2_SALT), plain, ad);
    const body = new Uint8Array(V2_HEADER + sealed.length);
    body.set(header);
    body.set(sealed, V2_HEADER);
    return V2_PREFIX + base64().encode(body);
  }

  /**
   * Reads a received payload text of either form, checking all that needs no
   * key; throws for a text that is neither. `linkSecret` is the receiver's own.
   */
  static readPayload(text: string, item: PayloadItem, linkSecret: string | null): SealedPayload {
    if (text.startsWith(V2_PREFIX)) {
      const body = base64().decode(text.slice(V2_PREFIX.length));
      if (!body) throw new FormatError('Invalid base64 in payload');
      if (body.length < V2_HEADER + V2_CHECK + V2_TAG) throw new FormatError('Payload too short');
      const secret = linkSecret === null ? null : linkSecretBytes(linkSecret);
      return new SealedV2(body, associatedData(item), secret);
    }
    const { salt, iv, ciphertext } = CryptoService._readV1(text);
    return new SealedV1(salt, iv, ciphertext);
  }

  /**
   * The plaintext under the first code that opens the payload: `firstCode`,
   * then (asked for only when needed) the others; null when none does or the
   * text is no payload.
   */
  static async decryptWithCodes(
    text: string,
    item: PayloadItem,
    linkSecret: string | null,
    firstCode: string,
    moreCodes: () => Promise<readonly string[]>,
  ): Promise<string | null> {
    let sealed: SealedPayload;
    try {
      sealed = CryptoService.readPayload(text, item, linkSecret);
    } catch {
      return null;
    }
    const first = await sealed.open(firstCode);
    if (first !== null) return first;
    const tried = new Set([firstCode]);
    for (const code of await moreCodes()) {
      if (tried.has(code)) continue;
      tried.add(code);
      const plain = await sealed.open(code);
      if (plain !== null) return plain;
    }
    return sealed.fallback();
  }

  /** Today's form split and checked, before any key is derived. */
  static _readV1(encrypted: string): { salt: number[]; iv: Uint8Array; ciphertext: Uint8Array } {
    // Exactly two colons; found with indexOf, as the text may hold many MB.
    const first = encrypted.indexOf(':');
    const second = first < 0 ? -1 : encrypted.indexOf(':', first + 1);
    if (second < 0 || encrypted.indexOf(':', second + 1) >= 0) {
      throw new FormatError('Invalid encrypted payload format');
    }
    const salt = CryptoService._hexToBytes(encrypted.slice(0, first));
    const iv = Uint8Array.from(CryptoService._hexToBytes(encrypted.slice(first + 1, second)));
    const ciphertext = base64().decode(encrypted.slice(second + 1));
    if (!ciphertext) throw new FormatError('Invalid base64 ciphertext');
    if (iv.length !== BLOCK) throw new ArgumentError(`Invalid IV length: ${iv.length} bytes, expected 16`);
    if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) {
      throw new Error(
        `Invalid ciphertext length: ${ciphertext.length} bytes, expected a non-zero multiple of 16`,
      );
    }
    return { salt, iv, ciphertext };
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

/**
 * The associated data of the authenticated form:
 * "zumila-v2" LF type LF size LF name, in UTF-8, where for a file size is the
 * decimal byte count and name is "+" and the file name, and otherwise (and for
 * a missing value) each is "-". The relay drops both for a text or a URL, so
 * they are not bound there. An unknown type is refused, which keeps the text
 * unambiguous (a type never holds a line feed).
 */
function associatedData(item: PayloadItem): Uint8Array {
  if (!PAYLOAD_TYPES.has(item.type)) throw new FormatError(`Unknown payload type: ${item.type}`);
  const isFile = item.type === 'file';
  const size = isFile && item.fileSize !== null ? String(item.fileSize) : '-';
  const name = isFile && item.filename !== null ? `+${item.filename}` : '-';
  return utf8Encode(`zumila-v2\n${item.type}\n${size}\n${name}`);
}

/** The 16 bytes of a link secret; FormatError unless it is exactly the canonical text. */
export function linkSecretBytes(secret: string): Uint8Array {
  if (!LINK_SECRET.test(secret)) throw new FormatError('Invalid link secret');
  const bytes = base64().decode(`${secret.replace(/-/g, '+').replace(/_/g, '/')}==`);
  if (!bytes || bytes.length !== LINK_SECRET_BYTES) throw new FormatError('Invalid link secret');
  return bytes;
}

/** PBKDF2-HMAC-SHA-256 over the secret's bytes followed by the code's UTF-8. */
export function deriveV2Key(secret: Uint8Array, code: string, salt: Uint8Array): Promise<Uint8Array> {
  const codeBytes = utf8Encode(code);
  const password = new Uint8Array(secret.length + codeBytes.length);
  password.set(secret);
  password.set(codeBytes, secret.length);
  return cryptoPrimitives().pbkdf2Sha256(password, salt, PBKDF2_ITERATIONS, KEY_LENGTH);
}

/**
 * A received payload text, read once, to be tried with one candidate code
 * after another: each try costs one key derivation and, for a wrong code,
 * nothing more than one AES block (the last of today's form, the first of the
 * authenticated one).
 */
export interface SealedPayload {
  readonly form: 'v1' | 'v2';
  /** The plaintext, or null when this code (or a missing link secret) does not open it. */
  open(code: string): Promise<string | null>;
  /**
   * What an earlier `open` decrypted with valid padding but could not read as
   * UTF-8: the answer when no code opens the item cleanly. Null when none did.
   */
  fallback(): string | null;
}

class SealedV1 implements SealedPayload {
  readonly form = 'v1';
  private _loose: string | null = null;
  private readonly _lastIv: Uint8Array;
  private readonly _lastBlock: Uint8Array;

  constructor(
    private readonly _salt: number[],
    private readonly _iv: Uint8Array,
    private readonly _ciphertext: Uint8Array,
  ) {
    const n = _ciphertext.length;
    this._lastIv = n === BLOCK ? _iv : _ciphertext.subarray(n - 2 * BLOCK, n - BLOCK);
    this._lastBlock = _ciphertext.subarray(n - BLOCK);
  }

  async open(code: string): Promise<string | null> {
    const key = await CryptoService._deriveKey(code, this._salt);
    const aes = cryptoPrimitives();
    let last: Uint8Array;
    try {
      // The padding lives in the last block, whose IV is the block before it.
      last = await aes.aes256CbcDecrypt(key, this._lastIv, this._lastBlock);
    } catch {
      return null;
    }
    let plain: Uint8Array;
    if (this._ciphertext.length === BLOCK) plain = last;
    else {
      try {
        plain = await aes.aes256CbcDecrypt(key, this._iv, this._ciphertext);
      } catch {
        return null;
      }
    }
    // About one wrong key in 256 still ends in valid padding. Its noise is not
    // UTF-8, so the next candidate code gets its turn; a sender's text that
    // really is malformed still opens when no code reads cleanly.
    const text = utf8DecodeStrict(plain);
    if (text === null && this._loose === null) this._loose = utf8Decode(plain);
    return text;
  }

  fallback(): string | null {
    return this._loose;
  }
}

class SealedV2 implements SealedPayload {
  readonly form = 'v2';

  /** The tag check leaves no doubt about a key, so there is never a second choice. */
  fallback(): null {
    return null;
  }

  constructor(
    private readonly _body: Uint8Array,
    private readonly _associatedData: Uint8Array,
    private readonly _secret: Uint8Array | null,
  ) {}

  async open(code: string): Promise<string | null> {
    // Without the receiver's secret no code can open it, so nothing is derived.
    if (this._secret === null) return null;
    const salt = this._body.subarray(0, V2_SALT);
    const iv = this._body.subarray(V2_SALT, V2_HEADER);
    const key = await deriveV2Key(this._secret, code, salt);
    if (!(await gcmOpensToZeros(key, iv, this._body.subarray(V2_HEADER, V2_HEADER + V2_CHECK)))) return null;
    let plain: Uint8Array;
    try {
      plain = await cryptoPrimitives().aes256GcmDecrypt(
        key,
        iv,
        this._body.subarray(V2_HEADER),
        this._associatedData,
      );
    } catch {
      return null;
    }
    return utf8Decode(plain.subarray(V2_CHECK));
  }
}

/**
 * True when the first 16 bytes of an AES-256-GCM ciphertext under `key` and
 * the 12-byte `iv` decrypt to zeros: the cost of one AES block, so a wrong key
 * is told apart without touching the rest. GCM encrypts the first block with
 * the counter IV ‖ 00000002; AES of it (one CBC block from a zero IV) is the
 * key stream that block was XORed with.
 */
export async function gcmOpensToZeros(
  key: Uint8Array,
  iv: Uint8Array,
  firstBlock: Uint8Array,
): Promise<boolean> {
  if (firstBlock.length !== BLOCK) return false;
  const counter = new Uint8Array(BLOCK);
  counter.set(iv);
  counter[BLOCK - 1] = 2;
  const stream = await cryptoPrimitives().aes256CbcEncrypt(key, ZERO_IV, counter);
  let diff = 0;
  for (let i = 0; i < BLOCK; i++) diff |= stream[i] ^ firstBlock[i];
  return diff === 0;
}

// A platform without a native codec runs the JavaScript one.
function base64(): Base64Codec {
  return base64Facility.installed ? base64Facility.get() : portableBase64;
}

function hexValue(ch: number): number {
  return ch < 128 ? HEX_VALUE[ch] : -1;
}
