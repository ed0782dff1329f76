import type { Base64Codec } from '../base64';

export const nodeBase64 = {
  encode: (bytes: Uint8Array) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode(text: string): Uint8Array | null {
    // Buffer skips characters it does not know; encoding back and comparing
    // accepts exactly the canonical text, as the other platforms do.
    const bytes = Buffer.from(text, 'base64');
    if (bytes.toString('base64') !== text) return null;
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
} satisfies Base64Codec;
