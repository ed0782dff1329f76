/*
 * Runs PollingService over HTTP against a TestRelay that is started once and shared by all the
 * tests, with its address put into config until the end. A test makes a receiver whose callbacks
 * collect what they are given, starts its loop, and then posts items or opens the sender link as
 * another device would. Results arrive through the callbacks at some later moment, so the tests
 * wait in real time until the expected one is there. The facilities are new for each test, while
 * the relay is not.
 */
import { config } from '../config';
import type { ReceivedData } from '../models/received_data';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { TestRelay } from '../test_support/relay';
import { AppLoggerService } from './app_logger_service';
import { CryptoService } from './crypto_service';
import { DeviceIdService } from './device_id_service';
import { PollingService } from './polling_service';
import { ProxyHttpClient } from './proxy_http_client';
import { JSON_HEADERS, RelayApi, queryDeviceStatus } from './relay_api';

// The main path against the real relay: register, long-poll, receive.
let relay: TestRelay;
let env: TestFacilities;
const baseUrl = config.relayBaseUrl;
const running: PollingService[] = [];

let PAYLOAD = '';

beforeAll(async () => {
  // These facilities serve the encryption alone. They are cleaned up at once because beforeEach
  // installs a set of its own for each test.
  const setup = installTestFacilities();
  PAYLOAD = await CryptoService.encryptData('https://example.org/ước', '4821');
  await setup.cleanup();
  // Holds of 300 ms are short enough for a test to sit through several. The 700 ms wait in the
  // first test is longer than two of them.
  relay = await TestRelay.start({ pollHoldMs: 300, settings: { 'polls-per-window': '10000' } });
  config.relayBaseUrl = relay.baseUrl;
});

afterAll(async () => {
  config.relayBaseUrl = baseUrl;
  await relay.stop();
});

beforeEach(() => {
  env = installTestFacilities();
  AppLoggerService._resetForTesting();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its elements, so the next test starts
  // with no old services. The loops stop before the facilities are cleaned up.
  for (const s of running.splice(0)) s.stopPolling();
  await env.cleanup();
  jest.restoreAllMocks();
});

/**
 * The condition is tested before the deadline, so one that already holds returns without any
 * delay. A time-out throws with the relay's output, which is often the only trace of what the
 * other side did.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${relay.output.join('')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Adds the service to the running list at once, so afterEach stops its loop even when the test
 * fails halfway.
 */
function receiver(deviceId: string, token?: string) {
  const seen = { data: [] as ReceivedData[], errors: [] as string[], scanned: 0, counts: [] as number[] };
  const service = new PollingService({
    deviceId,
    token,
    onDataReceived: (d) => void seen.data.push(d),
    onError: (m) => void seen.errors.push(m),
    onDeviceScanned: () => void seen.scanned++,
    onScanCount: (n) => void seen.counts.push(n),
  });
  running.push(service);
  return { service, seen };
}

/**
 * The size is a fixed 11 whenever a filename is given and is not measured from the payload.
 */
function send(deviceId: string, type: string, filename: string | null) {
  return ProxyHttpClient.post(
    RelayApi.sendUrl(),
    JSON.stringify({
      device_id: deviceId,
      payload: PAYLOAD,
      type,
      filename,
      file_size: filename ? 11 : null,
    }),
    { ...JSON_HEADERS },
    { timeoutMs: 10_000 },
  );
}

test('a registered receiver gets what a sender posts, across held polls that end empty', async () => {
  const deviceId = await new DeviceIdService().getDeviceId();
  const { service, seen } = receiver(deviceId);
  await expect(service.registerDevice()).resolves.toBe(true);
  service.startPolling();
  await new Promise((r) => setTimeout(r, 700)); // at least one hold ends with nothing
  expect(seen.data).toEqual([]);
  expect((await queryDeviceStatus(deviceId)).status).toBe('online');

  const res = await send(deviceId, 'file', 'hello.txt');
  expect({ status: res.status, body: JSON.parse(res.body) }).toMatchObject({
    status: 200,
    body: { success: true },
  });
  await until('the item', () => seen.data.length === 1);
  expect(seen.data[0]).toMatchObject({ payload: PAYLOAD, type: 'file', filename: 'hello.txt' });
  expect(Number.isInteger(seen.data[0].sentAt)).toBe(true);
  expect(seen.errors).toEqual([]);
  // Decrypting the received payload gives back the text with its Vietnamese letters, so the relay
  // passed it on unchanged.
  await expect(CryptoService.decrypt(seen.data[0].payload, '4821')).resolves.toBe('https://example.org/ước');
});

test('opening the sender link is signalled with the count of openings', async () => {
  const deviceId = await new DeviceIdService().getDeviceId();
  const { service, seen } = receiver(deviceId);
  await expect(service.registerDevice()).resolves.toBe(true);
  service.startPolling();
  const page = await ProxyHttpClient.get(RelayApi.senderLink(deviceId, 'en'), 5_000);
  expect(page.status).toBe(200);
  await until('the scan signal', () => seen.scanned >= 1);
  expect(seen.counts).toContain(1);
});

test('an unknown device is registered again by the loop and then receives', async () => {
  const deviceId = 'feedfacefeedfacefeedfacefeedface';
  const { service, seen } = receiver(deviceId);
  service.startPolling(); // never registered: the relay answers 404 first
  // a send is taken once the loop has registered the device
  let sent = 0;
  // Sends made before the loop has registered the device are refused, hence up to 100 tries with
  // 50 ms between them. Stopping at the first 200 leaves exactly one item to receive.
  for (let i = 0; i < 100 && sent !== 200; i++) {
    sent = (await send(deviceId, 'text', null)).status;
    if (sent !== 200) await new Promise((r) => setTimeout(r, 50));
  }
  expect(sent).toBe(200);
  // The 404 and the registration that follows it stay inside the loop and are not reported through
  // onError.
  expect(seen.errors).toEqual([]);
  await until('the item', () => seen.data.length === 1);
  expect(seen.data[0]).toMatchObject({ type: 'text', filename: null });
});

test('only the receiver with the token takes its items; a thief with the id gets 401', async () => {
  const identity = await new DeviceIdService().getIdentity();
  const { service, seen } = receiver(identity.deviceId, identity.token);
  await expect(service.registerDevice()).resolves.toBe(true);
  expect(service._tokenBound).toBe(true);
  service.startPolling();
  // This request has the right device id but sends no token, and the id alone must not release an
  // item.
  const thief = await ProxyHttpClient.get(RelayApi.longPollUrl(identity.deviceId), 5_000);
  expect({ status: thief.status, body: JSON.parse(thief.body) }).toEqual({
    status: 401,
    body: { success: false, error: 'This device needs its token' },
  });
  expect((await send(identity.deviceId, 'text', null)).status).toBe(200);
  await until('the item', () => seen.data.length === 1);
  // Someone else registering the id is refused, and the receiver keeps it.
  const other = receiver(identity.deviceId, 'cd'.repeat(32));
  // The other token is 64 characters long and differs from the one bound above, so the relay
  // refuses it and the service records the reason.
  await expect(other.service.registerDevice()).resolves.toBe(false);
  expect(other.service._refusal).toBe('claimed');
});
