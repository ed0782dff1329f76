/*
 * Runs SendService.sendData against a scripted HTTP server to check when a send is repeated and
 * with which idempotency key. Each test starts with the relay address pointed at a new server and
 * the learnt features forgotten, so its first send asks for the version before it posts; that is
 * why a version reply leads each script. The clock records the pauses between tries instead of
 * waiting them out.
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
    // In order: the feature look-up, three tries of the first send (503, dropped connection,
    // success), then the second send. That one needs no version reply, because the features are
    // kept after a successful look-up.
    server.reply(version(['idempotency']), { status: 503, body: '{}' }, { destroy: true }, OK, OK);
    await expect(send()).resolves.toEqual({ accepted: true, itemId: '00112233445566778899aabbccddeeff' });
    const keys = sends().map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    // The same body each time: a repeat the relay can recognise.
    expect(new Set(sends().map((r) => r.body.toString())).size).toBe(1);
    expect(pauses).toHaveLength(2);
    // The pause has a random part, so only its range can be checked.
    for (const ms of pauses) expect(ms >= 1500 && ms <= 2500).toBe(true);
    await expect(send()).resolves.toEqual({ accepted: true, itemId: '00112233445566778899aabbccddeeff' });
    // Index 3 is the second send's only request, after the three tries of the first.
    expect(sends()[3].headers['idempotency-key']).not.toBe(keys[0]);
  });

  test('gives up after two more tries', async () => {
    // With SEND_RETRIES at 2, attempts 0, 1 and 2 are posted; the third 503 leaves the loop and is
    // reported as not accepted, without a throw.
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
