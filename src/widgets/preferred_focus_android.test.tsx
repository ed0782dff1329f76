// On Android, `autoFocus` on a pressable's view makes it a focus guide: Select
// no longer presses it. Every screen and dialog is drawn here as the Android
// build draws it, and no pressable may carry the prop; the preferred control
// of each still asks for the TV's first focus.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import { LocalDateTime } from '../models/local_date_time';
import { HistoryItem, ReceivedData } from '../models/received_data';
import { AppLoggerService } from '../services/app_logger_service';
import { HistoryService } from '../services/history_service';
import { ManualClock } from '../services/clock';
import { AboutScreen } from '../screens/about_screen';
import {
  AddDeviceDialog,
  EditDeviceDialog,
  LinkChangedDialog,
  QuestionDialog,
} from '../screens/device_dialogs';
import { HistoryScreen } from '../screens/history_screen';
import { HomeScreen } from '../screens/home_screen';
import { _HomeScreenState } from '../screens/home_screen_state';
import { PendingLanServer, receiverInputs } from '../test_support/receiver';
import { SecurityScreen } from '../screens/security_screen';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { appTheme } from '../theme';
import { FailedPage } from './toolkit_error_boundary';

type Node = ReturnType<typeof screen.getByRole>;
/**
 * Only the two fields that the search in `pressables` reads from a tree node.
 */
type AnyNode = { type: unknown; props: Record<string, unknown> };

const CLOSED = 'http://127.0.0.1:9';
/**
 * A shallow copy taken while the file loads, before `beforeAll` overwrites two of the addresses.
 * `afterAll` assigns it back into the same `config` object, because the imported modules hold that
 * object and would not see a replacement.
 */
const saved = { ...config };
let facilities: TestFacilities;
beforeAll(() => {
  config.relayBaseUrl = CLOSED;
  config.versionUrl = `${CLOSED}/api/version`;
});
afterAll(() => Object.assign(config, saved));
// Each scene gets fresh facilities: 'the history page' waits for the empty-history text, so it
// needs a store without the item another scene saved.
beforeEach(() => {
  facilities = installTestFacilities();
  AppLoggerService._resetForTesting();
});
afterEach(() => facilities.cleanup());

const inputs = receiverInputs();

/**
 * The state and the screen are built from the same `inputs`, and the state is returned too, so
 * that a scene can go on driving it after the screen is drawn.
 */
function home(fields: Record<string, unknown> = {}) {
  const state = new _HomeScreenState(inputs, {
    clock: new ManualClock(),
    localShareServer: new PendingLanServer(),
  });
  // Replaced on the instance before the element is drawn, so a call to `start` on mounting does
  // nothing and the scene keeps the fields it was given.
  state.start = () => {};
  // own values, so that fields the state reads from its session through getters can be set too
  for (const [key, value] of Object.entries(fields)) {
    // Plain assignment to a property that has only a getter throws in strict code. An own property
    // hides the getter, and `writable` lets the state assign to it later.
    Object.defineProperty(state, key, { value, writable: true, configurable: true });
  }
  return { state, element: <HomeScreen {...inputs} controller={state} /> };
}

/**
 * Waits 20 ms of real time inside `act`, so that state updates from promises and short timers are
 * applied before the checks. With fake timers that nobody advances it would not resolve.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));
const s = new AppStrings('en');
const noop = () => {};

type Scene = {
  /** Draws the scene; may press its way to a page or dialog. */
  show: () => Promise<void>;
  /** The accessible name of the control that takes the first focus. */
  preferred: string;
};

function drawn(element: ReactElement) {
  render(<PaperProvider theme={appTheme}>{element}</PaperProvider>);
}

/** The home screen with one of its dialogs open. */
async function withDialog(dialog: Parameters<_HomeScreenState['_showDialog']>[0]) {
  const { state, element } = home();
  drawn(element);
  // The dialog opens on a screen already drawn, as in use. `void` drops what `_showDialog`
  // returns: given a promise, `act` would turn asynchronous and need awaiting.
  act(() => void state._showDialog(dialog));
}

/** The home screen, and the page or view its control opens, once that has loaded. */
async function openedFromHome(control: () => Node, loaded: () => Promise<unknown>) {
  drawn(home().element);
  // `control` and `loaded` are passed as functions because their queries can only run once the
  // home screen is drawn.
  fireEvent.press(control());
  await loaded();
  await settle();
}

/** The history page with one text in it, and what pressing its button opens. */
async function history(press?: string) {
  // Saved before the page is drawn, so that the page finds it when it reads the history. With a
  // single item, `getByRole` below meets one button of each row action; it throws on several
  // matches.
  await HistoryService.addHistory(
    new HistoryItem({
      data: new ReceivedData({ payload: 'x', type: 'text', sentAt: 1 }),
      decryptedContent: 'hello',
      filePath: null,
      receivedAt: LocalDateTime.of(2026, 3, 1, 10, 0),
    }),
  );
  drawn(<HistoryScreen locale="en" onClose={noop} />);
  await screen.findByText('hello');
  if (press) fireEvent.press(screen.getByRole('button', { name: press }));
  await settle();
}

/**
 * The keys become the test names. `show` runs inside its own test, while `preferred` is worked out
 * as the file loads, before any `beforeAll`.
 */
const scenes: Record<string, Scene> = {
  'the receive view': { show: async () => drawn(home().element), preferred: 'Over Internet' },
  'the time-out view': {
    show: async () => drawn(home({ _isTimedOut: true }).element),
    preferred: 'Continue',
  },
  'a received link': {
    show: async () =>
      drawn(
        home({
          _receivedData: new ReceivedData({ payload: 'https://example.com/', type: 'url', sentAt: 1 }),
          _receivedContent: 'https://example.com/',
        }).element,
      ),
    preferred: 'Open link',
  },
  'the open-file dialog for an APK': {
    // This scene and the next differ in `isApk`: an APK starts on Cancel, so that a stray Select
    // does not open it, and any other file starts on Open.
    show: () =>
      withDialog({ kind: 'openFile', path: '/tmp/a.apk', name: 'a.apk', shownName: 'a.apk', isApk: true }),
    preferred: 'Cancel',
  },
  'the open-file dialog': {
    show: () =>
      withDialog({ kind: 'openFile', path: '/tmp/a.pdf', name: 'a.pdf', shownName: 'a.pdf', isApk: false }),
    preferred: 'Open',
  },
  'the update-required dialog': {
    show: () => withDialog({ kind: 'incompatibleVersion', message: 'update' }),
    preferred: s.get('compat_switch_to_lan'),
  },
  'the settings page': {
    show: () =>
      openedFromHome(
        () => screen.getByRole('button', { name: 'Settings' }),
        () => screen.findByTestId('settings-screen'),
      ),
    preferred: 'English',
  },
  'the history page': {
    show: () =>
      openedFromHome(
        () => screen.getByRole('button', { name: s.get('history_title') }),
        () => screen.findByText(s.get('history_empty')),
      ),
    preferred: 'Close',
  },
  'the send view': {
    show: () =>
      openedFromHome(
        () => screen.getByRole('tab', { name: 'Send' }),
        () => screen.findByText('Send Data'),
      ),
    preferred: 'Scan QR',
  },
  'the history list': {
    show: () => history(),
    preferred: s.get('btn_reopen'),
  },
  "the history's text dialog": {
    // The same page and item as the scene before; only the button pressed differs, which opens the
    // text dialog here and the delete question in the next scene.
    show: () => history(s.get('btn_reopen')),
    preferred: s.get('btn_close'),
  },
  "the history's delete question": {
    show: () => history(s.get('btn_delete')),
    preferred: s.get('btn_cancel'),
  },
  'the about page': {
    show: async () => drawn(<AboutScreen locale="en" onBack={noop} />),
    preferred: `Homepage: ${config.homepageUrl}`,
  },
  'a question answered no by default': {
    // `focus="no"` moves the first focus to the `noLabel` button, here Keep. The next scene leaves
    // it out and starts on Delete.
    show: async () =>
      drawn(
        <QuestionDialog
          title="Delete?"
          message="m"
          yesLabel="Delete"
          noLabel="Keep"
          focus="no"
          onAnswer={noop}
        />,
      ),
    preferred: 'Keep',
  },
  'a question answered yes by default': {
    show: async () =>
      drawn(<QuestionDialog title="Delete?" message="m" yesLabel="Delete" noLabel="Keep" onAnswer={noop} />),
    preferred: 'Delete',
  },
  'the changed-link question': {
    show: async () => drawn(<LinkChangedDialog s={s} deviceName="TV" onAnswer={noop} />),
    preferred: s.get('link_changed_keep'),
  },
  'a page whose code failed to load': {
    // The page that `lazyScreen` shows when loading fails and the screen has a way back; drawn
    // directly, it needs no failing load.
    show: async () => drawn(<FailedPage error={new Error('x')} backLabel="Close" onBack={noop} />),
    preferred: 'Close',
  },
};

/** Host views that press: Pressability's responder handlers sit on them. */
function pressables(): Node[] {
  // Composite components can carry the same handler as the host view they draw; the string `type`
  // keeps host views only. Walking the whole tree also finds pressables that have no role or
  // label.
  return screen.UNSAFE_root.findAll(
    (n: AnyNode) => typeof n.type === 'string' && typeof n.props.onResponderRelease === 'function',
  ) as Node[];
}

describe('on Android', () => {
  // On another platform the scenes would be drawn as that platform's build and prove nothing about
  // Android, so the whole block fails here instead.
  beforeAll(() => expect(Platform.OS).toBe('android'));

  it.each(Object.keys(scenes))(
    '%s: no pressable is a focus guide, the preferred one asks for focus',
    async (name) => {
      const scene = scenes[name];
      await scene.show();
      const all = pressables();
      // Without this, a scene that drew no pressable would pass the guide check below on an empty
      // list.
      expect(all.length).toBeGreaterThan(0);
      // Compared with `undefined` rather than for truth, so `autoFocus={false}` counts as carrying
      // the prop too.
      const guides = all.filter((n) => n.props.autoFocus !== undefined);
      // Labels are compared instead of a count, so a failure names the controls. An unlabelled
      // guide still fails: it adds an `undefined` entry, and the lengths differ.
      expect(guides.map((n) => n.props.accessibilityLabel)).toEqual([]);
      const preferred = all.filter((n) => n.props.hasTVPreferredFocus === true);
      // `toContain` allows further controls to ask for the focus, such as one on the screen
      // beneath a dialog.
      expect(preferred.map((n) => n.props.accessibilityLabel)).toContain(scene.preferred);
      // lists draw their rows in batches on a timer: unmounted here, inside act, none lands later
      screen.unmount();
    },
  );

  // These have no entry in `scenes`, since that table requires a preferred label. The elements are
  // wrapped in functions so that each is created in its own test.
  it.each([
    ['the security page', () => <SecurityScreen locale="en" onBack={noop} />],
    [
      'the dialog for adding a device',
      () => <AddDeviceDialog s={s} deviceId="abc" onResult={noop} onInvalidCode={noop} />,
    ],
    [
      'the dialog for editing a device',
      () => (
        <EditDeviceDialog
          s={s}
          deviceId="abc"
          initialName="TV"
          initialCode=""
          onResult={noop}
          onInvalidCode={noop}
        />
      ),
    ],
  ])('%s, with no preferred button: no pressable is a focus guide', (_n, dialog) => {
    // Checked straight after the first render, with no wait for later updates.
    drawn(dialog());
    const all = pressables();
    expect(all.length).toBeGreaterThan(0);
    expect(all.filter((n) => n.props.autoFocus !== undefined).map((n) => n.props.accessibilityLabel)).toEqual(
      [],
    );
  });
});
