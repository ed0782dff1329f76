/*
 * Drives a running LAN share server over loopback with ordinary HTTP requests and raw sockets, and
 * checks its answers, what its receiver was handed and what stays on disk. The main suite runs
 * once for each HTTP implementation, with a fresh service, manual clock and record of received
 * payloads before each test. A post travels through the server to a receiver callback, which
 * records it and defers to a verdict that tests swap to hold, refuse or fail it. The temporary
 * folders and the log are shared by all tests, so those that plant files or wrap the file facility
 * put things back. Later suites cover starting, stopping and the choice of the advertised address.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodeHttp from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { appenderOf, filesFacility } from '../platform/files';
import type { HttpServerFactory } from '../platform/http_server';
import { createNodeHttpServerFactory } from '../platform/node/http_server';
import { fixedNetworkInfo } from '../platform/node/network_info';
import { createNodeNetHttpServerFactory } from '../platform/node/tcp_http_server';
import { FacilityUnavailableError } from '../platform/registry';
import { webHttpServer } from '../platform/web/http_server';
import { webNetworkInfo } from '../platform/web/network_info';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import {
  closeServer,
  freePortRange,
  httpRequest,
  listenOn,
  parseResponses,
  RawClient,
  type SimpleResponse,
} from '../test_support/lan_http';
import { AppLoggerService } from './app_logger_service';
import { ManualClock } from './clock';
import {
  LAN_INCOMING_FOLDER,
  LAN_SHARE_FIRST_PORT,
  LAN_SHARE_PORT_ATTEMPTS,
  LocalShareServerService,
  pickLanAddress,
  StateError,
  type LocalSharePayload,
  type LocalShareServerOptions,
} from './local_share_server_service';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
};
const JSON_TYPE = 'application/json; charset=utf-8';
const LAN = fixedNetworkInfo([
  { name: 'lo', addresses: ['127.0.0.1', '::1'] },
  { name: 'wlan0', addresses: ['fe80::1', '192.168.1.20'] },
]);

let facilities: TestFacilities;
beforeAll(async () => {
  facilities = installTestFacilities();
  await AppLoggerService.initialize();
});
afterAll(() => facilities.cleanup());

/**
 * Polls for up to about a second (100 tries, 10 ms apart), because a log line may land after the
 * answer that the test has already seen. It gives false instead of throwing, so the caller's
 * expect reports the failure.
 */
async function logContains(text: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if ((await AppLoggerService.readLog()).includes(text)) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

/**
 * Compares only the three CORS headers; toMatchObject lets the response carry others, such as a
 * content type.
 */
function expectCors(response: { headers: Record<string, string> }) {
  expect(response.headers).toMatchObject(CORS);
}

/**
 * Each entry holds a function and not a factory, so every service that is started gets a new
 * factory of its own.
 */
const implementations: [string, () => HttpServerFactory][] = [
  ['node:http', () => createNodeHttpServerFactory()],
  ['the TCP-socket framing over node:net', () => createNodeNetHttpServerFactory()],
];

describe.each(implementations)('LAN share server over %s', (_name, makeFactory) => {
  let service: LocalShareServerService;
  let clock: ManualClock;
  // Every payload the receiver was called with, including those it then refused. An empty list
  // therefore proves that the server turned a request away by itself.
  let received: LocalSharePayload[];
  /** The content of each streamed file, read while the receiver had it. */
  let saved: string[];
  // The receiver's decision. The callback looks this variable up on each call, so a test can
  // replace it while the server is running; a call already made keeps the promise it was given.
  let verdict: (p: LocalSharePayload) => Promise<boolean>;
  let port: number;

  // Sends one POST to /api/send on a connection of its own. A string goes out as it stands, so
  // tests can send broken JSON; other values are serialized, and `raw` bytes replace the body
  // altogether. `localAddress` picks the address the server sees as the sender.
  const post = (body: unknown, extra: { raw?: Buffer; localAddress?: string } = {}) =>
    new Promise<SimpleResponse>((resolve, reject) => {
      // The body is turned into bytes first because Content-Length counts bytes, not characters:
      // "café" has four characters but takes five bytes in UTF-8.
      const bytes = extra.raw ?? Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
      const req = nodeHttp.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/send',
          headers: { 'content-type': 'application/json', 'content-length': String(bytes.length) },
          localAddress: extra.localAddress,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Chunks are joined before decoding, since a multi-byte character may be split between
            // two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers as Record<string, string>,
              bodyBytes: Buffer.concat(chunks),
              text,
              // Parsed only on demand, so a response that is not JSON can still be resolved and
              // inspected.
              json: () => JSON.parse(text),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(bytes);
    });

  // Replaces `service`, `clock` and `port`. The options are spread last, so a test can override
  // any default, even with undefined as for `bindHost`. The service is assigned before it starts,
  // so after a failed start the tests can still look at it.
  async function startService(options: LocalShareServerOptions = {}) {
    // The odd milliseconds tell the units apart: the health answer reports the full value, while a
    // payload's `sentAt` is cut to the whole second, 1750000123.
    clock = new ManualClock(1_750_000_123_456);
    service = new LocalShareServerService({
      clock,
      httpServer: makeFactory(),
      networkInfo: LAN,
      bindHost: '127.0.0.1',
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      ...options,
    });
    const info = await service.start(
      (p) => {
        received.push(p);
        // The file has to be read here, during the call, because the server deletes it once the
        // receiver is done.
        if (p.file) saved.push(readFileSync(p.file.path, 'utf8'));
        return verdict(p);
      },
      { checkCode: async (code) => code === '4821' || code === 'abc123' },
    );
    port = info.port;
    return info;
  }

  beforeEach(async () => {
    received = [];
    saved = [];
    verdict = async (p) => p.code === '4821' || p.code === 'abc123';
    await startService();
  });

  // This also runs after tests that stopped the service themselves or whose start failed, so stop
  // has to accept a service that is not running.
  afterEach(async () => {
    await service.stop();
  });

  test('OPTIONS on any path is 204 with the three headers and no body', async () => {
    for (const path of ['/api/send', '/whatever']) {
      const response = await httpRequest(port, { method: 'OPTIONS', path });
      expect(response.status).toBe(204);
      expectCors(response);
      expect(response.bodyBytes.length).toBe(0);
    }
  });

  // The language match is case-sensitive: "EN" falls back to Vietnamese, as does a missing value.
  // In the last row the query decodes to a&b"c<d>e; the ampersand, quote and less-than sign must
  // be escaped inside the attribute, while the greater-than sign stays as it is.
  test.each([
    ['/?lang=en&url=example.com', 'en', 'example.com'],
    ['/?lang=EN', 'vi', ''],
    ['/', 'vi', ''],
    ['/?url=a%26b%22c%3Cd%3Ee&lang=vi', 'vi', 'a&amp;b&quot;c&lt;d>e'],
  ])('GET %s serves the %s page with the URL field set', async (path, lang, value) => {
    const response = await httpRequest(port, { path });
    expect(response.status).toBe(200);
    expectCors(response);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.text).toContain(`<html lang="${lang}">`);
    expect(response.text).toContain(`id="url" type="url" placeholder="https://example.com" value="${value}"`);
    expect(response.text).toContain(lang === 'en' ? 'Send to device' : 'Gửi đến thiết bị');
  });

  test('GET /health reports the advertised address, the bound port and the clock in ms', async () => {
    // Moves the clock from 1750000123456 to 1750000124456, which shows that the time is read for
    // each request and not kept from the start.
    await clock.advance(1000);
    // The query string must not keep the path from matching.
    const response = await httpRequest(port, { path: '/health?x=1' });
    expect(response.status).toBe(200);
    expectCors(response);
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    // Compared as text and not as parsed JSON, so the order of the keys and the lack of spaces are
    // fixed too.
    expect(response.text).toBe(
      `{"ok":true,"mode":"lan","ip":"192.168.1.20","port":${port},"time":1750000124456}`,
    );
  });

  // Routes match on the exact method and path: a trailing slash or a capital letter is enough to
  // miss, and HEAD does not stand in for GET.
  test.each([
    ['GET', '/api/send'],
    ['POST', '/'],
    ['HEAD', '/'],
    ['GET', '/health/'],
    ['GET', '/Health'],
    ['PUT', '/api/send'],
    ['DELETE', '/x'],
  ])('%s %s is 404 Not found', async (method, path) => {
    const response = await httpRequest(port, { method, path });
    expect(response.status).toBe(404);
    expectCors(response);
    // A response to HEAD carries no body, so there is nothing to compare for it.
    if (method !== 'HEAD') {
      expect(response.headers['content-type']).toBe(JSON_TYPE);
      expect(response.text).toBe('{"success":false,"error":"Not found"}');
    }
    expect(received).toHaveLength(0);
  });

  test('an accepted post reaches the receiver trimmed and is answered only after it finished', async () => {
    // A placeholder until the receiver is called; the verdict below then stores the resolver of
    // its promise here. Calling `finish` earlier would do nothing, which is why the test first
    // waits for the payload to arrive.
    let finish: (ok: boolean) => void = () => undefined;
    verdict = () => new Promise((r) => (finish = r));
    // Type, payload and code are all padded with spaces to show that each is trimmed, and `extra`
    // must not show up in the payload that the receiver gets.
    const pending = post({ type: ' url ', payload: '  https://example.com/a  ', code: ' 4821 ', extra: 1 });
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(received).toEqual([
      { type: 'url', payload: 'https://example.com/a', filename: null, code: '4821', sentAt: 1750000123 },
    ]);
    // Frozen, so a receiver cannot change the payload it was handed.
    expect(Object.isFrozen(received[0])).toBe(true);
    let answered = false;
    // Watches the request without awaiting it. The flag has to be still false after 50 ms, which
    // shows that the answer waits for the receiver's promise.
    void pending.then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    finish(true);
    const response = await pending;
    expect(response.status).toBe(200);
    expectCors(response);
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    expect(response.text).toBe('{"success":true,"message":"Sent to device"}');
  });

  // The payload aGVsbG8= is base64 for the five bytes of "hello", hence the size of 5. A name of
  // only spaces becomes null, the same as no name.
  test('a file post with a blank file name reaches the receiver without a name; text keeps its UTF-8', async () => {
    const file = await post({ type: 'file', payload: 'aGVsbG8=', filename: '   ', code: 'abc123' });
    const text = await post({ type: 'text', payload: 'Xin chào 👋 “Việt”', filename: null, code: '4821' });
    expect([file.status, text.status]).toEqual([200, 200]);
    // the file's content arrives on disk, not as text
    expect(received.map((p) => [p.type, p.payload, p.filename])).toEqual([
      ['file', '', null],
      ['text', 'Xin chào 👋 “Việt”', null],
    ]);
    expect(saved).toEqual(['hello']);
    expect(received[0].file).toEqual({ path: expect.stringMatching(/\.part$/), size: 5 });
    // By the time the posts are answered the temporary file is gone, so a receiver that wants to
    // keep the content must move or copy it before its promise settles.
    expect(existsSync(received[0].file!.path)).toBe(false);
  });

  test('an escaped text and a body led by a byte-order mark read as their text', async () => {
    // The doubled backslashes put the JSON escapes themselves on the wire, so it is the server's
    // parser that has to turn them into é and quotes.
    const escaped = await post('{"type":"text","payload":"caf\\u00e9 \\"ok\\"","code":"4821"}');
    const raw = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('{"type":"text","payload":"naïve","code":"4821"}', 'utf8'),
    ]);
    const marked = await post(null, { raw });
    expect([escaped.status, marked.status]).toEqual([200, 200]);
    expect(received.map((p) => p.payload)).toEqual(['café "ok"', 'naïve']);
  });

  // A missing, null or blank value and an unknown type count as a bad request. The type is
  // compared exactly after trimming, so "URL" is refused although "url" is valid.
  test.each([
    ['an upper-case type', { type: 'URL', payload: 'x', code: '4821' }],
    ['an unknown type', { type: 'image', payload: 'x', code: '4821' }],
    ['a payload of spaces', { type: 'text', payload: '   ', code: '4821' }],
    ['no code', { type: 'text', payload: 'x' }],
    ['a null code', { type: 'text', payload: 'x', code: null }],
    ['no type', { payload: 'x', code: '4821' }],
  ])('%s is 400 and the receiver is not asked', async (_case, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expectCors(response);
    expect(response.text).toBe('{"success":false,"error":"Invalid type, payload, or code"}');
    expect(received).toHaveLength(0);
  });

  // Unlike a missing value, a value of the wrong JSON type or a body that cannot be parsed as an
  // object is reported as a failure: 500 with the error's text instead of the fixed 400 message.
  test.each([
    ['a number as payload', JSON.stringify({ type: 'text', payload: 5, code: '4821' }), /payload/],
    [
      'a number as file name',
      JSON.stringify({ type: 'file', payload: 'x', filename: 7, code: '1' }),
      /filename/,
    ],
    ['a body that is not JSON', 'type=text&payload=x', /SyntaxError/],
    ['a JSON array', '[1,2]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
  ])('%s is 500 with the failure text', async (_case, body, pattern) => {
    const response = await post(body);
    expect(response.status).toBe(500);
    expectCors(response);
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    const answer = response.json() as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(pattern);
    expect(received).toHaveLength(0);
  });

  // Each row breaks UTF-8 in a different way. The last one, for instance, has the first two bytes
  // of a three-byte character and then the closing quote where the third byte belongs.
  test.each([
    ['a lone continuation byte', Buffer.from([0x80])],
    ['an overlong encoding of "/"', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['a truncated sequence', Buffer.from([0xe1, 0xbb])],
  ])('a body with %s is refused as invalid UTF-8 (500)', async (_case, bad) => {
    // The bad bytes sit inside the payload string of an otherwise valid post with a right code. A
    // decoder that put in replacement characters would let it through with 200, so the 500 proves
    // that decoding is strict.
    const raw = Buffer.concat([
      Buffer.from('{"type":"text","payload":"a', 'utf8'),
      bad,
      Buffer.from('","code":"4821"}', 'utf8'),
    ]);
    const response = await post(null, { raw });
    expect(response.status).toBe(500);
    expect((response.json() as { error: string }).error).toMatch(/UTF-8/);
    expect(received).toHaveLength(0);
  });

  test('a failing receiver gets 500 with its failure text, and the server goes on', async () => {
    verdict = async () => {
      throw new Error('Unable to save the file');
    };
    const failed = await post({ type: 'file', payload: 'aGk=', filename: 'a.bin', code: '4821' });
    expect(failed.status).toBe(500);
    expectCors(failed);
    // The text is the error's string form, so it keeps the "Error: " prefix before the message.
    expect(failed.text).toBe('{"success":false,"error":"Error: Unable to save the file"}');
    expect((await httpRequest(port, { path: '/health' })).status).toBe(200);
  });

  // With 10 s between them the five wrong codes fall at 0, 10, 20, 30 and 40 s. The shut-out
  // counts from the fifth, so it ends at 100 s and not a minute after the first.
  test('a wrong code is 403; five within a minute shut that address out for a minute', async () => {
    const wrong = { type: 'url', payload: 'https://evil.example', code: '1111' };
    for (let i = 0; i < 5; i++) {
      if (i > 0) await clock.advance(10_000);
      const response = await post(wrong);
      expect(response.status).toBe(403);
      expectCors(response);
      expect(response.text).toBe('{"success":false,"error":"Invalid confirmation code"}');
    }
    // All five wrong codes did reach the receiver: for a text or link it is the receiver's refusal
    // that becomes the 403.
    expect(received).toHaveLength(5);
    // even the right code is refused now, without asking the receiver
    const refused = await post({ ...wrong, code: '4821' });
    expect(refused.status).toBe(429);
    expectCors(refused);
    expect(refused.text).toBe('{"success":false,"error":"Too many wrong codes. Try again in a minute."}');
    expect(received).toHaveLength(5);
    expect(await logContains('too many wrong codes from')).toBe(true);

    // another address on the network is not affected
    const other = await post({ ...wrong, code: '4821' }, { localAddress: '127.0.0.2' });
    expect(other.status).toBe(200);

    // One second short of the minute the address is still refused. The next second ends the
    // shut-out, so the refused tries in between did not prolong it.
    await clock.advance(59_000);
    expect((await post({ ...wrong, code: '4821' })).status).toBe(429);
    await clock.advance(1_000);
    expect((await post({ ...wrong, code: '4821' })).status).toBe(200);
    // Five wrong codes, the post from the other address and the last right one make seven; the two
    // posts answered with 429 never got to the receiver.
    expect(received).toHaveLength(7);
  });

  // Two ways of staying under the limit: spacing the wrong codes out, and entering a right code,
  // which clears the count for that address.
  test('wrong codes spread over more than a minute, or broken by a right one, do not shut out', async () => {
    const wrong = { type: 'text', payload: 'x', code: '0000' };
    for (let i = 0; i < 8; i++) {
      expect((await post(wrong)).status).toBe(403);
      // Five wrong codes in a row span four gaps, 4 × 15,001 = 60,004 ms, so there are never five
      // within one minute.
      await clock.advance(15_001);
    }
    // Lets the earlier wrong codes expire. The nine posts that follow all happen at the same clock
    // time, so only the right code in the middle keeps the eight wrong ones from shutting the
    // address out.
    await clock.advance(60_000);
    for (let i = 0; i < 4; i++) expect((await post(wrong)).status).toBe(403);
    expect((await post({ ...wrong, code: '4821' })).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await post(wrong)).status).toBe(403);
  });

  test('a body over 8 MiB is refused with 413 before the receiver is asked, declared or chunked', async () => {
    // One byte over the limit, sent with a Content-Length that says so.
    const big = Buffer.alloc(8 * 1024 * 1024 + 1, 0x61);
    const declared = await post(null, { raw: big });
    expect(declared.status).toBe(413);
    expectCors(declared);
    expect(declared.headers['content-type']).toBe(JSON_TYPE);
    expect(declared.json()).toEqual({ success: false, error: 'Request body is larger than 8 MiB' });

    const client = await RawClient.connect(port);
    try {
      // A chunked body declares no total size, so the server can only find out that it is too
      // large by counting as it reads.
      await client.write('POST /api/send HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n');
      const piece = Buffer.alloc(1024 * 1024, 0x62);
      // Eight pieces of 1 MiB reach the limit exactly and the ninth goes over it. The loop ends
      // early once a full answer has arrived, as the server may stop reading after that.
      for (let i = 0; i < 9 && countComplete(client.text) === 0; i++) {
        await client.write(`${piece.length.toString(16)}\r\n`);
        await client.write(piece);
        await client.write('\r\n');
      }
      await client.waitFor((t) => countComplete(t) === 1);
      expect(parseResponses(client.text)[0].status).toBe(413);
    } finally {
      client.close();
    }
    expect(received).toHaveLength(0);
    // a body of exactly the limit is read (and then judged on its content)
    const exact = await post(null, { raw: Buffer.alloc(8 * 1024 * 1024, 0x20) });
    // Spaces alone are not a JSON value, so this post fails in parsing. Getting 500 and not 413
    // shows that the size was accepted.
    expect(exact.status).toBe(500);
    expect((await post({ type: 'text', payload: 'after', code: '4821' })).status).toBe(200);
  });

  test('posts reach the receiver one at a time, in order; page and health are answered meanwhile', async () => {
    // One resolver for each receiver call, in the order of the calls, so index 0 releases the
    // first post and index 1 the second.
    const finishes: ((ok: boolean) => void)[] = [];
    verdict = () => new Promise((r) => finishes.push(r));
    const order: string[] = [];
    const first = post({ type: 'text', payload: 'one', code: '4821' }).then((r) =>
      order.push(`one ${r.status}`),
    );
    // The second post is sent only once the first is with the receiver; otherwise either of them
    // could arrive first.
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const second = post({ type: 'text', payload: 'two', code: '4821' }).then((r) =>
      order.push(`two ${r.status}`),
    );
    // Sent while the receiver is still holding the first post: only posts queue up, so these
    // requests must not wait for it.
    const health = await httpRequest(port, { path: '/health' });
    const page = await httpRequest(port, { path: '/' });
    expect([health.status, page.status]).toEqual([200, 200]);
    // Gives the second post time to reach the receiver if it were not held back; without the pause
    // the next check could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    // the second post waits for the receiver to finish with the first
    expect(received.map((p) => p.payload)).toEqual(['one']);
    finishes[0](true);
    for (let i = 0; i < 100 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(received.map((p) => p.payload)).toEqual(['one', 'two']);
    finishes[1](true);
    await Promise.all([first, second]);
    expect(order).toEqual(['one 200', 'two 200']);
  });

  test('a request whose client vanished before the answer is logged, and the server goes on', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    verdict = () => new Promise((r) => (finish = r));
    const body = '{"type":"text","payload":"x","code":"4821"}';
    const client = await RawClient.connect(port);
    // `body.length` can serve as the byte count only because this body is plain ASCII.
    await client.write(`POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The connection is cut while the receiver is still working, and the pause lets the server
    // notice. Only then does `finish` make it answer a client that is gone.
    client.reset();
    await new Promise((r) => setTimeout(r, 50));
    finish(true);
    expect(await logContains('local share server answer failed | error=HttpConnectionError')).toBe(true);
    expect((await httpRequest(port, { path: '/health' })).status).toBe(200);
  });

  test('a post whose client vanished in the middle of its body does not stall the server', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    verdict = () => new Promise((r) => (finish = r));
    // This post keeps the receiver busy, so the broken one below arrives while another is still
    // being handled.
    const first = post({ type: 'text', payload: 'x', code: '4821' });
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const client = await RawClient.connect(port);
    // Promises 100 bytes but sends 8, so the server is left waiting for the rest when the
    // connection goes.
    await client.write('POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n{"type":');
    await new Promise((r) => setTimeout(r, 50));
    client.reset();
    await new Promise((r) => setTimeout(r, 50));
    // Affects only later receiver calls; the first post still waits on its own promise, which
    // `finish` resolves next.
    verdict = async () => true;
    finish(true);
    expect((await first).status).toBe(200);
    const health = await httpRequest(port, { path: '/health' });
    expect(health.status).toBe(200);
    // The half-sent post must never get to the receiver, so only the first one is recorded.
    expect(received).toHaveLength(1);
  });

  // Lists the uploads now on disk. readdirSync throws when the folder is missing, so this relies
  // on a start having created it.
  const incoming = () => readdirSync(path.join(facilities.received, LAN_INCOMING_FOLDER));
  // Written out by hand to fix the order of the keys: with the code ahead of the payload the
  // server can judge it before any content arrives. Nothing is escaped, so the payload must be
  // plain base64.
  const fileBody = (code: string, payload: string) =>
    `{"code":"${code}","type":"file","filename":"a.bin","payload":"${payload}"}`;

  test('a file with a wrong code first is never written; with the code last it is deleted', async () => {
    const content = Buffer.alloc(300_000, 7).toString('base64');
    const first = await post(null, { raw: Buffer.from(fileBody('1111', content)) });
    // JSON.stringify keeps the order in which the keys are written, so here the code follows the
    // content, and the file is already on disk when the code turns out to be wrong.
    const last = await post({ type: 'file', payload: content, filename: 'a.bin', code: '1111' });
    expect([first.status, last.status]).toEqual([403, 403]);
    // the receiver saw both, the first without any content
    expect(received.map((p) => p.file === null)).toEqual([true, false]);
    // Only the second post had a file to read; for the first the receiver was given null.
    expect(saved).toHaveLength(1);
    expect(incoming()).toEqual([]);
  });

  test('a file body over the limit is cut off mid-stream with 413 and leaves no file', async () => {
    const client = await RawClient.connect(port);
    try {
      await client.write('POST /api/send HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n');
      // The right code comes first, so the server accepts the content and starts to stream it. The
      // JSON is never closed, as the size limit has to act before its end.
      const head = '{"code":"4821","type":"file","payload":"';
      await client.write(`${head.length.toString(16)}\r\n${head}\r\n`);
      // 0x41 is the letter A, a valid base64 character, so nothing but the size can be wrong with
      // this content.
      const piece = Buffer.alloc(1024 * 1024, 0x41);
      // The head counts towards the limit too, so the eighth piece already takes the body over 8
      // MiB.
      for (let i = 0; i < 9 && countComplete(client.text) === 0; i++) {
        await client.write(`${piece.length.toString(16)}\r\n`);
        await client.write(piece);
        await client.write('\r\n');
      }
      await client.waitFor((t) => countComplete(t) === 1);
      expect(parseResponses(client.text)[0].status).toBe(413);
    } finally {
      client.close();
    }
    expect(received).toHaveLength(0);
    expect(incoming()).toEqual([]);
  });

  test('a connection cut in the middle of a file leaves no file, and the next post is served', async () => {
    const client = await RawClient.connect(port);
    // enough for the first write to the incoming file
    const partial = fileBody('4821', Buffer.alloc(1_000_000, 1).toString('base64')).slice(0, 900_000);
    // The header announces 2,000,000 bytes and only 900,000 follow, all before the payload ends.
    // The server keeps the unfinished file open and waits for more.
    await client.write(`POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: 2000000\r\n\r\n${partial}`);
    // Waits up to a second for the file to appear. Cutting the connection before that would leave
    // nothing to clean up, and the test would prove nothing.
    for (let i = 0; i < 200 && incoming().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(incoming()).toHaveLength(1);
    client.reset();
    for (let i = 0; i < 200 && incoming().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(incoming()).toEqual([]);
    const next = await post(null, { raw: Buffer.from(fileBody('4821', 'aGk=')) });
    expect(next.status).toBe(200);
    // "aGk=" is base64 for "hi". It is the only content saved, so the broken upload never reached
    // the receiver.
    expect(saved).toEqual(['hi']);
  });

  /**
   * Runs `body` with every write of an open file going through `append`; with
   * `eachOpens`, files are appended to as Android and the browser do, each
   * write opening the file anew (and creating it when missing).
   */
  async function withAppends(
    append: (
      real: (parts: readonly Uint8Array[]) => Promise<void>,
      parts: readonly Uint8Array[],
    ) => Promise<void>,
    body: () => Promise<void>,
    eachOpens = false,
  ): Promise<void> {
    const real = filesFacility.get();
    // Stands in for the facility's own openAppend. The rest of the appender is passed on
    // unchanged, so closing still works as before.
    const openAppend = async (p: string) => {
      const appender = eachOpens ? appenderOf(real, p) : await real.openAppend(p);
      // `append` gets the true write as a function and decides whether and when to call it, which
      // lets a test fail or delay a single write.
      return { ...appender, write: (b: readonly Uint8Array[]) => append((x) => appender.write(x), b) };
    };
    filesFacility.install({ ...real, openAppend });
    try {
      await body();
    } finally {
      // The facility is shared by the whole run, so the true one goes back even when the body
      // fails; later tests would otherwise write through the wrapper.
      filesFacility.install(real);
    }
  }

  test('a write to disk that fails in the middle of a file fails the post and leaves no file', async () => {
    let appends = 0;
    // The first write goes through, so there is a partial file on disk to remove when the second
    // one fails.
    const failing = async (write: (b: readonly Uint8Array[]) => Promise<void>, b: readonly Uint8Array[]) => {
      // the second write fails while the body is still being read
      if (++appends === 2) throw new Error('disk full');
      await write(b);
    };
    await withAppends(failing, async () => {
      // 3,000,000 bytes become 4,000,000 base64 characters: below the 8 MiB limit, yet enough to
      // need more than one write.
      const content = Buffer.alloc(3_000_000, 5).toString('base64');
      const response = await post(null, { raw: Buffer.from(fileBody('4821', content)) });
      expect([response.status, response.json()]).toEqual([
        500,
        { success: false, error: 'Error: disk full' },
      ]);
    });
    expect(received).toHaveLength(0);
    expect(incoming()).toEqual([]);
  });

  // Here each write opens the file by its path and creates it when missing. If the server deleted
  // the file while a write was still waiting, that write would bring it back, so the deletion has
  // to come after the write.
  test('a connection cut while a write is under way leaves no file once the write is done', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let started = 0;
    let written: Promise<void> = Promise.resolve();
    const slow = (write: (b: readonly Uint8Array[]) => Promise<void>, b: readonly Uint8Array[]) => {
      started++;
      // The true write starts only when `held` resolves. Its promise is kept so that the test can
      // tell when the file has been written.
      written = held.then(() => write(b));
      return written;
    };
    await withAppends(
      slow,
      async () => {
        const client = await RawClient.connect(port);
        const partial = fileBody('4821', Buffer.alloc(1_000_000, 1).toString('base64')).slice(0, 900_000);
        await client.write(`POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: 2000000\r\n\r\n${partial}`);
        for (let i = 0; i < 200 && started === 0; i++) await new Promise((r) => setTimeout(r, 5));
        expect(started).toBe(1);
        client.reset();
        // the server gives up on the post while its write still waits
        await new Promise((r) => setTimeout(r, 50));
        release();
        // Without this wait the folder could look empty simply because the delayed write had not
        // created the file yet.
        await written;
        for (let i = 0; i < 200 && incoming().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
        expect(incoming()).toEqual([]);
      },
      true,
    );
  });

  test('uploads left by a crash are deleted at start, here and where they were kept before; nothing else is', async () => {
    // The service from beforeEach is stopped first, because the clean-up under test happens during
    // a start.
    await service.stop();
    const earlier = path.join(facilities.root, 'tmp', LAN_INCOMING_FOLDER);
    mkdirSync(earlier, { recursive: true });
    // Each row gives a file and whether it should survive. Only .part files inside the two
    // incoming folders may go: another file in such a folder stays, and so does a .part file
    // directly in the received folder.
    const left = [
      [path.join(facilities.received, LAN_INCOMING_FOLDER, 'left.part'), false],
      [path.join(earlier, 'old.part'), false],
      [path.join(facilities.received, LAN_INCOMING_FOLDER, 'notes.txt'), true],
      [path.join(facilities.received, 'film.mp4.part'), true],
      [path.join(facilities.received, 'photo.jpg'), true],
    ] as const;
    for (const [file] of left) writeFileSync(file, 'x');
    await startService();
    expect(left.map(([file]) => existsSync(file))).toEqual(left.map(([, stays]) => stays));
    // The folders are shared with the other tests, and the files that survived would show up in
    // their listings.
    for (const [file] of left) rmSync(file, { force: true });
  });

  // The second callback refuses every code, so the 200 at the end can only come from the first
  // one. The identity checks show that neither the server nor its address was made anew.
  test('a second start returns the running address without binding again', async () => {
    const before = service._server;
    const info = await service.start(async () => false);
    expect(service._server).toBe(before);
    expect(info).toBe(service._info);
    expect(info.baseUrl).toBe(`http://192.168.1.20:${port}`);
    // the first callback is still the one in use
    expect((await post({ type: 'text', payload: 'x', code: '4821' })).status).toBe(200);
  });

  test('stop closes the server and forgets its address; a new start serves again', async () => {
    // A connection that never sends a request. Stop has to end it as well, and not wait for the
    // client to leave.
    const idle = await RawClient.connect(port);
    await service.stop();
    expect(service._server).toBeNull();
    expect(service._info).toBeNull();
    await idle.waitForEnd();
    await expect(httpRequest(port, { path: '/health' })).rejects.toThrow(/ECONNREFUSED/);
    // Stopping a second time must be harmless, and must not prevent the start that follows.
    await service.stop();
    const info = await service.start(async () => true);
    // The same port again, so stop had really released it; otherwise the search would have moved
    // on to the next one.
    expect(info.port).toBe(port);
    expect((await httpRequest(info.port, { path: '/health' })).status).toBe(200);
  });

  test('with the first two ports taken by other programs it binds the third', async () => {
    await service.stop();
    const base = await freePortRange(LAN_SHARE_PORT_ATTEMPTS);
    const held = [await listenOn(base), await listenOn(base + 1)];
    try {
      const info = await startService({ firstPort: base, bindHost: undefined });
      expect(info.port).toBe(base + 2);
      expect(info.baseUrl).toBe(`http://192.168.1.20:${base + 2}`);
      const health = await httpRequest(info.port, { path: '/health' });
      expect(health.json()).toMatchObject({ ip: '192.168.1.20', port: base + 2 });
    } finally {
      await Promise.all(held.map(closeServer));
    }
  });

  test('with all ten ports taken start fails with "Unable to bind LAN server: " and the last failure', async () => {
    await service.stop();
    const base = await freePortRange(LAN_SHARE_PORT_ATTEMPTS);
    const held: net.Server[] = [];
    for (let p = base; p < base + LAN_SHARE_PORT_ATTEMPTS; p++) held.push(await listenOn(p));
    try {
      // Turns the rejection into a value to inspect. Had the start succeeded, `error` would be the
      // address info and the instance check would fail.
      const error = await startService({ firstPort: base, bindHost: undefined }).catch((e) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toMatch(/^Unable to bind LAN server: .*EADDRINUSE/);
      // The ten tries run from `base` to `base + 9`, so the last failure names the last port.
      expect(error.message).toContain(String(base + 9));
      // The message itself has no "Bad state: " prefix; only the string form adds it.
      expect(String(error)).toBe(`Bad state: ${error.message}`);
      expect(service._server).toBeNull();
      expect(service._info).toBeNull();
    } finally {
      await Promise.all(held.map(closeServer));
    }
  });
});

describe('starting', () => {
  const base = { httpServer: createNodeHttpServerFactory(), bindHost: '127.0.0.1' };

  test('the default ports are 8787 to 8796', () => {
    expect([LAN_SHARE_FIRST_PORT, LAN_SHARE_PORT_ATTEMPTS]).toEqual([8787, 10]);
  });

  test('on the real ports, with 8787 and 8788 taken, the server binds 8789', async () => {
    const held: net.Server[] = [];
    for (const p of [8787, 8788]) {
      // A port already in use by another program gives null here instead of failing the test.
      const server = await listenOn(p).catch(() => null);
      if (server) held.push(server);
    }
    // Tests whether 8789 is free by binding it and letting it go at once, so that the server can
    // take it afterwards.
    const free8789 = await listenOn(8789)
      .then(closeServer)
      .then(() => true)
      .catch(() => false);
    try {
      // another program owns these ports on this machine: the injectable base covers fallback then
      if (held.length !== 2 || !free8789) return;
      const service = new LocalShareServerService({ ...base, bindHost: undefined, networkInfo: LAN });
      const info = await service.start(async () => true);
      try {
        expect(info.port).toBe(8789);
      } finally {
        await service.stop();
      }
    } finally {
      await Promise.all(held.map(closeServer));
    }
  });

  test('a device without a private IPv4 address cannot start', async () => {
    const service = new LocalShareServerService({
      ...base,
      networkInfo: fixedNetworkInfo([{ name: 'eth0', addresses: ['172.15.0.5', '100.64.0.1', 'fd00::5'] }]),
    });
    const error = await service.start(async () => true).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('No LAN IPv4 address found');
    expect(String(error)).toBe('Bad state: No LAN IPv4 address found');
    expect(service._server).toBeNull();
  });

  // With no interfaces listed detection would find nothing, so the start can only succeed by using
  // the given address.
  test('an advertised address given by the caller replaces detection', async () => {
    const service = new LocalShareServerService({
      ...base,
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      networkInfo: fixedNetworkInfo([]),
      advertisedIp: '127.0.0.1',
    });
    const info = await service.start(async () => true);
    try {
      expect(info.baseUrl).toBe(`http://127.0.0.1:${info.port}`);
    } finally {
      await service.stop();
    }
  });

  test('starts that overlap share one server', async () => {
    const service = new LocalShareServerService({
      ...base,
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      networkInfo: LAN,
    });
    // The second call is made before the first has finished. It must join that start, and its own
    // callback is not a reason for another server.
    const [a, b] = await Promise.all([service.start(async () => true), service.start(async () => false)]);
    try {
      expect(b).toBe(a);
    } finally {
      await service.stop();
    }
    // A single stop was enough, so no second server was left listening.
    await expect(httpRequest(a.port, { path: '/health' })).rejects.toThrow(/ECONNREFUSED/);
  });

  test('a stop that arrives while a start is under way stops the server that start brings up', async () => {
    const service = new LocalShareServerService({
      ...base,
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      networkInfo: LAN,
    });
    // Deliberately not awaited, so that stop is called while the start is still going on.
    const starting = service.start(async () => true);
    await service.stop();
    // The start still resolves with an address although its server is already closed, so callers
    // cannot take a resolved start as proof that the server is running.
    const info = await starting;
    expect(service._server).toBeNull();
    await expect(httpRequest(info.port, { path: '/health' })).rejects.toThrow(/ECONNREFUSED/);
  });

  // The options are spread over the working base, so each row swaps in one browser facility. The
  // failure must be the one for an unavailable facility, not the StateError used for a missing
  // address.
  test.each([
    ['network information', { networkInfo: webNetworkInfo }],
    ['HTTP server', { networkInfo: LAN, httpServer: webHttpServer }],
  ])('in a browser (no %s) start reports that the LAN server is unavailable', async (_what, options) => {
    const service = new LocalShareServerService({ ...base, ...options });
    const error = await service.start(async () => true).catch((e) => e);
    expect(error).toBeInstanceOf(FacilityUnavailableError);
    expect(error.message).toMatch(/cannot run in a browser/);
  });
});

describe('LAN address detection', () => {
  // The rows test the edges of the private ranges: 172.16 and 172.31 count, while 172.15, 172.32,
  // 11.0 and 192.169 do not. Loopback, link-local and IPv6 addresses are passed over, even an IPv6
  // form that wraps a private IPv4 address.
  test.each([
    [[['wlan0', ['192.168.1.20']]], '192.168.1.20'],
    [[['eth0', ['10.0.0.7']]], '10.0.0.7'],
    [[['eth0', ['172.16.0.1']]], '172.16.0.1'],
    [[['eth0', ['172.31.255.1']]], '172.31.255.1'],
    [[['eth0', ['172.15.0.5', '100.64.0.1']]], null],
    [[['eth0', ['172.32.0.1', '11.0.0.1', '192.169.0.1']]], null],
    [
      [
        ['lo', ['127.0.0.1']],
        ['x', ['169.254.3.3', 'fe80::1', '::ffff:192.168.0.2']],
      ],
      null,
    ],
    // no preference among the ranges: the order of interfaces and addresses decides
    [
      [
        ['a', ['100.64.0.1', '172.20.0.2']],
        ['b', ['192.168.0.3']],
      ],
      '172.20.0.2',
    ],
    [
      [
        ['a', ['10.1.1.1']],
        ['b', ['192.168.0.3']],
      ],
      '10.1.1.1',
    ],
    [[], null],
  ] as [[string, string[]][], string | null][])('%j → %s', (interfaces, expected) => {
    expect(pickLanAddress(interfaces.map(([name, addresses]) => ({ name, addresses })))).toBe(expected);
  });
});

/**
 * Counts the responses parsed from the raw text so far. The sending loops use it to stop writing
 * as soon as the server has answered.
 */
function countComplete(raw: string): number {
  return parseResponses(raw).length;
}
