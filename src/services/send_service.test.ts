/*
 * Drives SendService.sendData against a scripted HTTP server and checks what reaches /api/send and
 * what the caller gets back. Each test queues its replies in the order the requests will come: the
 * look-up of the relay's features first, then one reply per try. The learnt features are shared
 * module state, so they are reset around each test, and a second send within one test makes no new
 * look-up. Pauses between tries go to a recording clock, so no test waits for them.
 */
import { config } from '../config';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer, type Reply } from '../test_support/scripted_server';
import { AppLoggerService } from './app_logger_service';
import { systemClock, type Clock } from './clock';
import { RelayFeatures } from './relay_features';
import { SendService } from './send_service';

const DEVICE = '0123456789abcdef0123456789abcdef';

let env: TestFacilities;
let server: ScriptedServer;
const baseUrl = config.relayBaseUrl;
const pauses: number[] = [];
/**
 * Resolves at once but keeps the length asked for, so retries run without waiting and a test can
 * still check how long each pause would have been.
 */
const clock: Clock = { ...systemClock, delay: async (ms) => void pauses.push(ms) };

beforeEach(async () => {
  env = installTestFacilities();
  AppLoggerService._resetForTesting();
  RelayFeatures.reset();
  pauses.length = 0;
  server = await new ScriptedServer().start();
  config.relayBaseUrl = server.baseUrl;
});

afterEach(async () => {
  config.relayBaseUrl = baseUrl;
  await server.stop();
  RelayFeatures.reset();
  env.cleanup();
});

const sends = () => server.requests.filter((r) => r.url === '/api/send');
const send = () => SendService.sendData(DEVICE, 'text', 'xin chào', '1234', null, null, { clock });
const version = (features: string[]): Reply => ({
  status: 200,
  body: JSON.stringify({ success: true, features }),
});
const OK: Reply = { status: 200, body: '{"success":true,"item_id":"00112233445566778899aabbccddeeff"}' };

describe('sends with an idempotency key', () => {
  test('one key per item, the same on each try after a 503 or a dropped connection', async () => {
    server.reply(version(['idempotency']), { status: 503, body: '{}' }, { destroy: true }, OK, OK);
    await expect(send()).resolves.toEqual({ accepted: true, itemId: '00112233445566778899aabbccddeeff' });
    const keys = sends().map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    // The same body each time: a repeat the relay can recognise.
    expect(new Set(sends().map((r) => r.body.toString())).size).toBe(1);
    expect(pauses).toHaveLength(2);
    for (const ms of pauses) expect(ms >= 1500 && ms <= 2500).toBe(true);
    await expect(send()).resolves.toEqual({ accepted: true, itemId: '00112233445566778899aabbccddeeff' });
    // The second send reuses the features already learnt, so its POST is the fourth, index 3. A
    // new item must draw a new key, or the relay would take it for a repeat of the first.
    expect(sends()[3].headers['idempotency-key']).not.toBe(keys[0]);
  });

  test('gives up after two more tries', async () => {
    // One first try plus SEND_RETRIES (2) makes three posts. Each got an answer, a 503, so no body
    // is left unanswered and the result carries no `mayHaveArrived`.
    server.reply(version(['idempotency']), ...Array<Reply>(3).fill({ status: 503, body: '{}' }));
    await expect(send()).resolves.toEqual({ accepted: false, itemId: null });
    expect(sends()).toHaveLength(3);
  });

  test('a relay without the feature gets no key and no second try', async () => {
    server.reply(version([]), { status: 503, body: '{}' });
    await expect(send()).resolves.toEqual({ accepted: false, itemId: null });
    expect(sends()).toHaveLength(1);
    expect(sends()[0].headers['idempotency-key']).toBeUndefined();
  });
});

describe('a send the clock does not fail', () => {
  const sendWithin = (timeoutMs: number, payload = 'xin chào') =>
    SendService.sendData(DEVICE, 'text', payload, '1234', null, null, { clock, timeoutMs });
  const HOLD: Reply = { hold: true };
  const DROP: Reply = { destroy: true };

  // In the third row the last try is answered with a 503, yet the two tries before it sent their
  // bodies and got no answer. That memory outlives the 503, so the result still says the item may
  // have arrived.
  test.each([
    ['no answer each time', [HOLD, HOLD, HOLD], { accepted: false, itemId: null, mayHaveArrived: true }, 3],
    [
      'the connection dropped each time',
      [DROP, DROP, DROP],
      { accepted: false, itemId: null, mayHaveArrived: true },
      3,
    ],
    [
      'no answer, then a 503',
      [HOLD, DROP, { status: 503, body: '{}' }],
      { accepted: false, itemId: null, mayHaveArrived: true },
      3,
    ],
    [
      'no answer, then the answer',
      [HOLD, OK],
      { accepted: true, itemId: '00112233445566778899aabbccddeeff' },
      2,
    ],
  ] as const)('after the body went out: %s', async (_name, replies, result, tries) => {
    server.reply(version(['idempotency']), ...replies);
    const outcome = await sendWithin(300);
    expect(outcome).toEqual(result);
    // every try is the same item under the same key
    expect(sends()).toHaveLength(tries);
    expect(new Set(sends().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(new Set(sends().map((r) => r.body.toString())).size).toBe(1);
  });

  test('a relay without keys is not tried again, and a lost answer may still have arrived', async () => {
    server.reply(version([]), HOLD);
    await expect(sendWithin(300)).resolves.toEqual({ accepted: false, itemId: null, mayHaveArrived: true });
    expect(sends()).toHaveLength(1);
  });

  test('nothing went out: the failure is the caller’s to show', async () => {
    // Learns the features while the server still runs. After the stop a look-up would fail and
    // count as no extensions, and the send would make a single try instead of going through its
    // retries before throwing the last connection error.
    server.reply(version(['idempotency']));
    await expect(RelayFeatures.has('idempotency')).resolves.toBe(true);
    await server.stop();
    await expect(sendWithin(300)).rejects.toThrow(/Connection failed/);
  });

  test('an upload that takes longer than the time-out but keeps moving arrives', async () => {
    // about 16 MB read at 8 MB/s: twice the time-out, and a pause of far less between steps
    server.readRate = 8_000_000;
    server.reply(version(['idempotency']), OK);
    const progress: number[] = [];
    const started = Date.now();
    const outcome = await SendService.sendData(DEVICE, 'text', 'x'.repeat(12_000_000), '1234', null, null, {
      clock,
      timeoutMs: 1000,
      onUploadProgress: (sent) => progress.push(sent),
    });
    // A send shorter than the time-out would prove nothing, so the elapsed time must pass 1000 ms.
    // The single request then shows that no try timed out and was quietly repeated.
    expect(Date.now() - started).toBeGreaterThan(1000);
    expect(outcome).toEqual({ accepted: true, itemId: '00112233445566778899aabbccddeeff' });
    expect(sends()).toHaveLength(1);
    expect(progress.length).toBeGreaterThan(10);
  }, 20_000);
});
