// An incremental reader for the body of a LAN post: one JSON object whose
// `payload`, for a file, is megabytes of base64. Small values go through
// JSON.parse; the payload of a file item is decoded as it arrives and handed
// to a sink, so the body is never held whole. The answer it leads to is the
// one reading the whole body would give: invalid UTF-8 anywhere outranks a
// JSON syntax error, which outranks everything the fields say.
import { joined } from '../platform/files';
import { decodeUtf8, Utf8DecodeError } from '../platform/text_codec';

/** Where a streamed file payload goes. */
export interface LanFileSink {
  /** A (new) payload starts: whatever an earlier payload key wrote is discarded. */
  restart(): Promise<void>;
  /** The next decoded bytes, in order. */
  write(bytes: Uint8Array): Promise<void>;
}

export interface LanBodyReaderOptions {
  /**
   * Canonical base64 only: null for anything else (the platform's base64
   * facility). The reader gives it only ASCII text: characters of the
   * alphabet, "=", and plain ASCII it found to be so.
   */
  decodeBase64(text: string): Uint8Array | null;
  sink: LanFileSink;
  /**
   * Asked when a file's payload begins and the code came before it; false
   * withholds the payload (nothing is written). Not asked when no code came first.
   */
  allowFile?(code: string): Promise<boolean>;
  /** The text of bytes that are all ASCII, null otherwise, where the platform tells natively. */
  asciiText?(bytes: Uint8Array): string | null;
}

/** What became of a file payload that was streamed instead of kept as text. */
export interface StreamedPayload {
  /** No character is left once white space is trimmed from both ends. */
  readonly empty: boolean;
  /** The trimmed text is canonical base64; its bytes went to the sink (unless withheld). */
  readonly valid: boolean;
  /** The code was refused before the payload began: nothing was written. */
  readonly withheld: boolean;
  /** The code that `allowFile` was asked about, or null when it was not asked. */
  readonly checkedCode: string | null;
  /** Decoded bytes written to the sink. */
  readonly bytes: number;
}

export type LanBodyResult =
  | { readonly ok: false; readonly error: Error }
  | {
      readonly ok: true;
      /**
       * The parsed body: for an object only `type`, `payload`, `code` and
       * `filename` (the last of each), without `payload` when it was streamed.
       */
      readonly value: unknown;
      readonly streamed: StreamedPayload | null;
    };

/** The text every path gives for a body that is not JSON (engines word their own differently). */
export const NOT_JSON = 'The request body is not valid JSON';

const KEPT_KEYS = new Set(['type', 'payload', 'code', 'filename']);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FLUSH_CHARS = 256 * 1024;
const NOT_BASE64 = /[^A-Za-z0-9+/]/;
const WHITE = /\s/;
const ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

function isJsonSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/** Arguments per call that every engine takes. */
const ARGS = 1024;

/** ASCII (or Latin-1) bytes as a string, in slices every engine takes as arguments. */
function latin1(bytes: Uint8Array): string {
  if (bytes.length <= ARGS) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += ARGS) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + ARGS) as unknown as number[]));
  }
  return parts.join('');
}

/** Strict UTF-8 over pieces: a sequence may be split between two pieces. */
class Utf8Stream {
  private _carry: number[] = [];
  broken = false;

  get carrying(): boolean {
    return this._carry.length > 0;
  }

  /** The characters of `bytes` (plus what was carried); sets `broken` on a malformed sequence. */
  decode(bytes: Uint8Array): string {
    if (this.broken) return '';
    let input = bytes;
    if (this._carry.length) {
      input = new Uint8Array(this._carry.length + bytes.length);
      input.set(this._carry, 0);
      input.set(bytes, this._carry.length);
      this._carry = [];
    }
    // Hold back an incomplete sequence at the end for the next piece.
    let end = input.length;
    for (let back = 1; back <= 3 && end - back >= 0; back++) {
      const b = input[end - back];
      if (b < 0x80) break;
      if (b >= 0xc0) {
        const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
        if (back < need) {
          this._carry = Array.from(input.subarray(end - back));
          end -= back;
        }
        break;
      }
    }
    try {
      return decodeUtf8(input.subarray(0, end), { fatal: true });
    } catch {
      this.broken = true;
      return '';
    }
  }

  /** Checks bytes without keeping their text. */
  check(bytes: Uint8Array): void {
    if (this.broken) return;
    if (this._carry.length === 0 && !/[\x80-\xff]/.test(latin1(bytes))) return;
    this.decode(bytes);
  }

  finish(): void {
    if (this._carry.length) this.broken = true;
    this._carry = [];
  }
}

type B64State = 'lead' | 'body' | 'pad' | 'trail' | 'invalid';

/**
 * Strict base64 over a trimmed text that arrives in pieces: leading and
 * trailing white space is dropped (as trimming does), anything else that is
 * not the standard alphabet, inner white space, data after the padding, the
 * wrong length or non-zero bits before the padding make it invalid.
 */
class Base64Stream {
  state: B64State = 'lead';
  bytes = 0;
  /** Characters not decoded yet: alphabet only, unless `_unchecked`. */
  private _pending = '';
  private _unchecked = false;
  private _pad = 0;
  private _decodedChars = 0;

  constructor(
    private readonly _decode: (text: string) => Uint8Array | null,
    private readonly _write: ((bytes: Uint8Array) => Promise<void>) | null,
  ) {}

  get empty(): boolean {
    return this.state === 'lead';
  }

  /**
   * Plain ASCII without "=" that is most likely all alphabet: decoded as it
   * is, the decoder's strictness standing in for a look at every character.
   * False (nothing taken) when it is not, for the caller to go character by
   * character. The text is decoded in place, not joined to what is pending:
   * the pending characters take just enough of it to make whole groups.
   */
  async fast(text: string): Promise<boolean> {
    if (this.state !== 'body' && this.state !== 'lead') return false;
    const pending = this._pending;
    const need = (4 - (pending.length % 4)) % 4;
    if (text.length < need) return false;
    const aligned = text.length - need - ((text.length - need) % 4);
    if (pending.length + need + aligned === 0) return false;
    const tail = text.slice(need + aligned);
    // the few characters left over are looked at later; a raw control character is an error now
    if (/[\x00-\x1f]/.test(tail)) return false;
    const lead = pending.length > 0 ? this._decode(pending + text.slice(0, need)) : null;
    if (pending.length > 0 && !lead) return false;
    const body =
      aligned === 0 ? null : this._decode(aligned === text.length ? text : text.slice(need, need + aligned));
    if (aligned > 0 && !body) return false;
    this.state = 'body';
    this._pending = tail;
    this._unchecked = tail.length > 0;
    if (lead) await this._emit(lead, pending.length + need);
    if (body) await this._emit(body, aligned);
    return true;
  }

  /** Any characters, one at a time (the slow path for unusual text). */
  async chars(text: string): Promise<void> {
    if (this._unchecked) {
      // what the fast path left undecoded is looked at again, in order
      text = this._pending + text;
      this._pending = '';
      this._unchecked = false;
    }
    let run = '';
    for (const ch of text) {
      if (this.state === 'invalid') break;
      const alphabet = !NOT_BASE64.test(ch);
      if (alphabet && (this.state === 'body' || this.state === 'lead')) {
        this.state = 'body';
        run += ch;
        continue;
      }
      if (run) {
        await this._append(run);
        run = '';
      }
      if (WHITE.test(ch)) {
        if (this.state === 'body' || this.state === 'pad') this.state = 'trail';
      } else if (ch === '=' && (this.state === 'body' || this.state === 'pad')) {
        this.state = 'pad';
        this._pad++;
      } else {
        this.state = 'invalid';
      }
    }
    if (run) await this._append(run);
  }

  /** The payload string ended: true when what it held is canonical base64. */
  async finish(): Promise<boolean> {
    if (this._unchecked) await this.chars('');
    if (this.state === 'invalid' || this.state === 'lead') return false;
    if ((this._decodedChars + this._pending.length + this._pad) % 4 !== 0 || this._pad > 2) {
      this.state = 'invalid';
      return false;
    }
    const text = this._pending + '='.repeat(this._pad);
    this._pending = '';
    if (text === '') return true;
    const decoded = this._decode(text);
    if (!decoded) {
      this.state = 'invalid';
      return false;
    }
    await this._emit(decoded, text.length);
    return true;
  }

  private async _append(run: string): Promise<void> {
    this._pending += run;
    if (this._pending.length < FLUSH_CHARS) return;
    const whole = this._pending.length - (this._pending.length % 4);
    const decoded = this._decode(this._pending.slice(0, whole));
    this._pending = this._pending.slice(whole);
    if (!decoded) {
      this.state = 'invalid';
      return;
    }
    await this._emit(decoded, whole);
  }

  private async _emit(decoded: Uint8Array, chars: number): Promise<void> {
    this._decodedChars += chars;
    this.bytes += decoded.length;
    if (this._write && decoded.length) await this._write(decoded);
  }
}

/** The engine's UTF-8 decoder, strict and streaming, where it has one. */
function makeStrictDecoder(): { decode(bytes?: Uint8Array, options?: { stream: boolean }): string } | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    decoder.decode(new Uint8Array([0x61]), { stream: true });
    decoder.decode();
    return decoder;
  } catch {
    return null;
  }
}

/** A position found in text that starts at `from` of the bytes, as a position in the bytes. */
function shifted(at: number, from: number): number {
  return at < 0 ? -1 : at + from;
}

let whole: { decode(bytes: Uint8Array): string } | null | undefined;

/**
 * The engine's strict UTF-8 decoder for whole texts, where it has one. Never
 * used for streaming: in Node a decoder that once streamed stays several times
 * slower.
 */
function wholeDecoder(): { decode(bytes: Uint8Array): string } | null {
  if (whole !== undefined) return whole;
  whole = null;
  if (typeof TextDecoder === 'function') {
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      decoder.decode(new Uint8Array([0x61]));
      whole = decoder;
    } catch {
      // no strict decoder on this engine
    }
  }
  return whole;
}

type Mode =
  | 'start' // the first bytes (a byte-order mark may lead)
  | 'top' // before the first value
  | 'whole' // the body is not an object: kept whole for JSON.parse
  | 'member' // after "{" or ",": a key (or "}" right after "{")
  | 'key'
  | 'colon'
  | 'value'
  | 'raw' // a value kept as bytes until it ends
  | 'stream' // the payload string of a file, streamed
  | 'next' // after a value: "," or "}"
  | 'done' // after the closing "}": white space only
  | 'drain'; // malformed: only UTF-8 is still checked

export class LanBodyReader {
  private _mode: Mode = 'start';
  private _head: number[] = [];
  private _memberOpen = false;
  private _error: Error | null = null;
  private readonly _utf8 = new Utf8Stream();
  private readonly _fields = new Map<string, unknown>();
  private _key = '';
  // bytes of a key or value being kept
  private _parts: Uint8Array[] = [];
  // the value scanner: nesting depth, inside a string, an escape pending
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _scalar = false;
  // the streamed payload
  private _b64: Base64Stream | null = null;
  private _streamUtf8 = new Utf8Stream();
  private _streamDecoder = makeStrictDecoder();
  /** Bytes that are not plain ASCII went through the streaming decoder. */
  private _textHeld = false;
  private _unicode: string | null = null;
  private _streamed: StreamedPayload | null = null;
  private _withheld = false;
  private _checkedCode: string | null = null;

  constructor(private readonly _options: LanBodyReaderOptions) {}

  /** The next bytes of the body; resolves when they are taken (and written). */
  async push(chunk: Uint8Array): Promise<void> {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this._mode) {
        case 'start': {
          // a UTF-8 byte-order mark at the very start is not part of the text
          while (i < n && this._head.length < 3) this._head.push(chunk[i++]);
          if (this._head.length < 3) return;
          await this._endHead();
          break;
        }
        case 'top':
          i = this._top(chunk, i);
          break;
        case 'whole':
          this._keep(chunk.subarray(i));
          return;
        case 'drain':
          this._utf8.check(chunk.subarray(i));
          return;
        case 'value':
          i = await this._valueStart(chunk, i);
          break;
        case 'member':
        case 'colon':
        case 'next':
        case 'done':
          i = this._punctuation(chunk, i);
          break;
        case 'key':
        case 'raw':
          i = this._scan(chunk, i);
          break;
        case 'stream':
          i = await this._stream(chunk, i);
          break;
      }
    }
  }

  /** The body ended. */
  async finish(): Promise<LanBodyResult> {
    if (this._mode === 'start') await this._endHead();
    // a body cut short: what it holds must still be UTF-8
    if (this._mode === 'raw' || this._mode === 'key') {
      this._utf8.check(joined(this._parts));
      this._parts = [];
    }
    if (this._mode === 'stream') {
      this._endStreamText();
      if (this._streamUtf8.broken) this._utf8.broken = true;
    }
    this._utf8.finish();
    if (this._utf8.broken) return { ok: false, error: new Utf8DecodeError(-1) };
    if (this._mode === 'whole') {
      const bytes = joined(this._parts);
      this._parts = [];
      let text: string;
      try {
        text = decodeUtf8(bytes, { fatal: true });
      } catch {
        return { ok: false, error: new Utf8DecodeError(-1) };
      }
      try {
        return { ok: true, value: JSON.parse(text), streamed: null };
      } catch {
        return { ok: false, error: new SyntaxError(NOT_JSON) };
      }
    }
    if (this._error) return { ok: false, error: this._error };
    if (this._mode !== 'done') return { ok: false, error: new SyntaxError(NOT_JSON) };
    return { ok: true, value: Object.fromEntries(this._fields), streamed: this._streamed };
  }

  // ---- top level

  private async _endHead(): Promise<void> {
    const head = Uint8Array.from(this._head);
    this._head = [];
    this._mode = 'top';
    const bom = head.length === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
    if (!bom) await this.push(head);
  }

  /** The first value: an object is read member by member, anything else kept whole. */
  private _top(chunk: Uint8Array, from: number): number {
    let i = from;
    while (i < chunk.length && isJsonSpace(chunk[i])) i++;
    if (i === chunk.length) return i;
    if (chunk[i] === 0x7b) {
      this._mode = 'member';
      this._memberOpen = true;
      return i + 1;
    }
    this._mode = 'whole';
    this._keep(chunk.subarray(i));
    return chunk.length;
  }

  private _punctuation(chunk: Uint8Array, from: number): number {
    let i = from;
    const n = chunk.length;
    while (i < n && isJsonSpace(chunk[i])) i++;
    if (i === n) return n;
    const b = chunk[i];
    switch (this._mode) {
      case 'member':
        if (b === QUOTE) {
          this._memberOpen = false;
          this._beginRaw(false);
          this._mode = 'key';
          return i; // the scanner takes the quote
        }
        if (b === 0x7d && this._memberOpen) {
          this._memberOpen = false;
          this._mode = 'done';
          return i + 1;
        }
        break;
      case 'colon':
        if (b === 0x3a) {
          this._mode = 'value';
          return i + 1;
        }
        break;
      case 'next':
        if (b === 0x2c) {
          this._mode = 'member';
          return i + 1;
        }
        if (b === 0x7d) {
          this._mode = 'done';
          return i + 1;
        }
        break;
      default:
        break;
    }
    return this._syntaxError(chunk, i);
  }

  private _syntaxError(chunk: Uint8Array, at: number): number {
    this._error ??= new SyntaxError(NOT_JSON);
    this._mode = 'drain';
    this._parts = [];
    this._utf8.check(chunk.subarray(at));
    return chunk.length;
  }

  // ---- values

  private async _valueStart(chunk: Uint8Array, from: number): Promise<number> {
    let i = from;
    while (i < chunk.length && isJsonSpace(chunk[i])) i++;
    if (i === chunk.length) return i;
    if (this._key === 'payload' && chunk[i] === QUOTE && this._isFile()) {
      await this._beginStream();
      return i + 1;
    }
    this._beginRaw(chunk[i] !== QUOTE && chunk[i] !== 0x7b && chunk[i] !== 0x5b);
    this._mode = 'raw';
    return i;
  }

  private _isFile(): boolean {
    const type = this._fields.get('type');
    return typeof type === 'string' && type.trim() === 'file';
  }

  private _beginRaw(scalar: boolean): void {
    this._parts = [];
    this._depth = 0;
    this._inString = false;
    this._escape = false;
    this._scalar = scalar;
  }

  private _keep(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // a copy: a view would keep the whole network chunk alive
    this._parts.push(bytes.slice());
  }

  /** Finds the end of a key or a kept value; strings are skipped with indexOf. */
  private _scan(chunk: Uint8Array, from: number): number {
    let i = from;
    const n = chunk.length;
    while (i < n) {
      if (this._inString) {
        if (this._escape) {
          this._escape = false;
          i++;
          continue;
        }
        const q = chunk.indexOf(QUOTE, i);
        const b = chunk.indexOf(BACKSLASH, i);
        if (q < 0 && b < 0) {
          i = n;
          break;
        }
        if (b >= 0 && (q < 0 || b < q)) {
          this._escape = true;
          i = b + 1;
          continue;
        }
        this._inString = false;
        i = q + 1;
        if (this._mode === 'key' || (this._depth === 0 && !this._scalar)) {
          this._keep(chunk.subarray(from, i));
          this._endRaw();
          return i;
        }
        continue;
      }
      const c = chunk[i];
      if (this._scalar) {
        if (isJsonSpace(c) || c === 0x2c || c === 0x7d || c === 0x5d) {
          this._keep(chunk.subarray(from, i));
          this._endRaw();
          return i;
        }
        i++;
        continue;
      }
      if (c === QUOTE) this._inString = true;
      else if (c === 0x7b || c === 0x5b) this._depth++;
      else if (c === 0x7d || c === 0x5d) {
        this._depth--;
        if (this._depth <= 0) {
          i++;
          this._keep(chunk.subarray(from, i));
          this._endRaw();
          return i;
        }
      }
      i++;
    }
    this._keep(chunk.subarray(from, n));
    return n;
  }

  /** A key or kept value is complete: parse it, or note why it cannot be. */
  private _endRaw(): void {
    const bytes = joined(this._parts);
    this._parts = [];
    const wasKey = this._mode === 'key';
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(bytes, { fatal: true }));
    } catch (e) {
      if (e instanceof Utf8DecodeError) this._utf8.broken = true;
      this._error ??= new SyntaxError(NOT_JSON);
      this._mode = 'drain';
      return;
    }
    if (wasKey) {
      this._key = value as string;
      this._mode = 'colon';
      return;
    }
    if (KEPT_KEYS.has(this._key)) {
      this._fields.set(this._key, value);
      if (this._key === 'payload') this._streamed = null;
    }
    this._mode = 'next';
  }

  // ---- the streamed payload

  private async _beginStream(): Promise<void> {
    this._mode = 'stream';
    this._fields.delete('payload');
    this._withheld = false;
    this._checkedCode = null;
    const code = this._fields.get('code');
    if (typeof code === 'string' && this._options.allowFile) {
      this._checkedCode = code;
      this._withheld = !(await this._options.allowFile(code));
    }
    if (!this._withheld) await this._options.sink.restart();
    const sink = this._options.sink;
    this._b64 = new Base64Stream(this._options.decodeBase64, this._withheld ? null : (b) => sink.write(b));
    this._streamUtf8 = new Utf8Stream();
    this._streamDecoder = makeStrictDecoder();
    this._textHeld = false;
    this._unicode = null;
    this._escape = false;
  }

  private async _stream(chunk: Uint8Array, from: number): Promise<number> {
    const b64 = this._b64!;
    let i = from;
    const n = chunk.length;
    // Plain ASCII (what a file's base64 is) is turned into text once and
    // searched as text: a byte array's search runs element by element.
    const text = this._asciiText(chunk.subarray(from));
    // where the next quote and backslash are (-1: none left), found again only once passed
    let q = -2;
    let bs = -2;
    while (i < n) {
      if (this._unicode !== null) {
        // the four hex digits of a \u escape, possibly across pieces
        while (i < n && this._unicode.length < 4) this._unicode += String.fromCharCode(chunk[i++]);
        if (this._unicode.length < 4) return n;
        if (!/^[0-9a-fA-F]{4}$/.test(this._unicode)) return this._syntaxError(chunk, i);
        await b64.chars(String.fromCharCode(parseInt(this._unicode, 16)));
        this._unicode = null;
        continue;
      }
      if (this._escape) {
        this._escape = false;
        const c = chunk[i++];
        if (c === 0x75) {
          this._unicode = '';
          continue;
        }
        const ch = ESCAPES[c];
        if (ch === undefined) return this._syntaxError(chunk, i - 1);
        await b64.chars(ch);
        continue;
      }
      if (q !== -1 && q < i)
        q = text !== null ? shifted(text.indexOf('"', i - from), from) : chunk.indexOf(QUOTE, i);
      if (bs !== -1 && bs < i) {
        bs = text !== null ? shifted(text.indexOf('\\', i - from), from) : chunk.indexOf(BACKSLASH, i);
      }
      const stop = q < 0 && bs < 0 ? n : q < 0 ? bs : bs < 0 ? q : Math.min(q, bs);
      if (stop > i) {
        const ok =
          text !== null
            ? await this._segmentText(text.slice(i - from, stop - from), true)
            : await this._segment(chunk.subarray(i, stop));
        if (!ok) return this._syntaxError(chunk, i);
      }
      i = stop;
      if (i === n) break;
      if (i === bs) {
        this._escape = true;
        i++;
        continue;
      }
      // the closing quote
      this._endStreamText();
      if (this._streamUtf8.broken) {
        this._utf8.broken = true;
        return this._syntaxError(chunk, i + 1);
      }
      const valid = await b64.finish();
      this._streamed = {
        empty: b64.empty,
        valid,
        withheld: this._withheld,
        checkedCode: this._checkedCode,
        bytes: b64.bytes,
      };
      this._b64 = null;
      this._mode = 'next';
      return i + 1;
    }
    return n;
  }

  /**
   * The text of bytes that are all ASCII, null otherwise, or once bytes that
   * are not went through the streaming decoder (which may hold part of a
   * character that the next bytes must complete).
   */
  private _asciiText(bytes: Uint8Array): string | null {
    if (this._textHeld || bytes.length === 0) return null;
    const own = this._options.asciiText;
    if (own) return own(bytes);
    // a whole (not streaming) strict decode is the engine's fast one; fewer characters than bytes is not ASCII
    const decoder = wholeDecoder();
    if (!decoder) return null;
    try {
      const text = decoder.decode(bytes);
      return text.length === bytes.length ? text : null;
    } catch {
      return null;
    }
  }

  /** The payload's bytes as text: the engine's strict decoder, or plain ASCII and our own for the rest. */
  private _streamText(bytes: Uint8Array): string {
    const ascii = this._asciiText(bytes);
    if (ascii !== null) return ascii;
    this._textHeld = true;
    const decoder = this._streamDecoder;
    if (decoder) {
      try {
        return decoder.decode(bytes, { stream: true });
      } catch {
        this._streamUtf8.broken = true;
        return '';
      }
    }
    if (!this._streamUtf8.carrying) {
      const text = latin1(bytes);
      if (!/[\x80-\xff]/.test(text)) return text;
    }
    return this._streamUtf8.decode(bytes);
  }

  private _endStreamText(): void {
    const decoder = this._streamDecoder;
    if (decoder) {
      try {
        decoder.decode();
      } catch {
        this._streamUtf8.broken = true;
      }
    }
    this._streamUtf8.finish();
  }

  /** Raw string bytes without quote or backslash; false for a JSON syntax error in them. */
  private async _segment(bytes: Uint8Array): Promise<boolean> {
    const text = this._streamText(bytes);
    if (this._streamUtf8.broken) {
      this._utf8.broken = true;
      return false;
    }
    return this._segmentText(text, text.length === bytes.length);
  }

  /** The text of such bytes; `ascii` when each character was one byte. */
  private async _segmentText(text: string, ascii: boolean): Promise<boolean> {
    const b64 = this._b64!;
    // plain ASCII up to any padding goes the fast way; what is left, one character at a time
    let rest = text;
    if (ascii) {
      const eq = text.indexOf('=');
      const plain = eq < 0 ? text : text.slice(0, eq);
      if (plain && (await b64.fast(plain))) rest = eq < 0 ? '' : text.slice(eq);
    }
    if (!rest) return true;
    // raw control characters are not allowed in a JSON string
    if (/[\x00-\x1f]/.test(rest)) return false;
    await b64.chars(rest);
    return true;
  }
}
