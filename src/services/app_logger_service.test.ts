/*
 * Runs the application log against real files and local HTTP servers, from time stamps and
 * start-up trimming to the upload and the shortening of a log that is too large. The logger keeps
 * its path, start-up promise and clock in static fields, so these are reset before each test and
 * the first logger call initialises again. Tests about trimming write the log file before they
 * call initialize, because trimming happens only there. Console output is captured, since the
 * logger reports its own failures there instead of throwing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { config } from '../config';
import { files } from '../platform/files';
import { HttpTransportError } from '../platform/http';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { TestRelay } from '../test_support/relay';
import {
  AppLoggerService,
  LOG_TRIM_LIMIT,
  LOG_UPLOAD_MAX_BYTES,
  fitLogUpload,
  formatLocalTimestamp,
  wallClockMicros,
} from './app_logger_service';
import { DevConsoleService } from './dev_console_service';
import { ProxyHttpClient } from './proxy_http_client';
import { HttpStatusError, platformVersion } from './relay_api';

let env: TestFacilities;
let logFile: string;
let warn: jest.SpyInstance;
let log: jest.SpyInstance;

/**
 * The last three digits are optional because a stamp shows microseconds only when they are not
 * zero, and with the real clock either form can turn up.
 */
const ENTRY = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})? \[(INFO|WARN|ERROR)\] /;

beforeEach(() => {
  env = installTestFacilities();
  logFile = path.join(env.root, 'documents', 'logs', 'kivora.log');
  // Without this reset the finished start-up promise of the previous test would be reused, and the
  // new test would neither set its path nor trim its log.
  AppLoggerService._resetForTesting();
  DevConsoleService._resetForTesting();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await env.cleanup();
  warn.mockRestore();
  log.mockRestore();
});

const readFile = () => readFileSync(logFile, 'utf8');

/**
 * Creates the folder itself because it runs before the logger does. It also takes a Buffer, so
 * that bytes which are not valid UTF-8 can be written.
 */
function seedLog(content: string | Buffer) {
  mkdirSync(path.dirname(logFile), { recursive: true });
  writeFileSync(logFile, content);
}

describe('time stamps', () => {
  // Months count from 0, so 2 is March. The date is built from local parts and formatted as local
  // time, so the expected texts do not depend on the machine's time zone. The factor 1000 turns
  // milliseconds into the microseconds that the formatter splits again: at + 431 leaves a
  // remainder of 431 and ends in .120431.
  const at = new Date(2026, 2, 1, 21, 7, 45, 120).getTime() * 1000;
  test.each([
    [at, '2026-03-01T21:07:45.120'],
    [at + 431, '2026-03-01T21:07:45.120431'],
    [at + 1, '2026-03-01T21:07:45.120001'],
    [new Date(2026, 0, 9, 3, 4, 5, 6).getTime() * 1000, '2026-01-09T03:04:05.006'],
  ])('%d → %s', (micros, text) => {
    expect(formatLocalTimestamp(micros)).toBe(text);
  });

  test('times follow the wall clock through a deep sleep; the monotonic clock adds only the digits below a millisecond', () => {
    const wallAt = at / 1000;
    // The monotonic clock started at boot and stands still while the device sleeps.
    let wall = wallAt;
    // The start value has no influence on the stamps, because only the distance from the anchor
    // counts. The first reading sets the anchor and therefore shows no microseconds.
    let mono = 5_000.25;
    const clock = wallClockMicros(
      () => wall,
      () => mono,
    );
    const stamp = () => formatLocalTimestamp(clock());
    expect(stamp()).toBe('2026-03-01T21:07:45.120');
    mono += 0.4; // within the same millisecond of the wall clock
    expect(stamp()).toBe('2026-03-01T21:07:45.120400');
    // The monotonic clock is now almost 3,600,000 ms behind the wall clock. That is at least 1 ms,
    // so both anchors are set afresh and the next stamp has no digits below the millisecond.
    wall += 3_600_000; // an hour asleep: the wall clock moves on, the monotonic one does not
    mono += 0.3;
    expect(stamp()).toBe('2026-03-01T22:07:45.120');
    // Measured from the new anchor, the monotonic clock moves 2.375 ms and the wall clock 2 ms.
    // The difference of 0.375 ms becomes the digits 375 after .122.
    mono += 2.375;
    wall += 2;
    expect(stamp()).toBe('2026-03-01T22:07:45.122375');
    // Without a monotonic clock the wall clock alone is used.
    expect(formatLocalTimestamp(wallClockMicros(() => wallAt, null)())).toBe('2026-03-01T21:07:45.120');
  });

  test('an entry carries the microseconds only when they are not zero', async () => {
    // The order matters: initialize reads the clock once for its own entry and takes the first
    // stamp, which leaves the second for the entry written by info.
    const stamps = [at + 431, at];
    AppLoggerService._clock = () => stamps.shift() ?? at;
    await AppLoggerService.initialize();
    await AppLoggerService.info('second');
    expect(readFile()).toBe(
      `2026-03-01T21:07:45.120431 [INFO] logger initialized: ${logFile}\n` +
        `2026-03-01T21:07:45.120 [INFO] second\n`,
    );
  });
});

describe('initialisation', () => {
  test('writes made before initialisation wait for it and are stamped when written', async () => {
    // Each clock reading advances one second, so the stamps show the order in which entries were
    // written, not the order of the calls. The start-up entry reads second 1 although both early
    // writes were requested before it.
    let tick = 0;
    AppLoggerService._clock = () => new Date(2026, 0, 1, 0, 0, ++tick).getTime() * 1000;
    const early = [AppLoggerService.info('early one'), AppLoggerService.warning('early two')];
    const sharedInit = AppLoggerService.initialize();
    // This compares identity: all callers share one stored promise, so start-up runs once even
    // when several of them arrive before it has finished.
    expect(AppLoggerService.initialize()).toBe(sharedInit);
    await Promise.all([...early, sharedInit]);
    const lines = readFile().trimEnd().split('\n');
    expect(lines[0]).toBe(`2026-01-01T00:00:01.000 [INFO] logger initialized: ${logFile}`);
    // Sorted because the two waiting entries append without waiting for each other, so their order
    // in the file is not fixed.
    expect(lines.slice(1).sort()).toEqual([
      '2026-01-01T00:00:02.000 [INFO] early one',
      '2026-01-01T00:00:03.000 [WARN] early two',
    ]);
    expect(await AppLoggerService.logPath()).toBe(logFile);
  });

  test('a log of 600,000 bytes keeps exactly its last 524,288 bytes', async () => {
    // One byte per character, so bytes and string length agree here. The repeating alphabet makes
    // a cut that is off by a few characters visible; 75,712 characters must go from the front.
    const big = Array.from({ length: 600_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    seedLog(big);
    await AppLoggerService.initialize();
    const after = readFile();
    expect(after.slice(0, LOG_TRIM_LIMIT)).toBe(big.slice(-LOG_TRIM_LIMIT));
    // The start-up entry is appended after trimming, so the file ends up slightly larger than the
    // limit.
    expect(after.slice(LOG_TRIM_LIMIT)).toMatch(
      new RegExp(`^${ENTRY.source.slice(1)}logger initialized: ${logFile}\\n$`),
    );
  });

  test('a log of exactly 524,288 bytes is left alone', async () => {
    // Pins the boundary: trimming starts only above the limit, so a file of exactly that size is
    // not rewritten and merely gains the start-up entry.
    const exact = 'x'.repeat(LOG_TRIM_LIMIT - 1) + '\n';
    seedLog(exact);
    await AppLoggerService.initialize();
    const after = readFile();
    expect(after.slice(0, LOG_TRIM_LIMIT)).toBe(exact);
    expect(after.length).toBeGreaterThan(LOG_TRIM_LIMIT);
  });

  test('a large log of multi-byte text is cut by characters', async () => {
    // The two limits use different units. The file size of 600,000 bytes passes the first check
    // and causes a read, but the text has only 300,000 UTF-16 units, fewer than 524,288, so it is
    // written back whole.
    const text = 'é'.repeat(300_000); // 600,000 bytes, 300,000 characters
    seedLog(text);
    await AppLoggerService.initialize();
    const after = readFile();
    expect(after.startsWith(text)).toBe(true);
    expect(after.slice(text.length)).toMatch(ENTRY);
  });

  test('a log that is not UTF-8 is kept as it was and later entries are appended', async () => {
    // The file must exceed the limit, here by three bytes, or start-up would never read it as
    // text. The bytes 0xff and 0xfe cannot occur in UTF-8, so that read fails before anything is
    // written back.
    const broken = Buffer.concat([Buffer.alloc(LOG_TRIM_LIMIT, 0x61), Buffer.from([0xff, 0xfe, 0x0a])]);
    seedLog(broken);
    await AppLoggerService.initialize();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^AppLogger init failed: /));
    // The path is set before trimming and this flag only after it. Later entries therefore still
    // have a file to go to, although the flag stays false; they await the same finished promise,
    // and start-up is not tried again.
    expect(AppLoggerService._initialized).toBe(false);
    await AppLoggerService.info('still written');
    const after = readFileSync(logFile);
    expect(after.subarray(0, broken.length).equals(broken)).toBe(true);
    expect(after.subarray(broken.length).toString('utf8')).toMatch(/ \[INFO\] still written\n$/);
    expect(await AppLoggerService.logPath()).toBe(logFile);
  });

  test('without a documents directory entries go to the debug output', async () => {
    // A plain file in place of the folder makes start-up fail before the path is set. The path
    // stays null, which sends entries to the console and makes readLog return an empty text.
    writeFileSync(path.join(env.root, 'documents'), 'not a folder');
    await AppLoggerService.info('to the console');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^AppLogger init failed: /));
    expect(log).toHaveBeenCalledWith('[INFO] to the console');
    expect(await AppLoggerService.logPath()).toBeNull();
    expect(await AppLoggerService.readLog()).toBe('');
  });
});

describe('entries', () => {
  // Only a stack passed as the third argument is written. The Error in the first row has a stack
  // of its own, yet the entry ends after its text.
  test.each([
    ['without a stack trace', undefined, 'x | error=Error: boom\n'],
    [
      'with a stack trace',
      'at f (a.ts:1)\nat g (b.ts:2)',
      'x | error=Error: boom\nat f (a.ts:1)\nat g (b.ts:2)\n',
    ],
  ])('error %s', async (_name, stack, tail) => {
    await AppLoggerService.initialize();
    await AppLoggerService.error('x', new Error('boom'), stack);
    const text = readFile();
    const start = text.indexOf(' [ERROR] ');
    expect(text.slice(start + ' [ERROR] '.length)).toBe(tail);
  });

  test('readLog is empty until the file exists and then the whole text', async () => {
    await AppLoggerService.initialize();
    expect(await AppLoggerService.readLog()).toBe(readFile());
    await files().delete(logFile);
    expect(await AppLoggerService.readLog()).toBe('');
  });

  test('a failed append loses the entry without failing the caller', async () => {
    await AppLoggerService.initialize();
    await files().delete(logFile);
    mkdirSync(logFile); // a folder where the file was: appends fail
    await expect(AppLoggerService.info('lost')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^AppLogger write failed: /));
  });
});

describe('upload', () => {
  let server: ScriptedServer;
  // Read while the tests are being collected, before a hook redirects it, so this is the original
  // value to put back.
  const baseUrl = config.relayBaseUrl;

  beforeEach(async () => {
    server = await new ScriptedServer().start();
    config.relayBaseUrl = server.baseUrl;
  });

  afterEach(async () => {
    config.relayBaseUrl = baseUrl;
    await server.stop();
  });

  test('status 200 posts every field in order and returns true, unrecorded by the console', async () => {
    // Recording is switched on so that the empty list checked at the end proves something: the
    // upload bypasses the recording client instead of finding the console disabled.
    await DevConsoleService.instance.setEnabled(true);
    await AppLoggerService.info('something happened: ước');
    // Read before the upload, because a successful upload appends an entry of its own that the
    // sent text cannot contain.
    const logged = await AppLoggerService.readLog();
    server.reply({ status: 200, body: 'ignored, not JSON' });
    await expect(AppLoggerService.uploadLog('a'.repeat(32), 'auto')).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/upload_log');
    expect(req.headers['content-type']).toBe('application/json');
    const body = JSON.parse(req.body.toString('utf8'));
    expect(Object.keys(body)).toEqual([
      'device_id',
      'app_version',
      'locale',
      'platform',
      'platform_version',
      'sent_at',
      'log',
    ]);
    expect(body).toMatchObject({ device_id: 'a'.repeat(32), app_version: '1.0.0', locale: 'auto' });
    expect(body.platform).toBe('android');
    expect(typeof body.platform_version).toBe('string');
    expect(body.sent_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(body.log).toBe(logged);
    expect(req.body.toString('utf8')).not.toMatch(/\\u/); // UTF-8, not escaped
    expect(await AppLoggerService.readLog()).toMatch(/ \[INFO\] log uploaded successfully\n$/);
    expect(DevConsoleService.instance.entries.value).toEqual([]);
  });

  test.each([
    [
      'Android: the release, not the API level',
      { OS: 'android', Version: 34, constants: { Release: '14' } },
      '14',
    ],
    ['Android without a release text', { OS: 'android', Version: 34, constants: {} }, '34'],
    ['another system', { OS: 'ios', Version: '17.2', constants: {} }, '17.2'],
    ['a browser', { OS: 'web', constants: {} }, ''],
  ])('platform_version on %s', (_what, platform, text) => {
    expect(platformVersion(platform)).toBe(text);
  });

  test.each([500, 404, 413])('status %d fails with its number and logs a warning', async (status) => {
    await AppLoggerService.initialize();
    server.reply({ status, body: '{}' });
    // The promise is kept so that both expectations look at the same single upload. Given an error
    // object, toThrow compares the message, which is why the class is checked separately.
    const failure = AppLoggerService.uploadLog('b'.repeat(32), 'vi');
    await expect(failure).rejects.toThrow(new HttpStatusError(`Log upload failed: HTTP ${status}`, status));
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    expect(await AppLoggerService.readLog()).toMatch(
      new RegExp(` \\[WARN\\] log upload failed: HTTP ${status}\\n$`),
    );
  });

  test('a log of only white space is not sent', async () => {
    await AppLoggerService.initialize();
    // Overwritten after initialize, whose own entry would otherwise make the log non-empty. The
    // warning about the skipped upload is then appended to this white space.
    writeFileSync(logFile, '  \n \n\t\n');
    await expect(AppLoggerService.uploadLog('c'.repeat(32), 'en')).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(readFile()).toMatch(/ \[WARN\] upload skipped: log file is empty\n$/);
  });

  test('a transport failure reaches the caller', async () => {
    await AppLoggerService.initialize();
    // The log already holds the start-up entry, so the upload gets past its check for an empty log
    // and really tries to connect.
    await server.stop();
    await expect(AppLoggerService.uploadLog('d'.repeat(32), 'en')).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe('a log larger than the relay takes', () => {
  const build = (log: string) => Buffer.from(JSON.stringify({ device_id: 'x', log }), 'utf8');
  const line = (n: number) => `2026-01-01T10:00:00.000 [INFO] entry ${n} ước\n`;

  // One byte over costs more than one byte, since room for the note is set aside at twice its
  // length. With 100 entries that is 86 bytes, so entries 0 and 1 are dropped whole and the note
  // reports 92 bytes.
  test.each([
    ['fits as it is', 100, 1_000_000],
    ['fits exactly', 100, build(Array.from({ length: 100 }, (_, i) => line(i)).join('')).length],
    ['one byte over', 100, build(Array.from({ length: 100 }, (_, i) => line(i)).join('')).length - 1],
    ['far over', 1_000, 2_000],
  ])('%s: the newest whole lines, and a first line saying how much was left out', (_what, lines, max) => {
    const log = Array.from({ length: lines }, (_, i) => line(i)).join('');
    const body = fitLogUpload(log, build, max);
    expect(body.length).toBeLessThanOrEqual(max);
    const sent = (JSON.parse(body.toString()) as { log: string }).log;
    if (build(log).length <= max) {
      expect(sent).toBe(log);
      return;
    }
    const [note, ...rest] = sent.split('\n');
    const kept = `${rest.join('\n')}`;
    expect(log.endsWith(kept)).toBe(true);
    expect(kept.startsWith('2026-')).toBe(true);
    // The note counts UTF-8 bytes of the log as stored, not the longer escaped form inside the
    // JSON body.
    const leftOut = Buffer.byteLength(log.slice(0, log.length - kept.length), 'utf8');
    expect(note).toBe(`[${leftOut} bytes of older log entries left out]`);
  });

  test('a 3 MiB log reaches the real relay, which refuses a body over its limit', async () => {
    const relay = await TestRelay.start();
    // The hooks of the upload tests do not reach this group, so the address is saved here and
    // restored in the finally block, even when an expectation fails.
    const baseUrl = config.relayBaseUrl;
    config.relayBaseUrl = relay.baseUrl;
    try {
      const id = 'e'.repeat(32);
      await ProxyHttpClient.post(
        `${relay.baseUrl}/api/register`,
        JSON.stringify({ device_id: id }),
        { 'Content-Type': 'application/json' },
        { timeoutMs: 5000 },
      );
      // Initialised first so that start-up trimming cannot shorten the large file written next.
      // This is a log that outgrew the limit after start.
      await AppLoggerService.initialize();
      const entries = Array.from({ length: 40_000 }, (_, i) => line(i)).join('');
      const written = entries + entries.slice(0, 1_300_000);
      writeFileSync(logFile, written);
      expect(Buffer.byteLength(written, 'utf8')).toBeGreaterThan(3 * 1024 * 1024);
      await expect(AppLoggerService.uploadLog(id, 'en')).resolves.toBe(true);
      const [stored] = relay.uploadedLogs(id);
      const sent = stored.log as string;
      expect(sent).toMatch(/^\[\d+ bytes of older log entries left out\]\n2026-/);
      const kept = sent.slice(sent.indexOf('\n') + 1);
      expect(written.endsWith(kept)).toBe(true);
      // Guards against dropping far too much: at least 1,797,152 of the 2,097,152 bytes must be
      // log text. Some of the rest goes to escaping, as a line break takes two bytes in JSON.
      expect(Buffer.byteLength(kept, 'utf8')).toBeGreaterThan(LOG_UPLOAD_MAX_BYTES - 300_000);
      // the relay's own side of the limit
      const over = JSON.stringify({
        ...stored,
        received_at: undefined,
        log: 'x'.repeat(LOG_UPLOAD_MAX_BYTES),
      });
      // Posted directly because uploadLog would shorten the text to fit. The log field alone fills
      // the limit, so the other fields push the body over it.
      const refused = await ProxyHttpClient.post(
        `${relay.baseUrl}/api/upload_log`,
        over,
        { 'Content-Type': 'application/json' },
        { timeoutMs: 5000 },
      );
      expect(refused.status).toBe(413);
    } finally {
      config.relayBaseUrl = baseUrl;
      await relay.stop();
    }
  }, 30_000);
});
