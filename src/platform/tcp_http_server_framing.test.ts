// What each framing does with requests at the edge of HTTP/1.1: node:http's
// answer is the reference, and the Android framing must give the same one.
import type { HttpExchange, HttpServer, HttpServerFactory } from './http_server';
import { createNodeHttpServerFactory } from './node/http_server';
import { createNodeNetHttpServerFactory } from './node/tcp_http_server';
import { RawClient } from '../test_support/lan_http';

/** Sent after each case: answered only when the connection is still taking requests. */
const PROBE = 'GET /probe HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n';
/**
 * Head only, ending in its blank line: each chunked case appends its own size lines, data and
 * trailers, so what differs between those cases is the body's framing and not the head.
 */
const CHUNKED = 'POST /a HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n';

/**
 * Compared whole with toEqual, so a missing, extra or reordered answer fails a case just as a
 * wrong `open` does.
 */
interface Outcome {
  /** Each answer as its status, the target it answered and the body the server read. */
  answers: string[];
  /** Whether a request sent after the case was still answered. */
  open: boolean;
}

const served = (answers: string[]): Outcome => ({ answers, open: true });
const closed = (answers: string[]): Outcome => ({ answers, open: false });
/**
 * One bare 400, with no target after it because the echo handler did not write it, and then
 * silence for the probe.
 */
const REFUSED = closed(['400']);

/**
 * Name, raw request and expected outcome. The raw text is sent as latin1, so `\xe9` goes out as
 * the single byte 0xE9 and not as a UTF-8 pair. Line ends are spelled out in each case because
 * they are often the very thing under test.
 */
const CASES: [string, string, Outcome][] = [
  // taken, and the connection carries on
  ['a plain request', 'GET /a HTTP/1.1\r\nHost: a\r\n\r\n', served(['200 /a'])],
  ['empty lines before the request line', '\r\n\r\nGET /a HTTP/1.1\r\nHost: a\r\n\r\n', served(['200 /a'])],
  [
    'a tab and bytes above ASCII in a value',
    'GET /a HTTP/1.1\r\nHost: a\r\nX-A: b\tc\xe9\r\n\r\n',
    served(['200 /a']),
  ],
  ['an empty Host', 'GET /a HTTP/1.1\r\nHost:\r\n\r\n', served(['200 /a'])],
  [
    'chunk extensions with and without values',
    `${CHUNKED}3;a=b;c="x y";d\r\nabc\r\n0\r\n\r\n`,
    served(['200 /a abc']),
  ],
  ['trailers after the last chunk', `${CHUNKED}3\r\nabc\r\n0\r\nX-T: 1\r\n\r\n`, served(['200 /a abc'])],
  [
    'HTTP/1.0 asking to keep the connection',
    'GET /a HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n',
    served(['200 /a']),
  ],
  [
    'a Connection option that only begins with "close"',
    'GET /a HTTP/1.1\r\nHost: a\r\nConnection: closed\r\n\r\n',
    served(['200 /a']),
  ],
  // taken, and then the connection closes
  ['Connection: close', 'GET /a HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', closed(['200 /a'])],
  [
    'close among other options',
    'GET /a HTTP/1.1\r\nHost: a\r\nConnection: keep-alive, Close\r\n\r\n',
    closed(['200 /a']),
  ],
  ['HTTP/1.0, which needs no Host', 'GET /a HTTP/1.0\r\n\r\n', closed(['200 /a'])],
  ['HTTP/1.0 with a body', 'POST /a HTTP/1.0\r\nContent-Length: 2\r\n\r\nab', closed(['200 /a ab'])],
  [
    'HTTP/1.0 with an option other than keep-alive',
    'GET /a HTTP/1.0\r\nConnection: foo\r\n\r\n',
    closed(['200 /a']),
  ],
  // refused with 400, and the connection closes
  ['a head whose lines end in bare LF', 'GET /a HTTP/1.1\nHost: a\n\n', REFUSED],
  ['one header line ended by bare LF', 'GET /a HTTP/1.1\r\nHost: a\nX-A: b\r\n\r\n', REFUSED],
  ['a chunk size ended by bare LF', `${CHUNKED}3\nabc\r\n0\r\n\r\n`, REFUSED],
  ['chunk data ended by bare LF', `${CHUNKED}3\r\nabc\n0\r\n\r\n`, REFUSED],
  ['the last chunk ended by bare LF', `${CHUNKED}3\r\nabc\r\n0\n\r\n`, REFUSED],
  ['the body ended by bare LF', `${CHUNKED}3\r\nabc\r\n0\r\n\n`, REFUSED],
  ['a trailer ended by bare LF', `${CHUNKED}0\r\nX-T: 1\n\r\n`, REFUSED],
  ['a NUL in a header value', 'GET /a HTTP/1.1\r\nHost: a\r\nX-A: b\x00c\r\n\r\n', REFUSED],
  ['another control character in a value', 'GET /a HTTP/1.1\r\nHost: a\r\nX-A: b\x01c\r\n\r\n', REFUSED],
  ['DEL in a value', 'GET /a HTTP/1.1\r\nHost: a\r\nX-A: b\x7fc\r\n\r\n', REFUSED],
  ['a NUL in a trailer', `${CHUNKED}0\r\nX-T: \x00\r\n\r\n`, REFUSED],
  ['a control character in the target', 'GET /a\x01 HTTP/1.1\r\nHost: a\r\n\r\n', REFUSED],
  ['a byte above ASCII in the target', 'GET /\xe9 HTTP/1.1\r\nHost: a\r\n\r\n', REFUSED],
  ['a list of equal lengths', 'POST /a HTTP/1.1\r\nHost: a\r\nContent-Length: 2, 2\r\n\r\nab', REFUSED],
  [
    'the same length twice',
    'POST /a HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nab',
    REFUSED,
  ],
  ['a signed length', 'POST /a HTTP/1.1\r\nHost: a\r\nContent-Length: +2\r\n\r\nab', REFUSED],
  ['an empty length', 'POST /a HTTP/1.1\r\nHost: a\r\nContent-Length:\r\n\r\n', REFUSED],
  ['a bare ";" after the chunk size', `${CHUNKED}3;\r\nabc\r\n0\r\n\r\n`, REFUSED],
  ['white space before an extension', `${CHUNKED}3 ;a=b\r\nabc\r\n0\r\n\r\n`, REFUSED],
  ['white space after ";"', `${CHUNKED}3; a=b\r\nabc\r\n0\r\n\r\n`, REFUSED],
  ['white space after the chunk size', `${CHUNKED}3 \r\nabc\r\n0\r\n\r\n`, REFUSED],
  ['an extension value with an open quote', `${CHUNKED}3;a="b\r\nabc\r\n0\r\n\r\n`, REFUSED],
  ['a control character in an extension', `${CHUNKED}3;a=\x01\r\nabc\r\n0\r\n\r\n`, REFUSED],
  ['HTTP/1.1 without Host', 'GET /a HTTP/1.1\r\n\r\n', REFUSED],
  ['HTTP/1.2', 'GET /a HTTP/1.2\r\nHost: a\r\n\r\n', REFUSED],
  [
    'a request behind a chunked body in bare LF lines',
    `${CHUNKED}3\nabc\n0\n\nGET /smuggled HTTP/1.1\r\nHost: a\r\n\r\n`,
    REFUSED,
  ],
];

/** Each answer's status and the x-echo header of the echo handler below. */
function answersIn(raw: string): string[] {
  const out: string[] = [];
  // Matches whole heads up to their blank line, so an answer still arriving is not counted yet.
  // With the `g` flag each exec continues after the last match, which finds several answers on one
  // connection.
  const head = /HTTP\/1\.1 (\d{3}) [^\r\n]*\r\n((?:[^\r\n]+\r\n)*)\r\n/g;
  for (let m = head.exec(raw); m; m = head.exec(raw)) {
    const echo = /^x-echo: (.*)$/im.exec(m[2]);
    // `200` with `x-echo: %2Fa%20abc` becomes "200 /a abc". An answer without the header, such as
    // a refusal made before the handler replied, is just its status.
    out.push(echo ? `${m[1]} ${decodeURIComponent(echo[1])}`.trim() : m[1]);
  }
  return out;
}

/**
 * Starts a server whose loop echoes every request's target and body back in a header. `seen`
 * belongs to the caller and is filled while the server runs, so tests must empty that same array
 * rather than replace it.
 */
async function serve(factory: HttpServerFactory, seen: string[]): Promise<HttpServer> {
  const server = await factory.listen({ host: '127.0.0.1', port: 0 });
  // Not awaited: the loop runs until nextRequest gives null, and waiting for it here would keep
  // the server from ever being returned.
  void (async () => {
    for (let exchange: HttpExchange | null; (exchange = await server.nextRequest());) {
      const { request, response } = exchange;
      // Recorded before the body is read, so a request that reached the handler shows up here even
      // when its body then fails and it gets no echo.
      seen.push(request.url);
      try {
        const body = Buffer.from(await request.readBody(1000)).toString('latin1');
        // Encoding keeps the header value plain ASCII whatever the body held; answersIn undoes it.
        // The trim drops the space left behind by an empty body.
        response.setHeader('x-echo', encodeURIComponent(`${request.url} ${body}`.trim()));
        await response.end();
      } catch {
        // A body that cannot be read ends this one exchange. The loop must survive it, since the
        // same server takes the cases that follow.
        response.destroy();
      }
    }
  })();
  return server;
}

/**
 * Sends one case on a fresh connection, then the probe, and reports what came back. `expected`
 * sets only how many answers to wait for before probing; further ones still appear in the result.
 */
async function exchange(server: HttpServer, raw: string, expected: number): Promise<Outcome> {
  const client = await RawClient.connect(server.port);
  try {
    await client.write(Buffer.from(raw, 'latin1'));
    // A time-out is swallowed so that a missing answer shows as a readable difference in the
    // outcome, not as an error from the wait.
    await client.waitFor((t) => answersIn(t).length >= expected, 3000).catch(() => undefined);
    // The write may fail because the server has already closed the connection, which is a result
    // to report and not a failure of the test.
    await client.write(PROBE).catch(() => undefined);
    // The end comes either way: a refused connection is already closing, and an answered probe
    // asked for the close itself.
    await client.waitForEnd(3000);
    const answers = answersIn(client.text);
    // ['200 /a', '200 /probe'] is reported as ['200 /a'] with `open` true; ['400'] stays as it is,
    // with `open` false.
    const open = answers[answers.length - 1] === '200 /probe';
    return { answers: open ? answers.slice(0, -1) : answers, open };
  } finally {
    client.close();
  }
}

/**
 * Both framings run the same table, so the expected outcomes are themselves checked against
 * node:http.
 */
const FRAMINGS: [string, HttpServerFactory][] = [
  ['node:http', createNodeHttpServerFactory()],
  ['the TCP-socket framing', createNodeNetHttpServerFactory()],
];

describe.each(FRAMINGS)('%s', (_name, factory) => {
  const seen: string[] = [];
  let server: HttpServer;
  beforeAll(async () => {
    server = await serve(factory, seen);
  });
  afterAll(() => server.close());

  test.each(CASES)('%s', async (_case, raw, expected) => {
    // Emptied in place, because the server's loop keeps pushing to this very array.
    seen.length = 0;
    expect(await exchange(server, raw, expected.answers.length)).toEqual(expected);
    // Looks at what the handler received, which would catch a hidden request even if its answer
    // never reached the client.
    expect(seen).not.toContain('/smuggled');
  });

  test('requests sent behind one that closes the connection are never served', async () => {
    // Two ways to be the last request: HTTP/1.1 naming `close`, and HTTP/1.0, which closes unless
    // asked to keep alive. The empty string selects the second.
    for (const first of ['Connection: close\r\n', '']) {
      seen.length = 0;
      const version = first ? '1.1' : '1.0';
      const client = await RawClient.connect(server.port);
      // All three requests go out in one write, so the later ones can already be waiting in the
      // server's buffer when the first completes.
      await client.write(
        `GET /a HTTP/${version}\r\nHost: a\r\n${first}\r\n` + 'GET /b HTTP/1.1\r\nHost: a\r\n\r\n' + PROBE,
      );
      await client.waitForEnd(3000);
      client.close();
      // node:http refuses the whole connection; this framing answers the first and stops
      expect(seen.filter((u) => u !== '/a')).toEqual([]);
    }
  });
});

// These cases run on the TCP-socket framing alone, as node:http would not give the same outcome
// for them.
describe('where the TCP-socket framing is stricter than node:http', () => {
  const seen: string[] = [];
  let server: HttpServer;
  beforeAll(async () => {
    server = await serve(createNodeNetHttpServerFactory(), seen);
  });
  afterAll(() => server.close());

  test.each([
    // node:http answers these as HTTP/1.0; nothing that speaks them sends a head like this
    ['HTTP/2.0', 'GET /a HTTP/2.0\r\nHost: a\r\n\r\n'],
    ['HTTP/0.9 with a head', 'GET /a HTTP/0.9\r\nHost: a\r\n\r\n'],
    ['an extension without a name', `${CHUNKED}3;=b\r\nabc\r\n0\r\n\r\n`],
    ['an extension with "=" and no value', `${CHUNKED}3;a=\r\nabc\r\n0\r\n\r\n`],
    [
      'a transfer coding this server cannot undo',
      'POST /a HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n',
    ],
  ])('%s is refused', async (_case, raw) => {
    expect(await exchange(server, raw, 1)).toEqual(REFUSED);
  });

  // Stricter than the shared test above, which accepts a refusal of the whole connection: here the
  // first request must get its 200.
  test('a request behind one that closes the connection is not answered either', async () => {
    const client = await RawClient.connect(server.port);
    await client.write(
      'GET /a HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\nGET /b HTTP/1.1\r\nHost: a\r\n\r\n',
    );
    // Reading up to the connection's end means that a late answer to /b would be seen too.
    expect(answersIn(await client.waitForEnd(3000))).toEqual(['200 /a']);
    client.close();
  });
});
