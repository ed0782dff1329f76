import { preferences } from '../platform/preferences';
import { LocalDateTime } from '../models/local_date_time';
import { ObservableValue } from './observable_value';

export const DEV_CONSOLE_ENABLED_KEY = 'dev_console_enabled';
export const MAX_DEV_CONSOLE_ENTRIES = 200;
/** Bytes of each recorded body that are kept; a Send body can hold a whole encrypted file. */
export const MAX_RECORDED_BODY_BYTES = 64 * 1024;

/** Counts the UTF-8 bytes of `text` and finds where the first `limit` bytes end. */
function utf8Cut(text: string, limit: number): { total: number; cutAt: number; keptBytes: number } {
  let total = 0;
  let cutAt = -1;
  let keptBytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let n: number;
    if (c < 0x80) n = 1;
    else if (c < 0x800) n = 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      n = d >= 0xdc00 && d <= 0xdfff ? 4 : 3;
    } else n = 3;
    if (cutAt < 0 && total + n > limit) {
      cutAt = i;
      keptBytes = total;
    }
    total += n;
    if (n === 4) i++;
  }
  return { total, cutAt: cutAt < 0 ? text.length : cutAt, keptBytes: cutAt < 0 ? total : keptBytes };
}

/** The body as recorded: at most 64 KiB of it, and a note of how much was left out. */
export function recordedBody(body: string | null): string | null {
  if (body === null || body.length <= MAX_RECORDED_BODY_BYTES / 4) return body;
  const { total, cutAt, keptBytes } = utf8Cut(body, MAX_RECORDED_BODY_BYTES);
  if (total <= MAX_RECORDED_BODY_BYTES) return body;
  return `${body.slice(0, cutAt)}\n[… ${total - keptBytes} more bytes not recorded]`;
}

/** One recorded HTTP exchange. */
export class DevConsoleEntry {
  /** When the exchange ended (answer received or failure caught). */
  readonly timestamp: LocalDateTime;
  readonly method: string;
  readonly url: string;
  readonly requestBody: string | null;
  readonly statusCode: number | null;
  readonly responseBody: string | null;
  readonly error: string | null;

  constructor(fields: {
    timestamp: LocalDateTime;
    method: string;
    url: string;
    requestBody?: string | null;
    statusCode?: number | null;
    responseBody?: string | null;
    error?: string | null;
  }) {
    this.timestamp = fields.timestamp;
    this.method = fields.method;
    this.url = fields.url;
    this.requestBody = recordedBody(fields.requestBody ?? null);
    this.statusCode = fields.statusCode ?? null;
    this.responseBody = recordedBody(fields.responseBody ?? null);
    this.error = fields.error ?? null;
  }
}

/** The request console store the developer console overlay lists. */
export class DevConsoleService {
  private static _instance: DevConsoleService | null = null;

  static get instance(): DevConsoleService {
    if (DevConsoleService._instance === null) DevConsoleService._instance = new DevConsoleService();
    return DevConsoleService._instance;
  }

  /** Oldest first; every change installs a new list. */
  readonly entries = new ObservableValue<readonly DevConsoleEntry[]>([]);
  readonly enabled = new ObservableValue<boolean>(false);

  add(entry: DevConsoleEntry): void {
    if (!this.enabled.value) return;
    const next = [...this.entries.value, entry];
    this.entries.value =
      next.length > MAX_DEV_CONSOLE_ENTRIES ? next.slice(next.length - MAX_DEV_CONSOLE_ENTRIES) : next;
  }

  clear(): void {
    this.entries.value = [];
  }

  async setEnabled(value: boolean): Promise<void> {
    // observers see the switch at once; storing it comes after
    if (this.enabled.value !== value) this.enabled.value = value;
    await preferences().setBool(DEV_CONSOLE_ENABLED_KEY, value);
  }

  async loadSettings(): Promise<void> {
    const stored = (await preferences().getBool(DEV_CONSOLE_ENABLED_KEY)) ?? false;
    if (this.enabled.value !== stored) this.enabled.value = stored;
  }

  /** For tests: a fresh instance, as at start. */
  static _resetForTesting(): void {
    DevConsoleService._instance = null;
  }
}
