import { Type } from 'typebox';

export const DEVICE_ID_PATTERN = '^[0-9a-f]{32}$';
export const DEVICE_ID = /^[0-9a-f]{32}$/;

/** The largest file a sender may send, before any encoding. */
export const MAX_FILE_BYTES = 5_242_880;
export const MAX_FILENAME_LENGTH = 255;

export const DeviceId = Type.String({ pattern: DEVICE_ID_PATTERN, description: '32 lower-case hexadecimal digits' });

export const DeviceParams = Type.Object({ deviceId: DeviceId });

export const ErrorAnswer = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
});

export const OkAnswer = Type.Object({ success: Type.Literal(true) });

export const RegisterBody = Type.Object({ device_id: DeviceId });

export const PayloadType = Type.Enum(['url', 'text', 'file']);

export const SendBody = Type.Object({
  device_id: DeviceId,
  // The shape (hex ":" hex ":" base64) is checked by hand: a pattern over a
  // 9 MB string is far slower than one linear scan.
  payload: Type.String({ minLength: 1 }),
  type: PayloadType,
  filename: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: MAX_FILENAME_LENGTH }), Type.Null()])),
  file_size: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_FILE_BYTES }), Type.Null()])),
});

export const ReceivedDataWire = Type.Object({
  payload: Type.String(),
  type: PayloadType,
  filename: Type.Union([Type.String(), Type.Null()]),
  file_size: Type.Union([Type.Integer(), Type.Null()]),
  sent_at: Type.Integer({ description: 'seconds since the epoch' }),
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

export const HealthAnswer = Type.Object({ success: Type.Literal(true), ok: Type.Literal(true) });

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

export const PageQuery = Type.Object({ lang: Type.Optional(Type.String()) });
export const AnyDeviceParams = Type.Object({ deviceId: Type.String() });
export const Html = Type.String({ description: 'an HTML page' });

/** Errors every JSON route may answer besides its own 200. */
export const ERROR_ANSWERS = {
  400: ErrorAnswer,
  404: ErrorAnswer,
  413: ErrorAnswer,
  415: ErrorAnswer,
  429: ErrorAnswer,
  500: ErrorAnswer,
  503: ErrorAnswer,
  507: ErrorAnswer,
};

/**
 * True for the encrypted payload text: hexadecimal salt (even length),
 * ":", a 16-byte hexadecimal IV, ":", standard base64 of a non-empty
 * ciphertext whose length is a multiple of the 16-byte block.
 */
export function isEncryptedPayload(text: string): boolean {
  const first = text.indexOf(':');
  if (first === -1) return false;
  const second = text.indexOf(':', first + 1);
  if (second === -1 || second - first - 1 !== 32) return false;
  if (first % 2 !== 0 || !isHex(text, 0, first) || !isHex(text, first + 1, second)) return false;
  const start = second + 1;
  const length = text.length - start;
  if (length === 0 || length % 4 !== 0) return false;
  let padding = 0;
  if (text.charCodeAt(text.length - 1) === 61) padding = text.charCodeAt(text.length - 2) === 61 ? 2 : 1;
  for (let i = start; i < text.length - padding; i += 1) {
    if (!isBase64Char(text.charCodeAt(i))) return false;
  }
  const decoded = (length / 4) * 3 - padding;
  return decoded % 16 === 0;
}

function isHex(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const c = text.charCodeAt(i);
    const digit = c >= 48 && c <= 57;
    const lower = c >= 97 && c <= 102;
    const upper = c >= 65 && c <= 70;
    if (!digit && !lower && !upper) return false;
  }
  return true;
}

function isBase64Char(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
}
