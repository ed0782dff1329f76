/*
 * Drives `ReceivedItemSteps` from an item's arrival to its end and reads the results off a
 * `ScreenHost`, which stands in for the session and screen and keeps what the steps told it. The
 * first group enters through `handleReceivedData`, so items are really sealed and decrypted. The
 * second mostly enters at `presentReceivedData` with plain content, and checks storing, history
 * and the offer to open. The last checks the URL test by itself. Facilities are installed anew for
 * each test, and the history, log and opener assertions read through them.
 */
import { promises as fs } from 'node:fs';

import { ReceivedData } from '../models/received_data';
import { fileOpenerFacility } from '../platform/file_opener';
import type { NodeFileOpener } from '../platform/node/file_opener';
import type { NodeUrlOpener } from '../platform/node/url_opener';
import { urlOpenerFacility } from '../platform/url_opener';
import { AppLoggerService } from '../services/app_logger_service';
import { CryptoService } from '../services/crypto_service';
import { DeviceStoreService } from '../services/device_store_service';
import { HistoryService } from '../services/history_service';
import { PresetCodeService } from '../services/preset_code_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScreenHost, waitFor } from '../test_support/received_item_host';
import { isOpenableWebUrl, ReceivedItemSteps } from './received_item_steps';

/**
 * The form in which a file item's content reaches `presentReceivedData`, which decodes it strictly
 * before writing the bytes.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Looked up at each call, not once at load, because `beforeEach` installs the facilities again.
 * The cast reaches the recording and failure switches of the Node opener.
 */
const urlOpener = () => urlOpenerFacility.get() as NodeUrlOpener;
const fileOpener = () => fileOpenerFacility.get() as NodeFileOpener;

/**
 * Its `root` is the folder that saved files must lie under; replaced before each test and cleaned
 * up after it.
 */
let facilities: TestFacilities;

// The facilities go in first, so the logger is reset and started with this test's facilities in
// place.
beforeEach(async () => {
  facilities = installTestFacilities();
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
});

afterEach(async () => {
  // Takes the spy off `_deriveKey`, so its recorded calls don't run on into later tests.
  jest.restoreAllMocks();
  // let the log entries of the last steps land before their folder goes
  await new Promise((r) => setTimeout(r, 30));
  await facilities.cleanup();
});

/**
 * A new pair has its own count of undecryptable items. The names reserved by saves under way are
 * held by the module, so those are shared between pairs.
 */
function makeSteps() {
  const host = new ScreenHost();
  return { host, steps: new ReceivedItemSteps(host) };
}

describe('decryption fall-back', () => {
  // Sealed with a code alone, without a link secret. The type is set on the item and is no part of
  // what `encryptData` gets.
  async function relayItem(text: string, code: string, type = 'text') {
    return new ReceivedData({ payload: await CryptoService.encryptData(text, code), type, sentAt: 1 });
  }

  it('tries the current code, then the own preset codes in order, then the saved devices’ codes', async () => {
    const { host, steps } = makeSteps();
    await PresetCodeService.addCode('own111');
    await PresetCodeService.addCode('own222');
    await DeviceStoreService.addDevice('a'.repeat(32), 'TV', 'dev333');
    // Both items are sealed before the spy is set, so no derivation done for sealing is counted
    // among the codes tried.
    const first = await relayItem('via device code', 'dev333');
    const second = await relayItem('via own code', 'own111');
    // One key derivation per code tried.
    const derive = jest.spyOn(CryptoService, '_deriveKey');

    await steps.handleReceivedData(first);
    // The last code in line opens this item, so the list shows the full order. The second item
    // stops at `own111`, which shows that the search ends at the first code that fits.
    expect(derive.mock.calls.map((c) => c[0])).toEqual(['1234', 'own111', 'own222', 'dev333']);
    expect(host.content).toBe('via device code');

    // Empties the recorded calls but keeps the spy; otherwise the next list would begin with the
    // four codes of the first item.
    derive.mockClear();
    await steps.handleReceivedData(second);
    expect(derive.mock.calls.map((c) => c[0])).toEqual(['1234', 'own111']);
    expect(host.content).toBe('via own code');
    expect(host.arrivals).toBe(2);
  });

  it('drops an item no code opens: the waiting view with the error, nothing in the history', async () => {
    const { host, steps } = makeSteps();
    // Puts content on the card and one entry in the history, so that the later checks can tell a
    // cleared card and an unchanged history from ones that were empty all along.
    await steps.handleReceivedData(await relayItem('first', '1234'));
    expect(host.content).toBe('first');
    // About one wrong key in 256 ends in valid padding in today's form, and its
    // noise is then shown: this item is one that the code shown cannot open at all.
    let wrong = await relayItem('secret', '9999');
    // Tries `1234` alone: the link secret is null and the list of other codes is empty. The item
    // is sealed again until that gives null.
    while (
      (await CryptoService.decryptWithCodes(wrong.payload, wrong, null, '1234', async () => [])) !== null
    )
      wrong = await relayItem('secret', '9999');
    await steps.handleReceivedData(wrong);
    expect(host.content).toBeNull();
    expect(host.error).toBe('Decryption failed. Wrong confirmation code?');
    expect(host.reports).toEqual(['shown', 'undecryptable']);
    // One failure is far below `UNDECRYPTABLE_LIMIT`, so the code shown stays.
    expect(host.renewals).toBe(0);
    expect(await HistoryService.loadHistory()).toHaveLength(1);
  });

  it('the authenticated form opens with this receiver’s secret, by code or preset code, and only unchanged', async () => {
    const { host, steps } = makeSteps();
    const secret = CryptoService.generateLinkSecret();
    host.secret = secret;
    await PresetCodeService.addCode('own111');
    // The same `item` goes into the seal and onto the received data, so the two agree unless a
    // test changes one of them afterwards.
    const seal = async (
      text: string,
      code: string,
      item = { type: 'text', filename: null, fileSize: null },
      sealedFor = secret,
    ) =>
      new ReceivedData({
        payload: await CryptoService.encryptPayload(text, code, item, sealedFor),
        ...item,
        sentAt: 1,
      });

    await steps.handleReceivedData(await seal('by code', host.code));
    expect(host.content).toBe('by code');
    await steps.handleReceivedData(await seal('by preset', 'own111'));
    expect(host.content).toBe('by preset');

    // A text the relay relabels as a URL, and an item sealed for another receiver, are refused.
    const relabelled = await seal('https://evil.example', host.code);
    // The payload is unchanged but arrives as a `url`, while the seal was made for `text`. It
    // fails in decryption, so the step that opens links is not reached.
    await steps.handleReceivedData(new ReceivedData({ payload: relabelled.payload, type: 'url', sentAt: 1 }));
    expect(host.error).toBe('Decryption failed. Wrong confirmation code?');
    expect(urlOpener().opened).toEqual([]);
    // `undefined` selects the default item, which leaves the secret as the one difference from an
    // item that opens.
    const other = await seal('x', host.code, undefined, CryptoService.generateLinkSecret());
    await steps.handleReceivedData(other);
    expect(host.content).toBeNull();
    // Newest first, and with no entry for either refused item.
    expect((await HistoryService.loadHistory()).map((h) => h.decryptedContent)).toEqual([
      'by preset',
      'by code',
    ]);
  });

  it('items nobody can open make a new code, at most once in ten minutes however fast they come', async () => {
    const { host, steps } = makeSteps();
    const garbage = () => new ReceivedData({ payload: 'v2:' + b64('x'.repeat(80)), type: 'text', sentAt: 1 });
    const renewedAt: number[] = [];
    const step = async () => {
      const before = host.renewals;
      await steps.handleReceivedData(garbage());
      // The counter is compared around a single item, so a time is noted just when that item
      // brought a renewal.
      if (host.renewals > before) renewedAt.push(host.clock.now());
    };
    // a burst, then one item every 50 s from ever new addresses for 40 minutes
    for (let i = 0; i < 10; i++) await step();
    for (let t = 0; t < 48; t++) {
      await host.clock.advance(50_000);
      await step();
    }
    expect(host.reports.every((r) => r === 'undecryptable')).toBe(true);
    // Pairs each renewal with the one before it: times 0, 700000 and 1500000 would give gaps
    // 700000 and 800000.
    const gaps = renewedAt.slice(1).map((t, i) => t - renewedAt[i]);
    // Needed beside the gap check: `Math.min` of no gaps is `Infinity`, which would pass without a
    // second renewal.
    expect(renewedAt.length).toBeGreaterThanOrEqual(4);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(600_000);
  });

  it('a late decryption after the receiver is gone changes nothing', async () => {
    const { host, steps } = makeSteps();
    const item = await relayItem('late', '1234');
    const done = steps.handleReceivedData(item);
    // Set while decryption is still pending. The steps ask `isGone` again after that await and
    // return before showing or settling, which leaves the item to the next run.
    host.gone = true;
    await done;
    expect([host.content, host.reports]).toEqual([null, []]);
    expect(await HistoryService.loadHistory()).toHaveLength(0);
  });
});

describe('received items', () => {
  const item = (type: string, payload: string, filename: string | null = null) =>
    new ReceivedData({ payload, type, filename, sentAt: 7 });

  // Columns: name, type, content, auto-open setting, links expected at the opener. The type
  // `weird` is neither file nor URL, so it takes the branch for text.
  it.each([
    ['url shown and opened', 'url', 'https://example.com/a?b=1', true, ['https://example.com/a?b=1']],
    ['url shown, auto-open off', 'url', 'https://example.com/', false, []],
    ['ftp never opened', 'url', 'ftp://example.com/x', true, []],
    ['no scheme never opened', 'url', 'example.com', true, []],
    ['text only shown', 'text', 'https://example.com/', true, []],
    ['other type handled as text', 'weird', 'hello', true, []],
  ])('%s', async (_name, type, content, autoOpen, opened) => {
    const { host, steps } = makeSteps();
    host.autoOpen = autoOpen as boolean;
    await steps.presentReceivedData(item(type as string, content as string), content as string);
    expect(host.content).toBe(content);
    expect(host.error).toBeNull();
    // Opening is started without being awaited, after the item is settled, so the test has to wait
    // for it.
    await waitFor('open', () => urlOpener().opened.length === (opened as string[]).length);
    expect(urlOpener().opened).toEqual(opened);
    const [entry] = await HistoryService.loadHistory();
    expect(entry.decryptedContent).toBe(content);
    expect(entry.filePath).toBeNull();
  });

  it('shows "Cannot open URL" when opening raises an error, and nothing when the system declines', async () => {
    const { host, steps } = makeSteps();
    // A declined link raises nothing, and `openUrl` ignores the result; just a thrown error
    // reaches the error line.
    urlOpener().accept = false;
    await steps.openUrl('https://example.com/');
    expect(host.error).toBeNull();
    urlOpener().failWith = new Error('no browser');
    await steps.openUrl('https://example.com/');
    expect(host.error).toBe('Cannot open URL: https://example.com/');
  });

  it('saves files under cleaned names without replacing earlier ones, and offers each for opening', async () => {
    const { host, steps } = makeSteps();
    await steps.presentReceivedData(item('file', b64('one'), 'my report (1).pdf'), b64('one'));
    await steps.presentReceivedData(item('file', b64('two'), 'my report (1).pdf'), b64('two'));
    await steps.presentReceivedData(item('file', b64('three'), '..'), b64('three'));
    const history = await HistoryService.loadHistory();
    const paths = history.map((h) => h.filePath!);
    // History is newest first, so `paths[2]` is the first file saved. The blank and both brackets
    // each become `_`, the repeated name gets `-2` before its extension, and `..` leaves nothing
    // usable, so the fallback name is taken.
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([
      'received_file',
      'my_report__1_-2.pdf',
      'my_report__1_.pdf',
    ]);
    for (const p of paths) expect(p.startsWith(facilities.root)).toBe(true);
    expect(await fs.readFile(paths[2], 'utf8')).toBe('one');
    expect(await fs.readFile(paths[1], 'utf8')).toBe('two');
    expect(await fs.readFile(paths[0], 'utf8')).toBe('three');

    // one dialog per file, in arrival order; Open hands the file to the system
    expect(host.dialogs.map((d) => d.dialog)).toEqual([
      // the name of the file that Open would open, and the sender's as shown
      {
        kind: 'openFile',
        path: paths[2],
        name: 'my_report__1_.pdf',
        shownName: 'my report (1).pdf',
        isApk: false,
      },
      {
        kind: 'openFile',
        path: paths[1],
        name: 'my_report__1_-2.pdf',
        shownName: 'my report (1).pdf',
        isApk: false,
      },
      { kind: 'openFile', path: paths[0], name: 'received_file', shownName: '..', isApk: false },
    ]);
    host.dialogs[0].answer(true);
    host.dialogs[1].answer(false);
    // The answer is handled in a promise that nobody awaits. One opened file is expected, as the
    // second dialog was answered with no.
    await waitFor('opened', () => fileOpener().opened.length === 1);
    expect(fileOpener().opened).toEqual([paths[2]]);
  });

  it('saves two same-named files arriving together under two names', async () => {
    const { steps } = makeSteps();
    // Both saves are under way at once, so the name the first is writing must be reserved before
    // the second picks. The names are sorted below because either save may finish first.
    await Promise.all([
      steps.presentReceivedData(item('file', b64('a'), 'same.txt'), b64('a')),
      steps.presentReceivedData(item('file', b64('b'), 'same.txt'), b64('b')),
    ]);
    const names = (await HistoryService.loadHistory()).map((h) => h.filePath!.split('/').pop()).sort();
    expect(names).toEqual(['same-2.txt', 'same.txt']);
  });

  it('a second file with the same 255-character name is saved too, under a name of at most 200 bytes', async () => {
    const { host, steps } = makeSteps();
    // 251 letters and `.txt` make 255 characters; `-2` would bring that to 257. The name is
    // shortened before the suffix, so both suffix and extension survive.
    const long = `${'n'.repeat(251)}.txt`;
    await steps.presentReceivedData(item('file', b64('one'), long), b64('one'));
    await steps.presentReceivedData(item('file', b64('two'), long), b64('two'));
    const names = (await HistoryService.loadHistory()).map((h) => h.filePath!.split('/').pop()!);
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^n+-2\.txt$/);
    // The names are plain ASCII, so their length in characters is also their length in bytes.
    expect(names.every((n) => n.length <= 200 && n.endsWith('.txt'))).toBe(true);
    expect(host.error).toBeNull();
  });

  // Columns: name sent, name saved, name shown, APK warning. In the saved name each character
  // outside the plain set becomes one `_`, while the shown name keeps accents and blanks.
  it.each([
    // what reorders the text is gone from the shown name; the saved one is cleaned
    ['photo\u202Egnp.html', 'photo_gnp.html', 'photognp.html', false],
    ['Báo cáo tài chính.pdf', 'B_o_c_o_t_i_ch_nh.pdf', 'Báo cáo tài chính.pdf', false],
    // a shown name cannot hide what the saved file is
    ['report\u202Ekpa.pdf', 'report_kpa.pdf', 'reportkpa.pdf', false],
    ['notes\u202Etxt.apk', 'notes_txt.apk', 'notestxt.apk', true],
    ['App.APK', 'App.APK', 'App.APK', true],
    // nothing left to show: the saved name stands in
    ['\u202E\u200B', '__', '__', false],
  ])(
    "the open-file dialog for %j reads the sender's name; the saved %s decides the warning",
    async (sent, saved, shown, isApk) => {
      const { host, steps } = makeSteps();
      await steps.presentReceivedData(item('file', b64('x'), sent), b64('x'));
      expect(host.dialogs.map((d) => d.dialog)).toEqual([
        expect.objectContaining({ name: saved, shownName: shown, isApk }),
      ]);
    },
  );

  it('a damaged file leaves no history entry and no dialog', async () => {
    const { host, steps } = makeSteps();
    // Called directly, the save error reaches the caller; `handleReceivedData` would swallow it as
    // already reported.
    await expect(
      steps.presentReceivedData(item('file', 'not base64!', 'a.bin'), 'not base64!'),
    ).rejects.toThrow('The received file could not be saved');
    // The card is shown before the file is stored, so it stays after the failure. The history
    // entry and the dialog come after storing and are not reached.
    expect(host.content).toBe('not base64!');
    expect(host.error).toBe('File save error');
    expect(await AppLoggerService.readLog()).toContain('save received file failed | error=Base64FormatError');
    expect(await HistoryService.loadHistory()).toHaveLength(0);
    expect(host.dialogs).toEqual([]);
  });

  it('tells the user when the system cannot open the file', async () => {
    const { host, steps } = makeSteps();
    await steps.openFile(`${facilities.root}/missing.pdf`);
    // the receive folder's path is never shown
    expect(host.snacks).toEqual(['File save error: File not found: missing.pdf']);
  });
});

describe('which texts are opened as links', () => {
  // The scheme is matched in either case, and a host must follow it, optionally after a user part
  // or as a bracketed IPv6 address. A blank anywhere refuses the text, even a leading one, because
  // nothing is trimmed first.
  it.each([
    ['https://example.com', true],
    ['HTTP://EXAMPLE.COM/path', true],
    ['http://[::1]:8080/', true],
    ['http://user@host.test/x', true],
    ['ftp://example.com', false],
    ['example.com', false],
    ['javascript:alert(1)', false],
    ['http://', false],
    ['http://exa mple.com', false],
    [' https://example.com', false],
  ])('openable %s: %s', (text, ok) => {
    expect(isOpenableWebUrl(text)).toBe(ok);
  });
});
