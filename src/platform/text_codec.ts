// UTF-8 and ISO-8859-1 codecs in plain TypeScript: Hermes has no complete
// TextDecoder, and every platform must decode bodies and files the same way.

export class Utf8DecodeError extends Error {
  constructor(offset: number) {
    super(offset >= 0 ? `Invalid UTF-8 at byte ${offset}` : 'Invalid UTF-8');
    this.name = 'Utf8DecodeError';
  }
}

export function encodeUtf8(text: string): Uint8Array {
  if (typeof TextEncoder !== 'undefined') return new TextEncoder().encode(text);
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate
    if (c < 0x80) out[n++] = c;
    else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** Decodes UTF-8; malformed sequences become U+FFFD, or fail when `fatal`. */
export function decodeUtf8(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder('utf-8', { fatal: options.fatal ?? false }).decode(bytes);
    } catch (e) {
      if (options.fatal && e instanceof TypeError) throw new Utf8DecodeError(-1);
      throw e;
    }
  }
  return decodeUtf8Js(bytes, options);
}

export function decodeUtf8Js(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  let i = 0;
  // A UTF-8 byte-order mark is not part of the text.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp = -1;
    let len = 1;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b <= 0xdf) len = 2;
    else if (b >= 0xe0 && b <= 0xef) len = 3;
    else if (b >= 0xf0 && b <= 0xf4) len = 4;
    if (len > 1) {
      if (i + len <= bytes.length) {
        let v = b & (0xff >> (len + 1));
        let ok = true;
        for (let k = 1; k < len; k++) {
          const c = bytes[i + k];
          if ((c & 0xc0) !== 0x80) {
            ok = false;
            break;
          }
          v = (v << 6) | (c & 0x3f);
        }
        const min = len === 2 ? 0x80 : len === 3 ? 0x800 : 0x10000;
        if (ok && v >= min && v <= 0x10ffff && !(v >= 0xd800 && v <= 0xdfff)) cp = v;
      }
    }
    if (cp < 0) {
      if (options.fatal) throw new Utf8DecodeError(i);
      cp = 0xfffd;
      len = 1;
      // skip the continuation bytes of this broken sequence
      while (i + len < bytes.length && (bytes[i + len] & 0xc0) === 0x80 && len < 4) len++;
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else units.push(cp);
    if (units.length >= 8192) flush();
    i += len;
  }
  flush();
  return parts.join('');
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join('');
}
