import { fromByteArray, toByteArray } from 'react-native-quick-base64';

import type { Base64Codec } from '../base64';

// JSI base64 in C++: Hermes runs JavaScript loops without a JIT.
export const nativeBase64 = {
  encode: (bytes: Uint8Array) => fromByteArray(bytes),
  decode(text: string): Uint8Array | null {
    // The native decoder is lenient; encoding back and comparing accepts
    // exactly the canonical text, as the other platforms do.
    let bytes: Uint8Array;
    try {
      bytes = toByteArray(text);
    } catch {
      return null;
    }
    return fromByteArray(bytes) === text ? bytes : null;
  },
} satisfies Base64Codec;
