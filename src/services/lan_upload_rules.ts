// The rules a raw upload's batch and files are held to, and the texts of their refusals.
import { AppStrings } from '../i18n/strings';
import { utf8Length } from './file_names';

/** Free space the TV keeps for itself whatever is sent. */
export const UPLOAD_MARGIN_BYTES = 256 * 1024 * 1024;
/** The largest file taken, whatever the free space. */
export const UPLOAD_MAX_FILE_BYTES = 8 * 1024 * 1024 * 1024;
/** A batch nobody sent to for this long is dropped with its partial files. */
export const UPLOAD_KEEP_MS = 10 * 60_000;
export const UPLOAD_MAX_FILES = 1000;
/** A file name's limit in UTF-8 bytes once decoded, as for names in JSON posts. */
export const UPLOAD_MAX_NAME_BYTES = 1024;
/** The batch's description: a thousand long names fit. */
export const START_BODY_BYTES = 2 * 1024 * 1024;

export const UPLOAD_UNKNOWN = 'This upload is unknown or has expired';
export const UPLOAD_CANCELLED = 'Upload cancelled';
export const UPLOAD_NOT_JSON = 'The batch must be sent as application/json';
export const UPLOAD_FREE_SPACE_UNKNOWN = 'The free space of the TV is unknown';

export const UPLOAD_HEADERS = {
  token: 'x-upload-token',
  index: 'x-file-index',
  name: 'x-file-name',
  size: 'x-file-size',
  offset: 'x-file-offset',
} as const;

const GB = 1024 * 1024 * 1024;

/** "1.2 GB", "0.8 GB", "35.0 MB": one decimal, cut rather than rounded up, "." whatever the language. */
export function spaceText(bytes: number): string {
  const n = Math.max(0, bytes);
  const tenths = (unit: number) => (Math.floor((n * 10) / unit) / 10).toFixed(1);
  return n >= GB / 10 ? `${tenths(GB)} GB` : `${tenths(1024 * 1024)} MB`;
}

/** "120 MB", "1.2 GB", "4.5 MB", "300 KB": a size on its way, in its own unit, cut rather than rounded up. */
export function progressText(bytes: number): string {
  const n = Math.max(0, bytes);
  const cut = (unit: number, decimals: number) =>
    (Math.floor((n * 10 ** decimals) / unit) / 10 ** decimals).toFixed(decimals);
  if (n >= GB) return `${cut(GB, 1)} GB`;
  if (n >= 10 * 1024 * 1024) return `${cut(1024 * 1024, 0)} MB`;
  if (n >= 1024 * 1024) return `${cut(1024 * 1024, 1)} MB`;
  if (n >= 1024) return `${cut(1024, 0)} KB`;
  return `${n} B`;
}

/** What the TV is receiving, e.g. "Receiving 3 of 7 · photo.jpg · 120 MB of 1.2 GB". */
export interface LanUploadProgress {
  /** The file under way, from 1. */
  readonly index: number;
  readonly count: number;
  readonly name: string;
  /** Bytes of the whole batch the TV holds, and the batch's size. */
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

export function receivingText(strings: AppStrings, p: LanUploadProgress): string {
  const values: Record<string, string> = {
    n: String(p.index),
    count: String(p.count),
    name: p.name,
    done: progressText(p.receivedBytes),
    total: progressText(p.totalBytes),
  };
  // one pass: a file name that holds "{done}" stays as it is
  return strings.get('lan_receiving').replace(/\{(\w+)\}/g, (all, key: string) => values[key] ?? all);
}

export function notEnoughSpaceText(language: string, needed: number, free: number): string {
  return new AppStrings(language === 'en' ? 'en' : 'vi')
    .get('lan_not_enough_space')
    .replace('{needed}', spaceText(needed))
    .replace('{free}', spaceText(free));
}

/** A refusal with its status and text. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}

/** A file name as a sender gives it: not empty, no control characters, within the byte limit. */
export function checkFileName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new UploadRefusal(400, 'A file name is required');
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) {
    throw new UploadRefusal(400, 'A file name may not hold control characters');
  }
  if (utf8Length(name) > UPLOAD_MAX_NAME_BYTES) {
    throw new UploadRefusal(400, `A file name may not be longer than ${UPLOAD_MAX_NAME_BYTES} bytes`);
  }
  return name;
}

/** A whole decimal number of bytes, without sign or leading zeros. */
export function byteCount(text: string | undefined, what: string): number {
  const n = text !== undefined && /^(0|[1-9]\d{0,15})$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n)) throw new UploadRefusal(400, `${what} must be a whole number of bytes`);
  return n;
}

/** The batch's description: `{"code": "...", "lang": "en", "files": [{"name": "...", "size": 123}]}`. */
export function batchOf(body: unknown): {
  code: string;
  language: string;
  list: { name: string; size: number }[];
} {
  const o =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  const code = typeof o?.code === 'string' ? o.code.trim() : '';
  if (code === '') throw new UploadRefusal(400, 'A code is required');
  const list = o?.files;
  if (!Array.isArray(list) || list.length === 0 || list.length > UPLOAD_MAX_FILES) {
    throw new UploadRefusal(400, `An upload holds from 1 to ${UPLOAD_MAX_FILES} files`);
  }
  const out = list.map((f: unknown) => {
    const file = typeof f === 'object' && f !== null ? (f as Record<string, unknown>) : {};
    const size = file.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new UploadRefusal(400, 'Each file needs a size in whole bytes');
    }
    return { name: checkFileName(file.name), size };
  });
  return { code, language: o?.lang === 'en' ? 'en' : 'vi', list: out };
}
