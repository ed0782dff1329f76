import type { Base64Codec } from '../base64';
import { portableBase64 } from '../portable_base64';

// Browsers have no native base64 for bytes beyond btoa's binary strings,
// which cost more than the table-driven loop.
export const webBase64 = portableBase64 satisfies Base64Codec;
