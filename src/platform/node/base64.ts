import type { Base64Codec } from '../base64';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export const nodeBase64 = {
  encode: (bytes: Uint8Array) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode(text: string, known?: { ascii?: boolean }): Uint8Array | null {
    // Node's decoder is lenient: it also takes "-" and "_", reads a character
    // above U+00FF by its low byte, skips what it does not know and stops at
    // "=". The first two are refused here; the rest shows as fewer bytes than
    // the length promises. Cheaper than encoding back and comparing.
    const n = text.length;
    if (n % 4 !== 0) return null;
    const pad = n > 0 && text.charCodeAt(n - 1) === 0x3d ? (text.charCodeAt(n - 2) === 0x3d ? 2 : 1) : 0;
    if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null;
    if (!known?.ascii && Buffer.byteLength(text, 'utf8') !== n) return null;
    const length = (n / 4) * 3 - pad;
    const bytes = Buffer.allocUnsafe(length);
    if (bytes.write(text, 'base64') !== length) return null;
    // canonical: the bits after the last byte are zero
    if (pad > 0 && ALPHABET.indexOf(text[n - pad - 1]) & (pad === 1 ? 0x03 : 0x0f)) return null;
    return new Uint8Array(bytes.buffer, bytes.byteOffset, length);
  },
} satisfies Base64Codec;
