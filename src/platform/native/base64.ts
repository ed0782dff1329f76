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

// JSI base64 in C++: Hermes runs JavaScript loops without a JIT.
export const nativeBase64 = {
  encode: (bytes: Uint8Array) => quickBase64().fromByteArray(bytes),
  decode(text: string): Uint8Array | null {
    const { fromByteArray, toByteArray } = quickBase64();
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
