/*
 * Drives a real `PollingService` over HTTP against a scripted local server and checks what it
 * sends, what it hands to its callbacks and when it polls again. Replies queued with
 * `server.reply` are used up in request order; after them the fallback holds each request open,
 * which parks the loop on an unanswered poll. Network traffic runs in real time while the pauses
 * after failures run on a `ManualClock`, so a test first waits for a request or a pending timer
 * and only then advances the clock. Server, clock and the list of started services are shared by
 * the tests, renewed before each one and torn down after it.
 */
import { config } from '../config';
import type { ReceivedData } from '../models/received_data';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer, type Reply } from '../test_support/scripted_server';
import { AppLoggerService } from './app_logger_service';
import { ManualClock } from './clock';
import { DevConsoleService } from './dev_console_service';
import { httpFacility, type HttpRequest } from '../platform/http';
import { HandledItems } from './handled_items';
import { failurePauseMs, PollingService } from './polling_service';
import type { ReceiptOutcome } from './relay_api';

const DEVICE = '0123456789abcdef0123456789abcdef';
const PAYLOAD = '00112233445566778899aabbccddeeff:0102030405060708090a0b0c0d0e0f10:QUJD';

let env: TestFacilities;
let server: ScriptedServer;
let clock: ManualClock;
/**
 * Taken when the module loads, before any test points the config at its own server, so that it can
 * be put back afterwards.
 */
const baseUrl = config.relayBaseUrl;
/**
 * Each service made here is listed so that `afterEach` can stop its loop; one left running would
 * go on into the next test.
 */
const services: PollingService[] = [];

interface Seen {
  data: ReceivedData[];
  errors: string[];
  /**
   * Counts calls of the scan signal, whereas `counts` keeps the reported numbers in order.
   */
  scanned: number;
  counts: number[];
}

/** The pause after a failure when the random source gives 0.5. */
const FAILURE_PAUSE_MS_AT_HALF = 2_000;

/**
 * Builds a service whose callbacks record into `seen`. The values in `extra` are spread last and
 * so replace the defaults: a random source fixed at 0.5, which makes each ordinary failure pause
 * 2,000 ms, and a relay that offers no features.
 */
function makeService(
  extra: {
    longPollTimeoutMs?: number;
    random?: () => number;
    features?: () => Promise<ReadonlySet<string>>;
    token?: string;
    onIdentityRefused?: (reason: 'claimed' | 'open') => void;
  } = {},
) {
  const seen: Seen = { data: [], errors: [], scanned: 0, counts: [] };
  const service = new PollingService({
    deviceId: DEVICE,
    onDataReceived: async (d) => void seen.data.push(d),
    onError: (m) => void seen.errors.push(m),
    onDeviceScanned: () => void seen.scanned++,
    onScanCount: (n) => void seen.counts.push(n),
    clock,
    random: () => 0.5,
    features: async () => new Set<string>(),
    ...extra,
  });
  services.push(service);
  return { service, seen };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Real time passes until the loop is waiting on the manual clock (bounded). */
async function untilPaused(): Promise<void> {
  // Gives up after 200 turns of 10 ms, about 2 s, and then the expectation fails. Advancing the
  // clock before the loop has set its timer would leave that timer still to run, so tests call
  // this first.
  for (let i = 0; i < 200 && clock.pendingTimers === 0; i++) await sleep(10);
  expect(clock.pendingTimers).toBe(1);
}

const polls = () => server.requests.filter((r) => r.url.startsWith('/api/poll_long/'));
const registers = () => server.requests.filter((r) => r.url === '/api/register');

beforeEach(async () => {
  env = installTestFacilities();
  AppLoggerService._resetForTesting();
  DevConsoleService._resetForTesting();
  clock = new ManualClock();
  server = await new ScriptedServer().start();
  // Without the hold, a loop that had used up the scripted replies would keep polling, and the
  // exact request counts below would not be stable.
  server.fallback = { hold: true };
  config.relayBaseUrl = server.baseUrl;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents. The loops are stopped
  // before the server goes down, so that they do not take the shutdown for a failure and retry.
  for (const s of services.splice(0)) s.stopPolling();
  config.relayBaseUrl = baseUrl;
  await server.stop();
  jest.restoreAllMocks();
  await env.cleanup();
});

describe('registerDevice', () => {
  // Registration needs both status 200 and the boolean true; the text "true", a missing field or a
  // different status each give false. A relay that answers with a refusal is not a connection
  // problem, hence no error message.
  test.each<[string, Reply, boolean]>([
    ['200 with success true: registered', { status: 200, body: '{"success":true}' }, true],
    ['200 with success "true": not registered', { status: 200, body: '{"success":"true"}' }, false],
    ['200 without success: not registered', { status: 200, body: '{}' }, false],
    ['200 with a JSON array: not registered', { status: 200, body: '[true]' }, false],
    ['500 with success true: not registered', { status: 500, body: '{"success":true}' }, false],
  ])('%s, no error callback', async (_name, reply, registered) => {
    server.reply(reply);
    const { service, seen } = makeService();
    await expect(service.registerDevice()).resolves.toBe(registered);
    expect(seen.errors).toEqual([]);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/register');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as text, not as parsed JSON: with neither a token nor features, the body must hold
    // the device id and no further key.
    expect(req.body.toString()).toBe(`{"device_id":"${DEVICE}"}`);
  });

  // In contrast to a refusal, a request or a parse that throws does reach `onError`, once, and the
  // promise still resolves to false instead of rejecting.
  test.each<[string, Reply]>([
    ['a dropped connection', { destroy: true }],
    ['malformed JSON', { status: 200, body: '{"success":' }],
  ])('%s reports the Vietnamese message and returns false', async (_name, reply) => {
    server.reply(reply);
    const { service, seen } = makeService();
    await expect(service.registerDevice()).resolves.toBe(false);
    expect(seen.errors).toHaveLength(1);
    // The `\S` asks for some detail after the colon, so an empty reason would fail.
    expect(seen.errors[0]).toMatch(/^Không thể kết nối server: \S/);
  });
});

describe('the token', () => {
  const TOKEN = 'ab'.repeat(32);

  // The columns are the reply, the result of registering, the Authorization header of the next
  // poll, and the refusals reported. `token_bound` has three meanings: true lets polls carry the
  // token, absent leaves them without it and raises nothing, false raises 'open'. A 403 raises
  // 'claimed' and makes registration fail.
  test.each<[string, Reply, boolean, string | null, string[]]>([
    [
      'bound: polls carry it',
      { status: 200, body: '{"success":true,"token_bound":true}' },
      true,
      `Bearer ${TOKEN}`,
      [],
    ],
    [
      'a relay that predates tokens: polls as before',
      { status: 200, body: '{"success":true}' },
      true,
      null,
      [],
    ],
    [
      'held without a token: a new identity',
      { status: 200, body: '{"success":true,"token_bound":false}' },
      true,
      null,
      ['open'],
    ],
    [
      'claimed by another receiver: a new identity',
      { status: 403, body: '{"success":false}' },
      false,
      null,
      ['claimed'],
    ],
  ])('registration %s', async (_name, reply, registered, header, refusals) => {
    // The console has to be recording, or the check that the token is absent from its entries
    // would pass on an empty list. The '(hidden)' check further down confirms that something was
    // recorded.
    await DevConsoleService.instance.setEnabled(true);
    const seenRefusals: string[] = [];
    const { service, seen } = makeService({
      token: TOKEN,
      onIdentityRefused: (r) => void seenRefusals.push(r),
    });
    server.reply(reply);
    await expect(service.registerDevice()).resolves.toBe(registered);
    expect(JSON.parse(registers()[0].body.toString())).toEqual({ device_id: DEVICE, token: TOKEN });
    expect(seenRefusals).toEqual(refusals);
    expect(seen.errors).toEqual([]);
    // Polling starts even after the refused registration, so the header can be checked in all four
    // cases; the poll is the second request.
    service.startPolling();
    await server.waitForRequests(2);
    // Node leaves an unsent header undefined, so the table's null is converted before comparing.
    expect(polls()[0].headers.authorization).toBe(header ?? undefined);
    // Never shown: not in the console's copy of the body, not in a URL.
    const shown = JSON.stringify(DevConsoleService.instance.entries.value);
    expect(shown).not.toContain(TOKEN);
    expect(shown).toContain('(hidden)');
    expect(server.requests.some((r) => r.url.includes(TOKEN))).toBe(false);
  });

  // The first poll goes out without the token because no registration has bound it yet. The 401
  // triggers one, its answer binds the token, and the third request is the first to carry it. No
  // failure pause lies between them, as the clock is not advanced.
  test('a 401 registers again and then polls with the token', async () => {
    server.reply(
      { status: 401, body: '{"success":false}' },
      { status: 200, body: '{"success":true,"token_bound":true}' },
    );
    const { service } = makeService({ token: TOKEN });
    service.startPolling();
    await server.waitForRequests(3);
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/poll_long/${DEVICE}`,
      '/api/register',
      `/api/poll_long/${DEVICE}`,
    ]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[2].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe('the loop', () => {
  test('an item, the scan count and the scan signal are handed over, then the next poll is made', async () => {
    server.reply({
      status: 200,
      body: JSON.stringify({
        scan_count: 2,
        has_data: true,
        data: { payload: PAYLOAD, type: 'file', filename: 'a.txt', sent_at: 1700000000123 },
        scanned: true,
      }),
    });
    const { service, seen } = makeService();
    service.startPolling();
    // The second poll shows that the first answer has been worked through, so the callbacks can be
    // checked without a further wait.
    await server.waitForRequests(2);
    expect(polls().map((r) => r.url)).toEqual([`/api/poll_long/${DEVICE}`, `/api/poll_long/${DEVICE}`]);
    expect(polls()[0].method).toBe('GET');
    expect(seen.counts).toEqual([2]);
    expect(seen.scanned).toBe(1);
    expect(seen.data).toHaveLength(1);
    expect(seen.data[0]).toMatchObject({
      payload: PAYLOAD,
      type: 'file',
      filename: 'a.txt',
      sentAt: 1700000000123,
    });
    // No timer means that the loop went straight on to the next poll after a good answer.
    expect(clock.pendingTimers).toBe(0);
  });

  // A flag without an item is not a failure: the clock is not advanced, and yet the second poll
  // arrives.
  test('has_data with data null delivers nothing but reports the count and the scan', async () => {
    server.reply({ status: 200, body: '{"scan_count":3,"has_data":true,"data":null,"scanned":true}' });
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(2);
    expect(seen).toEqual({ data: [], errors: [], scanned: 1, counts: [3] });
  });

  test('data is read only when has_data is the boolean true', async () => {
    const data = { payload: PAYLOAD, type: 'text', sent_at: 1 };
    // The first answer carries a full item behind the text "true". It is skipped without a pause,
    // since three requests arrive on a clock that stands still, and only the second answer is
    // delivered.
    server.reply(
      { status: 200, body: JSON.stringify({ has_data: 'true', data }) },
      { status: 200, body: JSON.stringify({ has_data: true, data }) },
    );
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(3);
    expect(seen.data).toHaveLength(1);
    expect(seen.data[0].filename).toBeNull();
  });

  // Every answer below must be followed by a pause on the clock, not by a new poll at once.
  test.each<[string, Reply, number, Partial<Seen>]>([
    ['status 500', { status: 500, body: 'oops' }, FAILURE_PAUSE_MS_AT_HALF, {}],
    ['status 503', { status: 503, body: '{}' }, FAILURE_PAUSE_MS_AT_HALF, {}],
    // the pause after a 429, as the relay's users are promised
    ['status 429', { status: 429, body: '{}' }, 5_000, {}],
    ['a body that is not JSON', { status: 200, body: '<html>' }, FAILURE_PAUSE_MS_AT_HALF, {}],
    ['a JSON array', { status: 200, body: '[]' }, FAILURE_PAUSE_MS_AT_HALF, {}],
    [
      'a scan count that is a text',
      { status: 200, body: '{"scan_count":"3","scanned":true}' },
      FAILURE_PAUSE_MS_AT_HALF,
      {},
    ],
    [
      'sent_at that is a text (count already reported, scan signal not)',
      {
        status: 200,
        body: JSON.stringify({
          scan_count: 4,
          has_data: true,
          data: { payload: PAYLOAD, type: 'url', sent_at: '1700000000' },
          scanned: true,
        }),
      },
      FAILURE_PAUSE_MS_AT_HALF,
      { counts: [4] },
    ],
    [
      'data that is not an object',
      { status: 200, body: '{"has_data":true,"data":"x"}' },
      FAILURE_PAUSE_MS_AT_HALF,
      {},
    ],
    ['a dropped connection', { destroy: true }, FAILURE_PAUSE_MS_AT_HALF, {}],
  ])('%s pauses the loop', async (_name, reply, pause, expected) => {
    server.reply(reply);
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(1);
    await untilPaused();
    // Stops one millisecond short of the pause, at 1,999 ms or 4,999 ms. The real sleep then gives
    // a premature poll time to reach the server before the count is checked, and the last
    // millisecond releases the loop.
    await clock.advance(pause - 1);
    await sleep(50);
    expect(polls()).toHaveLength(1);
    await clock.advance(1);
    await server.waitForRequests(2);
    expect(seen).toEqual({ data: [], errors: [], scanned: 0, counts: [], ...expected });
  });

  test('registers with a 30 s time-out and long-polls with a 30 s time-out', async () => {
    const asked: Pick<HttpRequest, 'method' | 'url' | 'timeoutMs'>[] = [];
    const real = httpFacility.get();
    // Wraps the installed facility to note each request's time-out and passes the request on
    // unchanged. The `finally` block puts the real one back even when an expectation fails.
    httpFacility.install({
      request: (r) => {
        asked.push({ method: r.method, url: r.url, timeoutMs: r.timeoutMs });
        return real.request(r);
      },
    });
    try {
      // The 404 makes the loop register by itself, so both kinds of request are seen in a single
      // run.
      server.reply({ status: 404, body: '{}' }, { status: 200, body: '{"success":true}' });
      const { service } = makeService();
      service.startPolling();
      await server.waitForRequests(3);
      // The base URL is cut off because the server's address is chosen at run time.
      expect(asked.map((a) => [a.method, a.url.slice(server.baseUrl.length), a.timeoutMs])).toEqual([
        ['GET', `/api/poll_long/${DEVICE}`, 30_000],
        ['POST', '/api/register', 30_000],
        ['GET', `/api/poll_long/${DEVICE}`, 30_000],
      ]);
    } finally {
      httpFacility.install(real);
    }
  });

  // The 100 ms run in real time, unlike the failure pauses. A long poll that expires without an
  // answer is the normal idle case, so no timer may be pending on the manual clock.
  test('a time-out polls again at once', async () => {
    server.reply({ hold: true });
    const { service } = makeService({ longPollTimeoutMs: 100 });
    service.startPolling();
    await server.waitForRequests(2);
    expect(clock.pendingTimers).toBe(0);
  });

  // A 404 is answered by registering again. When that succeeds the loop does not pause, as the
  // relay now knows the device.
  test('404 registers again and then polls at once', async () => {
    server.reply({ status: 404, body: '{}' }, { status: 200, body: '{"success":true}' });
    const { service } = makeService();
    service.startPolling();
    await server.waitForRequests(3);
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/poll_long/${DEVICE}`,
      '/api/register',
      `/api/poll_long/${DEVICE}`,
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  // Both cases pause for 2,000 ms but differ in the error count: a refusal yields false silently,
  // while a dropped connection also calls `onError`. After the pause the loop polls rather than
  // registering once more, so a single registration is seen.
  test.each<[string, Reply, number]>([
    ['refused', { status: 500, body: '{}' }, 0],
    ['unreachable', { destroy: true }, 1],
  ])('404 with a re-registration that is %s pauses, then keeps polling', async (_name, reply, errors) => {
    server.reply({ status: 404, body: '{}' }, reply);
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(2);
    await untilPaused();
    expect(seen.errors).toHaveLength(errors);
    await clock.advance(FAILURE_PAUSE_MS_AT_HALF - 1);
    await sleep(50);
    expect(server.requests).toHaveLength(2);
    await clock.advance(1);
    await server.waitForRequests(3);
    expect(server.requests[2].url).toBe(`/api/poll_long/${DEVICE}`);
    expect(registers()).toHaveLength(1);
  });

  // The answer is released only after the stop. Stopping therefore has to be checked again when a
  // poll returns; otherwise the item, the count and the scan would still reach a receiver that has
  // finished.
  test('stopPolling during a poll drops its answer, even one with an item', async () => {
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(1);
    service.stopPolling();
    server.release(
      200,
      JSON.stringify({
        scan_count: 1,
        has_data: true,
        data: { payload: PAYLOAD, type: 'text', sent_at: 5 },
        scanned: true,
      }),
    );
    await sleep(150);
    expect(seen).toEqual({ data: [], errors: [], scanned: 0, counts: [] });
    expect(server.requests).toHaveLength(1);
  });

  test('startPolling twice runs one loop', async () => {
    const { service } = makeService();
    service.startPolling();
    service.startPolling();
    await server.waitForRequests(1);
    // Leaves time for a second loop's poll to arrive, which the count of one would then expose.
    await sleep(100);
    expect(polls()).toHaveLength(1);
  });

  // The risk is that the old loop, woken by its answer, finds the service running again and
  // carries on. That would show as a fourth poll or a second delivery; three polls and one item
  // mean that it recognised it had been replaced.
  test('a stop and a quick start while a poll is in flight still leave one loop', async () => {
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(1);
    service.stopPolling();
    service.startPolling();
    await server.waitForRequests(2); // the new loop's poll; the old one is still held
    const item = { payload: PAYLOAD, type: 'text', sent_at: 9 };
    server.release(200, JSON.stringify({ has_data: true, data: item }));
    await server.waitForRequests(3);
    await sleep(100);
    expect(polls()).toHaveLength(3);
    expect(seen.data).toHaveLength(1);
  });

  // Request 1 reports count 1, request 2 is held across the stop and its count 2 is dropped,
  // request 3 belongs to the new loop and reports 7, and request 4 is held. The list [1, 7] thus
  // covers both the drop and the restart.
  test('a service can be started again after it stopped', async () => {
    server.reply({ status: 200, body: '{"scan_count":1}' });
    const { service, seen } = makeService();
    service.startPolling();
    await server.waitForRequests(2);
    service.stopPolling();
    server.release(200, '{"scan_count":2}');
    await sleep(50);
    service.startPolling();
    // Queued after the start but in the same turn of the event loop, so it is in place before the
    // new poll can reach the server.
    server.reply({ status: 200, body: '{"scan_count":7}' });
    await server.waitForRequests(4);
    expect(seen.counts).toEqual([1, 7]);
  });

  // The failing callback must affect neither the rest of the answer nor the loop: the scan signal
  // still arrives and the second poll is made. The error is caught and written to the log.
  test('a receiver that fails on an item does not stop the loop, and the failure is logged', async () => {
    const data = { payload: PAYLOAD, type: 'text', sent_at: 1 };
    server.reply({ status: 200, body: JSON.stringify({ has_data: true, data, scanned: true }) });
    const seen: string[] = [];
    const service = new PollingService({
      deviceId: DEVICE,
      onDataReceived: async () => {
        throw new Error('decrypt blew up');
      },
      onError: () => {},
      onDeviceScanned: () => void seen.push('scanned'),
      onScanCount: () => {},
      clock,
    });
    services.push(service);
    service.startPolling();
    await server.waitForRequests(2);
    expect(seen).toEqual(['scanned']);
    // the entry is appended without the loop waiting for it: give a busy machine time
    const logged = /\[ERROR\] Uncaught zone error \| error=Error: decrypt blew up/;
    for (let i = 0; i < 100 && !logged.test(await AppLoggerService.readLog()); i++) await sleep(20);
    expect(await AppLoggerService.readLog()).toMatch(logged);
  });
});

describe('the pause after a failure', () => {
  // The bounds follow 1,500 + 1,000 × random: 0 gives 1,500 and 0.5 gives 2,000. The top value
  // gives 2,499.9999, so the expected 2,500 also requires rounding to whole milliseconds.
  test.each<[number, number]>([
    [0, 1500],
    [0.5, 2000],
    [0.9999999, 2500],
  ])('is uniform in 1.5 to 2.5 s: %s gives %i ms', (random, ms) => {
    expect(failurePauseMs(() => random)).toBe(ms);
  });

  // Checks that the loop uses the injected random source, at both ends of the range; the other
  // tests see only the middle value.
  test.each<[number, number]>([
    [0, 1500],
    [0.9999999, 2500],
  ])('the loop waits what the random source says (%s: %i ms), then polls again', async (random, ms) => {
    server.reply({ status: 503, body: '{}' });
    const { service } = makeService({ random: () => random });
    service.startPolling();
    await server.waitForRequests(1);
    await untilPaused();
    await clock.advance(ms - 1);
    await sleep(50);
    expect(polls()).toHaveLength(1);
    await clock.advance(1);
    await server.waitForRequests(2);
  });
});

describe('acknowledgements, where the relay speaks them', () => {
  const ID_A = 'a'.repeat(32);
  const item = (id: string) =>
    JSON.stringify({ has_data: true, data: { payload: PAYLOAD, type: 'text', sent_at: 1, item_id: id } });
  // The relay's offer, not the receiver's wish, switches acknowledgements on; `makeService`
  // defaults to an empty set, which keeps them off.
  const withAcks = { features: async () => new Set(['acks']) };

  /** A receiver that settles each item when the test says, as the received-item steps do once it is stored. */
  /** `shared`: the polling service's own default, the run's one record. */
  function settlingService(handledItems: HandledItems | 'shared' = new HandledItems()) {
    const received: ReceivedData[] = [];
    const finish: ((outcome: ReceiptOutcome | null) => Promise<void>)[] = [];
    const service: PollingService = new PollingService({
      deviceId: DEVICE,
      // The promise stays open until the test calls the matching entry in `finish`, so an item can
      // be left in progress while polls go on. Entries are in order of arrival: `finish[0]`
      // belongs to `received[0]`.
      onDataReceived: (d) =>
        new Promise<void>((resolve) => {
          received.push(d);
          finish.push(async (outcome) => {
            // A null outcome here means that `settleItem` is not called at all and the handler
            // just returns, as when a receiver goes away midway.
            if (outcome !== null) await service.settleItem(d, outcome);
            resolve();
          });
        }),
      onError: () => {},
      onDeviceScanned: () => {},
      onScanCount: () => {},
      clock,
      random: () => 0.5,
      ...(handledItems === 'shared' ? {} : { handledItems }),
      ...withAcks,
    });
    services.push(service);
    return { service, received, finish };
  }

  // Request 1 registers, request 2 fetches the item, request 3 gets an empty answer and request 4
  // gets the same item again. Settling then lets request 5, the fourth poll, carry the id in
  // `x-relay-ack`, and the repeat is not handed over.
  test('an item is acknowledged once settled, never before, and a repeat is dropped even after a restart', async () => {
    server.reply(
      { status: 200, body: '{"success":true}' },
      { status: 200, body: item(ID_A) },
      { status: 200, body: '{}' },
      { status: 200, body: item(ID_A) },
    );
    const { service, received, finish } = settlingService();
    expect(await service.registerDevice()).toBe(true);
    expect(JSON.parse(registers()[0].body.toString())).toEqual({ device_id: DEVICE, features: ['acks'] });
    service.startPolling();
    await server.waitForRequests(4);
    // still being stored: the poll after the item does not acknowledge it
    expect(polls().map((r) => r.headers['x-relay-ack'])).toEqual([undefined, undefined, undefined]);
    await finish[0]('shown');
    await server.waitForRequests(5);
    expect(polls()[3].headers['x-relay-ack']).toBe(ID_A);
    expect(received).toHaveLength(1);
    service.stopPolling();

    // A new run of the app: the relay delivers the same item again (its acknowledgement was lost).
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item(ID_A) });
    // This service gets its own `HandledItems`, so the drop does not rest on the first service's
    // object. Requests 6 and 7 are its registration and the poll that brings the repeat; request 8
    // acknowledges an item that this receiver was never given.
    const again = settlingService();
    await again.service.registerDevice();
    again.service.startPolling();
    await server.waitForRequests(8);
    expect(again.received).toHaveLength(0);
    expect(polls()[polls().length - 1].headers['x-relay-ack']).toBe(ID_A);
  });

  // The columns after the name are the outcome passed to `finish`, how many further copies are
  // handed over, and the acknowledgement on the last poll. A settled item is acknowledged and kept
  // out; one that ended without an outcome must be delivered again, or it would be lost.
  test.each([
    ['still being handled: dropped, then acknowledged once settled', 'shown', 0, ID_A],
    ['handled without an outcome (the receiver went away): taken afresh', null, 1, undefined],
  ] as const)('a redelivery while the first is %s', async (_name, outcome, handedAgain, ackAfter) => {
    server.reply(
      { status: 200, body: '{"success":true}' },
      { status: 200, body: item(ID_A) },
      // the lease ran out while the receiver was still saving: the relay hands the item out again
      { status: 200, body: item(ID_A) },
    );
    const { service, received, finish } = settlingService();
    await service.registerDevice();
    service.startPolling();
    // Request 1 registers, requests 2 and 3 both bring the item, and request 4 is held. One
    // delivery shows that the copy was dropped while the first was still open.
    await server.waitForRequests(4);
    expect(received).toHaveLength(1);
    await finish[0](outcome);
    // the relay delivers it once more after the poll now held ends
    server.reply({ status: 200, body: item(ID_A) });
    // Ends the held request 4; request 5 then takes the queued item and request 6 shows the
    // acknowledgement. After a null outcome that header is still missing, because the second copy
    // has been handed over but not settled.
    server.release(200, '{}');
    await server.waitForRequests(6);
    expect(received).toHaveLength(1 + handedAgain);
    expect(polls()[polls().length - 1].headers['x-relay-ack']).toBe(ackAfter);
  });

  test('a session started anew while an item is being saved does not take it a second time', async () => {
    // An id of its own, because the shared record outlives a single service and could otherwise
    // carry an entry from another test.
    const ID_C = 'c'.repeat(32);
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item(ID_C) });
    const first = settlingService('shared');
    await first.service.registerDevice();
    first.service.startPolling();
    await server.waitForRequests(3);
    // Stopping ends the polling, not the handling: the first item is never finished here, so it
    // still counts as in progress when the next session receives it.
    first.service.stopPolling();
    // the receiver's next session, on a new polling service, gets the item once more after the lease
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item(ID_C) });
    const next = settlingService('shared');
    await next.service.registerDevice();
    next.service.startPolling();
    await server.waitForRequests(6);
    expect([first.received.length, next.received.length]).toEqual([1, 0]);
    const logged = `item ${ID_C} delivered again while it is being handled: dropped`;
    // The log entry may come after the poll that the test waited for, so it is looked for during
    // about a second before the final check.
    for (let i = 0; i < 100 && !(await AppLoggerService.readLog()).includes(logged); i++) await sleep(10);
    expect(await AppLoggerService.readLog()).toContain(logged);
  });

  test('a relay without the feature gets the base registration and no acknowledgement', async () => {
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item(ID_A) });
    const { service, seen } = makeService();
    await service.registerDevice();
    expect(registers()[0].body.toString()).toBe(`{"device_id":"${DEVICE}"}`);
    service.startPolling();
    await server.waitForRequests(3);
    // Settling is allowed without the feature and simply has no effect on later polls. Nor is the
    // repeat dropped: without acknowledgements the second delivery is handed over, which gives two
    // items.
    await service.settleItem(seen.data[0], 'shown');
    server.reply({ status: 200, body: item(ID_A) });
    server.release(200, '{}');
    await server.waitForRequests(5);
    expect(polls().map((r) => r.headers['x-relay-ack'])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(seen.data).toHaveLength(2);
  });
});

describe('outcome reports, where the relay speaks them', () => {
  const ID_B = 'b'.repeat(32);
  const item = JSON.stringify({
    has_data: true,
    data: { payload: PAYLOAD, type: 'text', sent_at: 1, item_id: ID_B },
  });
  // Kept apart from the polls because a report is a separate request; its position among them is
  // not fixed.
  const reports = () => server.requests.filter((r) => r.url === '/api/receipt');

  // Settles each item inside the callback, with the same outcome throughout, so the
  // acknowledgement and any report follow without further steps. The default outcome is 'shown'.
  function reportingService(features: string[], outcome: ReceiptOutcome | null = 'shown') {
    const received: ReceivedData[] = [];
    const service: PollingService = new PollingService({
      deviceId: DEVICE,
      onDataReceived: async (d) => {
        received.push(d);
        await service.settleItem(d, outcome);
      },
      onError: () => {},
      onDeviceScanned: () => {},
      onScanCount: () => {},
      clock,
      random: () => 0.5,
      features: async () => new Set(features),
    });
    services.push(service);
    return { service, received };
  }

  test('says so at registration, and a report that never gets an answer does not hold up the next poll', async () => {
    // Everything after the item is held: the report and the next poll both wait for ever.
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item });
    const { service, received } = reportingService(['receipts', 'acks']);
    expect(await service.registerDevice()).toBe(true);
    // The relay listed 'receipts' first, but the registration names 'acks' first: the receiver
    // sends its own order, not the relay's.
    expect(JSON.parse(registers()[0].body.toString())).toEqual({
      device_id: DEVICE,
      features: ['acks', 'receipts'],
    });
    service.startPolling();
    // Registration, the item's poll, the next poll and the report make four. If the loop awaited
    // the report, the next poll would be missing, because the held report never completes.
    await server.waitForRequests(4);
    expect(received.map((d) => d.itemId)).toEqual([ID_B]);
    expect(polls()).toHaveLength(2);
    expect(JSON.parse(reports()[0].body.toString())).toEqual({
      device_id: DEVICE,
      item_id: ID_B,
      outcome: 'shown',
    });
  });

  // 'save_failed' has a feature name of its own, so a relay that lists only 'receipts' is not sent
  // an outcome it did not offer to take. The acknowledgement does not depend on that: the
  // following poll carries it in both cases.
  test.each([
    ['lists it: told', ['receipts', 'acks', 'receipt_save_failed'], ['save_failed']],
    ['does not list it: told nothing, still acknowledged', ['receipts', 'acks'], []],
  ])('a file that could not be saved, to a relay that %s', async (_name, features, told) => {
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item });
    const { service } = reportingService(features, 'save_failed');
    await service.registerDevice();
    service.startPolling();
    // registration, the item's poll, the next poll (held), and any report
    await server.waitForRequests(3 + told.length);
    await sleep(50); // a report that should not be made has time to arrive
    expect(reports().map((r) => JSON.parse(r.body.toString()).outcome)).toEqual(told);
    expect(polls()[1].headers['x-relay-ack']).toBe(ID_B);
  });

  // A feature is named at registration only if the relay listed it, here 'transfers'.
  test.each([
    [
      'lists transfers: the receiver takes them',
      ['receipts', 'acks', 'transfers'],
      ['acks', 'receipts', 'transfers'],
    ],
    ['does not: it is never told', ['receipts', 'acks'], ['acks', 'receipts']],
  ])('a relay that %s', async (_name, relay, told) => {
    server.reply({ status: 200, body: '{"success":true}' });
    const { service } = reportingService(relay);
    expect(await service.registerDevice()).toBe(true);
    expect(JSON.parse(registers()[0].body.toString()).features).toEqual(told);
  });

  // Null is passed to `settleItem` here, unlike in `settlingService`, where it skips the call. The
  // item counts as dealt with, so the next poll acknowledges it, but there is no outcome to
  // report.
  test('a transfer the relay ended already is acknowledged and reported to nobody', async () => {
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item });
    const { service, received } = reportingService(['receipts', 'acks'], null);
    await service.registerDevice();
    service.startPolling();
    await server.waitForRequests(3);
    await sleep(50); // a report that should not be made has time to arrive
    expect(received).toHaveLength(1);
    expect(reports()).toHaveLength(0);
    expect(polls()[1].headers['x-relay-ack']).toBe(ID_B);
  });

  // The item is settled as 'shown', the outcome that produces a report elsewhere, so the empty
  // feature set is what holds it back.
  test('a relay without the feature is never sent a report', async () => {
    server.reply({ status: 200, body: '{"success":true}' }, { status: 200, body: item });
    const { service, received } = reportingService([]);
    await service.registerDevice();
    service.startPolling();
    await server.waitForRequests(3);
    expect(received).toHaveLength(1);
    expect(reports()).toHaveLength(0);
  });
});
