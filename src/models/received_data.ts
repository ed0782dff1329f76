import { LocalDateTime } from './local_date_time';

export type PayloadType = 'url' | 'text' | 'file';

/** The JSON form of a received item, as the relay sends it and the history stores it. */
export interface ReceivedDataJson {
  payload: string;
  type: string;
  filename: string | null;
  /** A file's size in bytes as the sender gave it; absent in older stored forms. */
  file_size?: number | null;
  sent_at: number;
}

export interface HistoryItemJson {
  data: ReceivedDataJson;
  decryptedContent: string | null;
  filePath: string | null;
  receivedAt: string;
  /** Only for a text kept in a file of its own; absent otherwise. */
  textPath?: string;
}

export class StoredFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredFormError';
  }
}

/** The relay's item id: an opaque text of URL-safe characters. */
const ITEM_ID_FORM = /^[A-Za-z0-9_-]{16,64}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function requireObject(v: unknown, what: string): Record<string, unknown> {
  if (!isObject(v)) throw new StoredFormError(`${what} must be a JSON object`);
  return v;
}

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new StoredFormError(`"${key}" must be a string`);
  return v;
}

function optionalString(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new StoredFormError(`"${key}" must be a string or null`);
  return v;
}

/** One received item, as it arrived (the payload still encrypted for relay items). */
export class ReceivedData {
  readonly payload: string;
  readonly type: string;
  readonly filename: string | null;
  readonly fileSize: number | null;
  readonly sentAt: number;
  /**
   * The relay's id of the item, for reporting its outcome; none over the LAN,
   * from a relay without receipts, and in the history (it is not stored).
   */
  readonly itemId: string | null;
  /**
   * A big file's transfer as the relay describes it (`type` "transfer"),
   * read by the transfer's receiver; never stored.
   */
  readonly transfer: unknown;

  constructor(fields: {
    payload: string;
    type: string;
    filename?: string | null;
    fileSize?: number | null;
    sentAt: number;
    itemId?: string | null;
    transfer?: unknown;
  }) {
    this.payload = fields.payload;
    this.type = fields.type;
    this.filename = fields.filename ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.sentAt = fields.sentAt;
    this.itemId = fields.itemId ?? null;
    this.transfer = fields.transfer ?? null;
  }

  get isUrl(): boolean {
    return this.type === 'url';
  }

  get isText(): boolean {
    return this.type === 'text';
  }

  get isFile(): boolean {
    return this.type === 'file';
  }

  /** Reads the relay's (and the history's) form; throws StoredFormError when it is not one. */
  static fromJson(json: unknown): ReceivedData {
    const o = requireObject(json, 'data');
    const payload = requireString(o, 'payload');
    const type = requireString(o, 'type');
    const filename = optionalString(o, 'filename');
    const sentAt = o.sent_at;
    if (typeof sentAt !== 'number' || !Number.isInteger(sentAt)) {
      throw new StoredFormError('"sent_at" must be an integer');
    }
    const fileSize = o.file_size ?? null;
    if (
      fileSize !== null &&
      (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0)
    ) {
      throw new StoredFormError('"file_size" must be a non-negative integer or null');
    }
    // An id that is missing or not one only means no outcome is reported; the item itself is fine.
    const itemId = typeof o.item_id === 'string' && ITEM_ID_FORM.test(o.item_id) ? o.item_id : null;
    const transfer = type === 'transfer' ? (o.transfer ?? null) : null;
    return new ReceivedData({ payload, type, filename, fileSize, sentAt, itemId, transfer });
  }

  toJson(): ReceivedDataJson {
    const json: ReceivedDataJson = {
      payload: this.payload,
      type: this.type,
      filename: this.filename,
      sent_at: this.sentAt,
    };
    if (this.fileSize !== null) json.file_size = this.fileSize;
    return json;
  }
}

/** One entry of the receive history. */
export class HistoryItem {
  readonly data: ReceivedData;
  /** The readable content of a URL or text item; none for files. */
  readonly decryptedContent: string | null;
  /** Where the receiver saved a file item's content; none for URL and text items. */
  readonly filePath: string | null;
  /**
   * Where a long text is kept whole; `decryptedContent` then holds only its
   * beginning, for the list. None for every other entry.
   */
  readonly textPath: string | null;
  readonly receivedAt: LocalDateTime;

  constructor(fields: {
    data: ReceivedData;
    decryptedContent?: string | null;
    filePath?: string | null;
    textPath?: string | null;
    receivedAt: LocalDateTime;
  }) {
    this.data = fields.data;
    this.decryptedContent = fields.decryptedContent ?? null;
    this.filePath = fields.filePath ?? null;
    this.textPath = fields.textPath ?? null;
    this.receivedAt = fields.receivedAt;
  }

  /** The files this entry owns: a received file, or the file holding a long text. */
  get ownedPaths(): string[] {
    return [this.filePath, this.textPath].filter((p): p is string => p !== null);
  }

  /**
   * The stored form. No payload is stored, for any type: a URL or a text is
   * kept as its readable content, a file's content lives at `filePath`, and
   * the encrypted or base64 form would only make the whole history too large
   * to read back.
   */
  toJson(): HistoryItemJson {
    const data = this.data.toJson();
    data.payload = '';
    const json: HistoryItemJson = {
      data,
      decryptedContent: this.decryptedContent,
      filePath: this.filePath,
      receivedAt: this.receivedAt.toIsoString(),
    };
    if (this.textPath !== null) json.textPath = this.textPath;
    return json;
  }

  static fromJson(json: unknown): HistoryItem {
    const o = requireObject(json, 'history entry');
    const data = ReceivedData.fromJson(o.data);
    const decryptedContent = optionalString(o, 'decryptedContent');
    const filePath = optionalString(o, 'filePath');
    const textPath = optionalString(o, 'textPath');
    const receivedAtText = requireString(o, 'receivedAt');
    let receivedAt: LocalDateTime;
    try {
      receivedAt = LocalDateTime.parse(receivedAtText);
    } catch {
      throw new StoredFormError(`"receivedAt" is not an ISO 8601 date and time`);
    }
    return new HistoryItem({ data, decryptedContent, filePath, textPath, receivedAt });
  }
}
