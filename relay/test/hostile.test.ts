/*
 * Puts misbehaving clients on a relay listening on loopback and checks two things side by side:
 * that the relay refuses or limits them, and that valid items sent in the meantime still come out
 * of the queue in the order they went in. A test registers a device id, sends encrypted text to it
 * and takes it back by long poll; the id ties those steps together, so registration has to come
 * first. Background poll loops collect texts and status counts that assertions read, and they must
 * be stopped before the relay closes. Tests of the HTTP parser write raw bytes to a socket,
 * because fetch would refuse or repair them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildRelay, storeOptions } from '../src/app.js';
import { MemoryStore } from '../src/store/memory_store.js';
import {
  decryptPayload,
  listenRelay,
  newDeviceId,
  postJson,
  sendBody,
  sleep,
  testSettings,
  until,
  withRelay,
  type TestRelay,
} from './helpers.js';

/*
 * Bounded versions of attacks on the relay. Each one runs with valid traffic
 * mixed in and counts that none of it was lost.
 */

const newToken = () => randomBytes(24).toString('base64url');

/**
 * Leaves the token key out of the body when there is none, so a tokenless registration is really
 * without the field. The address in `from` travels as X-Forwarded-For; the tests that use it set
 * trustProxy to 1, so that it stands for the client.
 */
async function registerWith(relay: { url: string }, id: string, token?: string, from?: string) {
  const response = await fetch(`${relay.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(from ? { 'X-Forwarded-For': from } : {}) },
    body: JSON.stringify(token === undefined ? { device_id: id } : { device_id: id, token }),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * One long poll, with the token in a header and not in the URL. A refusal is returned like an
 * answer instead of thrown, so callers can compare its status and error text.
 */
async function pollWith(relay: { url: string }, id: string, token?: string) {
  const response = await fetch(`${relay.url}/api/poll_long/${id}`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, json: await response.json() };
}

/** A receiver's poll loop until `stop()`: the texts it got and the statuses it met. */
function pollLoop(relay: TestRelay, id: string, token: string | undefined, code = '1234') {
  const texts: string[] = [];
  const statuses = new Map<number, number>();
  let running = true;
  const done = (async () => {
    while (running) {
      const { status, json } = await pollWith(relay, id, token);
      // Refusals are tallied next to successes, so a test can prove that a status such as 429 was
      // not met at all: its key is then missing from the map.
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 200 && json.has_data) texts.push(decryptPayload(json.data.payload, code));
      // A refused poll may come back at once, without the hold that paces an empty one. The pause
      // keeps a loop that meets nothing but 401 from spinning.
      if (status !== 200) await sleep(5);
    }
  })();
  return {
    texts,
    statuses,
    // The flag is read between polls, so a poll in flight still finishes, which can take as long
    // as the relay's hold, and an item it brings is still recorded. Awaiting `done` also surfaces
    // an error thrown inside the loop, such as a payload that does not decrypt.
    async stop() {
      running = false;
      await done;
    },
  };
}

/**
 * Encrypts under the default code of sendBody, 1234, which is also the default of pollLoop; the
 * two have to agree or the loop cannot open what it takes.
 */
async function sendText(relay: { url: string }, id: string, text: string, from?: string): Promise<number> {
  const response = await fetch(`${relay.url}/api/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(from ? { 'X-Forwarded-For': from } : {}) },
    body: JSON.stringify(sendBody(id, text)),
  });
  // The body is read though nobody needs it: an unread one can keep fetch from reusing the
  // connection.
  await response.arrayBuffer();
  return response.status;
}

/** Writes raw bytes on a new connection and gives everything the relay answers until it closes. */
function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  // Resolves on close and has no timeout of its own, so the bytes must lead the relay to hang up,
  // through a parse error or a Connection: close header. After an error the close event still
  // comes, but the promise is already rejected and ignores it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // One byte becomes one character in latin1, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(bytes);
  });
}

/**
 * Splits a raw answer at its first blank line: "HTTP/1.1 408 …", then the headers, then the JSON
 * gives status 408 and the parsed body. An empty answer makes JSON.parse throw, so callers must
 * sort those out first. The body has to arrive unchunked, since no chunk framing is removed here.
 */
function answerOf(raw: string): { status: number; json: any } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, json: JSON.parse(body) };
}

/** A relay whose own HTTP server the client talks to (never a front), for attacks on its parser. */
async function withDirectRelay(run: (relay: TestRelay) => Promise<void>): Promise<void> {
  // withRelay may start two instances behind a front when the Redis variables are set. Handing
  // listenRelay a MemoryStore of its own keeps a single server at the other end of the socket in
  // those runs too.
  const settings = await testSettings();
  const relay = await listenRelay(settings, new MemoryStore(storeOptions(settings)));
  try {
    await run(relay);
  } finally {
    await relay.close();
  }
}

describe('hostile clients: only the receiver takes its items', () => {
  it('gives a token-bound device only to its token, however many thieves poll', () =>
    withRelay({ pollHoldMs: 300, pollsPerWindow: 30, pollWindowMs: 10_000 }, async ({ relay }) => {
      // The numbers are chosen against each other: 20 items need at most 20 polls that deliver,
      // which leaves the receiver room under its 30 polls per window, while the refused polls must
      // go well past 30.
      const id = newDeviceId();
      const token = newToken();
      assert.deepEqual((await registerWith(relay, id, token)).json, { success: true, token_bound: true });
      const tv = pollLoop(relay, id, token);
      // Three thieves who saw the QR code: no token, a wrong one, a malformed header.
      const thieves = [pollLoop(relay, id, undefined), pollLoop(relay, id, newToken())];
      // Sends the correct token under the wrong scheme, so a 401 here shows that the relay looks
      // at the Bearer scheme and not just at the value behind it.
      const odd = (async () => {
        let refused = 0;
        for (let i = 0; i < 20; i += 1) {
          const response = await fetch(`${relay.url}/api/poll_long/${id}`, {
            headers: { Authorization: `Basic ${token}` },
          });
          if (response.status === 401) refused += 1;
          await response.arrayBuffer();
        }
        return refused;
      })();
      const sent: string[] = [];
      for (let i = 0; i < 20; i += 1) {
        sent.push(`item ${i}`);
        // Sends are awaited one after another, which fixes the queue order that the comparison
        // with `sent` relies on.
        assert.equal(await sendText(relay, id, `item ${i}`), 200);
        await sleep(10);
      }
      // The thieves together poll more often than the device's throttle allows in its window.
      const refused = () => thieves.reduce((sum, thief) => sum + (thief.statuses.get(401) ?? 0), 0);
      // More than 40 refusals exceed the 30 polls of the window, and the bound of 8 seconds is
      // shorter than the window's 10. Had refusals been counted for the device, the receiver would
      // have met a 429 by now. The 20 polls of `odd` are not part of this sum.
      await until(() => tv.texts.length === sent.length && refused() > 40, 'the receiver has all', 8000);
      await Promise.all([tv.stop(), ...thieves.map((thief) => thief.stop())]);
      assert.equal(await odd, 20);
      assert.deepEqual(tv.texts, sent, 'every item reached the receiver, in order');
      for (const thief of thieves) {
        assert.deepEqual(thief.texts, []);
        // The exact key list rules out a 429 as well as a 200: even past the throttle's number a
        // thief is told 401, so its token is judged before any throttle answers it.
        assert.deepEqual([...thief.statuses.keys()], [401]);
      }
      // The thieves' polls did not count toward the device's throttle.
      assert.equal(tv.statuses.get(429), undefined);
    }));

  it('refuses the claimed id to a registration without its token, and changes nothing', () =>
    withRelay({}, async ({ relay }) => {
      const id = newDeviceId();
      const token = newToken();
      assert.equal((await registerWith(relay, id, token)).status, 200);
      // Queued before the refused registrations, so taking it afterwards proves that they neither
      // emptied the queue nor replaced the token.
      assert.equal(await sendText(relay, id, 'kept'), 200);
      // No token and a wrong token must get the same status and the same text.
      for (const other of [undefined, newToken()]) {
        const refused = await registerWith(relay, id, other);
        assert.equal(refused.status, 403);
        assert.deepEqual(refused.json, {
          success: false,
          error: 'This device id belongs to another receiver',
        });
      }
      // A retried registration (its answer lost) is simply answered again.
      assert.deepEqual((await registerWith(relay, id, token)).json, { success: true, token_bound: true });
      const taken = await pollWith(relay, id, token);
      assert.equal(decryptPayload(taken.json.data.payload, '1234'), 'kept');
      assert.deepEqual((await pollWith(relay, id)).json, {
        success: false,
        error: 'This device needs its token',
      });
    }));

  it('leaves a tokenless device tokenless: a token sent later binds nothing', () =>
    withRelay({ pollHoldMs: 50 }, async ({ relay }) => {
      const id = newDeviceId();
      assert.deepEqual((await registerWith(relay, id)).json, { success: true, token_bound: false });
      // Someone who saw the id cannot take it over.
      assert.deepEqual((await registerWith(relay, id, newToken())).json, {
        success: true,
        token_bound: false,
      });
      // This is the real proof that nothing was bound: had the token sent just before been kept, a
      // registration without one would be refused with 403.
      assert.equal((await registerWith(relay, id)).status, 200);
      assert.equal(await sendText(relay, id, 'as today'), 200);
      const taken = await pollWith(relay, id);
      assert.equal(decryptPayload(taken.json.data.payload, '1234'), 'as today');
    }));

  it('binds the token again after the relay forgot the device', () =>
    withRelay({ deviceTtlMs: 1000, sweepIntervalMs: 50, pollHoldMs: 50 }, async ({ relay, store }) => {
      const id = newDeviceId();
      const token = newToken();
      await registerWith(relay, id, token);
      // The lifetime is 1000 ms and the sweep runs at 50 ms intervals, so 1200 ms leaves about
      // four sweeps to drop the device.
      await sleep(1200);
      // Makes sure the registration itself is gone. The 403 answers that follow therefore come
      // from a claim on the id that outlives it, not from a device still registered.
      assert.equal(await store.isRegistered(id), false);
      // While its receiver is away, someone who saw the id cannot take it.
      assert.equal((await registerWith(relay, id, newToken())).status, 403);
      assert.equal((await registerWith(relay, id)).status, 403);
      assert.deepEqual((await registerWith(relay, id, token)).json, { success: true, token_bound: true });
      assert.equal((await pollWith(relay, id, token)).status, 200);
    }));

  it('lets CORS carry the token header', () =>
    withRelay({}, async ({ relay }) => {
      // Authorization is not among the headers a browser sends across origins without asking, so a
      // web receiver begins with this preflight. The id is unregistered on purpose: the preflight
      // carries no token and must succeed before any device check.
      const response = await fetch(`${relay.url}/api/poll_long/${newDeviceId()}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      assert.equal(response.status, 204);
      assert.match(String(response.headers.get('access-control-allow-headers')), /Authorization/);
    }));

  it('takes log uploads only for registered devices, and for a claimed one only with its token', () =>
    withRelay({}, async ({ relay }) => {
      // Without a token the header is left out entirely, so the missing and the wrong token are
      // two separate cases below.
      const upload = (id: string, token?: string) =>
        fetch(`${relay.url}/api/upload_log`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({
            device_id: id,
            app_version: '1.0.0',
            locale: 'en',
            platform: 'android',
            platform_version: '14',
            sent_at: '2026-12-20T12:00:00.000',
            log: 'a line\n',
          }),
        }).then(async (response) => ({ status: response.status, json: await response.json() }));
      const stranger = newDeviceId();
      assert.deepEqual(await upload(stranger), {
        status: 404,
        json: { success: false, error: 'Unknown device: register first' },
      });
      const id = newDeviceId();
      const token = newToken();
      await registerWith(relay, id, token);
      assert.equal((await upload(id)).status, 401);
      assert.equal((await upload(id, newToken())).status, 401);
      assert.equal((await upload(id, token)).status, 200);
      // The log folder belongs to this relay alone, so its listing shows what the refused uploads
      // left behind: no folder for the stranger, and in the device's folder one file, from the one
      // upload that was accepted.
      assert.deepEqual(await readdir(relay.settings.logDir), [id]);
      assert.equal((await readdir(path.join(relay.settings.logDir, id))).length, 1);
    }));
});

describe('hostile clients: addresses behind a proxy', () => {
  it('counts the address the proxy saw, whatever a client writes in front of it', () =>
    withRelay({ trustProxy: 1, ipRequestsPerMinute: 20 }, async ({ relay }) => {
      // The proxy appends the peer it saw; everything before that is the client's own text.
      const attacker = (i: number) => `203.0.113.${i % 250}, 10.${i % 200}.0.1, 198.51.100.66`;
      const honest = '2001:db8:5:6::7';
      const id = newDeviceId();
      assert.equal((await registerWith(relay, id, undefined, honest)).status, 200);
      let accepted = 0;
      const sent: string[] = [];
      for (let i = 0; i < 100; i += 1) {
        if ((await registerWith(relay, newDeviceId(), undefined, attacker(i))).status === 200) accepted += 1;
        // Ten sends, at i = 0, 10 and so on to 90, plus the registration make 11 requests for the
        // honest /64, below its limit of 20.
        if (i % 10 === 0) {
          sent.push(`item ${i}`);
          // Another address of the same /64: the same network, still under its limit.
          assert.equal(await sendText(relay, id, `item ${i}`, `2001:db8:5:6::${i + 100}`), 200);
        }
      }
      assert.equal(accepted, 20, 'only the per-address budget of fake devices got in');
      const got: string[] = [];
      // Takes exactly as many polls as items were sent, one item to a poll, so a lost item cannot
      // be hidden by polling longer.
      for (let i = 0; i < sent.length; i += 1) {
        const { json } = await pollWith(relay, id);
        got.push(decryptPayload(json.data.payload, '1234'));
      }
      assert.deepEqual(got, sent);
    }));
});

describe('hostile clients: presence is not a tracker', () => {
  it('answers only the coarse status, the same way for every device, at a pace per address', () =>
    withRelay({ trustProxy: 1, ipStatusPerMinute: 5 }, async ({ relay }) => {
      const look = async (id: string, from: string) => {
        const response = await fetch(`${relay.url}/api/last_online/${id}`, {
          headers: { 'X-Forwarded-For': from },
        });
        return { status: response.status, json: await response.json() };
      };
      const bound = newDeviceId();
      assert.equal((await registerWith(relay, bound, newToken())).status, 200);
      const open = newDeviceId();
      assert.equal((await registerWith(relay, open)).status, 200);
      const watcher = '2001:db8:7:7::1';
      const answers = [];
      // Looks run one after another and use up the budget of five. The third id was never
      // registered, yet it gets a 200 with the same keys as the others instead of a 404.
      for (const id of [bound, open, newDeviceId(), bound, open]) answers.push(await look(id, watcher));
      // Key names are compared too, so a field added to the answer later fails here. last_seen
      // stays empty even for a device that is online.
      assert.deepEqual(
        answers.map(({ status, json }) => [status, json.status, json.last_seen, Object.keys(json).sort()]),
        [
          [200, 'online', '', ['last_seen', 'online', 'status', 'success']],
          [200, 'online', '', ['last_seen', 'online', 'status', 'success']],
          [200, 'stopped', '', ['last_seen', 'online', 'status', 'success']],
          [200, 'online', '', ['last_seen', 'online', 'status', 'success']],
          [200, 'online', '', ['last_seen', 'online', 'status', 'success']],
        ],
      );
      // The sixth look within the minute, from any address of the same /64, waits.
      assert.equal((await look(bound, watcher)).status, 429);
      // Asks about a different device from a different address of the /64, which shows the budget
      // belongs to the network and not to the pair of watcher and device.
      assert.equal((await look(open, '2001:db8:7:7::99')).status, 429);
      // Other addresses, and the watcher's other requests, go on as before.
      assert.equal((await look(bound, '2001:db8:8:8::1')).status, 200);
      assert.equal(await sendText(relay, open, 'still delivered', watcher), 200);
    }));
});

describe('hostile clients: the sender link opened over and over', () => {
  it('counts a scan and wakes the poll once per address per interval', () =>
    withRelay(
      { pollHoldMs: 2000, pollsPerWindow: 30, pollWindowMs: 10_000, trustProxy: 1 },
      async ({ relay }) => {
        const id = newDeviceId();
        const token = newToken();
        await registerWith(relay, id, token);
        const tv = pollLoop(relay, id, token);
        const sent: string[] = [];
        let pages = 0;
        // If each opening woke the held poll, the receiver would have to poll again up to 200
        // times and would run past its 30 polls per window. The ten items sent in between need
        // just ten.
        for (let i = 0; i < 200; i += 1) {
          const page = await fetch(`${relay.url}/s/${id}`, {
            headers: { 'X-Forwarded-For': '198.51.100.9' },
          });
          if (page.status === 200) pages += 1;
          await page.text();
          if (i % 20 === 0) {
            sent.push(`item ${i}`);
            assert.equal(await sendText(relay, id, `item ${i}`), 200);
          }
        }
        // A second address is a second scan.
        await (
          await fetch(`${relay.url}/s/${id}`, { headers: { 'X-Forwarded-For': '198.51.100.10' } })
        ).text();
        const deadline = Date.now() + 5000;
        // A plain bounded wait instead of until(): when items are missing, the comparison below
        // then shows which ones, where until() would just report a timeout.
        while (tv.texts.length < sent.length && Date.now() < deadline) await sleep(10);
        await tv.stop();
        assert.equal(pages, 200, 'every opening still shows the page');
        assert.deepEqual(tv.texts, sent);
        assert.equal(tv.statuses.get(429), undefined, 'the receiver never met its poll throttle');
        const { json } = await pollWith(relay, id, token);
        assert.equal(json.scan_count, 2);
      },
    ));
});

describe('hostile clients: smaller gaps', () => {
  it('caps connections per address and drops trickling headers, while other addresses are served', async () => {
    // The header timeout is the shortest limit that can end an unfinished request here: 1000 ms
    // against 5000 ms for the whole request.
    const settings = await testSettings({
      maxConnectionsPerAddress: 20,
      headersTimeoutMs: 1000,
      requestTimeoutMs: 5000,
      pollHoldMs: 100,
    });
    const app = await buildRelay(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The honest client comes from the other loopback address, ::1, whose connections
    // the same server takes in.
    const v6 = createServer((socket) => app.server.emit('connection', socket));
    await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
    const v6Address = v6.address();
    const honest = { url: `http://[::1]:${typeof v6Address === 'object' && v6Address ? v6Address.port : 0}` };
    const sockets: Socket[] = [];
    let trickle: NodeJS.Timeout | undefined;
    try {
      const answers: string[] = [];
      for (let i = 0; i < 100; i += 1) {
        const socket = connect(port, '127.0.0.1');
        let received = '';
        socket.setEncoding('latin1');
        socket.on('data', (data: string) => (received += data));
        // A socket error without a listener would be thrown and end the test run, and writing to a
        // connection the relay has dropped can raise one. The close event still follows, so the
        // socket is counted there.
        socket.on('error', () => {});
        socket.on('close', () => answers.push(received));
        // The blank line that ends the headers is missing, so the relay keeps waiting for more.
        socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        sockets.push(socket);
      }
      // Bytes keep arriving at 200 ms intervals, so a timeout on silence would not trigger; what
      // ends these connections is the limit on the time for the complete headers.
      trickle = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
      }, 200);
      const id = newDeviceId();
      assert.equal((await registerWith(honest, id)).status, 200);
      const sent: string[] = [];
      for (let i = 0; i < 10; i += 1) {
        sent.push(`item ${i}`);
        assert.equal(await sendText(honest, id, `item ${i}`), 200);
      }
      await until(() => answers.length === 100, 'every trickling socket is closed', 10_000);
      // Closed without a byte means refused at the cap, 100 - 20 = 80 of them. The empty check in
      // the next filter must stay in front of answerOf, which throws on an empty string.
      const refused = answers.filter((raw) => raw === '');
      const timedOut = answers.filter((raw) => raw !== '' && answerOf(raw).status === 408);
      assert.equal(refused.length, 80, 'all beyond the cap were closed at once');
      assert.equal(timedOut.length, 20, 'the ones let in were dropped when their headers did not arrive');
      assert.equal(answerOf(timedOut[0]!).json.success, false);
      // The address is welcome again once its connections are gone.
      assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200);
      const got: string[] = [];
      for (let i = 0; i < sent.length; i += 1) {
        const { json } = await pollWith(honest, id);
        got.push(decryptPayload(json.data.payload, '1234'));
      }
      assert.deepEqual(got, sent);
    } finally {
      // The timer goes first so that nothing is written to sockets being torn down, and the IPv6
      // listener closes before the relay it feeds.
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
      v6.close();
      await app.close();
    }
  });

  it('answers malformed HTTP in the relay error shape and keeps serving', () =>
    withDirectRelay(async (relay) => {
      const port = Number(new URL(relay.url).port);
      const id = newDeviceId();
      assert.equal((await registerWith(relay, id)).status, 200);
      // Ends after a header line and not with the blank line, so a case can add headers of its
      // own. Connection: close matters for requests that parse, such as the two with odd paths:
      // without it rawExchange would wait on a connection kept alive.
      const head = 'Host: 127.0.0.1\r\nContent-Type: application/json\r\nConnection: close\r\n';
      // The description does three jobs: it labels the assertions, is the text of the item sent
      // after its case, and is what the final loop expects back in the same order.
      const cases: [string, string | Buffer, number][] = [
        ['a garbled request line', 'GET\x01/ HTTP/1.1\r\n\r\n', 400],
        ['a header without a colon', `GET /health HTTP/1.1\r\n${head}broken\r\n\r\n`, 400],
        ['blank before a colon', `GET /health HTTP/1.1\r\n${head}X-Odd : 1\r\n\r\n`, 400],
        [
          'Content-Length with Transfer-Encoding',
          `POST /api/register HTTP/1.1\r\n${head}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
          400,
        ],
        [
          'bad chunk framing',
          `POST /api/register HTTP/1.1\r\n${head}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
          400,
        ],
        [
          'headers over the limit',
          `GET /health HTTP/1.1\r\n${head}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
          431,
        ],
        ['a malformed escape in the path', `GET /api/poll_long/%zz HTTP/1.1\r\n${head}\r\n`, 400],
        ['an over-long path part', `GET /s/${'a'.repeat(200)} HTTP/1.1\r\n${head}\r\n`, 414],
      ];
      for (const [what, bytes, status] of cases) {
        const raw = await rawExchange(port, bytes);
        const answer = answerOf(raw);
        assert.equal(answer.status, status, what);
        assert.equal(answer.json.success, false, what);
        assert.equal(typeof answer.json.error, 'string', what);
        // Valid traffic in between is served as before.
        assert.equal(await sendText(relay, id, what), 200, what);
      }
      for (const [what] of cases) {
        const { json } = await pollWith(relay, id);
        assert.equal(decryptPayload(json.data.payload, '1234'), what);
      }
    }));

  it('gives a body over the limit a 413 the client can read, even one that writes it all first', () =>
    withDirectRelay(async (relay) => {
      const port = Number(new URL(relay.url).port);
      const id = newDeviceId();
      assert.equal((await registerWith(relay, id)).status, 200);
      // 11 MiB, written as eleven pieces of 1 MiB.
      const size = 11 * 1024 * 1024;
      const chunk = 'a'.repeat(1024 * 1024);
      // With Content-Length the relay can tell the size from the headers; with chunked encoding it
      // has to count what arrives. Both must end in the same answer.
      for (const chunked of [false, true]) {
        const answer = await new Promise<string>((resolve, reject) => {
          const socket: Socket = connect(port, '127.0.0.1');
          let received = '';
          socket.setEncoding('latin1');
          socket.on('data', (data: string) => (received += data));
          // A connection reset fails the test here: the relay has to let the client finish writing
          // and read the 413 before it closes.
          socket.on('error', reject);
          socket.on('close', () => resolve(received));
          socket.write(
            `POST /api/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
              (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${size}\r\n\r\n`),
          );
          (async () => {
            for (let sent = 0; sent < size; sent += chunk.length) {
              // The size line is hexadecimal, so a piece of 1048576 characters is announced as
              // 100000.
              const piece = chunked ? `${chunk.length.toString(16)}\r\n${chunk}\r\n` : chunk;
              // write() returns false once the socket's buffer is full; waiting for drain lets the
              // body go out at the pace the relay reads it.
              if (!socket.write(piece)) await new Promise((go) => socket.once('drain', go));
            }
            if (chunked) socket.write('0\r\n\r\n');
          })().catch(reject);
        });
        assert.deepEqual(answerOf(answer), {
          status: 413,
          json: { success: false, error: 'Request body is too large' },
        });
        assert.equal(await sendText(relay, id, `after ${chunked}`), 200);
      }
      for (const chunked of [false, true]) {
        const { json } = await pollWith(relay, id);
        assert.equal(decryptPayload(json.data.payload, '1234'), `after ${chunked}`);
      }
    }));

  it('refuses a registration with a malformed token, without repeating it', () =>
    withRelay({}, async ({ relay }) => {
      // One token is too short, one is 129 characters long, one has characters that are not
      // allowed and one is a number instead of a string. A fresh id for each means no earlier
      // claim can turn the expected 400 into a 403.
      for (const token of ['short', 'x'.repeat(129), 'spaces are not allowed in a token here!', 12345]) {
        const { status, json } = await postJson(`${relay.url}/api/register`, {
          device_id: newDeviceId(),
          token,
        });
        assert.equal(status, 400);
        assert.equal(json.success, false);
        // A token is a secret, so even a rejected one must not be echoed in the error text.
        assert.ok(!String(json.error).includes(String(token)));
      }
    }));
});
