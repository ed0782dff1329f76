import { Type } from 'typebox';
import { ITEM_ID_PATTERN } from './ids.js';

export const DEVICE_ID_PATTERN = '^[0-9a-f]{32}$';
export const DEVICE_ID = /^[0-9a-f]{32}$/;

/** The largest file a sender may send, before any encoding. */
export const MAX_FILE_BYTES = 5_242_880;
/**
 * The longest file name the relay carries, in UTF-8 bytes. Names are never
 * rewritten here: each receiver cleans and cuts a name to fit its own file system.
 */
export const MAX_FILENAME_BYTES = 1024;
/** What the sender page cuts a name to before sending, keeping its extension: every receiver can save it. */
export const SENDER_FILENAME_BYTES = 200;

export const DeviceId = Type.String({
  pattern: DEVICE_ID_PATTERN,
  description: '32 lower-case hexadecimal digits',
});

export const DeviceParams = Type.Object({ deviceId: DeviceId });

export const ErrorAnswer = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
});

export const OkAnswer = Type.Object({ success: Type.Literal(true) });

/** A receiver's token as it travels: 32–128 characters of A–Z a–z 0–9 - _. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{32,128}$';

export const ItemId = Type.String({ pattern: ITEM_ID_PATTERN, description: 'an item id (see PROTOCOL.md)' });

export const SendAnswer = Type.Object({ success: Type.Literal(true), item_id: ItemId });

export const RegisterBody = Type.Object({
  device_id: DeviceId,
  token: Type.Optional(Type.String({ pattern: TOKEN_PATTERN, description: "the receiver's own secret" })),
  features: Type.Optional(
    Type.Array(Type.String({ maxLength: 32 }), {
      maxItems: 16,
      description: 'extensions the receiver speaks (PROTOCOL.md); unknown names are ignored',
    }),
  ),
});

export const RegisterAnswer = Type.Object({
  success: Type.Literal(true),
  token_bound: Type.Boolean({ description: 'the id is claimed by the token of this registration' }),
});

export const PayloadType = Type.Enum(['url', 'text', 'file']);

export const SendBody = Type.Object({
  device_id: DeviceId,
  // The shape (hex ":" hex ":" base64) is checked in the route: a pattern, or
  // even a length limit, here would walk all of a 9 MB string character by character.
  payload: Type.String(),
  type: PayloadType,
  // null or "" for a file without a name; the length (in bytes) is checked in the route
  filename: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  file_size: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_FILE_BYTES }), Type.Null()])),
});

/** A big file's announcement in a poll answer: its chunks go by the transfer routes. */
export const TransferAnnouncement = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  chunk_size: Type.Integer(),
  total_size: Type.Integer(),
  chunk_count: Type.Integer(),
});

export const ReceivedDataWire = Type.Object({
  payload: Type.String(),
  type: Type.Enum(['url', 'text', 'file', 'transfer']),
  filename: Type.Union([Type.String(), Type.Null()]),
  file_size: Type.Union([Type.Integer(), Type.Null()]),
  sent_at: Type.Integer({ description: 'seconds since the epoch' }),
  item_id: ItemId,
  transfer: Type.Optional(TransferAnnouncement),
});

export const PollAnswer = Type.Object({
  success: Type.Literal(true),
  has_data: Type.Boolean(),
  data: Type.Union([ReceivedDataWire, Type.Null()]),
  scan_count: Type.Integer(),
  scanned: Type.Boolean(),
});

export const StatusAnswer = Type.Object({
  success: Type.Literal(true),
  online: Type.Boolean(),
  status: Type.Enum(['online', 'pending', 'stopped']),
  last_seen: Type.String({ description: 'ISO 8601 time, or empty when never seen' }),
});

export const VersionAnswer = Type.Object({
  success: Type.Literal(true),
  latest_app_version: Type.String(),
  version: Type.String(),
  min_supported_app_version: Type.String(),
  max_supported_app_version: Type.String(),
  download_url: Type.String(),
  force_update: Type.Boolean(),
  force_update_message: Type.String(),
  features: Type.Array(Type.String(), { description: 'protocol extensions this relay speaks' }),
  max_transfer_bytes: Type.Integer({ description: 'the largest file one transfer may carry' }),
});

const Short = (max: number) => Type.String({ maxLength: max });

export const UploadLogBody = Type.Object({
  device_id: DeviceId,
  app_version: Short(32),
  locale: Short(16),
  platform: Short(32),
  platform_version: Short(256),
  sent_at: Short(64),
  log: Type.String(),
});

export const HealthAnswer = Type.Object({
  success: Type.Literal(true),
  ok: Type.Literal(true),
  store: Type.Enum(['memory', 'redis', 'cluster'], {
    description: 'where the state lives; redis (one server) or cluster (a Redis Cluster): reached just now',
  }),
  buckets_down: Type.Optional(
    Type.Integer({
      minimum: 1,
      description: 'on a cluster: buckets whose primary does not answer (their devices get 503 meanwhile)',
    }),
  ),
});

export const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({
      namespace: Type.String(),
      package_name: Type.String(),
      sha256_cert_fingerprints: Type.Array(Type.String()),
    }),
  }),
);

// Any value is taken (a repeated or odd one reads as Vietnamese): a page never answers 400 for its language.
export const PageQuery = Type.Object({ lang: Type.Optional(Type.Unknown()) });
export const AnyDeviceParams = Type.Object({ deviceId: Type.String() });
export const Html = Type.String({ description: 'an HTML page' });

/** Errors every JSON route may answer besides its own 200. */
export const ERROR_ANSWERS = {
  400: ErrorAnswer,
  401: ErrorAnswer,
  403: ErrorAnswer,
  404: ErrorAnswer,
  409: ErrorAnswer,
  413: ErrorAnswer,
  415: ErrorAnswer,
  429: ErrorAnswer,
  500: ErrorAnswer,
  503: ErrorAnswer,
  507: ErrorAnswer,
};

/** An error of the transfer routes: what the sender or receiver does next is in its extra fields. */
export const TransferError = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
  reason: Type.Optional(Type.Enum(['unsupported', 'not_listening', 'busy', 'out_of_order', 'window_full'])),
  max_bytes: Type.Optional(Type.Integer()),
  next_chunk: Type.Optional(Type.Integer()),
  acked: Type.Optional(Type.Integer()),
  state: Type.Optional(Type.String()),
});

export const TRANSFER_ERRORS = Object.fromEntries(
  Object.keys(ERROR_ANSWERS).map((code) => [code, TransferError]),
) as { [K in keyof typeof ERROR_ANSWERS]: typeof TransferError };

const HEX_BYTES = /^(?:[0-9a-fA-F]{2})*$/;
const HEX_IV = /^[0-9a-fA-F]{32}$/;

/** Reused for large payloads so that checking one does not leave megabytes of garbage behind. */
let scratch = Buffer.alloc(0);

/** How many bytes the base64 text decodes to, counting only what the decoder accepts. */
function decodedLength(base64: string): number {
  const need = Math.ceil((base64.length * 3) / 4);
  if (need <= 64 * 1024) return Buffer.from(base64, 'base64').length;
  if (scratch.length < need) scratch = Buffer.allocUnsafeSlow(need);
  return scratch.write(base64, 0, 'base64');
}

/** How many bytes canonical standard base64 promises, or -1 when the text is not that. */
function canonicalBase64Length(body: string): number {
  if (body.length === 0 || body.length % 4 !== 0) return -1;
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const promised = (body.length / 4) * 3 - padding;
  if (body.includes('-') || body.includes('_')) return -1;
  return decodedLength(body) === promised ? promised : -1;
}

/** The authenticated form's prefix (see PROTOCOL.md, Payload forms). */
const V2_PREFIX = 'v2:';
/** Salt (16), IV (12), the check block (16) and the tag (16): the authenticated form of an empty text. */
const V2_MIN_BYTES = 60;

/**
 * True for an encrypted payload text of either form:
 * - today's: hexadecimal salt (whole bytes), ":", a 16-byte hexadecimal IV,
 *   ":", standard padded base64 of a non-empty ciphertext of whole 16-byte blocks;
 * - the authenticated one: "v2:" and standard padded base64 of at least 60 bytes.
 *
 * The base64 part is checked without walking it in script: the built-in
 * decoder skips (or stops at) every character outside the alphabet and any
 * "=" before the end, so the text is well formed exactly when it decodes to
 * the length its own length and padding promise, and holds neither of the
 * URL-safe letters "-" and "_" that the decoder also takes.
 */
export function isEncryptedPayload(text: string): boolean {
  if (text.startsWith(V2_PREFIX)) return canonicalBase64Length(text.slice(V2_PREFIX.length)) >= V2_MIN_BYTES;
  const first = text.indexOf(':');
  if (first === -1) return false;
  const second = text.indexOf(':', first + 1);
  if (second === -1) return false;
  if (!HEX_BYTES.test(text.slice(0, first)) || !HEX_IV.test(text.slice(first + 1, second))) return false;
  const length = canonicalBase64Length(text.slice(second + 1));
  return length > 0 && length % 16 === 0;
}
