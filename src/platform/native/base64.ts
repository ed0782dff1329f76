import type * as QuickBase64 from 'react-native-quick-base64';

import type { Base64Codec } from '../base64';

let loaded: typeof QuickBase64 | null = null;

// The module installs its JSI functions as it loads; loaded on first use, a
// native link failure is this call's error, not a crash before start-up.
function quickBase64(): typeof QuickBase64 {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (loaded === null) loaded = require('react-native-quick-base64') as typeof QuickBase64;
  return loaded;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encoder: { encodeInto(text: string, dest: Uint8Array): { read: number } } | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;

// Looked at in pieces through one small buffer: a payload's text is many MB,
// and a buffer of its size would be allocated (and collected) on every decode.
const PIECE = 1 << 16;
let scratch: Uint8Array | null = null;

/**
 * True when every character is below U+0080, looked at in native code: n
 * characters fit into n bytes of UTF-8 only then. Null when the engine has no
 * encodeInto to tell.
 */
function isAscii(text: string): boolean | null {
  if (encoder === null) return null;
  if (scratch === null) scratch = new Uint8Array(PIECE);
  for (let i = 0; i < text.length; i += PIECE) {
    const piece = text.length <= PIECE ? text : text.substring(i, i + PIECE);
    // exactly as many bytes as characters: one more byte for any character would not fit
    if (encoder.encodeInto(piece, scratch.subarray(0, piece.length)).read !== piece.length) return false;
  }
  return true;
}

// JSI base64 in C++: Hermes runs JavaScript loops without a JIT.
export const nativeBase64 = {
  encode: (bytes: Uint8Array) => quickBase64().fromByteArray(bytes),
  decode(text: string, known?: { ascii?: boolean }): Uint8Array | null {
    const { fromByteArray, toByteArray } = quickBase64();
    // The native decoder is lenient: it skips white space, takes a missing "=",
    // non-zero bits after the last byte and the URL-safe "-" and "_", and reads
    // a character above U+00FF by its low byte. Only canonical text passes here,
    // as on the other platforms.
    const n = text.length;
    if (n % 4 !== 0) return null;
    if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null;
    const ascii = known?.ascii === true ? true : isAscii(text);
    if (ascii === false) return null;
    let bytes: Uint8Array;
    try {
      bytes = toByteArray(text);
    } catch {
      return null;
    }
    // Without a native look at the characters: encoding back and comparing tells.
    if (ascii === null) return fromByteArray(bytes) === text ? bytes : null;
    // Whatever the decoder skipped shows as fewer bytes than the length promises.
    const pad = n > 0 && text.charCodeAt(n - 1) === 0x3d ? (text.charCodeAt(n - 2) === 0x3d ? 2 : 1) : 0;
    if (bytes.length !== (n / 4) * 3 - pad) return null;
    // canonical: the bits after the last byte are zero
    if (pad > 0 && ALPHABET.indexOf(text[n - pad - 1]) & (pad === 1 ? 0x03 : 0x0f)) return null;
    return bytes;
  },
} satisfies Base64Codec;
