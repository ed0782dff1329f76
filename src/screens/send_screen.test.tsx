/*
 * Renders the whole send screen against a scripted relay and works it through its labels, roles
 * and test ids, as a user would. Each test gets fresh facilities and a fresh server, and
 * config.relayBaseUrl points at that server before rendering. Files and scanned codes come from
 * the Node file picker and camera held in the facilities: a file is queued before its button is
 * pressed, a code is handed in once the camera view is open. Focus moves are read from one mock
 * shared by the text inputs, so tests clear it before they count.
 */
import { act, cleanup, fireEvent, render as rtlRender, screen, waitFor } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { DeviceEventEmitter, TextInput } from 'react-native';

import { config } from '../config';
import { filePickerFacility } from '../platform/file_picker';
import type { NodeFilePicker } from '../platform/node/file_picker';
import type { NodeQrCamera } from '../platform/node/qr_camera';
import { AppStrings } from '../i18n/strings';
import { qrCameraFacility } from '../platform/qr_camera';
import { DeviceStoreService } from '../services/device_store_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { appTheme } from '../theme';
import { SendScreen } from './send_screen';
import { shownFileName } from './send_screen_fields';
import { HandUpload } from './send_screen_test_support';
import type { SendScreenInputs } from './send_screen_state';

/**
 * The screen shows only the first eight digits, "01234567...", which the tests below look for.
 */
const ID = '0123456789abcdef0123456789abcdef';

// Dialogs and pages open into the app's portal host, as under the root.
const render = (ui: ReactElement) => rtlRender(<PaperProvider theme={appTheme}>{ui}</PaperProvider>);

let fac: TestFacilities;
let server: ScriptedServer;
const savedRelay = config.relayBaseUrl;

beforeEach(async () => {
  fac = installTestFacilities();
  server = await new ScriptedServer().start();
  // Answers requests that have no scripted reply. The "- Online" device lines that many tests wait
  // for rest on this body.
  server.fallback = { status: 200, body: '{"status":"online"}' };
  config.relayBaseUrl = server.baseUrl;
});

afterEach(async () => {
  // The screen is unmounted first, while its server and files still exist, so that nothing on it
  // works against a stopped server.
  cleanup();
  await server.stop();
  config.relayBaseUrl = savedRelay;
  await fac.cleanup();
});

/**
 * The defaults describe an English screen opened without a deep link; the change is spread last,
 * so a test's own values win.
 */
function inputs(change: Partial<SendScreenInputs> = {}): SendScreenInputs {
  return {
    locale: 'en',
    deepLinkDeviceId: null,
    onDeepLinkHandled: () => undefined,
    operationMode: 'send_receive',
    onOpenSettings: () => undefined,
    ...change,
  };
}

// Role queries also match an outer pressable by its descendants' names; keep the control itself.
const buttonsLabelled = (name: string) =>
  screen.getAllByRole('button', { name }).filter((b) => b.props.accessibilityLabel === name);

/**
 * The test environment mocks focus on the prototype, so one mock records the calls of all the text
 * inputs. Its contexts hold the input behind each call, which is how focusedIds lists the boxes in
 * the order they were focused.
 */
const focusMock = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
const backspace = { nativeEvent: { key: 'Backspace' }, preventDefault: () => undefined };
const focusedIds = () =>
  focusMock.mock.contexts.map((c) => (c as { props: { testID?: string } }).props.testID);

/**
 * The device is stored before rendering so that the screen loads and selects it. The "Online" line
 * marks the point where the status has arrived and the form can be used.
 */
async function renderWithOneDevice(presetCode: string | null = null) {
  await DeviceStoreService.addDevice(ID, 'Living room', presetCode);
  render(<SendScreen {...inputs()} />);
  await screen.findByText('Living room - Online');
}

test('with no device selected only the header and the device panel show', async () => {
  render(<SendScreen {...inputs()} />);
  await screen.findByText('No saved devices yet.');
  expect(screen.getByText('Send Data')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  expect(screen.getAllByRole('button', { name: 'Scan QR to add a device' })).toHaveLength(1);
  expect(screen.queryByTestId('send-button')).toBeNull();
  expect(screen.queryByText('URL')).toBeNull();
});

test('typing into a code box moves the focus to the next, and the fourth keeps it', async () => {
  await renderWithOneDevice();
  // Drops focus calls made while rendering, so that only the typing below is counted.
  focusMock.mockClear();
  fireEvent.changeText(screen.getByTestId('code-box-0'), '4');
  fireEvent.changeText(screen.getByTestId('code-box-1'), '8');
  fireEvent.changeText(screen.getByTestId('code-box-2'), '2');
  fireEvent.changeText(screen.getByTestId('code-box-3'), '1');
  // Three moves for four digits: the last box has no next one, so typing in it asks for no focus.
  expect(focusedIds()).toEqual(['code-box-1', 'code-box-2', 'code-box-3']);
  // Deleting does not move the focus.
  fireEvent.changeText(screen.getByTestId('code-box-1'), '');
  // Still the three calls from before, so emptying a box added none.
  expect(focusedIds()).toHaveLength(3);
});

test('the code starts at its first empty box, and Backspace in an empty box goes back', async () => {
  await renderWithOneDevice();
  const box = (i: number) => screen.getByTestId(`code-box-${i}`);
  // the focus leaves the row (and the row sees it gone on its next turn)
  const leave = async (i: number) => {
    fireEvent(box(i), 'blur');
    // Without this wait the next focus event would look like a move inside the row, and the jump
    // to the first empty box would not be tested.
    await act(() => new Promise((r) => setTimeout(r, 5)));
  };
  // Each row holds a label, a step and the boxes that must be focused by it. The rows share one
  // screen, so order matters: after '2' is typed in box 0, entering at box 3 leads to box 1, now
  // the first empty one.
  const steps: [string, () => Promise<void> | void, string[]][] = [
    ['the focus coming in at the third box', () => fireEvent(box(2), 'focus'), ['code-box-0']],
    ['a digit typed in the first', () => fireEvent.changeText(box(0), '2'), ['code-box-1']],
    ['the row left', () => leave(1), []],
    ['the focus coming in at the fourth', () => fireEvent(box(3), 'focus'), ['code-box-1']],
    // Tab and the arrows inside the row go where they go: nothing is trapped
    [
      'the focus moving on inside the row',
      () => {
        // Blur and focus follow each other in the same turn, so the row never counts as left and
        // box 3 keeps the focus although box 1 is empty.
        fireEvent(box(2), 'blur');
        fireEvent(box(3), 'focus');
      },
      [],
    ],
    [
      // the order a TV may report them in: the next box's focus before the last one's blur
      'the next box focused before the last one lets go',
      async () => {
        fireEvent(box(2), 'focus');
        await leave(3);
        fireEvent(box(3), 'focus');
      },
      [],
    ],
    ['Backspace in the empty second', () => fireEvent(box(1), 'keyPress', backspace), ['code-box-0']],
    ['Backspace in the filled first', () => fireEvent(box(0), 'keyPress', backspace), []],
  ];
  // The label is compared together with the ids only so that a failure names its step.
  for (const [what, step, focused] of steps) {
    focusMock.mockClear();
    await step();
    expect([what, focusedIds()]).toEqual([what, focused]);
  }
});

test('the keyboard leaves the form its room: the scrolling form gives up what the keyboard covers', async () => {
  await renderWithOneDevice();
  const room = screen.getByTestId('keyboard-room');
  const layout = {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    persist: () => undefined,
  };
  // The layout must arrive before the keyboard events: the covered part is worked out from where
  // the form's room ends, here at 800. A keyboard whose top is at 520 covers 800 - 520 = 280, and
  // one at 800 covers nothing.
  await act(async () => fireEvent(room, 'layout', layout));
  const keyboard = (screenY: number, height: number) => ({
    endCoordinates: { screenX: 0, screenY, width: 400, height },
  });
  // as the window reports them: the keyboard's top, and on hiding the window's bottom
  for (const [event, metrics, padding] of [
    ['keyboardDidShow', keyboard(520, 280), 280],
    ['keyboardDidHide', keyboard(800, 0), 0],
  ] as const) {
    await act(async () => {
      DeviceEventEmitter.emit(event, metrics);
    });
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ paddingBottom: padding });
  }
});

test('the send button is enabled only with a URL and four code characters', async () => {
  await renderWithOneDevice();
  const button = () => screen.getByTestId('send-button');
  expect(button().props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByTestId('url-field'), 'example.com');
  ['1', '2', '3'].forEach((c, i) => fireEvent.changeText(screen.getByTestId(`code-box-${i}`), c));
  // The URL is there but one of the four boxes is still empty.
  expect(button().props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByTestId('code-box-3'), '4');
  expect(button().props.accessibilityState).toMatchObject({ disabled: false });
  // A URL of spaces counts as none, even with the full code in place.
  fireEvent.changeText(screen.getByTestId('url-field'), '   ');
  expect(button().props.accessibilityState).toMatchObject({ disabled: true });
});

test('a device with a preset code shows the preset line instead of the boxes', async () => {
  await renderWithOneDevice('Abc123');
  expect(screen.getByTestId('preset-line')).toHaveTextContent(/Preset code: Abc123$/);
  expect(screen.queryByTestId('code-box-0')).toBeNull();
  // The preset takes the place of the typed code, so a URL alone is enough to enable the button.
  fireEvent.changeText(screen.getByTestId('url-field'), 'example.com');
  expect(screen.getByTestId('send-button').props.accessibilityState).toMatchObject({ disabled: false });
});

test('a deep-linked device used once shows as a temporary row without edit and remove', async () => {
  // A saved device beside the temporary one gives the counts below something to find: one edit and
  // one remove button for two rows.
  await DeviceStoreService.addDevice('ffffffffeeeeeeeeddddddddcccccccc', 'Saved TV', null);
  render(<SendScreen {...inputs({ deepLinkDeviceId: ID })} />);
  await screen.findByText('Add device');
  expect(screen.getByText('Device ID: 01234567...')).toBeTruthy();
  // The spaces around the name are trimmed, as the row "Hotel TV - Online" shows.
  fireEvent.changeText(screen.getByTestId('device-name'), '  Hotel TV ');
  fireEvent.changeText(screen.getByTestId('device-preset-code'), 'Zz0099');
  // Turning the switch off changes the hint and renames the confirming button from "Save" to "Use
  // once".
  fireEvent.press(screen.getByRole('switch', { name: 'Save device' }));
  expect(screen.getByText('Use it once only and do not save it to the list.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Use once' }));
  await screen.findByText('Hotel TV - Online');
  expect(screen.getByText('ID: 01234567...  •  Preset code: Zz0099  •  Temporary')).toBeTruthy();
  // Only the saved device has edit and remove buttons.
  expect(buttonsLabelled('Edit device')).toHaveLength(1);
  expect(buttonsLabelled('Remove device')).toHaveLength(1);
  // Only the device saved at the start is in the store; the temporary one lives in the screen
  // alone.
  expect(await DeviceStoreService.getDevices()).toHaveLength(1);
});

test('the add dialog ignores a blank name and refuses a bad preset code', async () => {
  render(<SendScreen {...inputs({ deepLinkDeviceId: ID })} />);
  await screen.findByText('Add device');
  fireEvent.changeText(screen.getByTestId('device-name'), '   ');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // A blank name neither closes the dialog nor brings up an error, so Save simply does nothing.
  expect(screen.getByText('Add device')).toBeTruthy();
  expect(screen.queryByText('Preset code must be exactly 6 alphanumeric characters.')).toBeNull();
  fireEvent.changeText(screen.getByTestId('device-name'), 'TV');
  // The first is one character short; the second has the right length but contains a space.
  for (const bad of ['abc12', 'abc 12']) {
    fireEvent.changeText(screen.getByTestId('device-preset-code'), bad);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Preset code must be exactly 6 alphanumeric characters.')).toBeTruthy();
    expect(screen.getByText('Add device')).toBeTruthy();
  }
  fireEvent.changeText(screen.getByTestId('device-preset-code'), '');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('TV - Online');
  // An empty preset field is stored as null, not as an empty string.
  expect((await DeviceStoreService.getDevices())[0]).toMatchObject({ name: 'TV', presetCode: null });
});

test('the file area shows the picked file with its size and can be cleared', async () => {
  const file = path.join(fac.root, 'notes.txt');
  // 1280 / 1024 = 1.25, which the screen rounds to "1.3 KB".
  await fs.writeFile(file, Buffer.alloc(1280));
  (filePickerFacility.get() as NodeFilePicker).queue(file);
  await renderWithOneDevice();
  fireEvent.press(screen.getByRole('button', { name: 'File' }));
  expect(screen.getByText('Maximum 5 MB')).toBeTruthy();
  // Picking a file ends asynchronously, so the press is wrapped in an async act to let the
  // resulting update settle.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Select file' }));
  });
  expect(await screen.findByText('1.3 KB')).toBeTruthy();
  expect(screen.getByText('notes.txt')).toBeTruthy();
  fireEvent.press(buttonsLabelled('Remove selected file')[0]);
  expect(screen.getByText('Select file')).toBeTruthy();
});

test('a big file goes as a transfer: the send button says how far it is, and Cancel (a control of its own) stops it', async () => {
  const upload = new HandUpload();
  const file = path.join(fac.root, 'film.mkv');
  // Six times 1,048,576 bytes, above the "Maximum 5 MB" that the test before sees, so the file
  // cannot go as an ordinary send.
  await fs.writeFile(file, Buffer.alloc(6 * 1_048_576));
  (filePickerFacility.get() as NodeFilePicker).queue(file);
  await DeviceStoreService.addDevice(ID, 'Living room', null, 'AAECAwQFBgcICQoLDA0ODw');
  // The limit is 1024 cubed bytes, hence "Maximum 1.0 GB". The upload is replaced by one that
  // moves only when the test tells it to.
  const deps = { relayTransferLimit: async () => 1_073_741_824, startTransfer: upload.start };
  render(<SendScreen {...inputs()} deps={deps} />);
  await screen.findByText('Living room - Online');
  fireEvent.press(screen.getByRole('button', { name: 'File' }));
  expect(await screen.findByText('Maximum 1.0 GB')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Select file' }));
  });
  await screen.findByText('film.mkv');
  screen.getAllByTestId(/^code-box-/).forEach((box, i) => fireEvent.changeText(box, String(i + 1)));
  expect(screen.queryByTestId('cancel-send-button')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByTestId('send-button'));
  });
  // the file's size and the relay's limit are looked up before the upload starts
  await waitFor(() => expect(upload.running).toBe(true));
  // The event carries the bytes done, the speed and the time left; the total of 100 B comes from
  // the hand-driven upload, not from the 6 MB file.
  act(() => upload.progress({ ackedBytes: 50, bytesPerSecond: 10, secondsLeft: 5 }));
  expect(screen.getByText('Sending... 50 B of 100 B · 10 B/s · 5 s left')).toBeTruthy();
  const cancel = buttonsLabelled('Cancel');
  // Exactly one control carries this label, so pressing the first match cannot hit something else.
  expect(cancel).toHaveLength(1);
  await act(async () => {
    fireEvent.press(cancel[0]);
  });
  expect(upload.cancels).toBe(1);
  expect(await screen.findByText('Sending the file was cancelled.')).toBeTruthy();
  expect(screen.queryByTestId('cancel-send-button')).toBeNull();
  // Cancelling leaves the file chosen, so it can be sent again without picking it anew.
  expect(screen.getByText('film.mkv')).toBeTruthy();
});

test('a long file name is shown cut in the middle with its extension, on two lines at most', async () => {
  // Well over the 48 characters that shownFileName allows, and with accented letters, so the name
  // must be cut.
  const long = `Báo cáo tài chính quý bốn của công ty trách nhiệm hữu hạn ${'x'.repeat(60)} 2026.pdf`;
  const file = path.join(fac.root, long);
  await fs.writeFile(file, 'pdf');
  (filePickerFacility.get() as NodeFilePicker).queue(file);
  await renderWithOneDevice();
  fireEvent.press(screen.getByRole('button', { name: 'File' }));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Select file' }));
  });
  const shown = await screen.findByTestId('chosen-file-name');
  // Compared through shownFileName itself; the table in the next test fixes what that function
  // returns.
  expect(shown).toHaveTextContent(shownFileName(long));
  expect(shown.props.numberOfLines).toBe(2);
  // the whole name is what a screen reader says
  expect(screen.getByRole('button', { name: long })).toBeTruthy();
});

// The limit is 48 characters, counting the ellipsis. For 60 letters and ".pdf", 48 - 1 - 4 leaves
// 43 places, split into 26 at the front and 17 before the extension. Without a usable extension 47
// places are split into 29 and 18. A name of exactly 48 stays whole.
test.each([
  ['short.pdf', 'short.pdf'],
  ['a'.repeat(48), 'a'.repeat(48)],
  [`${'a'.repeat(60)}.pdf`, `${'a'.repeat(26)}…${'a'.repeat(17)}.pdf`],
  // no extension worth the name: the end of the name is kept as it is
  [`${'b'.repeat(30)}.${'c'.repeat(30)}`, `${'b'.repeat(29)}…${'c'.repeat(18)}`],
  // characters outside the basic plane are never split
  [`${'😀'.repeat(50)}.txt`, `${'😀'.repeat(26)}…${'😀'.repeat(17)}.txt`],
])('shownFileName(%p) is %p', (name, shown) => {
  expect(shownFileName(name)).toBe(shown);
  // Array.from counts code points, so an emoji is one character here, where length would count
  // two.
  expect(Array.from(shownFileName(name)).length).toBeLessThanOrEqual(48);
});

test('scanning a relay link from the send screen adds a temporary device and selects it', async () => {
  const camera = qrCameraFacility.get() as NodeQrCamera;
  render(<SendScreen {...inputs()} />);
  await screen.findByText('No saved devices yet.');
  fireEvent.press(buttonsLabelled('Scan QR')[0]);
  await screen.findByText('Point the camera at the QR code on the TV');
  // Counts the camera views now mounted: one while scanning, and none once the add dialog has
  // opened on a valid code.
  expect(camera.activeViews).toBe(1);
  // An unreadable code only shows a message. The scanner stays open, which lets the valid link
  // below be detected in the same view.
  act(() => camera.detect([{ rawValue: 'not a code' }]));
  expect(await screen.findByText('Invalid QR code.')).toBeTruthy();
  // The link begins with the relay address set in config, and the device id is its path part after
  // "/s/".
  await act(async () => camera.detect([{ rawValue: `${server.baseUrl}/s/${ID}?lang=en` }]));
  await screen.findByText('Add device');
  expect(camera.activeViews).toBe(0);
  fireEvent.changeText(screen.getByTestId('device-name'), 'Bedroom');
  fireEvent.press(screen.getByRole('switch', { name: 'Save device' }));
  fireEvent.press(screen.getByRole('button', { name: 'Use once' }));
  await screen.findByText('Bedroom - Online');
  expect(screen.queryByText('Point the camera at the QR code on the TV')).toBeNull();
  expect(screen.getByText('ID: 01234567...  •  Temporary')).toBeTruthy();
  // Used once, so nothing was written to the store although the device is listed on the screen.
  expect(await DeviceStoreService.getDevices()).toHaveLength(0);
});

test('the camera view says what it has to say in the screen’s language', async () => {
  const camera = qrCameraFacility.get() as NodeQrCamera;
  const vi = new AppStrings('vi');
  render(<SendScreen {...inputs({ locale: 'vi' })} />);
  await screen.findByText(vi.get('no_saved_devices'));
  fireEvent.press(buttonsLabelled(vi.get('scan_qr'))[0]);
  await screen.findByText(vi.get('scan_qr_hint'));
  // The camera view is handed its texts from outside. The whole list is compared, so a view given
  // other texts, or texts recorded a second time, would fail here.
  expect(camera.shownTexts).toEqual([
    {
      permissionNeeded: vi.get('camera_permission_needed'),
      allowCamera: vi.get('camera_allow'),
      cannotScan: vi.get('camera_cannot_scan'),
      unavailable: vi.get('camera_unavailable'),
    },
  ]);
});

test('the back action cancels an open dialog first, then leaves the scanner', async () => {
  const camera = qrCameraFacility.get() as NodeQrCamera;
  render(<SendScreen {...inputs()} />);
  await screen.findByText('No saved devices yet.');
  fireEvent.press(buttonsLabelled('Scan QR')[0]);
  await screen.findByText('Point the camera at the QR code on the TV');
  // This link has no lang parameter, unlike the one in the scanning test, and opens the dialog
  // just the same.
  await act(async () => camera.detect([{ rawValue: `${server.baseUrl}/s/${ID}` }]));
  await screen.findByText('Add device');
  // Cancelling the add dialog closes the scanner without a result.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(screen.queryByText('Add device')).toBeNull();
  // One back press closed both the dialog and the scanner beneath it, so the device list is
  // showing again.
  expect(screen.queryByText('Point the camera at the QR code on the TV')).toBeNull();
  expect(screen.getByText('No saved devices yet.')).toBeTruthy();
  fireEvent.press(buttonsLabelled('Scan QR')[0]);
  await screen.findByText('Point the camera at the QR code on the TV');
  // With no dialog open this time, the back press reaches the scanner itself and closes it.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(screen.queryByText('Point the camera at the QR code on the TV')).toBeNull();
});
