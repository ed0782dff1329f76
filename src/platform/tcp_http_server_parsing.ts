// The line-level rules of the Android framing. The socket library hands us
// bytes and http-parser-js reads them leniently (bare LF line ends, any byte
// in a value, any version); these replace its readers on each parser so that
// a request is taken only in the form node:http would take it.
import type { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';

/** A request head (request line and headers) may not be larger, counted over every read. */
export const MAX_HEAD_BYTES = 80 * 1024;
/** A chunk-size line, and a request's trailers together, may not be larger. */
export const MAX_CHUNK_LINE_BYTES = 8 * 1024;
export const MAX_TRAILER_BYTES = 8 * 1024;

/** The parser's own fields that these readers use. */
interface ParserState {
  state: string;
  line: string;
  chunk: Buffer;
  offset: number;
  end: number;
  body_bytes: number | null;
  info: { method?: number; url?: string; versionMajor?: number; versionMinor?: number };
  consumeLine(): string | undefined;
  _headBytes?: number;
  _trailerBytes?: number;
}

/** A state that takes no more requests: what follows is dropped unread. */
const DONE = 'DONE';

/**
 * Puts the strict readers on one parser. `lastMessage` is asked when a
 * message is complete: true when nothing after it on the connection may be
 * read as a request (its sender asked to close, or the framing is closing).
 */
export function makeStrict(parser: object, lastMessage: () => boolean): void {
  const p = parser as Record<string, unknown>;
  p.consumeLine = boundedConsumeLine;
  p.parseHeader = strictParseHeader;
  p.REQUEST_LINE = strictRequestLine;
  p.BODY_CHUNKHEAD = strictChunkHead;
  p[DONE] = dropEverything;
  const nextRequest = (HTTPParser.prototype as unknown as { nextRequest: (this: unknown) => void })
    .nextRequest;
  p.nextRequest = function (this: ParserState) {
    nextRequest.call(this);
    if (lastMessage()) this.state = DONE;
  };
}

/** Resets the head and trailer counts for the next message. */
export function resetLimits(parser: object): void {
  const p = parser as ParserState;
  p._headBytes = 0;
  p._trailerBytes = 0;
}

function dropEverything(this: ParserState): void {
  this.offset = this.end;
}

/** The library's line reader, with every line bounded while it grows and CR LF required at its end. */
function boundedConsumeLine(this: ParserState): string | undefined {
  const inHead = this.state === 'REQUEST_LINE' || this.state === 'HEADER';
  const inTrailers = this.state === 'BODY_CHUNKTRAILERS';
  const used = inHead ? (this._headBytes ?? 0) : inTrailers ? (this._trailerBytes ?? 0) : 0;
  const limit = inHead ? MAX_HEAD_BYTES : inTrailers ? MAX_TRAILER_BYTES : MAX_CHUNK_LINE_BYTES;
  const nl = this.chunk.indexOf(0x0a, this.offset);
  const stop = nl >= 0 && nl < this.end ? nl : this.end;
  if (used + this.line.length + (stop - this.offset) > limit) {
    throw new Error(
      inHead ? 'Request head too large' : inTrailers ? 'Trailers too large' : 'Chunk line too long',
    );
  }
  this.line += this.chunk.toString(HTTPParser.encoding as BufferEncoding, this.offset, stop);
  if (stop === this.end) {
    this.offset = this.end;
    return undefined;
  }
  const line = this.line;
  const consumed = line.length + 1;
  if (inHead) this._headBytes = used + consumed;
  if (inTrailers) this._trailerBytes = used + consumed;
  // A line end that one reader takes and another does not is how requests
  // get smuggled past a proxy: only CR LF ends a line, and a CR is nowhere else.
  if (!line.endsWith('\r')) throw new Error('Line not ended by CR LF');
  const text = line.slice(0, -1);
  if (text.includes('\r')) throw new Error('Bare CR in a line');
  this.line = '';
  this.offset = stop + 1;
  return text;
}

/** Method, a target of visible ASCII, and HTTP/1.0 or HTTP/1.1. */
const REQUEST_LINE = /^([A-Z-]+) ([\x21-\x7e]+) HTTP\/1\.([01])$/;

function strictRequestLine(this: ParserState): void {
  const line = this.consumeLine();
  // empty lines before a request are skipped, as node:http does
  if (!line) return;
  const match = REQUEST_LINE.exec(line);
  if (!match) throw new Error('Invalid request line');
  const method = HTTPParser.methods.indexOf(match[1]);
  if (method < 0) throw new Error('Unknown request method');
  this.info.method = method;
  this.info.url = match[2];
  this.info.versionMajor = 1;
  this.info.versionMinor = Number(match[3]);
  this.body_bytes = 0;
  this.state = 'HEADER';
}

// A field name is a token; white space before the colon, and lines folded
// onto the one before, are refused rather than guessed at. A value may hold
// tabs and bytes above ASCII, but no other control character.
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;

function strictParseHeader(line: string, headers: string[]): void {
  const match = HEADER_LINE.exec(line);
  if (!match || CONTROL.test(match[2])) throw new Error('Invalid header line');
  headers.push(match[1], match[2]);
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
/** A size in hex, then extensions `;name` or `;name=value`, with no white space anywhere. */
const CHUNK_LINE = new RegExp(`^([0-9a-fA-F]{1,8})(?:;${TOKEN}(?:=(?:${TOKEN}|${QUOTED}))?)*$`);

// The library's chunk-size reader accepts negative and non-hex sizes, which
// can make it loop over the same bytes; this one takes only a well-formed line.
function strictChunkHead(this: ParserState): void {
  const line = this.consumeLine();
  if (line === undefined) return;
  const match = CHUNK_LINE.exec(line);
  if (!match) throw new Error('Invalid chunk-size line');
  this.body_bytes = parseInt(match[1], 16);
  this.state = this.body_bytes ? 'BODY_CHUNK' : 'BODY_CHUNKTRAILERS';
}

/** The header values of one name, as sent, in order. */
export function rawValues(headers: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if (headers[i].toLowerCase() === name) values.push(headers[i + 1]);
  }
  return values;
}

/**
 * Whether the connection stays open after this request: HTTP/1.1 unless it
 * names the `close` option, HTTP/1.0 only when it names `keep-alive`.
 */
export function keepsAlive(versionMinor: number, connection: readonly string[]): boolean {
  const options = connection.flatMap((v) => v.split(',')).map((o) => o.trim().toLowerCase());
  return versionMinor === 1 ? !options.includes('close') : options.includes('keep-alive');
}
