import { randomBytes } from 'node:crypto';
import sjson from 'secure-json-parse';

const PAYLOAD_KEY = Buffer.from('"payload"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

function isJsonSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** JSON with the framework's own guard against prototype keys. */
export function parseJson(text: string): unknown {
  return sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
}

/**
 * Parses a send body exactly as JSON.parse would, without running the JSON
 * parser over the payload: in a 9 MB body that is nearly all of the bytes.
 * The payload string, when it holds no escapes, is cut out, the rest is parsed
 * with a random marker in its place, and the payload is put back only when the
 * marker came out as the top-level `payload` (so a nested or repeated key, or
 * any other surprise, falls back to parsing the whole text).
 */
export function parseSendBody(raw: Buffer): unknown {
  const key = raw.indexOf(PAYLOAD_KEY);
  if (key !== -1) {
    let at = key + PAYLOAD_KEY.length;
    while (isJsonSpace(raw[at])) at += 1;
    if (raw[at] === COLON) {
      at += 1;
      while (isJsonSpace(raw[at])) at += 1;
      if (raw[at] === QUOTE) {
        const start = at + 1;
        const end = raw.indexOf(QUOTE, start);
        const escape = raw.indexOf(BACKSLASH, start);
        if (end !== -1 && (escape === -1 || escape > end)) {
          const marker = `\u0000${randomBytes(12).toString('hex')}`;
          const rest = Buffer.concat([
            raw.subarray(0, start),
            Buffer.from(JSON.stringify(marker).slice(1, -1)),
            raw.subarray(end),
          ]);
          const parsed = parseJson(rest.toString('utf8'));
          if (
            typeof parsed === 'object' &&
            parsed !== null &&
            (parsed as Record<string, unknown>).payload === marker
          ) {
            // A well-formed payload is ASCII, for which latin1 is the same decoding as
            // UTF-8 and the cheapest (a plain copy). A payload with other bytes reads
            // differently this way, but it is no encrypted payload text either way and
            // is refused just the same.
            (parsed as Record<string, unknown>).payload = raw.toString('latin1', start, end);
            return parsed;
          }
        }
      }
    }
  }
  return parseJson(raw.toString('utf8'));
}
