/*
 * Runs the sending and receiving state objects in one process and lets them meet only through a
 * relay started for the suite. An item goes from the send screen's _send() to the relay, on to the
 * receiver's polling (or a hand-written poll), and the outcome comes back as the message in the
 * sender's snapshot. The relay, and Redis where used, live for a whole store run. Facilities,
 * config and receivers are renewed for each test, so config must point at the relay before a
 * receiver or sender is made.
 */
import { config } from '../config';
import { AppLoggerService } from '../services/app_logger_service';
import { ManualClock } from '../services/clock';
import { CryptoService } from '../services/crypto_service';
import { DeviceStoreService } from '../services/device_store_service';
import { LocalShareServerInfo } from '../services/local_share_server_service';
import { PresetCodeService } from '../services/preset_code_service';
import { RelayFeatures } from '../services/relay_features';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { receiverInputs } from '../test_support/receiver';
import { redisMissing, TestRedisServer } from '../test_support/redis';
import { get, post, TestRelay } from '../test_support/relay';
import { TRANSIENT_ERROR_MS, UNDECRYPTABLE_LIMIT } from '../receiver/received_item_steps';
import { _HomeScreenState, type LocalShareServer } from './home_screen_state';
import { makeSendScreen, until } from './send_screen_test_support';

// A real sender (the send view's state) and a real receiver (the receiver's
// state) against the real relay, on each of its stores: what the sender is
// told for each thing that can happen on the TV.
jest.setTimeout(60_000);

/**
 * Short enough for the expiry test to wait it out in real time, yet far above the 500 ms that the
 * impatient sender there waits.
 */
const ITEM_TTL_MS = 4_000;
/**
 * A copy of the top-level fields, taken before a test changes them; afterEach writes them back.
 */
const savedConfig = { ...config };

/**
 * Hands the receiver a fixed loopback address without opening a server, so these tests bind no
 * port for local sharing.
 */
const noLan: LocalShareServer = {
  start: async () => new LocalShareServerInfo('127.0.0.1', 8787),
  stop: async () => {},
};

/** A payload under `code` that `other` does not decrypt by chance (a wrong code passes the padding check 1 in 256). */
async function payloadNotFor(plain: string, code: string, other: string): Promise<string> {
  // A decryption that throws is the wanted result and ends the loop. The retry relies on
  // encryptData giving a different payload for the same text and code; with a fixed result, one
  // chance hit would loop forever.
  for (;;) {
    const payload = await CryptoService.encryptData(plain, code);
    try {
      await CryptoService.decrypt(payload, other);
    } catch {
      return payload;
    }
  }
}

const stores: [string, boolean][] = [['memory', false]];
// On a machine where Redis cannot be used the suite still runs on the memory store alone.
if (redisMissing() === null) stores.push(['redis', true]);

describe.each(stores)('the sender learns the outcome (relay on the %s store)', (_name, onRedis) => {
  let redis: TestRedisServer | null = null;
  let relay: TestRelay;
  let facilities: TestFacilities;
  // Filled by startReceiver and emptied by afterEach, so a test that fails halfway still gets its
  // receiver disposed.
  const receivers: _HomeScreenState[] = [];

  beforeAll(async () => {
    // Redis comes first because its URL goes into the relay's settings; afterAll stops the two in
    // the opposite order.
    if (onRedis) redis = await TestRedisServer.start();
    relay = await TestRelay.start({
      pollHoldMs: 2_000,
      settings: { 'item-ttl-ms': String(ITEM_TTL_MS), ...(redis ? { 'redis-url': redis.url } : {}) },
    });
  });

  afterAll(async () => {
    await relay.stop();
    await redis?.stop();
  });

  beforeEach(async () => {
    facilities = installTestFacilities();
    AppLoggerService._resetForTesting();
    // Set again for each test, because afterEach puts the saved config back.
    config.relayBaseUrl = relay.baseUrl;
    config.versionUrl = `${relay.baseUrl}/api/version`;
    RelayFeatures.reset();
  });

  afterEach(async () => {
    // splice(0) hands over the receivers and empties the list in one step, so none is disposed
    // again after the next test.
    for (const r of receivers.splice(0)) r.dispose();
    Object.assign(config, savedConfig);
    // A short pause after disposal gives calls already under way time to end before the facilities
    // are cleaned up.
    await new Promise((r) => setTimeout(r, 30));
    facilities.cleanup();
  });

  /** The app's receiver, registered and polling. */
  async function startReceiver() {
    // The receiver's timed steps wait for this clock, so a test can step over TRANSIENT_ERROR_MS
    // without waiting for it.
    const clock = new ManualClock();
    const state = new _HomeScreenState(receiverInputs(), { clock, localShareServer: noLan });
    receivers.push(state);
    state.start();
    // Callers send as soon as this returns, so registration alone is not enough: the polling must
    // be running too.
    await until(
      () => state._isRegistered && state._pollingService?._isPolling === true,
      'registered',
      15_000,
    );
    // Takes the 32 hex digits between "/s/" and "?" from the link the TV shows. A link of another
    // shape makes this line throw and fails the test here.
    const deviceId = /\/s\/([0-9a-f]{32})\?/.exec(state._senderLink)![1];
    return { state, clock, deviceId };
  }

  /** The send view with the receiver saved under a name, the code typed and a text ready. */
  async function sender(deviceId: string, code: string | null, preset: string | null = null, wait?: number) {
    // Saved before the screen is made, so the screen finds the device and selects it by itself;
    // the wait below depends on that.
    await DeviceStoreService.addDevice(deviceId, 'Living room', preset);
    const t = makeSendScreen({}, wait === undefined ? {} : { receiptWaitMs: wait });
    await until(() => t.snap().selectedDevice !== null, 'selected');
    // One character per box: '4321' puts '4' in box 0 and '1' in box 3. A null code leaves the
    // boxes empty, for a device with a preset code.
    if (code !== null) [...code].forEach((c, i) => t.state.setCode(i, c));
    t.state.setType('text');
    t.state.setText('Xin chào TV');
    return t;
  }

  it('a right code: shown on the named TV, and the text field is cleared', async () => {
    const { state, deviceId } = await startReceiver();
    const t = await sender(deviceId, state._currentCode);
    await t.state._send();
    expect(t.snap().message).toMatchObject({
      text: 'Sent successfully. Shown on Living room',
      tone: 'success',
    });
    expect(t.snap().text).toBe('');
    expect(state._receivedContent).toBe('Xin chào TV');
    t.state.dispose();
  });

  it('a wrong code: check the code on the TV, the text kept; the TV says so for a while only', async () => {
    const { state, clock, deviceId } = await startReceiver();
    // Differs from the TV's code whatever that is: '1000' normally, '1001' when the TV happens to
    // show '1000'.
    const wrong = state._currentCode === '1000' ? '1001' : '1000';
    const t = await sender(deviceId, wrong);
    // A wrong code that decrypts by chance (to noise) is shown; such a send is made again.
    const sendUnreadable = async () => {
      // At a chance of 1 in 256 per send, five readable ones in a row come to about 1 in 10^12. A
      // successful send clears the text, so it is typed again before the next try.
      for (let i = 0; i < 5; i++) {
        await t.state._send();
        if (t.snap().message?.text !== 'Sent successfully. Shown on Living room') return;
        t.state.setText('Xin chào TV');
      }
    };
    await sendUnreadable();
    expect(t.snap().message).toMatchObject({ text: 'Check the code on the TV', tone: 'error' });
    expect(t.snap().text).toBe('Xin chào TV');
    expect(t.snap().code).toEqual([...wrong]);
    expect(state._errorMessage).toBe('Decryption failed. Wrong confirmation code?');
    await clock.advance(TRANSIENT_ERROR_MS);
    expect(state._errorMessage).toBeNull();
    // Leaving the receiver view takes it away at once.
    await sendUnreadable();
    expect(state._errorMessage).toBe('Decryption failed. Wrong confirmation code?');
    // The clock has not moved since the second error appeared, so only the tab change can have
    // cleared it.
    state._selectTab(1);
    expect(state._errorMessage).toBeNull();
    t.state.dispose();
  });

  it("a preset code the TV knows: shown, though the TV's own code was not used", async () => {
    // The receiver learns the code here; the sender gets it as the preset saved with the device.
    await PresetCodeService.addCode('Zx9abc');
    const { state, deviceId } = await startReceiver();
    const t = await sender(deviceId, null, 'Zx9abc');
    await t.state._send();
    expect(t.snap().message).toMatchObject({ text: 'Sent successfully. Shown on Living room' });
    expect(state._receivedContent).toBe('Xin chào TV');
    t.state.dispose();
  });

  it('a TV that is not listening: said so within the wait; an expired item: said so, inputs kept', async () => {
    const deviceId = '7a7a7a7a7a7a7a7a7a7a7a7a7a7a7a7a';
    // Registered by a bare request, with no receiver behind it: the relay expects receipts from
    // this device, but nobody polls for its items.
    expect(
      (await post(`${relay.baseUrl}/api/register`, { device_id: deviceId, features: ['receipts'] })).status,
    ).toBe(200);
    const quick = await sender(deviceId, '4321', null, 500);
    await quick.state._send();
    expect(quick.snap().message).toMatchObject({
      text: 'The TV is not listening right now. It will get this if it comes back within 5 minutes.',
    });
    expect(quick.snap().text).toBe('Xin chào TV');
    quick.state.dispose();
    // Waiting longer than the item lives (a short lifetime on this relay).
    const patient = makeSendScreen();
    await until(() => patient.snap().selectedDevice !== null, 'selected');
    [...'4321'].forEach((c, i) => patient.state.setCode(i, c));
    patient.state.setText('Xin chào TV');
    patient.state.setType('text');
    const sentAt = Date.now();
    await patient.state._send();
    // At least 3,500 ms must pass, which shows that the answer came from the item expiring and not
    // from an early end of the wait.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(ITEM_TTL_MS - 500);
    expect(patient.snap().message).toMatchObject({
      text: 'The TV did not pick it up within 5 minutes. Send it again.',
      tone: 'error',
    });
    expect(patient.snap().text).toBe('Xin chào TV');
    patient.state.dispose();
  });

  it('an old receiver that never reports: "Sent successfully." once it has the item', async () => {
    const deviceId = '5b5b5b5b5b5b5b5b5b5b5b5b5b5b5b5b';
    // Registered without a features list, unlike the device in the test before, so the relay
    // expects no reports from it.
    expect((await post(`${relay.baseUrl}/api/register`, { device_id: deviceId })).status).toBe(200);
    const t = await sender(deviceId, '4321');
    // The old receiver polls as it always has, and says nothing afterwards.
    const polled = (async () => {
      for (let i = 0; i < 20; i++) {
        const json = JSON.parse((await get(`${relay.baseUrl}/api/poll_long/${deviceId}`)).body);
        if (json.has_data) return json.data;
      }
      throw new Error('nothing arrived');
    })();
    await t.state._send();
    expect(t.snap().message).toMatchObject({ text: 'Sent successfully.', tone: 'success' });
    expect(t.snap().text).toBe('');
    expect(await CryptoService.decrypt((await polled).payload, '4321')).toBe('Xin chào TV');
    t.state.dispose();
  });

  it('items no code decrypts make the TV take a new code and the relay slow sends down', async () => {
    const { state, deviceId } = await startReceiver();
    const first = state._currentCode;
    const wrong = first === '1000' ? '1001' : '1000';
    // Each payload is checked against the TV's first code, so none is readable by chance and every
    // round counts towards the limit.
    for (let i = 0; i < UNDECRYPTABLE_LIMIT; i++) {
      const sent = await post(`${relay.baseUrl}/api/send`, {
        device_id: deviceId,
        payload: await payloadNotFor(`guess ${i}`, wrong, first),
        type: 'text',
        filename: null,
        file_size: null,
      });
      expect(sent.status).toBe(200);
      const itemId = JSON.parse(sent.body).item_id;
      // One at a time, as a guesser who reads each receipt would.
      for (let tries = 0; tries < 50; tries++) {
        const receipt = JSON.parse(
          (await get(`${relay.baseUrl}/api/receipt/${itemId}?wait_ms=2000&state=queued`)).body,
        );
        if (receipt.state === 'undecryptable') break;
        // Keeps the loop from hammering the relay when the receipt call returns before its 2 s are
        // up.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await until(() => state._currentCode !== first, 'a new code');
    expect(state._errorMessage).toBe(
      '10 items could not be decrypted within 10 minutes, so the TV made a new confirmation code.',
    );
    const payload = await payloadNotFor('one more', wrong, state._currentCode);
    const body = { device_id: deviceId, payload, type: 'text', filename: null, file_size: null };
    expect((await post(`${relay.baseUrl}/api/send`, body)).status).toBe(200);
    // The same body sent twice in a row: the first passes, the second is refused at once, although
    // every send in the loop above got 200.
    expect((await post(`${relay.baseUrl}/api/send`, body)).status).toBe(429);
  });
});
