/*
 * Drives the scanner's state object without a view: a test feeds it a detection or a typed link,
 * waits for the dialog in the snapshot, answers it by key, and checks what the input callbacks
 * recorded. The waits are needed because a device dialog opens only after an asynchronous store
 * lookup, and closing follows the answer asynchronously. Facilities are installed anew before each
 * test, and the relay address in the shared config is set to a fixed one and put back afterwards.
 */
import { config } from '../config';
import type { SavedDevice } from '../models/saved_device';
import type { NodeUrlOpener } from '../platform/node/url_opener';
import { urlOpenerFacility } from '../platform/url_opener';
import { DeviceStoreService } from '../services/device_store_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { _QrScannerScreenState, type QrScannerInputs } from './qr_scanner_screen_state';
import { until } from './send_screen_test_support';

const RELAY = 'https://relay.example.org';
const ID = '0123456789abcdef0123456789abcdef';
const LINK = `${RELAY}/s/${ID}?lang=vi`;
/**
 * Two different well-formed secrets. The saved device table below changes the last letter of the
 * first to get a malformed one.
 */
const SECRET_A = 'AAECAwQFBgcICQoLDA0ODw';
const SECRET_B = 'q83vEjRWeJCrze8SNFZ4kA';

let fac: TestFacilities;
/**
 * Read while the module loads, before `beforeEach` overwrites the config.
 */
const savedRelay = config.relayBaseUrl;

beforeEach(() => {
  fac = installTestFacilities();
  config.relayBaseUrl = RELAY;
});

afterEach(async () => {
  // Restored before the awaited cleanup, so a cleanup that throws does not leave the test address
  // in the config.
  config.relayBaseUrl = savedRelay;
  await fac.cleanup();
});

/**
 * Looked up at each call, because every test gets newly installed facilities; an opener kept from
 * an earlier test could miss this test's calls.
 */
const opener = () => urlOpenerFacility.get() as NodeUrlOpener;

/**
 * Passes no `deps`, so the scanner runs on its defaults: the device store service, the installed
 * URL opener and the relay address from the config. The callbacks write into the returned arrays,
 * which a test can read at any later time.
 */
function makeScanner(sharedText: string | null = null) {
  const closed: (SavedDevice | null)[] = [];
  const messages: string[] = [];
  // An object and not a plain number, since returning a number would copy its value at that moment
  // and later counts would be lost.
  const used = { count: 0 };
  const inputs: QrScannerInputs = {
    locale: 'en',
    sharedText,
    onSharedTextUsed: () => (used.count += 1),
    onClose: (d) => closed.push(d),
    showMessage: (t) => messages.push(t),
  };
  const state = new _QrScannerScreenState(inputs);
  return { state, closed, messages, used, snap: () => state.getSnapshot() };
}

describe('_onDetect', () => {
  // The cases sit just outside what is accepted: 172.15 and 172.32 border the private range 172.16
  // to 172.31, `https` is no LAN address, and the others have a capital S in the path, a foreign
  // host, a bad id or no link at all.
  test.each([
    [`${RELAY}/S/${ID}`],
    ['http://172.15.0.1:8787'],
    ['http://172.32.0.1:8787'],
    ['https://192.168.1.2:8787'],
    [`https://other.example.org/s/${ID}`],
    [`${RELAY}/s/abcdefg`],
    ['just some words'],
  ])('%s is an invalid code and the camera keeps running', (text) => {
    const t = makeScanner();
    t.state._onDetect([{ rawValue: text }]);
    // The second message shows that a refused code does not set the handled flag.
    t.state._onDetect([{ rawValue: text }]);
    expect(t.messages).toEqual(['Invalid QR code.', 'Invalid QR code.']);
    expect(t.snap()).toMatchObject({ cameraActive: true, handled: false, dialog: null });
  });

  test('empty detections and empty texts are ignored', () => {
    const t = makeScanner();
    t.state._onDetect([]);
    t.state._onDetect([{ rawValue: null }]);
    t.state._onDetect([{ rawValue: '' }]);
    expect(t.messages).toEqual([]);
    expect(t.snap().handled).toBe(false);
  });

  test('only the first code of a detection is looked at', () => {
    const t = makeScanner();
    // The second code would be usable alone, so a single invalid message proves it was not tried.
    t.state._onDetect([{ rawValue: 'nonsense' }, { rawValue: LINK }]);
    expect(t.messages).toEqual(['Invalid QR code.']);
  });

  test('after a usable code, further detections (even of other codes) do nothing', async () => {
    const t = makeScanner();
    t.state._onDetect([{ rawValue: LINK }]);
    // Checked without waiting: the camera stops in the same call, before the store lookup begins.
    expect(t.snap()).toMatchObject({ cameraActive: false, handled: true });
    // This address is usable too; had it been taken, the dialog below would be `lan` and not
    // `add`.
    t.state._onDetect([{ rawValue: 'http://192.168.1.2:8787' }]);
    t.state._onDetect([{ rawValue: 'nonsense' }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    expect(t.snap().dialog?.kind).toBe('add');
    expect(t.messages).toEqual([]);
    // Disposing settles the open dialog with null, so its flow does not stay pending after the
    // test.
    t.state.dispose();
  });
});

describe('_submitLink (a pasted or typed sender link)', () => {
  test('takes the same way as a scanned code: the add dialog, the camera stopped', async () => {
    const t = makeScanner();
    // The spaces and the line break are cut off by `_submitLink`; the scan path passes its text on
    // untrimmed.
    t.state._submitLink(`  ${LINK}\n`);
    expect(t.snap()).toMatchObject({ cameraActive: false, handled: true });
    await until(() => t.snap().dialog !== null, 'dialog');
    expect(t.snap().dialog).toMatchObject({ kind: 'add', deviceId: ID });
    t.state.dispose();
  });

  test('a LAN address offers the browser, as a scanned one does', async () => {
    const t = makeScanner();
    t.state._submitLink('http://192.168.1.2:8787');
    await until(() => t.snap().dialog !== null, 'dialog');
    expect(t.snap().dialog?.kind).toBe('lan');
    t.state.dispose();
  });

  test.each([['just some words'], [`https://other.example.org/s/${ID}`], ['   ']])(
    '%p is refused with a message about links and nothing else changes',
    (text) => {
      const t = makeScanner();
      t.state._submitLink(text);
      // Blank text becomes empty after trimming and is dropped without a message, while the other
      // two are refused aloud.
      expect(t.messages).toEqual(text.trim() === '' ? [] : ["This is not a TV's sender link."]);
      expect(t.snap()).toMatchObject({ cameraActive: true, handled: false, dialog: null });
    },
  );
});

describe('device codes', () => {
  test('a saved device shows the exists dialog and is returned unchanged', async () => {
    const saved = await DeviceStoreService.addDevice(ID, 'Living room', 'Abc123');
    const t = makeScanner();
    // The host in capitals and the other `lang` value must still lead to the same device id.
    t.state._onDetect([{ rawValue: `https://RELAY.EXAMPLE.ORG/s/${ID}?lang=en` }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    const d = t.snap().dialog!;
    expect(d).toMatchObject({ kind: 'exists', device: { name: 'Living room' } });
    t.state.answerDialog(d.key, null);
    await until(() => t.closed.length === 1, 'closed');
    expect(t.closed[0]).toMatchObject({ id: saved.id, name: 'Living room', presetCode: 'Abc123' });
    // Still one device: finding a saved one adds no second entry.
    expect(await DeviceStoreService.getDevices()).toHaveLength(1);
  });

  // Each row gives the dialog's answer, the number of devices stored afterwards and the expected
  // temporary flag. `save` is a string, not a boolean.
  test.each([
    ['save', { name: 'TV', code: 'Zz0099', save: 'true' }, 1, false],
    ['use once', { name: 'TV', code: 'Zz0099', save: 'false' }, 0, true],
  ] as const)('a new device answered with %s', async (_n, answer, stored, temporary) => {
    const t = makeScanner();
    t.state._onDetect([{ rawValue: LINK }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    const d = t.snap().dialog!;
    expect(d).toMatchObject({ kind: 'add', deviceId: ID });
    t.state.answerDialog(d.key, answer);
    await until(() => t.closed.length === 1, 'closed');
    expect(t.closed[0]).toMatchObject({
      deviceId: ID,
      name: 'TV',
      presetCode: 'Zz0099',
      isTemporary: temporary,
    });
    expect(await DeviceStoreService.getDevices()).toHaveLength(stored);
    if (temporary) expect(t.closed[0]!.id).toMatch(/^temp_/);
  });

  test.each([
    ['save', 'true', 1],
    ['use once', 'false', 0],
  ] as const)('a new device from a link with a secret keeps it (%s)', async (_n, save, stored) => {
    const t = makeScanner();
    t.state._onDetect([{ rawValue: `${LINK}#k=${SECRET_A}` }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, { name: 'TV', code: '', save });
    await until(() => t.closed.length === 1, 'closed');
    expect(t.closed[0]).toMatchObject({ deviceId: ID, linkSecret: SECRET_A });
    const devices = await DeviceStoreService.getDevices();
    // With use once the store stays empty, so the secret lives only in the device handed to
    // `onClose`.
    expect(devices.map((d) => d.linkSecret)).toEqual(stored ? [SECRET_A] : []);
  });

  // saved secret, scanned link's fragment, dialog shown, answer, secret after
  test.each([
    ['a first secret is kept without asking', null, `#k=${SECRET_A}`, 'exists', null, SECRET_A],
    ['the same secret changes nothing', SECRET_A, `#k=${SECRET_A}`, 'exists', null, SECRET_A],
    ['a link without one never removes it', SECRET_A, '', 'exists', null, SECRET_A],
    ['a malformed one is no secret', SECRET_A, '#k=AAECAwQFBgcICQoLDA0ODx', 'exists', null, SECRET_A],
    [
      'a different one is asked about: replaced on yes',
      SECRET_A,
      `#k=${SECRET_B}`,
      'link_changed',
      true,
      SECRET_B,
    ],
    [
      'a different one is asked about: kept on no',
      SECRET_A,
      `#k=${SECRET_B}`,
      'link_changed',
      false,
      SECRET_A,
    ],
  ] as const)('a saved device: %s', async (_n, saved, fragment, dialog, answer, after) => {
    const device = await DeviceStoreService.addDevice(ID, 'Living room', null, saved);
    const t = makeScanner();
    t.state._onDetect([{ rawValue: `${LINK}${fragment}` }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    const d = t.snap().dialog!;
    expect(d).toMatchObject({ kind: dialog, device: { name: 'Living room' } });
    t.state.answerDialog(d.key, answer);
    await until(() => t.closed.length === 1, 'closed');
    // The returned device and the stored one are both checked, because the state object updates
    // the store and its own copy in separate steps.
    expect(t.closed[0]).toMatchObject({ id: device.id, linkSecret: after });
    expect((await DeviceStoreService.getDevices()).map((x) => x.linkSecret)).toEqual([after]);
  });

  test('cancelling the add dialog closes the scanner without a result', async () => {
    const t = makeScanner();
    t.state._onDetect([{ rawValue: LINK }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, null);
    await until(() => t.closed.length === 1, 'closed');
    // Exactly one null: a cancelled dialog reports the close once and hands over no device.
    expect(t.closed).toEqual([null]);
  });
});

describe('LAN codes', () => {
  // The address already has a query, so shared text has to be joined with `&` and must leave
  // `lang` in place.
  const LAN = 'http://192.168.1.20:8787?lang=vi';

  test('opening carries the trimmed shared text next to the scanned parameters', async () => {
    const t = makeScanner('  hello  ');
    t.state._onDetect([{ rawValue: LAN }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    expect(t.snap().dialog?.kind).toBe('lan');
    t.state.answerDialog(t.snap().dialog!.key, true);
    await until(() => t.closed.length === 1, 'closed');
    expect(opener().opened).toEqual(['http://192.168.1.20:8787?lang=vi&url=hello']);
    expect(t.closed).toEqual([null]);
    expect(t.messages).toEqual([]);
    // it went with this address: the sender carries it no further
    expect(t.used.count).toBe(1);
  });

  // Blank shared text counts as none. The address then stays equal to the scanned one, and the
  // shared text is not reported as used.
  test.each([[null], ['   ']])('with shared text %p the scanned address opens unchanged', async (shared) => {
    const t = makeScanner(shared);
    t.state._onDetect([{ rawValue: LAN }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, true);
    await until(() => t.closed.length === 1, 'closed');
    expect(opener().opened).toEqual([LAN]);
    expect(t.used.count).toBe(0);
  });

  test('declining opens nothing and closes the scanner', async () => {
    const t = makeScanner('x');
    t.state._onDetect([{ rawValue: LAN }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, false);
    await until(() => t.closed.length === 1, 'closed');
    expect(t.closed).toEqual([null]);
    expect(opener().opened).toEqual([]);
    // Declining leaves the shared text unused, so it is still there for another address.
    expect(t.used.count).toBe(0);
  });

  test.each([
    ['reports that it cannot open', () => (opener().accept = false)],
    ['throws', () => (opener().failWith = new Error('no browser'))],
  ])('a browser that %s gives cannot_open_url with the address', async (_n, arrange) => {
    // Runs inside the test, since the opener it changes is installed by `beforeEach`, after the
    // table was built.
    arrange();
    const t = makeScanner();
    t.state._onDetect([{ rawValue: LAN }]);
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, true);
    await until(() => t.closed.length === 1, 'closed');
    // A refusal and an exception end alike: the same message, and the scanner closes.
    expect(t.messages).toEqual([`Cannot open URL: ${LAN}`]);
  });
});

test('leaving the scanner closes it once without a result', () => {
  const t = makeScanner();
  t.state.leave();
  // The second call meets the closed flag and reports nothing.
  t.state.leave();
  expect(t.closed).toEqual([null]);
});
