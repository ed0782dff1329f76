import { files } from '../platform/files';
import { http } from '../platform/http';
import { encodeUtf8 } from '../platform/text_codec';
import { APP_VERSION } from '../config';
import { LocalDateTime } from '../models/local_date_time';
import {
  HttpStatusError,
  JSON_HEADERS,
  LOG_UPLOAD_TIMEOUT_MS,
  RelayApi,
  platformVersion,
  receiverHeaders,
} from './relay_api';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** Bytes the log may hold at start; the rest is trimmed away then. */
export const LOG_TRIM_LIMIT = 524_288;
/** The largest upload body the relay takes; a longer log is sent from its newest part. */
export const LOG_UPLOAD_MAX_BYTES = 2 * 1024 * 1024;

/** UTF-8 bytes of a text, without encoding it. */
function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Bytes a character takes inside a JSON string (its escape where it needs one). */
function jsonCharBytes(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x0c || c === 0x0a || c === 0x0d || c === 0x09)
    return 2;
  if (c < 0x20) return 6;
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  if ((c & 0xfc00) === 0xdc00) return (text.charCodeAt(i - 1) & 0xfc00) === 0xd800 ? 2 : 6;
  if ((c & 0xfc00) === 0xd800) return (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 6;
  return 3;
}

/**
 * The upload body for `log`, within `maxBytes`: the whole log when it fits,
 * else its newest whole lines under a first line that says how much was left out.
 */
export function fitLogUpload(log: string, build: (log: string) => Uint8Array, maxBytes: number): Uint8Array {
  const whole = build(log);
  if (whole.length <= maxBytes) return whole;
  // room for the kept lines: the body without a log, and the note at its longest
  const noteRoom = `[${utf8Bytes(log)} bytes of older log entries left out]\n`.length * 2;
  let room = maxBytes - build('').length - noteRoom;
  let from = log.length;
  while (from > 0 && room - jsonCharBytes(log, from - 1) >= 0) room -= jsonCharBytes(log, --from);
  // whole lines only
  if (from > 0 && log.charCodeAt(from - 1) !== 0x0a) {
    const next = log.indexOf('\n', from);
    from = next < 0 ? log.length : next + 1;
  }
  for (;;) {
    const note = `[${utf8Bytes(log.slice(0, from))} bytes of older log entries left out]\n`;
    const body = build(note + log.slice(from));
    if (body.length <= maxBytes || from >= log.length) return body;
    const next = log.indexOf('\n', from);
    from = next < 0 ? log.length : next + 1;
  }
}

/**
 * Microseconds since the epoch. The wall clock gives the time down to the
 * millisecond; the monotonic clock, which stops while the device sleeps, only
 * the digits below it. It is anchored to the wall clock and anchored afresh
 * whenever the two part by a millisecond or more (after a sleep, a clock change).
 */
export function wallClockMicros(wallMs: () => number, monotonicMs: (() => number) | null): () => number {
  // Differences to the anchor stay small numbers, so no digits are lost.
  let anchorWall = 0;
  let anchorMono: number | null = null;
  return () => {
    const wall = Math.floor(wallMs());
    if (monotonicMs === null) return wall * 1000;
    const mono = monotonicMs();
    let ahead = anchorMono === null ? 0 : mono - anchorMono - (wall - anchorWall);
    if (anchorMono === null || Math.abs(ahead) >= 1) {
      anchorWall = wall;
      anchorMono = mono;
      ahead = 0;
    }
    return wall * 1000 + Math.min(999, Math.max(0, Math.round(ahead * 1000)));
  };
}

const perf = (globalThis as { performance?: { now?: () => number } }).performance;
const nowMicros = wallClockMicros(
  () => Date.now(),
  perf && typeof perf.now === 'function' ? () => perf.now!() : null,
);

/** Local time in ISO 8601 form without zone: milliseconds, and microseconds when not zero. */
export function formatLocalTimestamp(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  return LocalDateTime.fromDate(new Date(ms), Math.floor(epochMicros - ms * 1000)).toIsoString();
}

const debugLog = (text: string) => console.log(text);
const debugWarn = (text: string) => console.warn(text);

function errorText(e: unknown): string {
  return String(e);
}

/** The one application log: logs/kivora.log in the documents directory. */
/** The stack trace of a thrown value, for `AppLoggerService.error`; null when it has none. */
export function stackOf(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}

export class AppLoggerService {
  static _logFile: string | null = null;
  static _initialized = false;
  static _initTask: Promise<void> | null = null;
  /** Source of the entries' time stamps (microseconds since the epoch). */
  static _clock: () => number = nowMicros;

  static initialize(): Promise<void> {
    if (AppLoggerService._initTask === null) AppLoggerService._initTask = AppLoggerService._initialize();
    return AppLoggerService._initTask;
  }

  private static async _initialize(): Promise<void> {
    if (AppLoggerService._initialized) return;
    try {
      const documents = await files().documentsDirectory();
      const dir = `${documents}/logs`;
      if (!(await files().exists(dir))) await files().makeDirectory(dir);
      AppLoggerService._logFile = `${dir}/kivora.log`;
      await AppLoggerService._trimIfNeeded();
      AppLoggerService._initialized = true;
      await AppLoggerService.log('INFO', `logger initialized: ${AppLoggerService._logFile}`);
    } catch (e) {
      debugWarn(`AppLogger init failed: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
    }
  }

  static async _trimIfNeeded(): Promise<void> {
    const path = AppLoggerService._logFile;
    if (path === null || !(await files().exists(path))) return;
    if ((await files().size(path)) <= LOG_TRIM_LIMIT) return;
    const text = await files().readText(path);
    // counted in UTF-16 code units, as the text is held
    await files().writeText(path, text.length > LOG_TRIM_LIMIT ? text.slice(-LOG_TRIM_LIMIT) : text);
  }

  static info(message: string): Promise<void> {
    return AppLoggerService.log('INFO', message);
  }

  static warning(message: string): Promise<void> {
    return AppLoggerService.log('WARN', message);
  }

  static error(message: string, error: unknown, stackTrace?: string | null): Promise<void> {
    const stack = stackTrace ? `\n${stackTrace}` : '';
    return AppLoggerService.log('ERROR', `${message} | error=${errorText(error)}${stack}`);
  }

  static async log(level: LogLevel | string, message: string): Promise<void> {
    try {
      if (!AppLoggerService._initialized) await AppLoggerService.initialize();
      const path = AppLoggerService._logFile;
      if (path === null) {
        debugLog(`[${level}] ${message}`);
        return;
      }
      const entry = `${formatLocalTimestamp(AppLoggerService._clock())} [${level}] ${message}\n`;
      await files().appendText(path, entry);
    } catch (e) {
      debugWarn(`AppLogger write failed: ${errorText(e)}`);
    }
  }

  static async readLog(): Promise<string> {
    if (!AppLoggerService._initialized) await AppLoggerService.initialize();
    const path = AppLoggerService._logFile;
    if (path === null || !(await files().exists(path))) return '';
    return files().readText(path);
  }

  static async logPath(): Promise<string | null> {
    if (!AppLoggerService._initialized) await AppLoggerService.initialize();
    return AppLoggerService._logFile;
  }

  /**
   * Sends the whole log to the relay. Goes to the HTTP client directly so
   * that the log never shows up in the developer console.
   */
  /** `token`: the receiver's token when the relay bound the id to it (the upload then needs it). */
  static async uploadLog(deviceId: string, locale: string, token: string | null = null): Promise<boolean> {
    const content = await AppLoggerService.readLog();
    if (content.trim() === '') {
      await AppLoggerService.warning('upload skipped: log file is empty');
      return false;
    }
    const sentAt = formatLocalTimestamp(AppLoggerService._clock());
    const build = (log: string) =>
      encodeUtf8(
        JSON.stringify({
          device_id: deviceId,
          app_version: APP_VERSION,
          locale,
          platform: 'android',
          platform_version: platformVersion(),
          sent_at: sentAt,
          log,
        }),
      );
    // The log can outgrow the relay's limit between two starts: its newest part goes then.
    const body = fitLogUpload(content, build, LOG_UPLOAD_MAX_BYTES);
    const response = await http().request({
      method: 'POST',
      url: RelayApi.logUploadUrl(),
      headers: { ...JSON_HEADERS, ...receiverHeaders(token) },
      body,
      timeoutMs: LOG_UPLOAD_TIMEOUT_MS,
    });
    if (response.status === 200) {
      await AppLoggerService.info('log uploaded successfully');
      return true;
    }
    await AppLoggerService.warning(`log upload failed: HTTP ${response.status}`);
    throw new HttpStatusError(`Log upload failed: HTTP ${response.status}`, response.status);
  }

  /** For tests: back to the state of a fresh process. */
  static _resetForTesting(): void {
    AppLoggerService._logFile = null;
    AppLoggerService._initialized = false;
    AppLoggerService._initTask = null;
    AppLoggerService._clock = nowMicros;
  }
}
