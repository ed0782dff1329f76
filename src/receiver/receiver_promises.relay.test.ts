/*
 * Runs the home screen state against a test relay and checks that a code it has shown keeps
 * opening items. listeningReceiver starts a state and waits until it is registered and polling;
 * send then seals an item with that state's current code and link secret and posts it to the
 * relay, and openOffered accepts the dialog a file raises. The first suite wraps this round trip
 * around a stay in the background, the second covers start-up, reopening and the inactivity pause.
 * A test that builds a state must add it to the shared list, because the teardown callback
 * disposes what it finds there.
 */
import type { NodeNotifications } from '../platform/node/notifications';
import { notificationsFacility } from '../platform/notifications';
import { ManualClock } from '../services/clock';
import { CryptoService } from '../services/crypto_service';
import { DisplayCodeSettingsService } from '../services/display_code_settings_service';
import { NotificationService } from '../services/notification_service';
import { PollingService } from '../services/polling_service';
import { _HomeScreenState } from '../screens/home_screen_state';
import { AndroidActivities } from '../test_support/android_activities';
import {
  idleLanServer,
  receiverInputs,
  until,
  facilitiesForEachTest,
  relayForEachFile,
} from '../test_support/receiver';
import { get, post } from '../test_support/relay';

// The real receiver against the real relay, on an Android that puts the app in
// the background for every activity it starts: the code a phone holds must
// still work when the user comes back.
jest.setTimeout(60_000);

/**
 * File content travels as base64 text, and send decodes it again to state the size: 'PK' becomes
 * 'UEs=' with a file size of 2.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const states: _HomeScreenState[] = [];

const relay = relayForEachFile({ pollHoldMs: 2_000 });
facilitiesForEachTest(() => {
  // splice(0) empties the list while handing its states over, so a later run of this callback does
  // not dispose them again.
  for (const s of states.splice(0)) s.dispose();
});

async function listeningReceiver() {
  const state = new _HomeScreenState(receiverInputs(), {
    clock: new ManualClock(),
    localShareServer: idleLanServer,
  });
  // Added before the wait below, so that a receiver that never gets to listening is still
  // disposed.
  states.push(state);
  state.start();
  await until('listening', () => state._isRegistered && state._pollingService?._isPolling === true);
  return state;
}

/** An item as this app's sender seals it for the receiver's link. */
async function send(state: _HomeScreenState, type: string, content: string, filename: string | null = null) {
  // The id, code and link secret are read at the moment of sending, so this helper cannot send
  // with an earlier code.
  const deviceId = state._pollingService!.deviceId;
  const fileSize = type === 'file' ? Buffer.from(content, 'base64').length : null;
  // The same type, name and size go into the sealing and into the request body, so both describe
  // one item.
  const item = { type, filename, fileSize };
  const payload = await CryptoService.encryptPayload(content, state._currentCode, item, state._linkSecret);
  const body = { device_id: deviceId, payload, type, filename, file_size: fileSize };
  const sent = await post(`${relay().baseUrl}/api/send`, body);
  expect(sent.status).toBe(200);
}

/** The user opens the file the dialog offers. */
async function openOffered(state: _HomeScreenState, name: string) {
  await until('the open-file dialog', () => state.getSnapshot().dialog?.dialog.kind === 'openFile');
  const dialog = state.getSnapshot().dialog!;
  expect(dialog.dialog).toMatchObject({ name });
  state.closeDialog(dialog.id, true);
}

describe('every activity the app starts', () => {
  // Each row pairs the activity expected to start with the action that causes it. The three file
  // rows differ in the name: .pdf leads to the viewer, no extension to the chooser and .apk to the
  // installer.
  it.each<[string, (state: _HomeScreenState) => Promise<void>]>([
    ['browser', (state) => send(state, 'url', 'https://example.com/page')],
    [
      'viewer',
      async (state) => {
        await send(state, 'file', b64('%PDF'), 'report.pdf');
        await openOffered(state, 'report.pdf');
      },
    ],
    [
      'chooser',
      async (state) => {
        await send(state, 'file', b64('notes'), 'notes');
        await openOffered(state, 'notes');
      },
    ],
    [
      'installer',
      async (state) => {
        await send(state, 'file', b64('PK'), 'app.apk');
        await openOffered(state, 'app.apk');
      },
    ],
    [
      'notification permission prompt',
      async () => {
        const shade = notificationsFacility.get() as NodeNotifications;
        // Not granted but still askable, so that initialize has a prompt to show.
        shade.permission = { granted: false, canAskAgain: true };
        await NotificationService.initialize();
      },
    ],
  ])('%s: the code is unchanged on return, and an item sent meanwhile opens', async (activity, start) => {
    const activities = AndroidActivities.install();
    const state = await listeningReceiver();
    // Captured before the activity starts, to be compared after the return.
    const code = state._currentCode;
    const link = state._senderLink;
    const session = state._pollingService;

    await start(state);
    await until(`the ${activity}`, () => activities.away);
    expect(activities.started).toEqual([activity]);
    // the phone still holds the code it was shown
    await send(state, 'text', `sent while the ${activity} showed`);
    activities.comeBack();

    await until('the item', () => state._receivedContent === `sent while the ${activity} showed`);
    expect([state._currentCode, state._senderLink, state._pollingService]).toEqual([code, link, session]);
    expect(state._isTimedOut).toBe(false);
    expect(state._errorMessage).toBeNull();
  });
});

describe('what the sender was promised', () => {
  it('with the Internet transport stored, the version check joins the start under way: one session, one code', async () => {
    await DisplayCodeSettingsService.setReceiveTransport('internet');
    const services: PollingService[] = [];
    const state = new _HomeScreenState(receiverInputs(), {
      clock: new ManualClock(),
      localShareServer: idleLanServer,
      // A session creates one polling service for each registration attempt, so counting them here
      // reveals a second start or a repeated registration.
      createPollingService: (options) => {
        const service = new PollingService(options);
        services.push(service);
        return service;
      },
    });
    states.push(state);
    const codes: string[] = [];
    state.subscribe(() => {
      const code = state.getSnapshot().currentCode;
      // Notes a code only when it differs from the last one noted: snapshots of '', 'A', 'A', 'B'
      // would give ['A', 'B']. Subscribing before start keeps the first code from being missed.
      if (code !== '' && codes[codes.length - 1] !== code) codes.push(code);
    });
    state.start();
    // Both flags are needed: "not checking" alone could also hold before the check has begun.
    await until('the check', () => state._compatibilityChecked && !state._isCheckingCompatibility);
    await until('listening', () => state._pollingService?._isPolling === true);
    expect(services).toHaveLength(1);
    expect(codes).toEqual([state._currentCode]);
    expect(services[0]._tokenBound).toBe(true);
    expect(state._receiveTransport).toBe('internet');
  });

  it('a TV closed and opened again within 5 minutes opens the item sealed with the code it showed', async () => {
    const first = await listeningReceiver();
    const code = first._currentCode;
    first.dispose();
    await new Promise((r) => setTimeout(r, 50));
    const again = await listeningReceiver();
    expect(again._pollingService!.deviceId).toBe(first._pollingService!.deviceId);
    // Sealed by hand, since send would use the code the reopened receiver shows now and not the
    // earlier one.
    const item = { type: 'text', filename: null, fileSize: null };
    const payload = await CryptoService.encryptPayload('promised', code, item, again._linkSecret);
    const deviceId = again._pollingService!.deviceId;
    expect(
      (await post(`${relay().baseUrl}/api/send`, { device_id: deviceId, payload, type: 'text' })).status,
    ).toBe(200);
    await until('the item', () => again._receivedContent === 'promised');
  });

  it('a receiver paused for inactivity wakes when a phone opens its link, and the notification says it was paused', async () => {
    const shade = notificationsFacility.get() as NodeNotifications;
    await NotificationService.initialize();
    const clock = new ManualClock();
    const state = new _HomeScreenState(receiverInputs(), { clock, localShareServer: idleLanServer });
    states.push(state);
    state.start();
    await until('listening', () => state._pollingService?._isPolling === true);
    // 610 000 ms is 10 minutes 10 seconds, which has to exceed the inactivity limit: the pause
    // comes from a clock tick that finds the idle time above it.
    await clock.advance(610_000);
    expect(state._isTimedOut).toBe(true);
    await until('the paused text', () =>
      [...shade.shown.values()].some((n) => n.body === 'Receiving is paused. Open the app to receive again.'),
    );
    // Polling goes on during the pause, which is how the relay can still tell the receiver that
    // its link was opened. The clock is not moved again, so the wake does not depend on a tick.
    const page = await get(`${relay().baseUrl}/s/${state._pollingService!.deviceId}`);
    expect(page.status).toBe(200);
    await until('the wake', () => !state._isTimedOut);
    await until('the listening text', () =>
      [...shade.shown.values()].some((n) => n.body === 'Waiting for data...'),
    );
  });
});
