import type { Base64Codec } from '../base64';
import { portableBase64 } from '../portable_base64';

// Current browsers convert in native code (Uint8Array.prototype.toBase64 and
// Uint8Array.fromBase64); older ones run the table-driven JavaScript loop.
type NativeUint8Array = {
  fromBase64?(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }): Uint8Array;
  prototype: { toBase64?(): string };
};
const native = Uint8Array as unknown as NativeUint8Array;

const nativeBase64: Base64Codec = {
  encode: (bytes) => (bytes as unknown as { toBase64(): string }).toBase64(),
  decode(text) {
    if (text.length % 4 !== 0) return null;
    let bytes: Uint8Array;
    try {
      // Strict: padding required and unused bits zero.
      bytes = native.fromBase64!(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch {
      return null;
    }
    // fromBase64 skips white space; a canonical text decodes to exactly this many bytes.
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    return bytes.length === (text.length / 4) * 3 - pad ? bytes : null;
  },
};

export const webBase64 = (
  typeof native.fromBase64 === 'function' && typeof native.prototype.toBase64 === 'function'
    ? nativeBase64
    : portableBase64
) satisfies Base64Codec;
