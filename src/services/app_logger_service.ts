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
    const body = JSON.stringify({
      device_id: deviceId,
      app_version: APP_VERSION,
      locale,
      platform: 'android',
      platform_version: platformVersion(),
      sent_at: formatLocalTimestamp(AppLoggerService._clock()),
      log: content,
    });
    const response = await http().request({
      method: 'POST',
      url: RelayApi.logUploadUrl(),
      headers: { ...JSON_HEADERS, ...receiverHeaders(token) },
      body: encodeUtf8(body),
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
