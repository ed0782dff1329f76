/*
 * Drives a receiver's home screen state against a live test relay, a scripted or real LAN server
 * and in-memory platform facilities, and checks its fields, snapshots, history, log and
 * notifications. One relay serves the whole run, while facilities and logger are set up anew
 * before each test and the created states are disposed after it. Time has two sources: inactivity
 * runs on a manual clock that tests advance by hand, while network, store and notification work
 * finishes in real time and is awaited by polling a condition. Tests either start a state fully
 * and wait for its registration, or build one without starting it and call a single step directly.
 * Shared config is changed in place, so a test that redirects a URL has to put it back.
 */
import http from 'node:http';
import { promises as fs } from 'node:fs';

import { config } from '../config';
import { ReceivedData } from '../models/received_data';
import { httpServerFacility } from '../platform/http_server';
import type { NetworkInterfaceInfo } from '../platform/network_info';
import type { NodeSystemUi } from '../platform/node/system_ui';
import type { NodeUrlOpener } from '../platform/node/url_opener';
import { preferences } from '../platform/preferences';
import { FacilityUnavailableError } from '../platform/registry';
import { systemUiFacility } from '../platform/system_ui';
import { urlOpenerFacility } from '../platform/url_opener';
import { AppLoggerService } from '../services/app_logger_service';
import { ManualClock } from '../services/clock';
import { CryptoService } from '../services/crypto_service';
import { DEVICE_ID_KEY, DeviceIdService, IDENTITY_KEY, LINK_SECRET_KEY } from '../services/device_id_service';
import { DeviceStoreService } from '../services/device_store_service';
import { DisplayCodeSettingsService } from '../services/display_code_settings_service';
import { HistoryService } from '../services/history_service';
import {
  LocalShareServerInfo,
  LocalShareServerService,
  type LocalSharePayload,
  type LocalShareReceiverHooks,
} from '../services/local_share_server_service';
import { OPERATION_MODE_KEY } from '../services/operation_mode';
import type { NodePreferences } from '../platform/node/preferences';
import { NotificationService } from '../services/notification_service';
import type { NodeNotifications } from '../platform/node/notifications';
import { notificationsFacility } from '../platform/notifications';
import { appLifecycleFacility } from '../platform/app_lifecycle';
import { keepAwakeFacility } from '../platform/keep_awake';
import type { NodeAppLifecycle } from '../platform/node/app_lifecycle';
import type { NodeKeepAwake } from '../platform/node/keep_awake';
import { PresetCodeService } from '../services/preset_code_service';
import { post, TestRelay } from '../test_support/relay';
import { ScriptedServer } from '../test_support/scripted_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { receiverInputs } from '../test_support/receiver';
import {
  _HomeScreenState,
  withQueryParameter,
  type HomeScreenInputs,
  type LocalShareServer,
} from './home_screen_state';

// Waits here run in real time and may each last up to 15 s, so a test with several of them could
// outlive Jest's default limit of 5 s long before a wait reports what it was waiting for.
jest.setTimeout(60_000);

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * Hands out a promise together with its own resolve and reject, so a test decides when an
 * operation finishes. The Promise constructor runs its callback at once, so both functions are
 * assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A LAN server whose starts the test finishes by hand. */
class ScriptedLanServer implements LocalShareServer {
  /**
   * One entry per call of start, in order, so the length doubles as the number of starts and
   * starts[0] is the first one, still open for the test to resolve or reject.
   */
  starts: Deferred<LocalShareServerInfo>[] = [];
  /**
   * Stopping only counts. It leaves pending starts alone, so a test can let a start finish after
   * the stop, the order in which a server could be left running by mistake.
   */
  stops = 0;
  handler: ((p: LocalSharePayload) => Promise<boolean>) | null = null;
  hooks: LocalShareReceiverHooks | undefined = undefined;
  /** When set, starts finish at once with this address. */
  autoInfo: LocalShareServerInfo | null = new LocalShareServerInfo('192.168.1.20', 8787);

  start(
    onPayload: (p: LocalSharePayload) => Promise<boolean>,
    hooks?: LocalShareReceiverHooks,
  ): Promise<LocalShareServerInfo> {
    this.handler = onPayload;
    this.hooks = hooks;
    const d = deferred<LocalShareServerInfo>();
    this.starts.push(d);
    // With an address set, the promise is already fulfilled when it is returned, yet a caller that
    // awaits it still goes on in a later microtask. With null it stays pending until the test
    // settles it.
    if (this.autoInfo) d.resolve(this.autoInfo);
    return d.promise;
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}

/**
 * Checks the condition first, so one that already holds costs no delay, then again every 10 ms of
 * real time. The deadline is looked at only after a failed check, so a condition that becomes true
 * late still passes if it is seen before the error is thrown.
 */
async function waitFor(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until a condition that needs a read of the store or the log holds. */
async function eventually(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  // Each check is awaited before the next pause, so reads of the store or log don't overlap. A
  // check that rejects ends the wait with its own error instead of being tried again until the
  // deadline.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const inputs = receiverInputs;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let facilities: TestFacilities;
let relay: TestRelay;
/**
 * Copied when the module loads, before the relay addresses are written into config, so that the
 * original values can be assigned back into the same object at the end.
 */
const savedConfig = { ...config };
const states: _HomeScreenState[] = [];

/**
 * Builds a state without starting it: nothing registers, polls or loads until the test calls start
 * or a single step. Each state is also noted in the shared list, so the clean-up disposes it even
 * when an assertion fails halfway.
 */
function makeState(
  over: Partial<HomeScreenInputs> = {},
  lan: LocalShareServer = new ScriptedLanServer(),
  clock = new ManualClock(),
) {
  const state = new _HomeScreenState(inputs(over), { clock, localShareServer: lan });
  states.push(state);
  return { state, clock, lan };
}

async function startedState(over: Partial<HomeScreenInputs> = {}) {
  const made = makeState(over);
  made.state.start();
  // Registration is the one thing guaranteed on return. The LAN address, the operation mode and
  // the notification arrive on their own schedule, so tests that depend on them wait again.
  await waitFor('registration', () => made.state._isRegistered);
  return made;
}

beforeAll(async () => {
  relay = await TestRelay.start({ pollHoldMs: 5_000 });
  // Every test shares this relay and its memory of registered ids, so a test that needs an id in a
  // certain condition registers that id itself before starting a state.
  config.relayBaseUrl = relay.baseUrl;
  config.versionUrl = `${relay.baseUrl}/api/version`;
});

afterAll(async () => {
  Object.assign(config, savedConfig);
  await relay.stop();
});

beforeEach(async () => {
  // The facilities come first because the logger set up next has to write to this test's folder,
  // not to the one removed after the test before.
  facilities = installTestFacilities();
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
});

afterEach(async () => {
  // Taking the entries out with splice empties the list for the next test. Some tests have
  // disposed their state already, so dispose has to tolerate a second call.
  for (const s of states.splice(0)) s.dispose();
  jest.restoreAllMocks();
  // let the log entries of the last steps land before their folder goes
  await new Promise((r) => setTimeout(r, 30));
  await facilities.cleanup();
});

/**
 * A function rather than a constant, because the facilities are installed again before each test
 * and a stored instance would belong to an earlier one.
 */
const urlOpener = () => urlOpenerFacility.get() as NodeUrlOpener;

describe('a relay session', () => {
  it('registers, shows the sender link and a code, and receives an item sent with that code', async () => {
    const { state } = await startedState();
    expect(state._currentCode).toMatch(/^[1-9][0-9]{3}$/);
    // If the link doesn't match, id is undefined and the comparison of the whole link below fails,
    // so a malformed link can't slip through.
    const id = state._senderLink.match(/\/s\/([0-9a-f]{32})\?lang=en#k=/)?.[1];
    const secret = (await new DeviceIdService().getIdentity()).linkSecret;
    expect(CryptoService.isLinkSecret(secret)).toBe(true);
    // The secret sits behind the # sign. Browsers don't send the fragment with a request, so
    // opening the link gives the relay the device id and language but not the secret.
    expect(state._senderLink).toBe(`${relay.baseUrl}/s/${id}?lang=en#k=${secret}`);
    expect(state._pollingService?._isPolling).toBe(true);

    // This form is sealed with the code alone. The form that also needs the link secret is made by
    // encryptPayload, and the receiver has to open both.
    const payload = await CryptoService.encryptData('hello TV', state._currentCode);
    const sent = await post(`${relay.baseUrl}/api/send`, {
      device_id: id,
      payload,
      type: 'text',
      filename: null,
      file_size: null,
    });
    expect(sent.status).toBe(200);
    await waitFor('the item', () => state._receivedContent === 'hello TV');
    // the item shows before its history entry is written
    await eventually('the history entry', async () => (await HistoryService.loadHistory()).length > 0);
    const history = await HistoryService.loadHistory();
    expect(history).toHaveLength(1);
    expect(history[0].decryptedContent).toBe('hello TV');
  });

  it('makes a new identity and QR code when its id belongs to another receiver, and receives on it', async () => {
    const taken = 'feedbeeffeedbeeffeedbeeffeedbeef';
    // The id and secret go into the store before the state exists, since start reads the identity
    // from there. Written later, they would not take part in the registration.
    await preferences().setString(DEVICE_ID_KEY, taken);
    await preferences().setString(LINK_SECRET_KEY, 'AAECAwQFBgcICQoLDA0ODw');
    // Someone who had seen the id claimed it while the relay had forgotten this receiver.
    expect(
      (await post(`${relay.baseUrl}/api/register`, { device_id: taken, token: 'x'.repeat(40) })).status,
    ).toBe(200);
    // The id is now bound to a token this receiver doesn't hold, so registering under it can't
    // succeed and the state has to move to another identity before it counts as registered.
    const { state } = await startedState();
    // The empty array covers a link that doesn't match: id and secret become undefined and the
    // next expectation reports it, rather than the destructuring throwing.
    const [, id, secret] =
      state._senderLink.match(/\/s\/([0-9a-f]{32})\?lang=en#k=([A-Za-z0-9_-]{22})$/) ?? [];
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toBe(taken);
    const stored = await new DeviceIdService().getIdentity();
    expect(stored.deviceId).toBe(id);
    // The new identity has a new link secret too, and items sealed with it open.
    expect(secret).not.toBe('AAECAwQFBgcICQoLDA0ODw');
    expect(stored.linkSecret).toBe(secret);
    const item = { type: 'text', filename: null, fileSize: null };
    // The type, name and size are sealed in with the text, so the post below must describe the
    // same item. It sends the type and leaves out name and size, which corresponds to the nulls
    // here.
    const payload = await CryptoService.encryptPayload('on the new id', state._currentCode, item, secret);
    const sent = await post(`${relay.baseUrl}/api/send`, { device_id: id, payload, type: 'text' });
    expect(sent.status).toBe(200);
    await waitFor('the item', () => state._receivedContent === 'on the new id');
  });

  it('replaces an id the relay holds without a token, once', async () => {
    const open = 'beadfacebeadfacebeadfacebeadface';
    await preferences().setString(DEVICE_ID_KEY, open);
    // Registered by a build from before tokens: anyone who saw it could poll it.
    expect((await post(`${relay.baseUrl}/api/register`, { device_id: open })).status).toBe(200);
    // Unlike the case above, nobody else's token blocks this id. It is given up because it was
    // registered without one, and the check of _tokenBound shows that the replacement is tied to a
    // token.
    const { state } = await startedState();
    const id = (await new DeviceIdService().getIdentity()).deviceId;
    expect(id).not.toBe(open);
    expect(state._senderLink).toContain(`/s/${id}?`);
    expect(state._pollingService?._tokenBound).toBe(true);
  });

  it('shows the connection failure when the relay cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so the connection is refused quickly
    // instead of running into a time-out. The address is shared by all tests, hence the restore in
    // the finally block.
    config.relayBaseUrl = 'http://127.0.0.1:9';
    try {
      const { state } = makeState();
      // Calling the step directly gives its result: a failed registration resolves to false and
      // doesn't reject. A code is made all the same, as the last check of this test shows.
      const ok = await state._initialize();
      expect(ok).toBe(false);
      expect(state._isRegistered).toBe(false);
      expect(state._errorMessage).toMatch(/^Không thể kết nối server: /);
      expect(state._currentCode).toMatch(/^[0-9]{4}$/);
    } finally {
      config.relayBaseUrl = relay.baseUrl;
    }
  });
});

describe('the listening notification and the operation mode', () => {
  it('send-only still registers, polls and shows the notification; after the time-out it says paused, and goes on removal', async () => {
    // The service keeps its state on the class, so it is reset and initialized again to work with
    // the notification facility installed for this test.
    NotificationService._resetForTesting();
    await NotificationService.initialize();
    const shade = notificationsFacility.get() as NodeNotifications;
    await preferences().setString(OPERATION_MODE_KEY, 'send_only');
    const { state, clock } = await startedState();
    // The stored mode is loaded separately from the registration, so a registered state may still
    // have the default mode for a moment.
    await waitFor('mode', () => state._operationMode === 'send_only');
    expect(state._pollingService?._isPolling).toBe(true);
    await waitFor('notification', () => shade.shown.size === 1);
    expect([...shade.shown.values()][0].body).toBe('Waiting for data...');
    await clock.advance(610_000);
    expect(state._isTimedOut).toBe(true);
    // The text changes in real time even though the time-out came from the manual clock. On an
    // empty list this condition would hold as well, so the size check that follows is what proves
    // the notification is still there.
    await waitFor('the paused text', () =>
      [...shade.shown.values()].every(
        (n) => n.body === 'Receiving is paused. Open the app to receive again.',
      ),
    );
    expect(shade.shown.size).toBe(1);
    state.dispose();
    await waitFor('cancelled', () => shade.shown.size === 0);
  });
});

describe('inactivity time-out', () => {
  it('fires after more than 600 s and no later than 610 s, keeps polling, and Continue makes a new code', async () => {
    const { state, clock } = await startedState();
    const firstService = state._pollingService!;
    // The limit itself doesn't count: exactly 600 s without activity leaves the receiver
    // listening, and the next 10 s take it over.
    await clock.advance(600_000);
    expect(state._isTimedOut).toBe(false);
    await clock.advance(10_000);
    expect(state._isTimedOut).toBe(true);
    // still polling, so that a phone opening the link wakes the receiver
    expect(firstService._isPolling).toBe(true);

    // The spy still calls the real function and only records its results. Comparing with the
    // recorded value is exact, whereas expecting a code different from the old one would fail now
    // and then, because a random code can repeat. It is installed after start, so the first code
    // isn't counted.
    const generate = jest.spyOn(CryptoService, 'generateCode');
    state._resumeFromTimeout();
    expect(state._isTimedOut).toBe(false);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(state._currentCode).toBe(generate.mock.results[0].value);
    // The same service object means that Continue goes on with the live session and doesn't
    // register again; only the code is new.
    expect(state._pollingService).toBe(firstService);
    expect([state._isRegistered, firstService._isPolling]).toEqual([true, true]);
  });

  it('counts a scan, a dismissal and a new code as activity, but nothing else', async () => {
    const { state, clock } = await startedState();
    // Three gaps of 590 s add up to 1770 s, far past the limit, but no single gap exceeds it,
    // because the scan, the dismissal and the new code each start the count again. After the new
    // code 600 s pass without effect and 610 s bring the time-out.
    await clock.advance(590_000);
    state._handleDeviceScanned();
    expect(state.getSnapshot().snack?.text).toBe('A device just scanned the code.');
    await clock.advance(590_000);
    state._setAutoOpenLink(false); // not activity
    state._dismissReceived();
    await clock.advance(590_000);
    state._regenerateCode();
    await clock.advance(600_000);
    expect(state._isTimedOut).toBe(false);
    await clock.advance(10_000);
    expect(state._isTimedOut).toBe(true);
  });

  it('Continue returns to the item that was showing before the time-out', async () => {
    const { state, clock } = await startedState();
    // The second argument is the content already opened, so this call skips decryption and puts
    // the item on screen directly.
    await state._presentReceivedData(new ReceivedData({ payload: 'x', type: 'text', sentAt: 1 }), 'x');
    await clock.advance(610_000);
    expect(state._isTimedOut).toBe(true);
    state._resumeFromTimeout();
    // The time-out lies over the item without discarding it, so clearing the flag is enough to
    // bring the content back.
    expect([state._isTimedOut, state._receivedContent]).toEqual([false, 'x']);
  });

  it('a scan while timed out continues with a new code', async () => {
    const { state, clock } = await startedState();
    await clock.advance(610_000);
    expect(state._isTimedOut).toBe(true);
    const generate = jest.spyOn(CryptoService, 'generateCode');
    // The same handler that only shows a message and restarts the count while listening also ends
    // a time-out. The person scanning then needs a valid code, so a new one is made at once.
    state._handleDeviceScanned();
    expect(state._isTimedOut).toBe(false);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(state._currentCode).toBe(generate.mock.results[0].value);
    expect(state._pollingService?._isPolling).toBe(true);
  });
});

describe('decryption fall-back', () => {
  async function relayItem(text: string, code: string, type = 'text') {
    return new ReceivedData({ payload: await CryptoService.encryptData(text, code), type, sentAt: 1 });
  }

  it('the authenticated form opens with this receiver’s secret, by code or preset code, and only unchanged', async () => {
    const { state } = await startedState();
    // The secret is known only after the identity has been loaded, which is why this test needs a
    // started state and not just a constructed one.
    const secret = state._linkSecret!;
    await PresetCodeService.addCode('own111');
    // Seals a text together with its type, name and size, then builds the received item from the
    // same values. The item opens only while the two agree; the relabelled case below breaks
    // exactly that.
    const seal = async (
      text: string,
      code: string,
      item = { type: 'text', filename: null, fileSize: null },
    ) =>
      new ReceivedData({
        payload: await CryptoService.encryptPayload(text, code, item, secret),
        ...item,
        sentAt: 1,
      });

    await state._handleReceivedData(await seal('by code', state._currentCode));
    expect(state._receivedContent).toBe('by code');
    await state._handleReceivedData(await seal('by preset', 'own111'));
    expect(state._receivedContent).toBe('by preset');

    // A text the relay relabels as a URL, and an item sealed for another receiver, are refused.
    const relabelled = await seal('https://evil.example', state._currentCode);
    // The payload is untouched and the code is right, but it was sealed as text and now claims to
    // be a URL. Opening it must fail before the link opener is reached, or a relay could turn a
    // text into a page that opens by itself.
    await state._handleReceivedData(
      new ReceivedData({ payload: relabelled.payload, type: 'url', sentAt: 1 }),
    );
    expect(state._errorMessage).toBe('Decryption failed. Wrong confirmation code?');
    expect(urlOpener().opened).toEqual([]);
    // Sealed with the right code but a different link secret, which shows that knowing the code is
    // not enough for this form.
    const other = await CryptoService.encryptPayload(
      'x',
      state._currentCode,
      { type: 'text', filename: null, fileSize: null },
      CryptoService.generateLinkSecret(),
    );
    await state._handleReceivedData(new ReceivedData({ payload: other, type: 'text', sentAt: 1 }));
    // A failed item also clears what was on screen: the earlier text is gone and only the error
    // remains. The history, newest first, holds just the two items that opened.
    expect(state._receivedContent).toBeNull();
    expect((await HistoryService.loadHistory()).map((h) => h.decryptedContent)).toEqual([
      'by preset',
      'by code',
    ]);

    // Regenerate code changes the code, not the secret or the link's secret part.
    const link = state._senderLink;
    // The secret belongs to the identity and the code is made anew on demand. Keeping them apart
    // means that a link someone has already opened stays usable, with only the code to type again.
    state._regenerateCode();
    expect(state._linkSecret).toBe(secret);
    expect(state._senderLink).toBe(link);
    await state._handleReceivedData(await seal('after regenerate', state._currentCode));
    expect(state._receivedContent).toBe('after regenerate');
  });

  it('after Regenerate code, a sender still using the old code fails', async () => {
    const { state } = makeState();
    state._currentCode = '1234';
    state._regenerateCode();
    const code = state._currentCode;
    await state._handleReceivedData(await relayItem('old', '1234'));
    // The new code is random and may happen to be 1234 again. The old sender is then right after
    // all and no error is expected, so the test allows for both outcomes.
    expect(state._errorMessage).toBe(code === '1234' ? null : 'Decryption failed. Wrong confirmation code?');
  });
});

describe('received items', () => {
  const item = (type: string, payload: string, filename: string | null = null) =>
    new ReceivedData({ payload, type, filename, sentAt: 7 });

  it('Close and Regenerate code go back to waiting; another item replaces the shown one', async () => {
    const { state } = makeState();
    await state._presentReceivedData(item('text', 'a'), 'a');
    await state._presentReceivedData(item('text', 'b'), 'b');
    expect(state._receivedContent).toBe('b');
    state._dismissReceived();
    expect([state._receivedData, state._receivedContent, state._errorMessage]).toEqual([null, null, null]);
    await state._presentReceivedData(item('text', 'c'), 'c');
    state._regenerateCode();
    expect(state._receivedContent).toBeNull();
  });

  it('an item arriving while the send view shows brings the receive view to the front', async () => {
    const { state } = makeState({ deepLinkDeviceId: 'b'.repeat(32) });
    state.start();
    // Tab 1 is the send view and tab 0 the receive view. A deep link at start selects the send
    // view, so the later change to 0 can only come from the arriving item.
    expect(state._selectedTab).toBe(1);
    state._currentCode = '4321';
    await state._handleReceivedData(
      new ReceivedData({ payload: await CryptoService.encryptData('x', '4321'), type: 'text', sentAt: 1 }),
    );
    expect(state._selectedTab).toBe(0);
  });
});

describe('LAN receive', () => {
  // The overrides are spread last and win over the defaults. That includes an explicit null for
  // file, which means something other than leaving file out.
  const lanPost = (code: string, over: Partial<LocalSharePayload> = {}): LocalSharePayload => ({
    type: 'text',
    payload: 'from the LAN',
    filename: null,
    code,
    sentAt: 1_700_000_000,
    ...over,
  });

  it('keeps one start in flight: creation and the stored mode end with one server and one address', async () => {
    const lan = new ScriptedLanServer();
    // Without an address the start stays pending, so creation and the loading of the mode both
    // happen while one start is still under way, and each could ask for a server.
    lan.autoInfo = null;
    const { state } = makeState({}, lan);
    state.start();
    await waitFor('mode loaded', () => lan.starts.length >= 1 && state._operationMode === 'send_receive');
    // A second start that never comes can't be waited for, so the test allows 50 ms for a wrong
    // one to show before it counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(lan.starts).toHaveLength(1);
    lan.starts[0].resolve(new LocalShareServerInfo('192.168.1.20', 8787));
    await waitFor('address', () => state._lanShareUrl !== null);
    expect(state._lanShareUrl).toBe('http://192.168.1.20:8787?lang=en');
    expect(lan.starts).toHaveLength(1);
  });

  it('shows why the server could not start, and starts again on the next mode change that receives', async () => {
    const lan = new ScriptedLanServer();
    lan.autoInfo = null;
    const { state } = makeState({}, lan);
    const started = state._startLocalShareServer();
    // The entry is used right after the call without an await, so the state has to reach the
    // server's start before its first pause. An await put in front of that call would leave starts
    // empty here.
    lan.starts[0].reject(new Error('Bad state: No LAN IPv4 address found'));
    // The promise resolves although the start failed: the failure becomes text on the screen and
    // is not passed on to the caller.
    await started;
    expect(state._lanShareUrl).toBeNull();
    expect(state._lanShareError).toBe(
      'LAN sharing is currently unavailable: Error: Bad state: No LAN IPv4 address found',
    );
    lan.autoInfo = new LocalShareServerInfo('10.0.0.2', 8788);
    state._onOperationModeChanged('receive_only');
    await waitFor('address', () => state._lanShareUrl !== null);
    expect(state._lanShareUrl).toBe('http://10.0.0.2:8788?lang=en');
    expect(state._lanShareError).toBeNull();
  });

  it('a platform without a LAN server says so in its own words', async () => {
    const lan = new ScriptedLanServer();
    lan.autoInfo = null;
    const { state } = makeState({}, lan);
    const started = state._startLocalShareServer();
    lan.starts[0].reject(new FacilityUnavailableError('A LAN server cannot run in a browser'));
    await started;
    // An ordinary error is shown with its "Error: " prefix, as in the test above. This error type
    // is shown by its message alone, since that is already a sentence for the user.
    expect(state._lanShareError).toBe(
      'LAN sharing is currently unavailable: A LAN server cannot run in a browser',
    );
  });

  it('send-only stops the server and clears address and error; leaving it starts the server again', async () => {
    const lan = new ScriptedLanServer();
    const { state } = makeState({}, lan);
    await state._startLocalShareServer();
    state._selectedTab = 1;
    state._onOperationModeChanged('send_only');
    // Checked without waiting: the address and error are cleared and the stop is requested before
    // the mode handler returns, so the screen doesn't offer an address that is about to go away.
    expect([state._lanShareUrl, state._lanShareError, lan.stops]).toEqual([null, null, 1]);
    state._onOperationModeChanged('receive_only');
    expect(state._selectedTab).toBe(0);
    await waitFor('restart', () => state._lanShareUrl !== null);
    // One start from the beginning and one from leaving send-only. The stop doesn't block a later
    // start.
    expect(lan.starts).toHaveLength(2);
  });

  it('a stored send-only mode leaves no server running even when the start was already under way', async () => {
    await preferences().setString(OPERATION_MODE_KEY, 'send_only');
    const lan = new ScriptedLanServer();
    lan.autoInfo = null;
    const { state } = makeState({}, lan);
    state.start();
    await waitFor('mode', () => state._operationMode === 'send_only' && lan.stops >= 1);
    // The first stop came while this start was still open and couldn't prevent it from finishing.
    // The state has to look at the mode once more when the address arrives and stop the server
    // again, or a send-only device would go on receiving.
    lan.starts[0].resolve(new LocalShareServerInfo('192.168.1.20', 8787));
    await waitFor('stopped again', () => lan.stops >= 2);
    expect(state._lanShareUrl).toBeNull();
  });

  // Blanks around a code are dropped before comparing, but letter case counts: " 4821 " matches
  // 4821, while ABC123 doesn't match abc123. The current code, the own preset codes and the codes
  // of saved devices are each enough on their own.
  it.each([
    ['the current code with blanks', ' 4821 ', true],
    ['an own preset code', 'abc123', true],
    ['a saved device’s preset code', 'dev999', true],
    ['a preset code in another letter case', 'ABC123', false],
    ['a wrong code', '1111', false],
    ['only blanks', '   ', false],
  ])('%s', async (_name, code, accepted) => {
    await PresetCodeService.addCode('abc123');
    await DeviceStoreService.addDevice('c'.repeat(32), 'Phone', 'dev999');
    // Hiding the LAN code affects only what is displayed. The rows with wrong codes are still
    // refused with this setting off.
    await DisplayCodeSettingsService.setShowLanCode(false);
    const { state } = makeState();
    state._currentCode = '4821';
    expect(await state._handleLocalSharePayload(lanPost(code as string))).toBe(accepted);
    const history = await HistoryService.loadHistory();
    if (accepted) {
      expect(state._receivedContent).toBe('from the LAN');
      expect(history).toHaveLength(1);
      expect(history[0].data.payload).toBe(''); // the history keeps the content, never the payload
      expect(history[0].decryptedContent).toBe('from the LAN');
    } else {
      expect(state._errorMessage).toBe('The LAN confirmation code is incorrect.');
      expect(history).toHaveLength(0);
    }
  });

  it('a file streamed to disk is moved to its numbered name; one whose content was withheld is refused', async () => {
    const { state } = makeState();
    state._currentCode = '4821';
    const tmp = facilities.received;
    await fs.mkdir(`${tmp}/in`, { recursive: true });
    // The final name is taken in advance, so the incoming file has to become same-2.txt and leave
    // this one as it was.
    await fs.writeFile(`${tmp}/same.txt`, 'earlier');
    await fs.writeFile(`${tmp}/in/x.part`, 'streamed');
    // The code and name travel with the item while its content already lies on disk: file gives
    // the path and the size, 8 bytes for "streamed", and the payload stays unused.
    const streamed = lanPost('4821', {
      type: 'file',
      payload: '',
      filename: 'same.txt',
      file: { path: `${tmp}/in/x.part`, size: 8 },
    });
    expect(await state._handleLocalSharePayload(streamed)).toBe(true);
    const [entry] = await HistoryService.loadHistory();
    expect(entry.filePath).toBe(`${tmp}/same-2.txt`);
    expect(await fs.readFile(`${tmp}/same-2.txt`, 'utf8')).toBe('streamed');
    expect(await fs.readFile(`${tmp}/same.txt`, 'utf8')).toBe('earlier');
    // The temporary file is gone afterwards, so it was moved rather than copied and no second copy
    // takes up space.
    await expect(fs.stat(`${tmp}/in/x.part`)).rejects.toThrow(/ENOENT/);

    // Here the code is correct, so the refusal comes from the null file alone: the server reports
    // an item whose content it didn't hand over. Nothing is recorded for it.
    const withheld = lanPost('4821', { type: 'file', payload: '', filename: 'b.bin', file: null });
    expect(await state._handleLocalSharePayload(withheld)).toBe(false);
    expect(await HistoryService.loadHistory()).toHaveLength(1);
  });

  it('the server can ask about a code without side effects, and a spent guessing budget makes a new code', async () => {
    const lan = new ScriptedLanServer();
    const { state } = makeState({}, lan);
    // The hooks reach the scripted server as an argument of start, so they don't exist before this
    // call.
    await state._startLocalShareServer();
    state._currentCode = '4821';
    expect(await lan.hooks!.checkCode!('4821')).toBe(true);
    // A wrong code asked about through this hook gives false but no message on the screen. The
    // error text belongs to a real delivery, not to a question.
    expect(await lan.hooks!.checkCode!('1111')).toBe(false);
    expect(state._errorMessage).toBeNull();
    lan.hooks!.onCodeGuessing!();
    expect(state._currentCode).not.toBe('4821');
    expect(state._currentCode).toMatch(/^[1-9]\d{3}$/);
    expect(state._errorMessage).toBe('Too many wrong LAN codes were tried, so a new code was made.');
  });

  it('only preset codes are accepted before the first code is made', async () => {
    const { state } = makeState();
    // Nothing has been started, so there is no current code to compare with. Preset codes are
    // looked up independently and work from the beginning.
    expect(await state._matchesIncomingCode('')).toBe(false);
    await PresetCodeService.addCode('zzz999');
    expect(await state._matchesIncomingCode('zzz999')).toBe(true);
  });

  it('records a LAN item during the time-out, opens its URL, and keeps the time-out view', async () => {
    const { state, clock } = await startedState();
    await clock.advance(610_000);
    expect(state._isTimedOut).toBe(true);
    // The code from before the time-out still opens the LAN route. In contrast to a scan, the item
    // neither ends the time-out nor makes a new code; it is recorded and its link opened behind
    // the time-out view.
    const ok = await state._handleLocalSharePayload(
      lanPost(state._currentCode, { type: 'url', payload: 'http://example.org/x' }),
    );
    expect(ok).toBe(true);
    expect(state._isTimedOut).toBe(true);
    expect(await HistoryService.loadHistory()).toHaveLength(1);
    await waitFor('opened', () => urlOpener().opened.includes('http://example.org/x'));
  });

  it('a LAN item switches the send view to the receive view', async () => {
    const { state } = makeState({ sharedText: 'hi' });
    state.start();
    expect(state._selectedTab).toBe(1);
    // The code is wrong on purpose: the receive view comes to the front even for a refused item,
    // because that is where the error is shown.
    await state._handleLocalSharePayload(lanPost('nope'));
    expect(state._selectedTab).toBe(0);
  });

  it('a language change while the server starts still shows the new language', async () => {
    const lan = new ScriptedLanServer();
    lan.autoInfo = null;
    const { state } = makeState({}, lan);
    const started = state._startLocalShareServer();
    // The language changes between the request for a server and its answer. The link has to be
    // built from the inputs valid when the address arrives; a language remembered at the start
    // would give lang=en.
    state.updateInputs(inputs({ locale: 'vi' }));
    lan.starts[0].resolve(new LocalShareServerInfo('192.168.1.20', 8787));
    await started;
    expect(state._lanShareUrl).toBe('http://192.168.1.20:8787?lang=vi');
  });

  it('a language change rewrites both links without a new server or registration', async () => {
    const { state, lan } = await startedState();
    await waitFor('the LAN address', () => state._lanShareUrl !== null);
    const link = state._senderLink;
    expect(link).toMatch(/\?lang=en#k=/);
    const code = state._currentCode;
    const session = state._pollingService;
    state.updateInputs(inputs({ locale: 'vi' }));
    expect(state._lanShareUrl).toBe('http://192.168.1.20:8787?lang=vi');
    // Only the language value differs. Device id and secret stay the same, so a link in the old
    // language leads to the same receiver.
    expect(state._senderLink).toBe(link.replace('?lang=en#', '?lang=vi#'));
    expect((lan as ScriptedLanServer).starts).toHaveLength(1);
    expect(state._pollingService).toBe(session);
    expect(state._currentCode).toBe(code);
  });
});

describe('start-up failures reach the log and the screen', () => {
  // The facility is in-memory under Node and can be told to fail one operation on one key, which
  // lets a test break a single read while the rest of the store works.
  const store = () => (preferences() as NodePreferences).memory;

  it('a device id that cannot be read: "home initialize failed", the inline error, no session', async () => {
    store().injectFailure({ op: 'get', key: IDENTITY_KEY, error: new Error('store unavailable') });
    const { state } = makeState();
    // A read failure doesn't escape as a rejection. It ends in three places instead: the false
    // result, the text on the screen and an entry in the log.
    await expect(state._initialize()).resolves.toBe(false);
    expect(state._errorMessage).toBe('Error: store unavailable');
    expect(state._isRegistered).toBe(false);
    expect(await AppLoggerService.readLog()).toMatch(
      /\[ERROR\] home initialize failed \| error=Error: store unavailable/,
    );
  });

  it('a mode that cannot be read: "load operation mode failed", and the default mode stays', async () => {
    store().injectFailure({ op: 'get', key: OPERATION_MODE_KEY, error: new Error('store unavailable') });
    const { state } = makeState();
    await state._loadOperationMode();
    expect(state._operationMode).toBe('send_receive');
    expect(await AppLoggerService.readLog()).toMatch(
      /\[ERROR\] load operation mode failed \| error=Error: store unavailable/,
    );
  });
});

describe('LAN receive over real sockets', () => {
  it.each([
    ['send-only and back', ['send_only', 'send_receive']],
    ['send-only, back, send-only, back', ['send_only', 'receive_only', 'send_only', 'send_receive']],
  ])(
    'after %s while the address detection is held, the address shown is a listening server',
    async (_what, modes) => {
      const detections: Deferred<NetworkInterfaceInfo[]>[] = [];
      // Port 0 asks the operating system for a free port, so runs side by side don't collide. The
      // address lookup is replaced with one that waits, which holds the start open at exactly that
      // point.
      const lan = new LocalShareServerService({
        bindHost: '127.0.0.1',
        firstPort: 0,
        networkInfo: {
          interfaces: () => {
            const d = deferred<NetworkInterfaceInfo[]>();
            detections.push(d);
            return d.promise;
          },
        },
      });
      const { state } = makeState({}, lan);
      const first = state._startLocalShareServer();
      await waitFor('detection asked', () => detections.length === 1);
      // The modes change one after the other without a pause, so stops and new starts pile up
      // behind the first start, which is still waiting for its address.
      for (const mode of modes) state._onOperationModeChanged(mode);
      // the held start finishes only now, after every change of mode
      detections[0].resolve([{ name: 'wlan0', addresses: ['192.168.1.20'] }]);
      await first;
      // Two outcomes are acceptable: the held start is kept and its address shown, or it is given
      // up and a second start asks for the address again. The optional call below answers that
      // second question only if it was asked.
      await waitFor(
        'an address or a new start',
        () => detections.length === 2 || state._lanShareUrl !== null,
      );
      detections[1]?.resolve([{ name: 'wlan0', addresses: ['192.168.1.20'] }]);
      await waitFor('address', () => state._lanShareUrl !== null);
      // shown as the LAN address; reached here through loopback, where the server is bound
      const port = new URL(state._lanShareUrl!).port;
      // A shown address proves little by itself, since its server might have been stopped by one
      // of the mode changes. The request proves that something listens on that port; resume
      // discards the body so that the connection can finish.
      const health = await new Promise<number>((resolve, reject) =>
        http
          .get(`http://127.0.0.1:${port}/health`, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject),
      );
      expect(health).toBe(200);
      await lan.stop();
    },
  );

  it('a browser post with the right code is shown and recorded; a wrong code gets 403 and the inline error', async () => {
    const lan = new LocalShareServerService({
      advertisedIp: '127.0.0.1',
      bindHost: '127.0.0.1',
      firstPort: 0,
    });
    const { state } = makeState({}, lan);
    state._currentCode = '4821';
    await state._startLocalShareServer();
    expect(state._lanShareUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\?lang=en$/);
    // The query is cut off to get the bare origin. The link has no slash after the port, so the
    // API paths can be appended directly.
    const base = state._lanShareUrl!.split('?')[0];

    // The state only answers true or false about a delivery. The server turns false into the 403
    // for the sender, while the message on the receiver's screen is set by the state.
    const wrong = await post(`${base}/api/send`, { type: 'text', payload: 'nope', code: '1111' });
    expect(wrong.status).toBe(403);
    expect(JSON.parse(wrong.body)).toEqual({ success: false, error: 'Invalid confirmation code' });
    expect(state._errorMessage).toBe('The LAN confirmation code is incorrect.');

    // File content travels as base64 in the payload and is compared below in its decoded form on
    // disk. The blanks around the code pass here as well.
    const file = await post(`${base}/api/send`, {
      type: 'file',
      payload: b64('%PDF-1'),
      filename: 'report.pdf',
      code: ' 4821 ',
    });
    expect([file.status, JSON.parse(file.body)]).toEqual([200, { success: true, message: 'Sent to device' }]);
    expect(state._receivedData?.filename).toBe('report.pdf');
    const [entry] = await HistoryService.loadHistory();
    expect(await fs.readFile(entry.filePath!, 'utf8')).toBe('%PDF-1');

    // The code is right, but the payload isn't valid base64. The sender gets 500 instead of 403,
    // so a broken file isn't mistaken for a wrong code, and the history still holds only the
    // report.
    const damaged = await post(`${base}/api/send`, {
      type: 'file',
      payload: '@@',
      filename: 'x.bin',
      code: '4821',
    });
    expect(damaged.status).toBe(500);
    expect(await HistoryService.loadHistory()).toHaveLength(1);
    await lan.stop();
  });
});

describe('inputs and the screen’s surroundings', () => {
  it('a new deep link or shared text opens the send view; callbacks alone change nothing', () => {
    const { state } = makeState();
    // Counts notifications to subscribers, the signal to draw again. A parent that passes new
    // callback functions on each render must not cause one.
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.updateInputs(inputs({ onDeepLinkConsumed: () => {} }));
    expect(rebuilds).toBe(0);
    state.updateInputs(inputs({ deepLinkDeviceId: 'd'.repeat(32) }));
    expect(state._selectedTab).toBe(1);
    state._selectTab(0);
    // The same id again is not a new deep link. If it opened the send view each time, any later
    // update of the inputs would pull the user away from the tab just chosen.
    state.updateInputs(inputs({ deepLinkDeviceId: 'd'.repeat(32) }));
    expect(state._selectedTab).toBe(0);
    state.updateInputs(inputs({ deepLinkDeviceId: 'd'.repeat(32), sharedText: 'x' }));
    expect(state._selectedTab).toBe(1);
  });

  it('each new share of files opens the send view', () => {
    const { state } = makeState();
    // The key stands for one act of sharing, not for the files in it. A changed key opens the send
    // view and a repeated one doesn't.
    state.updateInputs(inputs({ sharedFilesKey: 1 }));
    expect(state._selectedTab).toBe(1);
    state._selectTab(0);
    state.updateInputs(inputs({ sharedFilesKey: 1 }));
    expect(state._selectedTab).toBe(0);
    state.updateInputs(inputs({ sharedFilesKey: 2 }));
    expect(state._selectedTab).toBe(1);
  });

  // The third row is wide but low, 960 by 500, and is treated like a phone, so width alone doesn't
  // make a screen large. A large screen is held in landscape with its bars hidden; the others may
  // turn freely.
  it.each([
    [{ width: 1920, height: 1080 }, true, 'immersiveSticky', ['landscapeLeft', 'landscapeRight']],
    [
      { width: 400, height: 800 },
      false,
      'edgeToEdge',
      ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    ],
    [
      { width: 960, height: 500 },
      false,
      'edgeToEdge',
      ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    ],
  ])('%j: large %s', async (size, large, bars, orientations) => {
    const { state } = makeState();
    state._detectAndSetOrientation(size);
    expect(state._isLargeScreen).toBe(large);
    const ui = systemUiFacility.get() as NodeSystemUi;
    await waitFor('system ui', () => ui.barsMode === bars);
    expect(ui.orientations).toEqual(orientations);
  });

  it('drops late results after removal', async () => {
    const { state } = makeState();
    const init = state._initialize();
    // Removal happens while the initialization is waiting. When its results arrive they must not
    // be written: the step returns false, and neither a code nor a polling session is left behind.
    state.dispose();
    expect(await init).toBe(false);
    expect(state._currentCode).toBe('');
    expect(state._pollingService).toBeNull();
  });

  it('the settings button opens one settings page at a time', async () => {
    const { state } = makeState();
    const opened = state._openSettings();
    // The promise of the first call stays open until the page is closed. If this second call
    // opened a page too, closing the one id below would leave another showing and the last check
    // would fail.
    void state._openSettings();
    expect(state._isSettingsOpen).toBe(true);
    const page = state.getSnapshot().page!;
    expect(page.kind).toBe('settings');
    state.closePage(page.id);
    await opened;
    expect(state._isSettingsOpen).toBe(false);
    expect(state.getSnapshot().page).toBeNull();
  });
});

describe('link helpers', () => {
  // An existing parameter is removed and the new value added at the end of the query, ahead of any
  // fragment: a=1&lang=en&b=2#top becomes a=1&b=2&lang=vi#top. Other parameters keep their order.
  it.each([
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787?lang=vi'],
    ['http://r.test/s/abc?lang=en', 'http://r.test/s/abc?lang=vi'],
    ['http://r.test/s/abc?a=1&lang=en&b=2#top', 'http://r.test/s/abc?a=1&b=2&lang=vi#top'],
  ])('%s', (url, out) => {
    expect(withQueryParameter(url, 'lang', 'vi')).toBe(out);
  });
});

describe('server compatibility', () => {
  let version: ScriptedServer;

  beforeEach(async () => {
    version = await new ScriptedServer().start();
    config.versionUrl = `${version.baseUrl}/api/version`;
  });

  afterEach(async () => {
    // Goes back to the relay's own version address rather than the saved original, because that is
    // what the whole run has been using.
    config.versionUrl = `${relay.baseUrl}/api/version`;
    await version.stop();
  });

  const lanState = async () => {
    // The choice is set both in the store and on the state. The state isn't started and therefore
    // hasn't read the store, and the tests later compare both places.
    await DisplayCodeSettingsService.setReceiveTransport('lan');
    const made = makeState();
    made.state._receiveTransport = 'lan';
    return made;
  };

  it('accepted: picking Internet stores it once the relay session is live', async () => {
    version.reply({ status: 200, body: '{}' });
    const { state } = await lanState();
    // An answer without a minimum version counts as accepted. The state was not started, so
    // picking Internet is also what brings the relay session to life, and the choice is stored
    // only when that has worked.
    await state._selectReceiveTransport('internet');
    expect(state._receiveTransport).toBe('internet');
    expect(await DisplayCodeSettingsService.getReceiveTransport()).toBe('internet');
    expect(state._compatibilityChecked).toBe(true);
    expect(state._isRegistered).toBe(true);
    expect(state._isCheckingCompatibility).toBe(false);
    // later switches only make sure the session lives; no second question
    await state._selectReceiveTransport('lan');
    await state._selectReceiveTransport('internet');
    expect(version.requests).toHaveLength(1);
  });

  it.each([
    [
      'an empty message',
      { min_supported_app_version: '1.0.1' },
      'Your current app version is no longer compatible with the server. Please update to continue.',
    ],
    ['the server’s message', { force_update: true, force_update_message: 'Cập nhật ngay' }, 'Cập nhật ngay'],
  ])('refused with %s: LAN, the dialog, and Internet stays off', async (_name, answer, shown) => {
    version.reply({ status: 200, body: JSON.stringify(answer) });
    const { state } = await lanState();
    // Not awaited yet: the pick stays open until the dialog is closed, so awaiting it here would
    // hang the test.
    const picked = state._selectReceiveTransport('internet');
    await waitFor('dialog', () => state.getSnapshot().dialog !== null);
    expect(state.getSnapshot().dialog!.dialog).toEqual({ kind: 'incompatibleVersion', message: shown });
    expect(state._serverIncompatible).toBe(true);
    state.closeDialog(state.getSnapshot().dialog!.id, true);
    await picked;
    expect(state._receiveTransport).toBe('lan');
    expect(await DisplayCodeSettingsService.getReceiveTransport()).toBe('lan');
    // The refusal is remembered. Asking again gives false without another request, as the
    // unchanged count of one shows.
    expect(await state._ensureInternetCompatibility()).toBe(false);
    expect(version.requests).toHaveLength(1);
  });

  it.each([
    ['a platform with a LAN server, nothing stored', true, null, 'lan'],
    ['a browser, nothing stored', false, null, 'internet'],
    ['a browser where LAN was chosen before', false, 'lan', 'lan'],
  ])('starts on the right transport: %s', async (_name, supported, stored, expected) => {
    version.reply({ status: 200, body: '{}' });
    const real = httpServerFacility.get();
    // Only the flag is replaced and listening is passed on to the real facility, so the test can
    // pretend to run in a browser without losing the server. Without a stored choice the flag
    // decides; a stored choice wins over it.
    httpServerFacility.install({ supported, listen: (o) => real.listen(o) });
    try {
      if (stored) await DisplayCodeSettingsService.setReceiveTransport(stored);
      const { state } = makeState();
      await state._loadDisplayPreferences();
      expect(state._receiveTransport).toBe(expected);
    } finally {
      httpServerFacility.install(real);
    }
  });

  it('503: LAN, the message, and the reason in the log', async () => {
    version.reply({ status: 503, body: '{}' });
    await DisplayCodeSettingsService.setReceiveTransport('internet');
    const { state } = makeState();
    await state._loadDisplayPreferences();
    // Loading the preferences starts the check but doesn't wait for it. Both flags are needed,
    // because the check may be marked as done while its fall-back to LAN is still being carried
    // out.
    await waitFor('check', () => state._compatibilityChecked && !state._isCheckingCompatibility);
    expect(state._receiveTransport).toBe('lan');
    expect(await DisplayCodeSettingsService.getReceiveTransport()).toBe('lan');
    expect(state.getSnapshot().snack).toMatchObject({
      text: 'Cannot connect to the Over Internet server right now. Please try again later. The app switched back to Over LAN.',
      background: '#334155',
    });
    // the log is written on its own time
    await eventually('the log entries', async () =>
      (await AppLoggerService.readLog()).includes('compat exception detail'),
    );
    const log = await AppLoggerService.readLog();
    expect(log).toContain(
      '[WARN] internet compat check failed: VersionApiError: Version API unavailable: 503',
    );
    expect(log).toContain('[ERROR] compat exception detail | error=');
  });

  it('unreachable: LAN and the message; the failed check is not repeated', async () => {
    await version.stop();
    config.versionUrl = 'http://127.0.0.1:9/api/version';
    const { state } = await lanState();
    expect(await state._ensureInternetCompatibility()).toBe(false);
    expect(state._receiveTransport).toBe('lan');
    expect(state.getSnapshot().snack?.text).toMatch(/^Cannot connect to the Over Internet server/);
    // A failed check counts as done too. The next pick therefore skips the version question and
    // succeeds here, since the relay itself can be reached.
    expect(state._compatibilityChecked).toBe(true);
    // the next pick goes straight to the relay session
    await state._selectReceiveTransport('internet');
    expect(state._receiveTransport).toBe('internet');
  });

  it('a failed registration after an accepted check falls back to LAN', async () => {
    version.reply({ status: 200, body: '{"min_supported_app_version":"1.0"}' });
    config.relayBaseUrl = 'http://127.0.0.1:9';
    try {
      const { state } = await lanState();
      // Compatibility alone isn't enough: the version answer is fine, but the relay session can't
      // be set up. The result and the message are the same as for a failed check.
      expect(await state._ensureInternetCompatibility()).toBe(false);
      expect(state._receiveTransport).toBe('lan');
      expect(state.getSnapshot().snack?.text).toMatch(/^Cannot connect to the Over Internet server/);
    } finally {
      config.relayBaseUrl = relay.baseUrl;
    }
  });

  it('picking Internet twice quickly asks once; the second pick gets false at once', async () => {
    version.reply({ hold: true });
    const { state } = await lanState();
    const first = state._ensureInternetCompatibility();
    // Waits until the first question has really reached the server, so the second call is certain
    // to come while it is open. That call gets false at once, although the first one later turns
    // out true.
    await version.waitForRequests(1);
    expect(state.getSnapshot().isCheckingCompatibility).toBe(true);
    expect(await state._ensureInternetCompatibility()).toBe(false);
    version.release(200, '{}');
    expect(await first).toBe(true);
    expect(version.requests).toHaveLength(1);
  });
});

describe('in the background', () => {
  const lifecycle = () => appLifecycleFacility.get() as NodeAppLifecycle;
  const screen = () => keepAwakeFacility.get() as NodeKeepAwake;

  async function listening() {
    NotificationService._resetForTesting();
    await NotificationService.initialize();
    const shade = notificationsFacility.get() as NodeNotifications;
    const made = await startedState();
    // Registration, LAN address and notification finish in no fixed order. Waiting for all three
    // gives the tests a settled receiver, so a later change can only come from the lifecycle
    // event.
    await waitFor('LAN address', () => made.state._lanShareUrl !== null);
    await waitFor('notification', () => shade.shown.size === 1);
    return { ...made, shade, lan: made.lan as ScriptedLanServer };
  }

  const body = (shade: NodeNotifications) => [...shade.shown.values()].map((n) => n.body);

  it('keeps the session, its code and the LAN server; the notification says paused until the return', async () => {
    const { state, shade, lan } = await listening();
    const first = state._pollingService!;
    const code = state._currentCode;
    const address = state._lanShareUrl;
    expect(body(shade)).toEqual(['Waiting for data...']);
    // The session and LAN server are checked directly after the event and must be untouched. Only
    // the text of the notification changes, and that takes a moment. On return, one LAN start and
    // the same code show that nothing was set up again.
    lifecycle().set('background');
    expect(first._isPolling).toBe(true);
    expect(state._lanShareUrl).toBe(address);
    expect(lan.stops).toBe(0);
    await waitFor(
      'the paused text',
      () => body(shade)[0] === 'Receiving is paused. Open the app to receive again.',
    );

    lifecycle().set('foreground');
    await waitFor('the listening text', () => body(shade)[0] === 'Waiting for data...');
    expect([state._pollingService, state._currentCode, state._lanShareUrl]).toEqual([first, code, address]);
    expect(lan.starts).toHaveLength(1);
    expect(state._isRegistered).toBe(true);
  });

  it('a registration or a LAN start that finishes in the background is listening on return', async () => {
    const lan = new ScriptedLanServer();
    lan.autoInfo = null;
    const { state } = makeState({}, lan);
    state.start();
    // Sent to the background before either the registration or the LAN start has finished. Both
    // must complete there and be ready on return, so the checks after the foreground event don't
    // wait.
    lifecycle().set('background');
    lan.starts[0].resolve(new LocalShareServerInfo('192.168.1.20', 8787));
    await waitFor('the registration', () => state._isRegistered);
    const code = state._currentCode;
    lifecycle().set('foreground');
    expect(state._pollingService?._isPolling).toBe(true);
    expect(state._lanShareUrl).toBe('http://192.168.1.20:8787?lang=en');
    expect([state._currentCode, state._isTimedOut, lan.stops]).toEqual([code, false, 0]);
  });

  it('a receiver paused for inactivity stays paused on return until Continue', async () => {
    const { state, clock } = await listening();
    await clock.advance(610_000);
    const paused = state._pollingService!;
    lifecycle().set('background');
    lifecycle().set('foreground');
    // Returning must not wake a receiver paused for inactivity. The pause of 100 ms gives a
    // mistaken restart time to appear before the state is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(state._isTimedOut).toBe(true);
    expect(state._pollingService).toBe(paused);
    expect(paused._isPolling).toBe(true);
  });

  it('keeps the screen on while the code shows and the session is live', async () => {
    const { state, clock } = await listening();
    // The screen is held only while all conditions are met: receive view in front, app in the
    // foreground, session live and no time-out. The steps below take away the view, the foreground
    // and the activity in turn and give each back before the next.
    expect(screen().held).toBe(true);
    state._selectTab(1); // the send view hides the code
    expect(screen().held).toBe(false);
    state._selectTab(0);
    expect(screen().held).toBe(true);
    lifecycle().set('background');
    expect(screen().held).toBe(false);
    lifecycle().set('foreground');
    await waitFor('listening again', () => !!state._pollingService?._isPolling);
    expect(screen().held).toBe(true);
    await clock.advance(610_000); // the 10-minute pause
    expect(state._isTimedOut).toBe(true);
    expect(screen().held).toBe(false);
    state._resumeFromTimeout();
    expect(screen().held).toBe(true);
    state.dispose();
    expect(screen().held).toBe(false);
    // Removal also gives up the lifecycle listener. One left behind would keep reacting to
    // foreground and background changes for a screen that no longer exists.
    expect(lifecycle().listenerCount).toBe(0);
  });
});
