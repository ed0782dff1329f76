import { facility } from './registry';

/**
 * Base64 for payloads of many MB, in native code where the platform has it:
 * a JavaScript loop over 9 MB costs several times the cipher itself.
 */
export interface Base64Codec {
  /** Standard alphabet, "=" padding, no line breaks. */
  encode(bytes: Uint8Array): string;
  /**
   * Null unless the text is exactly what encode makes for some bytes
   * (canonical base64). `ascii`: the caller knows that every character is
   * below U+0080, which spares a platform the look that tells.
   */
  decode(text: string, known?: { ascii?: boolean }): Uint8Array | null;
}

export const base64Facility = facility<Base64Codec>('base64');
