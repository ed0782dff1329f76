/*
 * Renders the home screen around a real state object that is never started, and checks what the
 * user sees and can press. A test usually builds the state with controller, which puts the fields
 * of interest on it, then draws it with show and looks through the rendered tree. Platform parts
 * such as the system UI and the link opener are replaced by Node versions, which must be installed
 * before the render. The relay address points to a closed port, and a fresh set of facilities per
 * test keeps stores and logs apart.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import { ReceivedData } from '../models/received_data';
import { AppLoggerService } from '../services/app_logger_service';
import type { TransferProgress } from '../receiver/transfer_progress';
import { ManualClock } from '../services/clock';
import { NodeSystemUi } from '../platform/node/system_ui';
import { systemUiFacility } from '../platform/system_ui';
import { NodeUrlOpener } from '../platform/node/url_opener';
import { urlOpenerFacility } from '../platform/url_opener';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { PendingLanServer, receiverInputs } from '../test_support/receiver';
import { appTheme } from '../theme';
import type { AppIconName } from '../widgets/app_icon';
import { HomeScreen, PRODUCT_NAME, spacedCode } from './home_screen';
import { _HomeScreenState } from './home_screen_state';

// Nothing listens here: the relay session fails at once and quietly.
const CLOSED = 'http://127.0.0.1:9';
/**
 * A copy of the settings, because beforeAll changes the shared config object in place; afterAll
 * writes the old values back into that same object.
 */
const saved = { ...config };
let facilities: TestFacilities;

beforeAll(() => {
  config.relayBaseUrl = CLOSED;
  config.versionUrl = `${CLOSED}/api/version`;
});
afterAll(() => Object.assign(config, saved));
beforeEach(() => {
  facilities = installTestFacilities();
  // the log goes into this test's folder
  AppLoggerService._resetForTesting();
});
afterEach(() => facilities.cleanup());

const inputs = receiverInputs;

/** A state that is never started, so each test sets exactly the fields it looks at. */
function controller(fields: Record<string, unknown> = {}) {
  const state = new _HomeScreenState(inputs(), {
    clock: new ManualClock(),
    localShareServer: new PendingLanServer(),
  });
  // The screen may call start on the state it is given; an empty one keeps sessions and servers
  // from starting and overwriting the fields under test.
  state.start = () => {};
  // own values in place of what the receiver's units would report
  for (const [key, value] of Object.entries(fields)) {
    // Defining an own property also covers names that the class answers through a getter, where a
    // plain assignment would fail or be ignored. It stays writable so that the state's own code
    // can still change it, as the tests that switch view or mode need.
    Object.defineProperty(state, key, { value, writable: true, configurable: true });
  }
  return state;
}

/**
 * The locale reaches only the component's props. The state keeps the inputs it was built with, so
 * a test that needs both in one language sets _inputs as well.
 */
function show(state: _HomeScreenState, locale = 'en') {
  render(
    <PaperProvider theme={appTheme}>
      <HomeScreen {...inputs({ locale })} controller={state} />
    </PaperProvider>,
  );
}

/** Lets a page's loads from the stores finish inside act. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

// the test renderer draws an icon of the app's set as its name
const glyph = (name: AppIconName) => name;

/**
 * The comparison with true turns a missing prop into false, so a button that never mentions focus
 * counts as not preferred.
 */
const preferred = (name: string) => screen.getByRole('button', { name }).props.hasTVPreferredFocus === true;

describe('HomeScreen', () => {
  // No code and no sender link are set, so both placeholders have to show together with the
  // disconnected status.
  it('before the first code: "----" and a progress indicator instead of the Internet QR code', () => {
    show(controller({ _receiveTransport: 'internet' }));
    expect(screen.getByTestId('code-text')).toHaveTextContent('----');
    expect(screen.getByTestId('qr-progress')).toBeTruthy();
    expect(screen.getByText('Server disconnected')).toBeTruthy();
  });

  it('shows the code spaced out, the QR code and the address for the selected transport', () => {
    show(
      controller({
        _receiveTransport: 'lan',
        _currentCode: '4821',
        _lanShareUrl: 'http://192.168.1.20:8787?lang=en',
      }),
    );
    expect(screen.getByTestId('code-text')).toHaveTextContent('4  8  2  1');
    expect(screen.queryByTestId('qr-progress')).toBeNull();
    expect(screen.getByTestId('receive-address')).toHaveTextContent('http://192.168.1.20:8787?lang=en');
    expect(screen.getByText('LAN confirmation code')).toBeTruthy();
    expect(screen.getByText('Waiting for data...')).toBeTruthy();
    // Called directly to pin the exact spacing: two blanks between digits and none at the ends, so
    // '12' becomes '1  2'.
    expect(spacedCode('12')).toBe('1  2');
  });

  it('the QR code carries the link secret; the address written under it leaves it out', () => {
    show(
      controller({
        _receiveTransport: 'internet',
        _isRegistered: true,
        _senderLink: 'http://r.test/s/abc?lang=en#k=AAECAwQFBgcICQoLDA0ODw',
      }),
    );
    // The pattern is anchored at both ends, so the address fails if anything, such as the '#k='
    // part, follows 'lang=en'.
    expect(screen.getByTestId('receive-address')).toHaveTextContent(/^http:\/\/r\.test\/s\/abc\?lang=en$/);
    expect(screen.queryByText(/AAECAwQFBgcICQoLDA0ODw/)).toBeNull();
    // The value is read from the QR component's props because a drawn code holds no text to search
    // for. It must be the full link, including the part after '#', or a phone that scans it would
    // not get the secret.
    const qr = screen.UNSAFE_getByType(QRCode);
    expect(qr.props.value).toBe('http://r.test/s/abc?lang=en#k=AAECAwQFBgcICQoLDA0ODw');
  });

  it('LAN without a server: red status "LAN sharing is currently unavailable" and a progress indicator', () => {
    // A code alone is not enough on LAN: without a share address there is nothing to encode, so
    // the progress indicator stays in the QR code's place.
    show(controller({ _receiveTransport: 'lan', _currentCode: '4821' }));
    expect(screen.getByTestId('status-down')).toBeTruthy();
    expect(screen.getByText('LAN sharing is currently unavailable')).toBeTruthy();
    expect(screen.getByTestId('qr-progress')).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('where the system can close the app (%s) there is an Exit that does (%s)', (canExit, exits) => {
    const ui = new NodeSystemUi();
    ui.canExitApp = canExit;
    systemUiFacility.install(ui);
    show(controller({ _receiveTransport: 'internet', _currentCode: '4821' }));
    // The button is looked up with a query that may find nothing, since one row expects no Exit at
    // all; in that row nothing is pressed and the count of exit requests stays 0.
    const exit = screen.queryByRole('button', { name: 'Exit' });
    expect(exit !== null).toBe(canExit);
    if (exit) fireEvent.press(exit);
    expect(ui.exitRequests).toBe(exits);
  });

  // Without a share address the error field decides between two views: null means the server is
  // still starting, so progress, code and status line show; a text means it failed, and that text
  // replaces all three.
  it.each([
    ['failed', 'LAN sharing is currently unavailable: A LAN server cannot run in a browser', true],
    ['starting', null, false],
  ])('LAN server %s: one message in place of the QR code and the code (%s)', (_what, error, failed) => {
    show(controller({ _receiveTransport: 'lan', _currentCode: '4821', _lanShareError: error }));
    if (failed) {
      expect(within(screen.getByTestId('lan-failure')).getByText(error!)).toBeTruthy();
      // Exactly one match, so the failure is not repeated elsewhere, for instance in a status
      // line.
      expect(screen.getAllByText(error!)).toHaveLength(1);
    } else expect(screen.queryByTestId('lan-failure')).toBeNull();
    expect(screen.queryByTestId('qr-progress') !== null).toBe(!failed);
    expect(screen.queryByTestId('code-text') !== null).toBe(!failed);
    expect(screen.queryByTestId('status-line') !== null).toBe(!failed);
  });

  // The hint is the reverse of the opener's opensUnprompted: it appears only where a link may not
  // open without a user's press. The switch itself is there in both cases.
  it.each([
    [true, false],
    [false, true],
  ])(
    'a link that opens by itself (%s): "Auto open link" says the browser may block it (%s)',
    (unprompted, said) => {
      const opener = new NodeUrlOpener();
      opener.opensUnprompted = unprompted;
      urlOpenerFacility.install(opener);
      show(controller({ _receiveTransport: 'internet', _currentCode: '4821' }));
      expect(screen.getByRole('switch', { name: 'Auto open link' })).toBeTruthy();
      expect(screen.queryByText('Your browser may block it: allow pop-ups for this site') !== null).toBe(
        said,
      );
    },
  );

  it('a hidden code disables "Regenerate code"', () => {
    // The code exists but showing it is turned off for the Internet, so this checks that hiding
    // depends on the setting and not on an empty code.
    show(controller({ _receiveTransport: 'internet', _showInternetCode: false, _currentCode: '4821' }));
    expect(screen.getByText('Code hidden. Use a preset code for confirmation.')).toBeTruthy();
    expect(screen.queryByTestId('code-text')).toBeNull();
    const regenerate = screen.getByRole('button', { name: 'Regenerate code' });
    expect(regenerate.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('an incompatible server disables "Over Internet" but not "Over LAN"', () => {
    // LAN does not need the relay, so it has to stay selectable and selected when the relay has
    // refused this version.
    show(controller({ _receiveTransport: 'lan', _serverIncompatible: true }));
    expect(screen.getByRole('radio', { name: 'Over Internet' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.getByRole('radio', { name: 'Over LAN' }).props.accessibilityState).toMatchObject({
      disabled: false,
      selected: true,
    });
  });

  // The badge needs both the Internet transport and a count above zero: 3 on the Internet shows
  // it, 0 on the Internet and 3 on LAN do not.
  it.each([
    ['internet', 3, true],
    ['internet', 0, false],
    ['lan', 3, false],
  ])('scan badge for %s with count %d: %s', (transport, count, shown) => {
    show(
      controller({
        _receiveTransport: transport,
        _scanCount: count,
        _senderLink: 'http://r.test/s/x?lang=en',
      }),
    );
    if (shown) {
      expect(screen.getByTestId('scan-badge')).toBeTruthy();
      // the English prefix is empty: a blank, the count, a blank and the suffix
      expect(screen.getByText(' 3 device(s) scanned', { normalizer: (t) => t })).toBeTruthy();
    } else expect(screen.queryByTestId('scan-badge')).toBeNull();
  });

  it('the Vietnamese scan badge reads "Đã có 3 thiết bị quét mã"', () => {
    show(
      controller({
        _inputs: inputs({ locale: 'vi' }),
        _receiveTransport: 'internet',
        _scanCount: 3,
        _senderLink: 'http://r.test/s/x?lang=vi',
      }),
      'vi',
    );
    expect(screen.getByText('Đã có 3 thiết bị quét mã')).toBeTruthy();
  });

  it('a start-up failure shows in the inline error box under the code', () => {
    show(controller({ _receiveTransport: 'internet', _errorMessage: 'Error: store unavailable' }));
    // Searching inside the box proves where the message shows, not just that it is somewhere on
    // the screen.
    expect(within(screen.getByTestId('inline-error')).getByText('Error: store unavailable')).toBeTruthy();
  });

  it('an address too long for a QR code shows "QR Error" in its place', () => {
    // The largest QR code holds just under 3000 bytes, so 5000 letters cannot be encoded whatever
    // the settings, and the screen has to survive the encoder's failure.
    show(controller({ _receiveTransport: 'internet', _senderLink: `http://r.test/s/${'x'.repeat(5000)}` }));
    expect(within(screen.getByTestId('qr-box')).getByText('QR Error')).toBeTruthy();
  });

  it('the compatibility check shows its line while it runs', () => {
    show(controller({ _receiveTransport: 'internet', _isCheckingCompatibility: true }));
    // The expected line is taken from the string table, so a change of wording does not break this
    // test.
    expect(screen.getByText(new AppStrings('en').get('compat_checking'))).toBeTruthy();
  });

  it("the update-required dialog: its title, the relay's message, one button, and no way to dismiss it", async () => {
    const answers: boolean[] = [];
    const state = controller();
    // The dialog is asked for before the first render: the state keeps it waiting and the screen
    // must show it as soon as it is drawn. Its answer is collected in a list, so that both no
    // answer and a second one would be noticed.
    void state
      ._showDialog({ kind: 'incompatibleVersion', message: 'Please update to 2.0.0' })
      .then((r) => answers.push(r));
    show(state);
    const dialog = screen.getByTestId('incompatible-dialog');
    expect(within(dialog).getByText('⚠ App update required')).toBeTruthy();
    expect(within(dialog).getByText('Please update to 2.0.0')).toBeTruthy();
    // the backdrop does not close it
    const backdrop = screen.getByLabelText('Close modal');
    expect(backdrop.props.accessibilityState).toMatchObject({ disabled: true });
    // The backdrop is a button too and may lie within the dialog's tree; it is taken out so that
    // the list holds only what the user can choose.
    const buttons = within(dialog)
      .getAllByRole('button')
      .filter((b) => b !== backdrop);
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['OK - Use LAN']);
    fireEvent.press(backdrop);
    expect(screen.getByTestId('incompatible-dialog')).toBeTruthy();
    // Lets pending promises run first; otherwise an answer wrongly given by the backdrop press
    // would not have reached the list yet and the empty check would prove nothing.
    await act(async () => {});
    expect(answers).toEqual([]);
    fireEvent.press(buttons[0]);
    await act(async () => {});
    expect(answers).toEqual([true]);
  });

  it('the time-out view has no top bar, and Continue has the initial focus and resumes', () => {
    const state = controller({ _isTimedOut: true });
    // The real method is replaced, so pressing Continue is only recorded and no session is resumed
    // in the test.
    const resume = jest.spyOn(state, '_resumeFromTimeout').mockImplementation(() => {});
    show(state);
    expect(screen.getByText('No data received for 10 minutes')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(preferred('Continue')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(resume).toHaveBeenCalled();
  });

  // For a link the focus starts on opening it, for a file or a text on Close, so the first press
  // of a remote's OK button does what the row names.
  it.each([
    ['url', 'https://example.com/', 'Received URL', 'Open link'],
    ['file', 'AAAA', 'Received file', 'Close'],
    ['text', 'hello', 'Received text', 'Close'],
  ])('a received %s (%s, "%s"): the initial focus is on %s', (type, content, heading, focused) => {
    show(
      controller({
        _receivedData: new ReceivedData({ payload: content, type, filename: 'a.pdf', sentAt: 1 }),
        _receivedContent: content,
      }),
    );
    expect(screen.getByText(heading)).toBeTruthy();
    expect(preferred(focused)).toBe(true);
    if (type === 'url') expect(preferred('Close')).toBe(false);
    // the file's mark is the icon font's folder, not an emoji a TV may have no font for
    if (type === 'file') expect(screen.getByText(`${glyph('folder')} a.pdf`)).toBeTruthy();
    // The pattern matches emoji anywhere in the text on screen; the icons do not trip it because
    // the test renderer draws them as plain names.
    expect(screen.queryByText(/\p{Extended_Pictographic}/u)).toBeNull();
  });

  it('Back closes a received card, but the page drawn over it first, also when the card came later', async () => {
    const state = controller({ _receiveTransport: 'internet', _currentCode: '4821' });
    show(state);
    // Emits the event that React Native raises for the hardware Back button, so the screen's own
    // handlers decide, in their real order, what closes.
    const back = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    act(() => void state._openHistory());
    await screen.findByTestId('history-screen');
    // an item arrives under the open page
    act(() => {
      // Changing fields does not redraw anything; the _notify call below tells the screen to read
      // the state again, as an arriving item would.
      Object.assign(state, {
        _receivedData: new ReceivedData({ payload: 'hello', type: 'text', filename: null, sentAt: 1 }),
        _receivedContent: 'hello',
      });
      state._notify();
    });
    // The first Back has to close the history page although the card arrived after it. If the
    // newest handler simply won, the card would go first, unseen under the page.
    back();
    await waitFor(() => expect(screen.queryByTestId('history-screen')).toBeNull());
    expect(screen.getByText('hello')).toBeTruthy();
    // With the page gone the same press reaches the card, and the content is cleared in the state
    // too, so the card cannot come back with the next redraw.
    back();
    expect(screen.queryByText('hello')).toBeNull();
    expect(state._receivedContent).toBeNull();
  });

  it("the title's television is the icon font's, not an emoji", () => {
    show(controller({ _receiveTransport: 'internet', _currentCode: '4821' }));
    expect(screen.getByText(PRODUCT_NAME)).toBeTruthy();
    expect(screen.getByText(glyph('television'))).toBeTruthy();
    expect(screen.queryByText(/\p{Extended_Pictographic}/u)).toBeNull();
  });

  // An ordinary file starts with the focus on Open, an APK on Cancel. The APK's name is in mixed
  // case, but the dialog goes by the isApk flag it is given.
  it.each([
    ['report.pdf', false, 'Open'],
    ['App.APK', true, 'Cancel'],
  ])('the open-file dialog for %s (APK: %s) puts the focus on %s', async (name, isApk, focused) => {
    const state = controller();
    show(state);
    // Declared outside because the dialog has to be asked for inside act, while its answer is
    // awaited after the button press.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = state._showDialog({ kind: 'openFile', path: `/tmp/${name}`, name, shownName: name, isApk });
    });
    expect(screen.getByText(`Filename: ${name}`)).toBeTruthy();
    expect(
      screen.queryByText('Warning: This is an APK file. Install it only if you trust the sender.') !== null,
    ).toBe(isApk);
    expect(preferred(focused)).toBe(true);
    expect(preferred(focused === 'Open' ? 'Cancel' : 'Open')).toBe(false);
    // Open is pressed in both rows, so an APK can still be opened: the warning moves the focus but
    // does not block the choice.
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await expect(answer).resolves.toBe(true);
  });

  it('the open-file dialog reads the name the sender gave, not the saved one', () => {
    const state = controller();
    show(state);
    act(() => {
      // The name and the path carry the saved form with underscores, shownName the sender's own
      // spelling; only the latter may be read on screen.
      void state._showDialog({
        kind: 'openFile',
        path: '/tmp/B_o_c_o.pdf',
        name: 'B_o_c_o.pdf',
        shownName: 'Báo cáo.pdf',
        isApk: false,
      });
    });
    expect(screen.getByText('Filename: Báo cáo.pdf')).toBeTruthy();
    expect(screen.queryByText(/B_o_c_o/)).toBeNull();
  });

  // The bar appears only where there are two views to switch between. With a single direction
  // allowed, the mode alone decides which view is drawn.
  it.each([
    ['send_receive', true, false],
    ['receive_only', false, false],
    ['send_only', false, true],
  ])('mode %s: bottom bar %s, send view %s', async (mode, bar, send) => {
    show(controller({ _operationMode: mode }));
    expect(screen.queryByRole('tab', { name: 'Receive' }) !== null).toBe(bar);
    // The send view is awaited because it may not be there on the first render; the check below
    // then makes sure the receive text is not drawn as well.
    if (send) expect(await screen.findByText('Send Data')).toBeTruthy();
    expect(screen.queryByText('Scan the QR code to send data to this device') === null).toBe(send);
  });

  it('the bottom bar switches between the receive and the send view', async () => {
    show(controller({ _operationMode: 'send_receive' }));
    // After each press both views are looked at or the new one awaited, so a view left behind
    // under the other would show up.
    fireEvent.press(screen.getByRole('tab', { name: 'Send' }));
    expect(await screen.findByText('Send Data')).toBeTruthy();
    expect(screen.queryByText('Scan the QR code to send data to this device')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Receive' }));
    expect(screen.getByText('Scan the QR code to send data to this device')).toBeTruthy();
  });

  // The settings are opened from the very view that the new mode takes away; a page owned by that
  // view would vanish with it in the middle of the user's choice.
  it.each([
    ['mode_receive_only', 'Receive only'],
    ['mode_send_receive', 'Send and receive'],
  ])('settings opened from the send-only view stay open when %s removes that view', async (_key, choice) => {
    const state = controller({ _operationMode: 'send_only' });
    show(state);
    await screen.findByText('Send Data');
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    // The settings page reads the stores when it opens; waiting here lets those reads finish
    // before the choice is made.
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: choice }));
    // The mode changes some time after the press, so it is polled rather than read at once.
    await waitFor(() => expect(state._operationMode).not.toBe('send_only'));
    // the change took effect underneath, and the user is still in the settings
    expect(screen.queryByText('Send Data')).toBeNull();
    expect(screen.getByText('Scan the QR code to send data to this device')).toBeTruthy();
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    expect(screen.getByRole('radio', { name: choice }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    // receiving again starts the LAN server; let its first log line land before the folder goes
    await waitFor(async () =>
      expect(await AppLoggerService.readLog()).toContain('local share server start requested'),
    );
  });

  it('the settings button opens the settings page and hides the bottom bar while it shows', async () => {
    show(controller());
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Receive' })).toBeNull();
    // the page's code loads when it is first opened
    expect(await screen.findByTestId('settings-screen')).toBeTruthy();
    // Lets the page's remaining loads end inside this test, before cleanup removes the stores they
    // read.
    await settle();
  });

  /** The transfers the screen's receiver reports under way. */
  function underWay(state: _HomeScreenState, list: { id: string; progress: TransferProgress }[]) {
    // Replaces the list on this one state's transfers object, so progress lines can be drawn
    // without a download. The getter returns the same array on each read.
    Object.defineProperty(state._steps.transfers, 'underWay', { get: () => list });
  }
  const MB = 1024 * 1024;
  // The time left follows from these numbers: 200 MB less 50 MB leaves 150 MB, and at 5 MB/s that
  // takes 30 s.
  const movie = { name: 'movie.mkv', doneBytes: 50 * MB, totalBytes: 200 * MB, bytesPerSecond: 5 * MB };
  // With no speed measured yet there is nothing to compute a time from, so the line ends after the
  // bytes: '0 B of 10 B'.
  const zip = { name: 'a.zip', doneBytes: 0, totalBytes: 10, bytesPerSecond: null };

  it.each([
    ['en', 'Receiving movie.mkv · 50 MB of 200 MB · 5.0 MB/s · 30 s left', 'Cancel'],
    ['vi', 'Đang nhận movie.mkv · 50 MB / 200 MB · 5.0 MB/s · còn 30 s', 'Hủy'],
  ])(
    'a big file coming in shows its name, bytes, speed and time left, and Cancel stops it (%s)',
    (locale, text, cancel) => {
      const state = controller({ _receiveTransport: 'internet' });
      underWay(state, [{ id: 'item-a', progress: movie }]);
      // The spy only watches and the real cancel still runs; no transfer with this id was ever
      // started on the state.
      const stop = jest.spyOn(state._steps.transfers, 'cancel');
      show(state, locale);
      expect(within(screen.getByTestId('transfer-progress')).getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: cancel }));
      // Comparing the whole list of calls checks the id and also that one press cancels just once.
      expect(stop.mock.calls).toEqual([['item-a']]);
    },
  );

  it('several big files coming in: a line each, and each Cancel stops its own', () => {
    const state = controller({ _receiveTransport: 'internet' });
    underWay(state, [
      { id: 'item-a', progress: movie },
      { id: 'item-b', progress: zip },
    ]);
    const stop = jest.spyOn(state._steps.transfers, 'cancel');
    show(state);
    const lines = within(screen.getByTestId('transfer-progress'));
    expect(lines.getByText('Receiving movie.mkv · 50 MB of 200 MB · 5.0 MB/s · 30 s left')).toBeTruthy();
    expect(lines.getByText('Receiving a.zip · 0 B of 10 B')).toBeTruthy();
    const cancels = lines.getAllByRole('button', { name: 'Cancel' });
    expect(cancels).toHaveLength(2);
    // Pressed in reverse order, so that the ids must come from the lines themselves: the second
    // button gives 'item-b' first, then the first gives 'item-a'.
    fireEvent.press(cancels[1]);
    fireEvent.press(cancels[0]);
    expect(stop.mock.calls).toEqual([['item-b'], ['item-a']]);
  });

  // In both cases the usual QR view is replaced, by a card or by the LAN failure, yet a download
  // from the relay can go on underneath and must stay visible and stoppable.
  it.each([
    [
      'under a received card',
      { _receivedData: new ReceivedData({ payload: '', type: 'text', sentAt: 1 }), _receivedContent: 'hi' },
    ],
    [
      'with the LAN chosen where no LAN server runs',
      { _receiveTransport: 'lan', _lanShareUrl: null, _lanShareError: 'No LAN here' },
    ],
  ])('the progress and Cancel show %s too', (_, fields) => {
    const state = controller(fields);
    underWay(state, [{ id: 'item-a', progress: zip }]);
    show(state);
    expect(
      within(screen.getByTestId('transfer-progress')).getByText('Receiving a.zip · 0 B of 10 B'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('no transfer, no progress line and no Cancel', () => {
    show(controller({ _receiveTransport: 'internet' }));
    expect(screen.queryByTestId('transfer-progress')).toBeNull();
    // No dialog is open in this test either, so a Cancel found here could only belong to a
    // transfer.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});
