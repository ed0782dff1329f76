/*
 * Starts a real LocalShareServerService on loopback and drives its raw upload routes over sockets,
 * with the whole set of tests run for two HTTP server implementations. A test opens a batch with
 * `begin` or `tokenFor`, sends bytes with `put` or the raw `sendPart`, then compares the answers,
 * the incoming folder and what the receiver recorded in `received` and `hashes`. The test
 * facilities are installed once and shared by all tests, while `beforeEach` resets the records,
 * the accepted codes and the free space and starts a new service. Expiry follows a manual clock
 * that moves when a test advances it; stalls and pace are waited for in real time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import nodeHttp from 'node:http';
import path from 'node:path';

import { AppStrings } from '../i18n/strings';
import { filesFacility, type Files } from '../platform/files';
import type { HttpServerFactory } from '../platform/http_server';
import { createNodeHttpServerFactory } from '../platform/node/http_server';
import { fixedNetworkInfo } from '../platform/node/network_info';
import { createNodeNetHttpServerFactory } from '../platform/node/tcp_http_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { freePortRange, RawClient, type SimpleResponse } from '../test_support/lan_http';
import { AppLoggerService } from './app_logger_service';
import { LanUploadLimitService } from './lan_upload_limit';
import { ManualClock } from './clock';
import {
  LAN_INCOMING_FOLDER,
  LAN_SHARE_MAX_WRONG_CODES,
  LAN_SHARE_PORT_ATTEMPTS,
  LocalShareServerService,
  type LocalSharePayload,
  type LocalShareServerOptions,
} from './local_share_server_service';
import {
  UPLOAD_CANCEL_PATH,
  UPLOAD_FILE_PATH,
  UPLOAD_START_PATH,
  UPLOAD_STATUS_PATH,
} from './lan_upload_routes';
import { receivingText, UPLOAD_KEEP_MS, UPLOAD_MARGIN_BYTES, UPLOAD_UNKNOWN } from './lan_upload_rules';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

let facilities: TestFacilities;
/**
 * Taken before the wrapper is installed: a wrapper that asked `filesFacility.get()` for the real
 * free space would get itself back.
 */
let realFiles: Files;
/** What the files facility reports as free; null: what the disk has. */
let freeSpace: number | null = null;
beforeAll(async () => {
  facilities = installTestFacilities();
  realFiles = filesFacility.get();
  // the device's free space is modelled; every other file operation is real
  filesFacility.install({
    ...realFiles,
    syncs: realFiles.syncs,
    // `??` lets a modelled 0 stand for a full disk; only null falls through to the real figure.
    // The variable is read at each call, so a test can change the space while the server runs.
    freeSpace: async (p) => freeSpace ?? realFiles.freeSpace(p),
  });
  await AppLoggerService.initialize();
});
afterAll(() => facilities.cleanup());

/**
 * What `send` needs for one request. `localAddress` sets the loopback address the request comes
 * from, which is how a test appears as another device.
 */
interface Request {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  localAddress?: string;
}

/**
 * Resolves with whatever status the server answers, refusals included; it rejects when the
 * connection fails before the answer is complete.
 */
function send(port: number, r: Request): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    // Text is turned into bytes first so that `content-length` counts bytes: 'é' is one character
    // but two bytes.
    const body = typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
    // The caller's headers are spread last and win over the computed length. An empty Buffer is
    // still truthy, so an empty file is sent with a length of 0. `agent: false` gives the request
    // a connection of its own.
    const req = nodeHttp.request(
      {
        host: '127.0.0.1',
        port,
        method: r.method ?? 'GET',
        path: r.path,
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...r.headers },
        localAddress: r.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          const bodyBytes = Buffer.concat(chunks);
          const text = bodyBytes.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            bodyBytes,
            text,
            // Parsed when a test asks for it, so an answer that is not JSON can still be checked
            // by its status and headers.
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Factories rather than servers: `startService` calls one for each service it makes, so no server
 * object is carried from one test to the next.
 */
const implementations: [string, () => HttpServerFactory][] = [
  ['node:http', () => createNodeHttpServerFactory()],
  ['the TCP-socket framing over node:net', () => createNodeNetHttpServerFactory()],
];

describe.each(implementations)('raw uploads over %s', (_name, makeFactory) => {
  let service: LocalShareServerService;
  let clock: ManualClock;
  let port: number;
  let received: LocalSharePayload[];
  /** The SHA-256 of each file the receiver was handed, read while it had it. */
  let hashes: string[];
  // The codes accepted at this moment. Both callbacks given to `start` read the variable when
  // called, so assigning a new set takes effect on the running server.
  let codes: Set<string>;

  // Options come last and override the defaults. A test that needs its own options must stop the
  // service from `beforeEach` first, because this replaces `service`, `clock` and `port` without
  // stopping anything.
  async function startService(options: LocalShareServerOptions = {}) {
    clock = new ManualClock(1_750_000_123_456);
    service = new LocalShareServerService({
      clock,
      httpServer: makeFactory(),
      networkInfo: fixedNetworkInfo([{ name: 'wlan0', addresses: ['192.168.1.20'] }]),
      bindHost: '127.0.0.1',
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      ...options,
    });
    // The first callback receives finished payloads, the second answers whether a code is valid
    // before any file is sent.
    const info = await service.start(
      async (p) => {
        received.push(p);
        // Hashed before the callback returns, because the file is gone from the incoming folder
        // once the upload has been answered.
        if (p.file) hashes.push(sha(readFileSync(p.file.path)));
        // A payload whose code was checked at the start of its batch is accepted without looking
        // at `codes` again; the test of a renewed code depends on this.
        return p.codeChecked === true || codes.has(p.code);
      },
      { checkCode: async (code) => codes.has(code) },
    );
    // The port in use comes from the service, as it may have moved on from `firstPort` within the
    // range.
    port = info.port;
  }

  // Names in the incoming folder. `readdirSync` throws on a missing folder, so the folder has to
  // exist by the time this is called.
  const incomingFiles = () => readdirSync(path.join(facilities.received, LAN_INCOMING_FOLDER));

  // `extra` replaces whole fields: passing `headers` drops the JSON content type instead of adding
  // to it.
  const begin = (body: unknown, extra: Partial<Request> = {}) =>
    send(port, {
      method: 'POST',
      path: UPLOAD_START_PATH,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      ...extra,
    });

  async function tokenFor(list: { name: string; size: number }[], localAddress?: string): Promise<string> {
    const answer = await begin({ code: '4821', files: list }, { localAddress });
    expect(answer.status).toBe(200);
    return (answer.json() as { token: string }).token;
  }

  // The name is percent-encoded because a header cannot carry a letter such as 'ả' as it is. An
  // undefined offset leaves its header out, while 0 is sent as "0".
  const fileHeaders = (token: string, index: number, name: string, size: number, offset?: number) => ({
    'x-upload-token': token,
    'x-file-index': String(index),
    'x-file-name': encodeURIComponent(name),
    'x-file-size': String(size),
    ...(offset !== undefined ? { 'x-file-offset': String(offset) } : {}),
  });

  // Sends a file whole and without an offset header. `extra` can replace the headers and the body.
  const put = (token: string, index: number, name: string, bytes: Buffer, extra: Partial<Request> = {}) =>
    send(port, {
      method: 'PUT',
      path: UPLOAD_FILE_PATH,
      headers: fileHeaders(token, index, name, bytes.length),
      body: bytes,
      ...extra,
    });

  const status = (token: string, index: number, localAddress?: string) =>
    send(port, {
      path: `${UPLOAD_STATUS_PATH}?index=${index}`,
      headers: { 'x-upload-token': token },
      localAddress,
    });

  beforeEach(async () => {
    received = [];
    hashes = [];
    codes = new Set(['4821']);
    freeSpace = null;
    await startService();
  });
  // `service` is read when this runs, so a service that a test started in place of the first is
  // the one stopped.
  afterEach(() => service.stop());

  test('a batch of files arrives whole, each handed over as a file the code was checked for', async () => {
    // A large body with an odd tail, one with no bytes at all and a smaller one; the first name
    // also has a space and a letter outside ASCII to carry through the header.
    const batch = [
      { name: 'ảnh 1.jpg', bytes: randomBytes(3 * MiB + 17) },
      { name: 'empty.txt', bytes: Buffer.alloc(0) },
      { name: 'app release.apk', bytes: randomBytes(70_001) },
    ];
    const token = await tokenFor(batch.map((f) => ({ name: f.name, size: f.bytes.length })));
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    for (const [i, f] of batch.entries()) {
      const answer = await put(token, i, f.name, f.bytes);
      expect([answer.status, answer.json()]).toEqual([200, { success: true, message: 'Sent to device' }]);
      // these routes are for the TV's own page only
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // `payload` is empty for a file: its content is reached through `file`, and `code` is still
    // the one given when the batch began.
    expect(received.map((p) => [p.type, p.filename, p.payload, p.file?.size, p.codeChecked, p.code])).toEqual(
      batch.map((f) => ['file', f.name, '', f.bytes.length, true, '4821']),
    );
    expect(hashes).toEqual(batch.map((f) => sha(f.bytes)));
    // nothing is left behind, and a finished batch's token is spent
    expect(incomingFiles()).toEqual([]);
    expect((await status(token, 0)).status).toBe(403);
  });

  test('the TV is told which file of the batch is arriving and how much of the batch it holds', async () => {
    // Progress counts the batch, not the file: 700,000 + 1,300,000 = 2,000,000 bytes, or 1.9 MB in
    // units of 1024. The second file therefore starts at 700,000 / 1024 = 683.6, shown as 683 KB.
    const batch = [
      { name: 'photo.jpg', bytes: randomBytes(700_000) },
      { name: 'clip.mp4', bytes: randomBytes(1_300_000) },
    ];
    const seen: string[] = [];
    const strings = new AppStrings('en');
    // The store sets its value before calling listeners, so the snapshot read here is the new one.
    // With the clock still, the time since the last change is 0, below the 250 ms of
    // `PROGRESS_MS`, and changes within a file are not due.
    const unsubscribe = service.uploadProgress.subscribe(() => {
      const p = service.uploadProgress.getSnapshot();
      seen.push(p ? receivingText(strings, p) : 'nothing');
    });
    const token = await tokenFor(batch.map((f) => ({ name: f.name, size: f.bytes.length })));
    for (const [i, f] of batch.entries()) expect((await put(token, i, f.name, f.bytes)).status).toBe(200);
    // No wait comes before this, so the change to 'nothing' has to be told by the time the last
    // file is answered.
    unsubscribe();
    // the clock stands still here: only each file's start and end are told
    expect(seen).toEqual([
      'Receiving 1 of 2 · photo.jpg · 0 B of 1.9 MB',
      'Receiving 1 of 2 · photo.jpg · 683 KB of 1.9 MB',
      'Receiving 2 of 2 · clip.mp4 · 683 KB of 1.9 MB',
      'Receiving 2 of 2 · clip.mp4 · 1.9 MB of 1.9 MB',
      'nothing',
    ]);
    expect(service.uploadProgress.getSnapshot()).toBeNull();
  });

  // The name limit is in bytes: 513 times 'é' is 513 characters but 1026 bytes, over 1024. The
  // last column is a part of the error text, not the whole of it.
  test.each([
    ['a wrong code', { code: '1111', files: [{ name: 'a', size: 1 }] }, 403, 'Invalid confirmation code'],
    ['no files', { code: '4821', files: [] }, 400, 'An upload holds from 1 to 1000 files'],
    ['a name with a control character', { code: '4821', files: [{ name: 'a\nb', size: 1 }] }, 400, 'control'],
    [
      'a name over the limit',
      { code: '4821', files: [{ name: 'é'.repeat(513), size: 1 }] },
      400,
      '1024 bytes',
    ],
    ['a size that is no byte count', { code: '4821', files: [{ name: 'a', size: 1.5 }] }, 400, 'whole bytes'],
    ['a file over 8 GiB', { code: '4821', files: [{ name: 'a', size: 8 * GiB + 1 }] }, 413, '8.0 GB'],
  ])('a batch with %s is refused before any file is sent', async (_case, body, code, text) => {
    // Ample space, so that the file over 8 GiB meets the size limit (413) and not the space check
    // (507).
    freeSpace = 100 * GiB;
    const answer = await begin(body);
    expect(answer.status).toBe(code);
    expect((answer.json() as { error: string }).error).toContain(text);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['en', 'Not enough space on the TV: 1.2 GB needed, 0.8 GB free'],
    ['vi', 'Không đủ dung lượng trên TV: cần 1.2 GB, còn trống 0.8 GB'],
  ])('a batch larger than the free space less the margin is refused in %s', async (lang, text) => {
    // Less the margin, 0.85 GiB is free. Either file would fit alone (0.7 and 0.52), but together
    // they need 1.22 GiB, so the refusal shows that the sum is judged.
    freeSpace = Math.round(0.85 * GiB) + UPLOAD_MARGIN_BYTES;
    const files = [
      { name: 'a.mp4', size: Math.round(0.7 * GiB) },
      { name: 'b.mp4', size: Math.round(0.52 * GiB) },
    ];
    const answer = await begin({ code: '4821', lang, files });
    expect(answer.status).toBe(507);
    expect(answer.json()).toMatchObject({ success: false, error: text });
    // the same batch fits once the space is there
    freeSpace = 2 * GiB;
    expect((await begin({ code: '4821', lang, files })).status).toBe(200);
    // and its files, not yet sent, count against the next batch
    freeSpace = 2 * GiB;
    // The accepted batch holds 1.22 of the 2 GiB, leaving 0.78 before the margin. The 0.6 GiB
    // asked for is refused only while the margin is above about 0.18 GiB, so a much smaller margin
    // would need other numbers here.
    expect(
      (await begin({ code: '4821', lang, files: [{ name: 'c', size: Math.round(0.6 * GiB) }] })).status,
    ).toBe(507);
  });

  // Columns: the user's setting, the server's option, the limit that results and its text. The
  // lower of the two wins, and 8 GiB holds without either. Settings must be among those offered or
  // `setLimit` throws; 10 MiB can therefore come from the option alone.
  test.each([
    ['neither', null, undefined, 8 * GiB, '8.0 GB'],
    ['the settings', 100 * MiB, undefined, 100 * MiB, '100.0 MB'],
    ['the server, below the settings', 500 * MiB, 10 * MiB, 10 * MiB, '10.0 MB'],
    ['the settings, below the server', 1 * GiB, 4 * GiB, 1 * GiB, '1.0 GB'],
  ])('with a lower limit from %s, a larger file is refused and one of the limit is taken', async (...c) => {
    const [, setting, option, largest, text] = c;
    await service.stop();
    await LanUploadLimitService.setLimit(setting);
    try {
      await startService({ maxUploadBytes: option });
      freeSpace = 100 * GiB;
      const over = await begin({ code: '4821', files: [{ name: 'a', size: largest + 1 }] });
      expect([over.status, over.json()]).toEqual([
        413,
        { success: false, error: `A file may not be larger than ${text}`, maxFileBytes: largest },
      ]);
      expect((await begin({ code: '4821', files: [{ name: 'a', size: largest }] })).status).toBe(200);
    } finally {
      // The preferences outlive the service and are shared by the tests, so a limit left here
      // would refuse files in later ones.
      await LanUploadLimitService.setLimit(null);
    }
  });

  // Works because `getLimit` reads the preferences at each call. The same 200 MiB batch is taken,
  // refused under a limit of 100 MiB, and taken again once the limit is removed.
  test('a limit chosen while the server runs holds from the next batch', async () => {
    freeSpace = 100 * GiB;
    const batch = { code: '4821', files: [{ name: 'a', size: 200 * MiB }] };
    expect((await begin(batch)).status).toBe(200);
    await LanUploadLimitService.setLimit(100 * MiB);
    try {
      expect((await begin(batch)).status).toBe(413);
    } finally {
      await LanUploadLimitService.setLimit(null);
    }
    expect((await begin(batch)).status).toBe(200);
  });

  test('wrong codes count as on posts: the sixth try in a minute is refused unchecked', async () => {
    for (let i = 0; i < LAN_SHARE_MAX_WRONG_CODES; i++) {
      expect((await begin({ code: '1111', files: [{ name: 'a', size: 1 }] })).status).toBe(403);
    }
    // This code is the right one, so 429 shows that the count of wrong tries is looked at before
    // the code. The clock stands still, which keeps the tries within one minute.
    const answer = await begin({ code: '4821', files: [{ name: 'a', size: 1 }] });
    expect(answer.status).toBe(429);
  });

  test('a batch not sent as JSON, as another site could post it unasked, is refused', async () => {
    // A browser may post text/plain to another origin without a pre-flight, but not
    // application/json; requiring JSON makes it ask first.
    const answer = await begin(
      { code: '4821', files: [{ name: 'a', size: 1 }] },
      { headers: { 'content-type': 'text/plain' } },
    );
    expect(answer.status).toBe(415);
    // and the new routes' pre-flight lets no other origin in
    const preflight = await send(port, { method: 'OPTIONS', path: UPLOAD_FILE_PATH });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Each row builds the fields that differ from a correct request. In the short body, `send`
  // declares 4095 bytes while `x-file-size` says 4096. The name '%E0%A4%A' ends in the middle of
  // an escape and cannot be decoded.
  test.each<[string, (token: string, bytes: Buffer) => Partial<Request>]>([
    [
      'a request from another address',
      (t, b) => ({ headers: fileHeaders(t, 0, 'a.bin', b.length), localAddress: '127.0.0.2' }),
    ],
    ['an unknown token', (_t, b) => ({ headers: fileHeaders('0'.repeat(32), 0, 'a.bin', b.length) })],
    ['another name', (t, b) => ({ headers: fileHeaders(t, 0, 'b.bin', b.length) })],
    ['another size', (t, b) => ({ headers: fileHeaders(t, 0, 'a.bin', b.length - 1) })],
    ['a file not in the batch', (t, b) => ({ headers: fileHeaders(t, 1, 'a.bin', b.length) })],
    [
      'a body shorter than the size',
      (t, b) => ({ headers: fileHeaders(t, 0, 'a.bin', b.length), body: b.subarray(1) }),
    ],
    [
      'a name not percent-encoded',
      (t, b) => ({ headers: { ...fileHeaders(t, 0, 'a.bin', b.length), 'x-file-name': '%E0%A4%A' } }),
    ],
  ])('a file with %s is refused and the batch goes on', async (_case, make) => {
    const bytes = randomBytes(4096);
    const token = await tokenFor([{ name: 'a.bin', size: bytes.length }]);
    const answer = await send(port, {
      method: 'PUT',
      path: UPLOAD_FILE_PATH,
      body: bytes,
      ...make(token, bytes),
    });
    // The rows are refused with different statuses, so the range is checked here and not one
    // number.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(received).toEqual([]);
    // The same token and index then take the file from its start: a refusal neither spends the
    // token nor leaves bytes that count as received.
    expect((await put(token, 0, 'a.bin', bytes)).status).toBe(200);
    expect(hashes).toEqual([sha(bytes)]);
  });

  /** Sends the head and `part` of a file's body on a raw socket and leaves it open. */
  async function sendPart(token: string, name: string, size: number, part: Buffer, offset = 0) {
    const client = await RawClient.connect(port);
    const headers = fileHeaders(token, 0, name, size, offset);
    // The length declared is that of the whole rest of the file, so after `part` the server goes
    // on waiting for more. The caller owns the socket and has to finish or destroy it.
    const head = [
      `PUT ${UPLOAD_FILE_PATH} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Content-Length: ${size - offset}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ].join('\r\n');
    client.socket.write(`${head}\r\n\r\n`);
    client.socket.write(part);
    return client;
  }

  // Polls in real time for about 5 seconds (500 times 10 ms). The condition is evaluated once more
  // at the end, so it must be one that stays true.
  async function waitFor(check: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  /** Waits until a partial file is on disk: the TV has taken the first of the bytes sent. */
  const partialOnDisk = () => waitFor(() => incomingFiles().length === 1);

  // The count a resume must start from. The token has to be valid still: a refusal is not checked
  // here and would give undefined.
  const receivedOf = async (token: string) =>
    ((await status(token, 0)).json() as { received: number }).received;

  test('a cut upload resumes from what the TV holds, and the file is whole', async () => {
    const bytes = randomBytes(2 * MiB + 5);
    const token = await tokenFor([{ name: 'film.mp4', size: bytes.length }]);
    // 1,048,579 bytes, about half the file and more than the 512 KiB gathered before a write. A
    // part smaller than one write would create no file yet, and `partialOnDisk` would run out of
    // time.
    const cut = MiB + 3;
    const first = await sendPart(token, 'film.mp4', bytes.length, bytes.subarray(0, cut));
    await partialOnDisk();
    // asking stops the request that still sends; the TV holds some, and no more than was sent
    const after = await receivedOf(token);
    first.socket.destroy();
    // Bounds and not an exact count: how much was read when the status request stopped the upload
    // depends on timing.
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThanOrEqual(cut);
    // a resume from any other offset is refused with where to go on from
    const wrong = await send(port, {
      method: 'PUT',
      path: UPLOAD_FILE_PATH,
      headers: fileHeaders(token, 0, 'film.mp4', bytes.length, after + 1),
      body: bytes.subarray(after + 1),
    });
    expect([wrong.status, (wrong.json() as { received: number }).received]).toEqual([409, after]);
    // Offset and body must agree: with 1,000,000 bytes held, the 1,097,157 left of 2,097,157 are
    // sent. The hash of the whole file then shows that nothing was lost or doubled at the join.
    const rest = await send(port, {
      method: 'PUT',
      path: UPLOAD_FILE_PATH,
      headers: fileHeaders(token, 0, 'film.mp4', bytes.length, after),
      body: bytes.subarray(after),
    });
    expect(rest.status).toBe(200);
    expect(hashes).toEqual([sha(bytes)]);
    expect(incomingFiles()).toEqual([]);
  });

  test('a code renewed after the batch began does not void its token', async () => {
    const bytes = randomBytes(1000);
    const token = await tokenFor([{ name: 'a.bin', size: bytes.length }]);
    codes = new Set(['5555']);
    expect((await put(token, 0, 'a.bin', bytes)).status).toBe(200);
    expect(hashes).toEqual([sha(bytes)]);
  });

  test('Cancel stops the file under way and deletes what the TV held', async () => {
    const bytes = randomBytes(MiB);
    const token = await tokenFor([{ name: 'a.bin', size: bytes.length }]);
    const client = await sendPart(token, 'a.bin', bytes.length, bytes.subarray(0, 700_000));
    await partialOnDisk();
    const cancel = await send(port, {
      method: 'POST',
      path: UPLOAD_CANCEL_PATH,
      headers: { 'x-upload-token': token },
    });
    // The socket is destroyed after this answer, so the upload was ended by the cancel and not by
    // a lost connection. The file has to be gone already, as nothing waits for the deletion.
    expect(cancel.status).toBe(200);
    client.socket.destroy();
    expect(incomingFiles()).toEqual([]);
    expect((await status(token, 0)).json()).toMatchObject({ error: UPLOAD_UNKNOWN });
    expect(received).toEqual([]);
  });

  test('a partial upload nobody goes on with is kept 10 minutes, then deleted', async () => {
    const bytes = randomBytes(MiB);
    const token = await tokenFor([{ name: 'a.bin', size: bytes.length }]);
    const client = await sendPart(token, 'a.bin', bytes.length, bytes.subarray(0, 600_000));
    await partialOnDisk();
    const held = await receivedOf(token);
    client.socket.destroy();
    expect(held).toBeGreaterThan(0);
    // One second short of the limit the file must still be there. The next step is a full period
    // by itself, enough whether or not the status request in between counts as use.
    await clock.advance(UPLOAD_KEEP_MS - 1000);
    expect((await status(token, 0)).json()).toMatchObject({ received: held });
    expect(incomingFiles()).toHaveLength(1);
    await clock.advance(UPLOAD_KEEP_MS);
    expect((await status(token, 0)).status).toBe(403);
    expect(incomingFiles()).toEqual([]);
  });

  test('a stalled file is cut off as a stalled post is, and what arrived is kept to resume', async () => {
    await service.stop();
    await startService({ bodyGraceMs: 200 });
    const bytes = randomBytes(MiB);
    const token = await tokenFor([{ name: 'a.bin', size: bytes.length }]);
    const client = await sendPart(token, 'a.bin', bytes.length, bytes.subarray(0, 600_000));
    await partialOnDisk();
    await waitFor(() => client.ended);
    // Exact here, because the upload ran into the 200 ms grace with everything sent already read.
    // A first write takes at least 524,288 bytes, so up to 75,712 may still be in memory at the
    // cut, and these must be kept too.
    expect(await receivedOf(token)).toBe(600_000);
  });

  test('when the server is full, a file that keeps the pace keeps its slot: its sender holds a token', async () => {
    await service.stop();
    await startService({ uploadPace: { graceMs: 100, minBytesPerSecond: 1000 } });
    const bytes = randomBytes(MiB);
    const token = await tokenFor([{ name: 'a.bin', size: bytes.length }]);
    // the oldest upload of all, sending fast
    const file = await sendPart(token, 'a.bin', bytes.length, bytes.subarray(0, 20_000));
    const posts: RawClient[] = [];
    // Fifteen posts, each from its own address, join the file to make 16 uploads. They declare 8
    // MiB and stop inside a JSON string, so the letters written later continue a valid body that
    // does not end during the test.
    for (let i = 0; i < 15; i++) {
      const post = await RawClient.connect(port, `127.0.9.${i + 1}`);
      post.socket.write(
        'POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: 8388608\r\n\r\n{"type":"text","payload":"',
      );
      posts.push(post);
    }
    let sent = 20_000;
    // 20,000 bytes every 50 ms is about 400,000 a second, far over the 1000 required. The posts
    // keep the pace as well, so slowness is not what separates them from the file.
    const pace = setInterval(() => {
      for (const p of posts) if (!p.ended) p.socket.write(Buffer.alloc(20_000, 'a'));
      // The first argument is evaluated before `sent` grows, so the slice runs from the old value
      // to the new: 20,000 to 40,000 on the first tick. Stopping at 400,000 keeps the file
      // unfinished.
      if (sent < 400_000) file.socket.write(bytes.subarray(sent, (sent += 20_000)));
    }, 50);
    try {
      // Longer than the 100 ms grace, so the uploads are judged by their pace when the newcomer
      // arrives.
      await new Promise((r) => setTimeout(r, 300));
      // a newcomer needs a slot: an upload nobody vouched for makes room, not the file
      const health = await send(port, { path: '/health' });
      expect(health.status).toBe(200);
      expect(posts.filter((p) => p.ended).length).toBeGreaterThanOrEqual(1);
      expect(file.ended).toBe(false);
    } finally {
      clearInterval(pace);
      for (const p of posts) p.socket.destroy();
    }
    // The interval is cleared by now, so `sent` is the first byte not yet written and the rest
    // follows without a gap or an overlap.
    file.socket.write(bytes.subarray(sent));
    await waitFor(() => hashes.length === 1);
    expect(hashes).toEqual([sha(bytes)]);
    file.socket.destroy();
  });
});
