/*
 * Tests the HTTP framing by writing raw request bytes to a loopback server and comparing the raw
 * answers that come back. `start` binds a server and feeds its requests one by one to a handler,
 * by default `echo`, which returns what the server parsed as JSON; `connect` opens a raw client to
 * it. Both record what they open in shared arrays, which `afterEach` empties. The binding tests
 * call `listen` directly, two of them over a scripted emitter in place of a socket server, to fix
 * how failures and the bound port are reported.
 */
import { EventEmitter } from 'node:events';
import type net from 'node:net';

import { closeServer, countResponses, listenOn, parseResponses, RawClient } from '../test_support/lan_http';
import {
  HttpBodyTooLargeError,
  HttpServerBindError,
  type HttpExchange,
  type HttpServer,
} from './http_server';
import { createNodeNetHttpServerFactory } from './node/tcp_http_server';
import { createTcpHttpServerFactory, type TcpHttpServerOptions, type TcpServerLike } from './tcp_http_server';

/**
 * `start` takes the next request only after this promise settles, so a handler that waits also
 * holds back the requests behind it.
 */
type Handler = (exchange: HttpExchange) => Promise<void>;

/** Answers with method, target, a few headers and the body it read. */
const echo: Handler = async ({ request, response }) => {
  let body = '';
  try {
    // The limit is 1,048,576 bytes, above the largest body echoed here (600,000), so size alone
    // does not fail an echo.
    body = Buffer.from(await request.readBody(1 << 20)).toString('utf8');
  } catch (e) {
    // A failed read still becomes an answer, with the error's text as its body, so that a test
    // sees the cause instead of waiting for a response.
    response.status = e instanceof HttpBodyTooLargeError ? 413 : 500;
    body = String(e);
  }
  response.setHeader('content-type', 'application/json; charset=utf-8');
  await response.end(
    Buffer.from(
      JSON.stringify({
        method: request.method,
        url: request.url,
        name: request.headers['x-name'] ?? null,
        length: request.contentLength,
        body,
      }),
      'utf8',
    ),
  );
};

const servers: HttpServer[] = [];
const clients: RawClient[] = [];

/**
 * Port 0 lets the system pick a free port, which `connect` then reads from `server.port`; tests
 * therefore do not compete for a fixed one.
 */
async function start(handler: Handler = echo, options: TcpHttpServerOptions = {}): Promise<HttpServer> {
  const server = await createNodeNetHttpServerFactory(options).listen({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  // Deliberately not awaited: the loop runs beside the test until `nextRequest` gives null, which
  // happens once the server is closed.
  void (async () => {
    for (;;) {
      const exchange = await server.nextRequest();
      if (!exchange) return;
      // A handler that rejects costs only its own exchange. Without this catch the loop would end
      // and later requests would wait forever.
      await handler(exchange).catch(() => exchange.response.destroy());
    }
  })();
  return server;
}

async function connect(server: HttpServer): Promise<RawClient> {
  const client = await RawClient.connect(server.port);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` returns the entries and empties the array in one step, so the next test starts
  // with nothing left to close.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('HTTP framing over a TCP server', () => {
  test('a request written one byte at a time, with a UTF-8 header value', async () => {
    const server = await start();
    const client = await connect(server);
    const body = '{"a":"Tiếng Việt"}';
    // Content-Length counts bytes, not characters. The accented letters take more than one byte in
    // UTF-8, so `body.length` would announce too little and cut the JSON short.
    const bytes = Buffer.from(body, 'utf8');
    await client.writeBytewise(
      Buffer.concat([
        Buffer.from(
          `POST /api/send?x=1 HTTP/1.1\r\nHost: a\r\nX-Name: Trần Hưng\r\nContent-Length: ${bytes.length}\r\n\r\n`,
          'utf8',
        ),
        bytes,
      ]),
    );
    await client.waitFor((t) => countResponses(t) === 1);
    const [answer] = parseResponses(client.text);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The parsed body holds one character per byte, so it goes back to bytes as latin1 before
    // being decoded as UTF-8.
    const echoed = JSON.parse(Buffer.from(answer.body, 'latin1').toString('utf8'));
    expect(echoed).toEqual({
      method: 'POST',
      url: '/api/send?x=1',
      name: 'Trần Hưng',
      length: bytes.length,
      body,
    });
  });

  test('pipelined requests are answered in order on one connection', async () => {
    const server = await start();
    const client = await connect(server);
    // All three requests go out in one write, so only the framing separates them: the length of 3
    // ends the second body just before `GET /three`. The final `Connection: close` makes the
    // server hang up, which `waitForEnd` needs.
    await client.write(
      'GET /one HTTP/1.1\r\nHost: a\r\n\r\n' +
        'POST /two HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\n\r\nabc' +
        'GET /three HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
    );
    const raw = await client.waitForEnd();
    const answers = parseResponses(raw).map((a) => JSON.parse(a.body));
    expect(answers.map((a) => [a.url, a.body])).toEqual([
      ['/one', ''],
      ['/two', 'abc'],
      ['/three', ''],
    ]);
  });

  test('a chunked body, with a chunk extension, split across writes', async () => {
    const server = await start();
    const client = await connect(server);
    // The break falls inside the first chunk: 5 bytes are announced, `hel` comes now and `lo` with
    // the next write. The parser has to keep its place within a chunk between reads.
    await client.write('POST /c HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhel');
    await client.write('lo\r\n6\r\n world\r\n0\r\n\r\n');
    await client.waitFor((t) => countResponses(t) === 1);
    const answer = JSON.parse(parseResponses(client.text)[0].body);
    // The length is null because a chunked request declares none; the 11 bytes are known only
    // after the last chunk.
    expect(answer).toMatchObject({ url: '/c', body: 'hello world', length: null });
  });

  test.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a bare carriage return in a header', 'GET / HTTP/1.1\r\nX-A: b\rc\r\nHost: a\r\n\r\n'],
    ['a negative content length', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: -5\r\n\r\n'],
    [
      'two different content lengths',
      'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
    ],
    ['an unknown transfer coding', 'POST / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: gzip\r\n\r\n'],
  ])('%s gets 400 and the connection is closed', async (_name, raw) => {
    const server = await start();
    const client = await connect(server);
    await client.write(raw);
    const text = await client.waitForEnd();
    // Comparing the whole list also proves that nothing follows the 400, such as an answer to the
    // leftover `ab` of the row with two lengths.
    expect(parseResponses(text).map((a) => a.status)).toEqual([400]);
  });

  test('an answer already due is written before the 400 for garbage that follows it', async () => {
    const server = await start();
    const client = await connect(server);
    // The valid request and the garbage arrive together, so the parser can meet the error while
    // the first answer is still being prepared; that answer must not be lost.
    await client.write('GET /ok HTTP/1.1\r\nHost: a\r\n\r\nNOT HTTP\r\n\r\n');
    const text = await client.waitForEnd();
    expect(parseResponses(text).map((a) => a.status)).toEqual([200, 400]);
  });

  // In each row the head of the second request is valid and the fault shows up only in its chunked
  // body. The long rows carry 9,000 filler characters, just over the 8,192 bytes allowed.
  test.each([
    ['a malformed chunk size', 'Transfer-Encoding: chunked\r\n\r\n-5\r\nabc\r\n'],
    ['a chunk not followed by its line end', 'Transfer-Encoding: chunked\r\n\r\n3\r\nabcXY\r\n'],
    ['a chunk-size line over 8 KB', `Transfer-Encoding: chunked\r\n\r\n5;${'x'.repeat(9000)}`],
    ['trailers over 8 KB', `Transfer-Encoding: chunked\r\n\r\n0\r\nx-t: ${'t'.repeat(9000)}`],
  ])('%s is answered 400 and the connection closes after the answers before it', async (_case, rest) => {
    const server = await start();
    const client = await connect(server);
    await client.write(`GET /first HTTP/1.1\r\nHost: a\r\n\r\nPOST /c HTTP/1.1\r\nHost: a\r\n${rest}`);
    const text = await client.waitForEnd();
    const answers = parseResponses(text);
    // The first answer still says keep-alive, since the fault belongs to the later request; only
    // the 400 announces the close.
    expect(answers.map((a) => [a.status, a.headers.connection])).toEqual([
      [200, 'keep-alive'],
      [400, 'close'],
    ]);
  });

  // The padding line is 29 bytes, so 3,000 of them make 87,000 bytes, past the limit of 81,920.
  test.each([
    ['Content-Length together with Transfer-Encoding', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n'],
    ['white space before a colon', 'Host : a\r\n'],
    ['a folded header line', 'X-A: 1\r\n  2\r\n'],
    ['a head over 80 KB in many small reads', `${'X-Pad: 12345678901234567890\r\n'.repeat(3000)}`],
  ])('%s is answered 400 and closed', async (_case, headers) => {
    const server = await start();
    const client = await connect(server);
    // many writes, so that no single read holds the whole head
    const head = `POST /x HTTP/1.1\r\nHost: a\r\n${headers}\r\n`;
    for (let i = 0; i < head.length; i += 4096) await client.write(head.slice(i, i + 4096));
    const text = await client.waitForEnd();
    expect(parseResponses(text).map((a) => a.status)).toEqual([400]);
  });

  test('200 MB of trailers is refused after 8 KB: the connection ends long before', async () => {
    const server = await start();
    const client = await connect(server);
    await client.write('POST /t HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n');
    // Each line is 1,007 bytes: eight stay below 8,192 and the ninth passes it, so the refusal is
    // due after about 9 KB.
    const line = Buffer.from(`x-t: ${'t'.repeat(1000)}\r\n`);
    let sent = 0;
    // the server closes long before 200 MB; the client stops once it has
    while (!client.ended && sent < 200 * 1024 * 1024) {
      // Writes may fail once the server has hung up. The failure is ignored and the bytes are
      // counted anyway, so the loop ends through `ended` or the 200 MB cap.
      await client.write(line).catch(() => undefined);
      sent += line.length;
    }
    await client.waitForEnd();
    // what was sent before the client noticed lay in socket buffers, not in the parser
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    expect(parseResponses(client.text).map((a) => a.status)).toEqual([400]);
  });

  test('a body larger than the reader allows is refused, dropped, and the connection carries on', async () => {
    const server = await start(async ({ request, response }) => {
      try {
        await request.readBody(10);
        response.status = 200;
      } catch (e) {
        response.status = e instanceof HttpBodyTooLargeError ? 413 : 500;
      }
      await response.end();
    });
    const client = await connect(server);
    const big = 'x'.repeat(100_000);
    await client.write(`POST /big HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // The chunk size is hexadecimal: 100,000 is written as `186a0`.
    await client.write(`${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`);
    await client.write('POST /small HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
    const text = await client.waitForEnd();
    // The 200 shows that the refused body was consumed exactly to its end; any leftover `x` would
    // have been read as the start of the next request line.
    expect(parseResponses(text).map((a) => a.status)).toEqual([413, 200]);
  });

  test('an answer given without reading the body drops the rest, up to the discard limit', async () => {
    const server = await start(
      async ({ response }) => {
        response.status = 429;
        await response.end();
      },
      { discardLimitBytes: 50_000 },
    );
    const small = await connect(server);
    // These 1,000 unread bytes are under the 50,000 limit, so they are skipped and the second
    // request on the same connection is answered too.
    await small.write(
      'POST /a HTTP/1.1\r\nHost: a\r\nContent-Length: 1000\r\n\r\n' +
        'y'.repeat(1000) +
        'POST /b HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
    );
    expect(parseResponses(await small.waitForEnd()).map((a) => a.status)).toEqual([429, 429]);

    const huge = await connect(server);
    await huge.write('POST /a HTTP/1.1\r\nHost: a\r\nContent-Length: 10000000\r\n\r\n');
    // The answer arrives while nearly all of the announced 10,000,000 bytes are unsent, so it does
    // not wait for the body.
    await huge.waitFor((t) => countResponses(t) === 1);
    // keep sending past the limit: the server hangs up
    for (let i = 0; i < 20 && !huge.ended; i++) {
      await huge.write('z'.repeat(10_000)).catch(() => undefined);
    }
    await huge.waitForEnd();
    expect(parseResponses(huge.text)[0].status).toBe(429);
  });

  test('a body much larger than the read-ahead arrives whole when the queued request is finally read', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // handler starts to wait.
    const gate = new Promise<void>((r) => (release = r));
    const server = await start(
      async (exchange) => {
        await gate;
        await echo(exchange);
      },
      { readAheadBytes: 16 * 1024 },
    );
    const client = await connect(server);
    const body = 'q'.repeat(600_000);
    // Not awaited, because with only 16 KB read ahead the write may not finish until the handler
    // reads, and the handler waits for `release` further down.
    void client.write(`POST /slow HTTP/1.1\r\nHost: a\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    await new Promise((r) => setTimeout(r, 100));
    release();
    await client.waitFor((t) => countResponses(t) === 1);
    expect(JSON.parse(parseResponses(client.text)[0].body).body).toBe(body);
  });

  test('a body held back while its request waits longer than the idle time is not dropped', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const server = await start(
      async (exchange) => {
        await gate;
        await echo(exchange);
      },
      { readAheadBytes: 16 * 1024, idleTimeoutMs: 100 },
    );
    const client = await connect(server);
    const body = 'w'.repeat(400_000);
    void client.write(`POST /held HTTP/1.1\r\nHost: a\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    // Waits four times the idle time of 100 ms. The silence comes from the server not reading, so
    // it must not count as a stalled client.
    await new Promise((r) => setTimeout(r, 400));
    release();
    await client.waitFor((t) => countResponses(t) === 1);
    expect(JSON.parse(parseResponses(client.text)[0].body).body).toBe(body);
  });

  test('Expect: 100-continue gets its interim answer when the body is read', async () => {
    const server = await start();
    const client = await connect(server);
    await client.write('POST /e HTTP/1.1\r\nHost: a\r\nContent-Length: 4\r\nExpect: 100-continue\r\n\r\n');
    // The body is sent only after the interim answer, as a client using this header would do.
    // `echo` brings it about by calling `readBody`.
    await client.waitFor((t) => t.startsWith('HTTP/1.1 100 Continue\r\n\r\n'));
    await client.write('data');
    await client.waitFor((t) => t.includes('"body":"data"'));
  });

  test('HEAD and 204 answers carry no body', async () => {
    const server = await start(async ({ request, response }) => {
      response.status = request.method === 'HEAD' ? 404 : 204;
      // Both answers are given the same 7 bytes. HEAD keeps `content-length: 7` but sends none of
      // them, while 204 drops the header as well.
      await response.end(Buffer.from('{"x":1}'));
    });
    const client = await connect(server);
    await client.write(
      'HEAD / HTTP/1.1\r\nHost: a\r\n\r\nOPTIONS / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
    );
    const text = await client.waitForEnd();
    // `[^]` also matches line breaks. The 204 status line must come directly after a blank line,
    // so a leaked HEAD body would break the match.
    expect(text).toMatch(
      /^HTTP\/1.1 404 Not Found\r\n[^]*content-length: 7\r\n[^]*\r\n\r\nHTTP\/1.1 204 No Content\r\n/,
    );
    expect(text).not.toContain('{"x":1}');
    expect(text.split('HTTP/1.1 204')[1]).not.toContain('content-length');
  });

  test('a connection that stalls in the middle of a request is dropped after the idle time', async () => {
    const server = await start(echo, { idleTimeoutMs: 150 });
    const client = await connect(server);
    // Only 3 of the 10 announced bytes are sent, so the request can never complete.
    await client.write('POST /s HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\nabc');
    await client.waitForEnd(3000);
    // The connection ends without a single byte of answer.
    expect(client.text).toBe('');
  });

  test('a body that trickles in, each piece within the idle time, is read to its end', async () => {
    // The four pauses add up to 600 ms against an idle time of 400 ms, so this passes only if each
    // piece restarts the timer.
    const server = await start(echo, { idleTimeoutMs: 400 });
    const client = await connect(server);
    await client.write('POST /t HTTP/1.1\r\nHost: a\r\nContent-Length: 8\r\n\r\n');
    // together far longer than the idle time, each pause well within it
    for (const piece of ['ab', 'cd', 'ef', 'gh']) {
      await new Promise((r) => setTimeout(r, 150));
      await client.write(piece);
    }
    await client.waitFor((t) => countResponses(t) === 1);
    expect(JSON.parse(parseResponses(client.text)[0].body).body).toBe('abcdefgh');
  });

  test('a client that goes away before its answer is written makes `end` fail with headersSent set', async () => {
    let observed: { error: unknown; headersSent: boolean } | null = null;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const server = await start(async ({ response }) => {
      await gate;
      try {
        await response.end(Buffer.from('late'));
      } catch (error) {
        observed = { error, headersSent: response.headersSent };
        // The error is caught here and never reaches the catch in `start`, so the handler has to
        // destroy the response itself.
        response.destroy();
      }
    });
    const client = await connect(server);
    await client.write('GET /gone HTTP/1.1\r\nHost: a\r\n\r\n');
    // The order matters: the request must reach the handler before the reset, and the server must
    // notice the reset before `release` lets `end` run.
    await new Promise((r) => setTimeout(r, 50));
    client.reset();
    await new Promise((r) => setTimeout(r, 50));
    release();
    for (let i = 0; i < 100 && !observed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(observed).not.toBeNull();
    // True even though the client had already gone, so `headersSent` does not prove that anything
    // was delivered.
    expect(observed!.headersSent).toBe(true);
    expect(String(observed!.error)).toContain('Connection closed');
  });

  test('close() ends waiting takers and drops open connections', async () => {
    const factory = createNodeNetHttpServerFactory();
    const server = await factory.listen({ host: '127.0.0.1', port: 0 });
    // Taken before any request exists, so it is still pending at `close()`. The unfinished `GET
    // /half` never becomes an exchange that could satisfy it.
    const taker = server.nextRequest();
    const client = await RawClient.connect(server.port);
    clients.push(client);
    await client.write('GET /half');
    await server.close();
    await expect(taker).resolves.toBeNull();
    await client.waitForEnd();
    await expect(server.nextRequest()).resolves.toBeNull();
  });
});

describe('binding', () => {
  test('a port held by another program fails with an address-in-use bind error', async () => {
    const holder: net.Server = await listenOn(0, '127.0.0.1');
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const error = await createNodeNetHttpServerFactory()
        .listen({ host: '127.0.0.1', port })
        .catch((e) => e);
      expect(error).toBeInstanceOf(HttpServerBindError);
      expect(error.addressInUse).toBe(true);
      expect(error.message).toContain('EADDRINUSE');
    } finally {
      // `afterEach` does not know this server, so it is closed here even when an expectation
      // fails.
      await closeServer(holder);
    }
  });

  // The Android socket server reports a failed bind as the Java exception's text.
  class JavaLikeServer extends EventEmitter {
    closed = 0;
    /**
     * The text to report as the failure, or null for a bind that succeeds.
     */
    constructor(private readonly failure: string | null) {
      super();
    }
    listen(): void {
      // The event comes after `listen` has returned, as with a real socket, which leaves the
      // caller time to attach its listeners.
      setTimeout(() => {
        // Emits a plain string, not an `Error`, so the factory cannot rely on a `code` property
        // and has only the text to go by.
        if (this.failure) this.emit('error', this.failure);
        else this.emit('listening');
      }, 1);
    }
    close(callback?: () => void): void {
      this.closed++;
      callback?.();
    }
    address() {
      return { port: 8790 };
    }
  }

  test.each([
    ['bind failed: EADDRINUSE (Address already in use)', true],
    ['Permission denied', false],
  ])('a failure reported as the text %j is a bind error (address in use: %s)', async (text, inUse) => {
    const fake = new JavaLikeServer(text);
    const factory = createTcpHttpServerFactory(() => fake as unknown as TcpServerLike);
    const error = await factory.listen({ host: '0.0.0.0', port: 8790 }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpServerBindError);
    expect(error.message).toBe(text);
    expect(error.addressInUse).toBe(inUse);
    // A failed bind must also close the socket server, and do so exactly once.
    expect(fake.closed).toBe(1);
  });

  test('the bound port is the one the socket server reports', async () => {
    const factory = createTcpHttpServerFactory(() => new JavaLikeServer(null) as unknown as TcpServerLike);
    const server = await factory.listen({ host: '0.0.0.0', port: 0 });
    // Port 0 was asked for and the fake reports 8790, so the value cannot be an echo of the
    // request.
    expect(server.port).toBe(8790);
    await server.close();
  });
});
