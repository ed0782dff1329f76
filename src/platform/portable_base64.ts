import type { Base64Codec } from './base64';
import { base64Decode, base64Encode, FormatError } from './byte_codecs';

// The JavaScript codec, for platforms without a native one.
export const portableBase64 = {
  encode: base64Encode,
  decode(text: string): Uint8Array | null {
    try {
      return base64Decode(text);
    } catch (e) {
      if (e instanceof FormatError) return null;
      throw e;
    }
  },
} satisfies Base64Codec;
