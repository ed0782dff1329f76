// Bounded versions of the attacks on the LAN server, each with valid posts
// sent while it goes on, and a count showing that none of them was lost.
import type { HttpExchange, HttpServer, HttpServerFactory } from '../platform/http_server';
import { createNodeHttpServerFactory } from '../platform/node/http_server';
import { fixedNetworkInfo } from '../platform/node/network_info';
import { createNodeNetHttpServerFactory } from '../platform/node/tcp_http_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { freePortRange, postJson, RawClient } from '../test_support/lan_http';
import { AppLoggerService } from './app_logger_service';
import { ManualClock } from './clock';
import {
  LAN_SHARE_NETWORK_CHECKS_PER_MINUTE,
  LAN_SHARE_OWN_CHECKS_PER_DEVICE,
} from './local_share_code_guard';
import {
  LAN_SHARE_PORT_ATTEMPTS,
  LocalShareServerService,
  clientKey,
  type LocalSharePayload,
} from './local_share_server_service';

/**
 * Kept at file level so that afterAll can undo what beforeAll installed; one set serves all the
 * tests here.
 */
let facilities: TestFacilities;
beforeAll(async () => {
  facilities = installTestFacilities();
  await AppLoggerService.initialize();
});
afterAll(() => facilities.cleanup());

/** Counts the requests each client address got into the server's queue. */
function counting(factory: HttpServerFactory, taken: Map<string, number>): HttpServerFactory {
  // Wraps the real factory instead of replacing it, so the service under test runs against true
  // sockets and the count is taken where it pulls its requests.
  return {
    listen: async (options) => {
      const server = await factory.listen(options);
      const counted: HttpServer = {
        port: server.port,
        close: () => server.close(),
        nextRequest: async (): Promise<HttpExchange | null> => {
          const exchange = await server.nextRequest();
          if (exchange) {
            const a = exchange.request.remoteAddress.replace(/^::ffff:/, '');
            taken.set(a, (taken.get(a) ?? 0) + 1);
          }
          return exchange;
        },
      };
      return counted;
    },
  };
}

const post = (port: number, body: unknown, localAddress = '127.0.0.1') =>
  postJson(port, body, { localAddress });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each attack runs against both HTTP implementations, with the head time cut to 300 ms so that a
// slow head runs out within the test.
describe.each([
  ['node:http', (o: object) => createNodeHttpServerFactory({ headTimeoutMs: 300, ...o })],
  ['the TCP-socket framing', (o: object) => createNodeNetHttpServerFactory({ headTimeoutMs: 300, ...o })],
])('over %s', (_name, makeFactory) => {
  let service: LocalShareServerService;
  let port: number;
  let accepted: LocalSharePayload[];
  let code: string;
  let renewals: number;
  let taken: Map<string, number>;
  let clock: ManualClock;

  // A new service, port and set of counters for each test, so connections and wrong codes from one
  // attack cannot weigh on the next.
  beforeEach(async () => {
    accepted = [];
    code = '4821';
    renewals = 0;
    taken = new Map();
    // The service's clock stands still until a test advances it, so budgets per minute do not
    // refill merely because a test runs slowly. The sleeps in the tests use real time.
    clock = new ManualClock(1_750_000_000_000);
    service = new LocalShareServerService({
      clock,
      httpServer: counting(makeFactory({}), taken),
      networkInfo: fixedNetworkInfo([{ name: 'wlan0', addresses: ['192.168.1.20'] }]),
      bindHost: '127.0.0.1',
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      bodyGraceMs: 400,
      minBodyBytesPerSecond: 2000,
    });
    const info = await service.start(
      async (p) => {
        // Reads the variable at call time, so a renewed code counts from the next post on.
        // Payloads with a file are turned down.
        if (p.code !== code || p.file === null) return false;
        accepted.push(p);
        return true;
      },
      {
        checkCode: async (c) => c === code,
        // New codes run 5001, 5002 and so on. The guesses below stay within 1000 to 3999, so they
        // can hit neither these nor the first code, 4821.
        onCodeGuessing: () => {
          renewals++;
          code = String(5000 + renewals);
        },
      },
    );
    port = info.port;
  });

  afterEach(() => service.stop());

  /** Valid posts, one after another while the attack runs; resolves to how many were accepted. */
  async function validPosts(n: number): Promise<number> {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) {
      statuses.push(await post(port, { type: 'text', payload: `valid ${i}`, code }));
    }
    expect(statuses).toEqual(Array(n).fill(200));
    // Counts all valid posts accepted since the test began, not just this call's, which is why
    // repeated callers expect a growing number.
    return accepted.filter((p) => p.payload.startsWith('valid')).length;
  }

  test('100,000 pipelined requests that are never read: the queue stays small and others are served', async () => {
    const attacker = await RawClient.connect(port, '127.0.0.3');
    attacker.socket.pause(); // never reads an answer
    const request = 'GET /health HTTP/1.1\r\nHost: a\r\n\r\n';
    // Not awaited, because a write this large may not finish while the answers go unread. The
    // catch absorbs the error when the socket is closed under it.
    void attacker.write(request.repeat(100_000)).catch(() => undefined);
    await sleep(200);
    expect(await validPosts(10)).toBe(10);
    // what was taken from the attacker is what the socket buffers could hold, not the flood
    expect(taken.get('127.0.0.3') ?? 0).toBeLessThan(30_000);
    attacker.close();
  });

  test('a body trickled a byte at a time is cut off; posts meanwhile are not held up', async () => {
    const trickler = await RawClient.connect(port, '127.0.0.3');
    // Promises 1000 bytes and sends one. The drip adds about 20 bytes a second, far below the 2000
    // demanded once the 400 ms grace is over.
    await trickler.write('POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: 1000\r\n\r\n{');
    const dripping = (async () => {
      for (let i = 0; i < 40 && !trickler.ended; i++) {
        await trickler.write(' ').catch(() => undefined);
        await sleep(50);
      }
    })();
    expect(await validPosts(5)).toBe(5);
    await trickler.waitForEnd(3000);
    await dripping;
    // Still the five valid posts: the unfinished body delivered nothing.
    expect(accepted).toHaveLength(5);
  });

  test('a head trickled a byte at a time gets 408 after the head time', async () => {
    const trickler = await RawClient.connect(port, '127.0.0.3');
    const dripping = (async () => {
      // Gaps of 40 ms are short, but the whole text takes about two seconds and has no closing
      // blank line, so the 300 ms run out in the middle of the head.
      for (const ch of 'GET /health HTTP/1.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaa') {
        if (trickler.ended) return;
        await trickler.write(ch).catch(() => undefined);
        await sleep(40);
      }
    })();
    expect(await validPosts(3)).toBe(3);
    await trickler.waitForEnd(3000);
    await dripping;
    expect(trickler.text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  test('40 idle connections from one address and 20 from others: at most 4 and 16 stay, posts still go', async () => {
    const flood: RawClient[] = [];
    for (let i = 0; i < 40; i++) flood.push(await RawClient.connect(port, '127.0.0.4'));
    for (let i = 0; i < 20; i++) flood.push(await RawClient.connect(port, `127.0.0.${10 + i}`));
    // Gives the closing of surplus connections time to reach the clients before they are counted.
    await sleep(100);
    expect(await validPosts(5)).toBe(5);
    const open = flood.filter((c) => !c.ended);
    expect(open.filter((c) => c.socket.localAddress === '127.0.0.4').length).toBeLessThanOrEqual(4);
    expect(open.length).toBeLessThanOrEqual(16);
    for (const c of flood) c.close();
  });

  test('posts hidden behind bare-LF chunked bodies never reach the receiver; real posts meanwhile do', async () => {
    // Carries the correct code, so if the hidden post were ever read as a request, the receiver
    // would accept it and the last check would fail.
    const hidden = (i: number) => JSON.stringify({ type: 'text', payload: `hidden ${i}`, code });
    let served = 0;
    for (let i = 0; i < 10; i++) {
      const smuggler = await RawClient.connect(port, '127.0.0.5');
      const body = hidden(i);
      // The chunk lines end in a bare LF. A parser that let this pass would see a finished body
      // and take the following bytes as a second request.
      await smuggler.write(
        'POST /api/send HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n2\n{}\n0\n\n' +
          `POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      await smuggler.waitForEnd(3000).catch(() => undefined);
      // Counts status lines, so a second answer on the same connection would push the total past
      // ten.
      served += (smuggler.text.match(/^HTTP\/1\.1 /gm) ?? []).length;
      smuggler.close();
      expect(await validPosts(1)).toBe(i + 1);
    }
    // each attempt gets its one 400, and only the broken post itself is taken
    expect(served).toBe(10);
    expect(taken.get('127.0.0.5')).toBe(10);
    expect(accepted.filter((p) => p.payload.startsWith('hidden'))).toEqual([]);
  });

  test('guesses from 40 addresses get each one check and the network its budget; one new code in 10 minutes', async () => {
    const answers = new Map<number, number>();
    let guesses = 0;
    for (let minute = 0; minute < 12; minute++) {
      for (let a = 0; a < 40; a++) {
        // The posts go one after another, so the lower addresses reach the network's budget first
        // in each minute.
        const status = await post(
          port,
          { type: 'text', payload: 'guess', code: String(1000 + (guesses++ % 3000)) },
          `127.0.1.${a + 1}`,
        );
        answers.set(status, (answers.get(status) ?? 0) + 1);
      }
      // the real sender reads the code off the screen, whatever it is now
      expect(await validPosts(2)).toBe(2 * (minute + 1));
      await clock.advance(60_000);
    }
    expect(accepted.filter((p) => p.payload === 'guess')).toHaveLength(0);
    // each address its own two checks in 30 minutes (all of the first two minutes' guesses),
    // then the network's budget of 10 a minute
    const checked = answers.get(403) ?? 0;
    // With 2 own checks and 10 network checks a minute this is 40 * 2 + 10 * (12 - 2) = 180. The
    // other 300 of the 480 guesses must be 429, as the next check requires.
    expect(checked).toBe(
      40 * LAN_SHARE_OWN_CHECKS_PER_DEVICE +
        LAN_SHARE_NETWORK_CHECKS_PER_MINUTE * (12 - LAN_SHARE_OWN_CHECKS_PER_DEVICE),
    );
    expect(checked + (answers.get(429) ?? 0)).toBe(guesses);
    // a new code at the first 20 wrong ones, and again only once 10 minutes have passed
    expect(renewals).toBe(2);
  });
});

// IPv4 counts by full address, also in its mapped form. IPv6 counts by its first four groups,
// without leading zeros or zone name, so a device that changes the lower half of its address keeps
// the same key.
test.each([
  ['192.168.1.7', '192.168.1.7'],
  ['::ffff:192.168.1.7', '192.168.1.7'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002::9%wlan0', '2001:db8:1:2::/64'],
  ['fe80::1', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('wrong codes from %s count for %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});
