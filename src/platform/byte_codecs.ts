// Byte/text conversions for payloads of many MB. They run on the UI thread
// next to native crypto, so they work on typed arrays in one pass and leave
// UTF-8 to the engine's TextEncoder/TextDecoder where it has them.

/** Thrown for a text that is not in the expected encoding. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
// Character code -> 6-bit value, -1 for anything else.
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = BASE64_ALPHABET.charCodeAt(i);
  DECODE[ENCODE[i]] = i;
}
const PAD = 61; // '='
// Twelve bits at a time: two output characters per lookup, packed as a
// little-endian 16-bit pair, and the reverse for two input characters.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const ENCODE_PAIR = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const a = ENCODE[i >> 6];
  const b = ENCODE[i & 63];
  ENCODE_PAIR[i] = LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b;
}
const DECODE_PAIR = new Int16Array(65536).fill(-1);
for (let a = 0; a < 128; a++) {
  for (let b = 0; b < 128; b++) {
    if (DECODE[a] < 0 || DECODE[b] < 0) continue;
    DECODE_PAIR[LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b] = (DECODE[a] << 6) | DECODE[b];
  }
}

type Utf8Encoder = {
  encode(text: string): Uint8Array;
  encodeInto?(text: string, dest: Uint8Array): { read: number; written: number };
};
type Utf8Decoder = { decode(bytes: Uint8Array): string };

function makeEncoder(): Utf8Encoder | null {
  return typeof TextEncoder === 'function' ? new TextEncoder() : null;
}

function makeDecoder(): Utf8Decoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    // Not fatal: malformed sequences become U+FFFD. A leading BOM is content.
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  } catch {
    return null;
  }
}

let nativeEncoder = makeEncoder();
let nativeDecoder = makeDecoder();

/** For tests: run the portable code paths an engine without TextEncoder/TextDecoder takes. */
export function _usePortableUtf8ForTesting(portable: boolean): void {
  nativeEncoder = portable ? null : makeEncoder();
  nativeDecoder = portable ? null : makeDecoder();
}

/**
 * UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every UTF-8 encoder does.
 * With `room`, that many zero bytes come first: a caller that needs a header
 * before the text gets it without a second copy of the text.
 */
export function utf8Encode(text: string, room = 0): Uint8Array {
  if (nativeEncoder) {
    // Mostly-ASCII texts (file payloads are base64) need one byte per
    // character; the rest continues into a buffer sized for the worst case.
    if (nativeEncoder.encodeInto) {
      let out = new Uint8Array(room + text.length);
      const first = nativeEncoder.encodeInto(text, out.subarray(room));
      const done = room + first.written;
      if (first.read === text.length) return out.subarray(0, done);
      const rest = text.length - first.read;
      const grown = new Uint8Array(done + rest * 3);
      grown.set(out.subarray(0, done));
      out = grown;
      const second = nativeEncoder.encodeInto(text.slice(first.read), out.subarray(done));
      return out.subarray(0, done + second.written);
    }
    const bytes = nativeEncoder.encode(text);
    if (room === 0) return bytes;
    const out = new Uint8Array(room + bytes.length);
    out.set(bytes, room);
    return out;
  }
  const out = new Uint8Array(room + text.length * 3);
  let j = room;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[j++] = c;
      continue;
    }
    if (c < 0x800) {
      out[j++] = 0xc0 | (c >> 6);
      out[j++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[j++] = 0xf0 | (c >> 18);
        out[j++] = 0x80 | ((c >> 12) & 63);
        out[j++] = 0x80 | ((c >> 6) & 63);
        out[j++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[j++] = 0xe0 | (c >> 12);
    out[j++] = 0x80 | ((c >> 6) & 63);
    out[j++] = 0x80 | (c & 63);
  }
  return out.subarray(0, j);
}

/** Lenient UTF-8: every malformed sequence becomes U+FFFD (maximal-subpart rule). */
export function utf8Decode(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  return decodeUtf8Portable(bytes, false) as string;
}

let strictDecoder: Utf8Decoder | null | undefined;

/**
 * Strict UTF-8: null for any malformed sequence. A plaintext opened with a
 * wrong key is noise, which is almost never well-formed UTF-8.
 */
export function utf8DecodeStrict(bytes: Uint8Array): string | null {
  if (nativeDecoder) {
    if (strictDecoder === undefined) {
      try {
        strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      } catch {
        strictDecoder = null;
      }
    }
    if (strictDecoder) {
      try {
        return strictDecoder.decode(bytes);
      } catch {
        return null;
      }
    }
  }
  return decodeUtf8Portable(bytes, true);
}

function decodeUtf8Portable(bytes: Uint8Array, fatal: boolean): string | null {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  const len = bytes.length;
  while (i < len) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return null;
      units[n++] = 0xfffd;
      i++;
      continue;
    }
    i++;
    let ok = true;
    for (let k = 0; k < need; k++) {
      const b = i < len ? bytes[i] : -1;
      if (b < lower || b > upper) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i++;
    }
    if (!ok) {
      if (fatal) return null;
      units[n++] = 0xfffd;
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
  }
  return codeUnitsToString(units, n);
}

/**
 * The most arguments one call of String.fromCharCode is given: engines limit
 * argument lists (some far below what a desktop engine takes), so long texts
 * are built from slices of this size.
 */
export const MAX_CHAR_CODE_ARGS = 1024;

/** The first `length` UTF-16 code units (or Latin-1 bytes) as a string. */
export function codeUnitsToString(units: Uint16Array | Uint8Array | number[], length = units.length): string {
  const parts: string[] = [];
  for (let i = 0; i < length; i += MAX_CHAR_CODE_ARGS) {
    const end = Math.min(i + MAX_CHAR_CODE_ARGS, length);
    const slice = Array.isArray(units) ? units.slice(i, end) : units.subarray(i, end);
    parts.push(String.fromCharCode.apply(null, slice as never));
  }
  return parts.join('');
}

/** Standard base64 (RFC 4648, "+" and "/", "=" padding, no line breaks). */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  const pairs = new Uint16Array(out.buffer, 0, out.length / 2);
  let k = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[k] = ENCODE_PAIR[v >>> 12];
    pairs[k + 1] = ENCODE_PAIR[v & 4095];
    k += 2;
  }
  const j = k * 2;
  if (n - whole === 1) {
    const v = bytes[whole] << 16;
    out[j] = ENCODE[v >>> 18];
    out[j + 1] = ENCODE[(v >>> 12) & 63];
    out[j + 2] = PAD;
    out[j + 3] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[j] = ENCODE[v >>> 18];
    out[j + 1] = ENCODE[(v >>> 12) & 63];
    out[j + 2] = ENCODE[(v >>> 6) & 63];
    out[j + 3] = PAD;
  }
  // The output is ASCII, so a UTF-8 decoder turns it into a string in native code.
  return nativeDecoder ? nativeDecoder.decode(out) : codeUnitsToString(out, out.length);
}

/**
 * Reads canonical base64: the standard alphabet, "=" padding, zero unused
 * bits (exactly what base64Encode makes); throws FormatError for anything else.
 */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new FormatError('Invalid base64: length is not a multiple of four');
  if (len === 0) return new Uint8Array(0);
  const c = asciiBytes(text);
  let pad = 0;
  if (c[len - 1] === PAD) pad = c[len - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const body = pad ? len - 4 : len;
  let j = 0;
  const pairs = new Uint16Array(c.buffer, c.byteOffset, body / 2);
  for (let k = 0; k < body / 2; k += 2) {
    const hi = DECODE_PAIR[pairs[k]];
    const lo = DECODE_PAIR[pairs[k + 1]];
    if ((hi | lo) < 0) throw badBase64(c, k * 2);
    out[j] = hi >>> 4;
    out[j + 1] = ((hi & 15) << 4) | (lo >>> 8);
    out[j + 2] = lo & 255;
    j += 3;
  }
  if (pad) {
    const a = DECODE[c[body]];
    const b = DECODE[c[body + 1]];
    const d = pad === 1 ? DECODE[c[body + 2]] : 0;
    if ((a | b | d) < 0) throw badBase64(c, body);
    const v = (a << 18) | (b << 12) | (d << 6);
    if ((pad === 1 ? v & 0xff : v & 0xffff) !== 0) {
      throw new FormatError('Invalid base64: non-zero bits before the padding');
    }
    out[j] = v >>> 16;
    if (pad === 1) out[j + 1] = (v >>> 8) & 255;
  }
  return out;
}

// One byte per character; anything outside ASCII maps to a byte the base64
// table rejects, so the error names its offset.
function asciiBytes(text: string): Uint8Array {
  // A fresh buffer, so the 16-bit view over it is aligned.
  const bytes = new Uint8Array(text.length);
  if (nativeEncoder?.encodeInto) {
    const { read, written } = nativeEncoder.encodeInto(text, bytes);
    if (read === text.length && written === text.length) return bytes;
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    bytes[i] = ch < 0x80 ? ch : 0x80;
  }
  return bytes;
}

function badBase64(chars: Uint8Array, quad: number): FormatError {
  for (let k = quad; k < quad + 4; k++) {
    if (DECODE[chars[k]] < 0) return new FormatError(`Invalid base64 character at offset ${k}`);
  }
  return new FormatError(`Invalid base64 character near offset ${quad}`);
}
