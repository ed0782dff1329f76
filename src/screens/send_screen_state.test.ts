/*
 * Drives the send screen's state object without rendering a view: tests call its methods, read the
 * result through `t.snap()`, and look at the HTTP requests a local scripted server has recorded.
 * Before each test the relay address in the shared `config` is pointed at that server, and it is
 * put back afterwards. Status polling runs on the hand-driven `t.clock`, while network answers
 * arrive in real time, so tests combine `advance()` with `until()`. A scripted reply goes to the
 * next request that arrives, so a test that scripts a send lets the screen's first status check
 * pass before it. Dialogs and the scanner page stay pending until the test answers them.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { config } from '../config';
import { filePickerFacility } from '../platform/file_picker';
import { clipboardFacility } from '../platform/clipboard';
import type { NodeClipboard } from '../platform/node/clipboard';
import type { NodeFilePicker } from '../platform/node/file_picker';
import { preferences } from '../platform/preferences';
import { CryptoService } from '../services/crypto_service';
import { DeviceStoreService } from '../services/device_store_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { RelayFeatures } from '../services/relay_features';
import { _SendFormState } from './send_screen_form';
import { _formatFileSize, MAX_FILE_BYTES, type SendDialog } from './send_screen_state';
import { makeSendScreen, until } from './send_screen_test_support';

/**
 * Two different identifiers. Many tests store both, because a single saved device is selected on
 * its own and would hide whether the tested step did the selecting.
 */
const ID_A = 'aaaaaaaabbbbbbbbccccccccdddddddd';
const ID_B = '11111111222222223333333344444444';

let fac: TestFacilities;
let server: ScriptedServer;
/**
 * Read once while the module loads, before any `beforeEach` has overwritten the address, so it
 * holds the value `afterEach` has to restore.
 */
const savedRelay = config.relayBaseUrl;

beforeEach(async () => {
  fac = installTestFacilities();
  // The server must be up before its `baseUrl` is copied into the config below, and the config
  // must be set before a test builds a screen.
  server = await new ScriptedServer().start();
  // Every answer here is scripted: the relay's features are not asked for.
  RelayFeatures._useForTesting([]);
  // Answers requests for which no reply was scripted, mainly the status checks. It has no
  // `success` field, so a test that wants a send to succeed has to script that reply itself.
  server.fallback = { status: 200, body: '{"online":true,"status":"online","last_seen":""}' };
  config.relayBaseUrl = server.baseUrl;
});

// Undoes the shared changes, so that neither the config nor the relay features carry over into the
// next test. The test with the unreachable relay has already stopped the server itself, so
// `stop()` runs a second time there.
afterEach(async () => {
  await server.stop();
  config.relayBaseUrl = savedRelay;
  await fac.cleanup();
  RelayFeatures.reset();
});

/**
 * The cast gives access to what only the test picker has: `queue()` to line up a file and `calls`
 * to count how often it was opened.
 */
const picker = () => filePickerFacility.get() as NodeFilePicker;
/**
 * Filters the recorded requests anew on each call, so it can be polled inside `until()` and
 * compared before and after a step.
 */
const sends = () => server.requests.filter((r) => r.url === '/api/send');
const statusRequests = () => server.requests.filter((r) => r.url.startsWith('/api/last_online/'));

/**
 * Stores the device before the screen is built, because the screen loads its list on creation and
 * selects a lone device. It then waits for the first status check: a reply scripted earlier than
 * that would be used up by the check instead of the request the test is about.
 */
async function readySingleDevice(presetCode: string | null = null) {
  await DeviceStoreService.addDevice(ID_A, 'Living room', presetCode);
  const t = makeSendScreen();
  await until(() => t.snap().selectedDevice !== null, 'device selected');
  await until(() => statusRequests().length >= 1, 'status check');
  return t;
}

/**
 * Puts one character into each box, starting at the first. A shorter code leaves the remaining
 * boxes untouched: '482' fills boxes 0 to 2 and box 3 keeps what it had.
 */
function typeCode(t: ReturnType<typeof makeSendScreen>, code: string) {
  [...code].forEach((c, i) => t.state.setCode(i, c));
}

/**
 * Parses the newest posted item. Its `payload` is still encrypted, so tests decrypt it with the
 * code they expect to have been used. Throwing when there was no send gives a clearer failure than
 * reading a property of undefined.
 */
async function lastSentBody() {
  const r = sends().at(-1);
  if (!r) throw new Error('nothing was sent');
  return JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
}

/** Sends with the status checks answered by the fallback and the send by `reply`. */
async function sendWith(
  t: ReturnType<typeof makeSendScreen>,
  reply: { status: number; body?: string } | { hold: true },
) {
  // Status checks are answered from the fallback; the next request is the send.
  server.reply(reply);
  await t.state._send();
}

describe('loading', () => {
  test('one saved device is selected after loading and its status is asked for', async () => {
    const t = await readySingleDevice();
    expect(t.snap().isLoading).toBe(false);
    expect(t.snap().selectedDevice?.deviceId).toBe(ID_A);
    expect(statusRequests()[0].url).toBe(`/api/last_online/${ID_A}`);
    t.state.dispose();
  });

  // The counterpart of the single device: with a choice to make, the screen leaves it to the
  // person.
  test('with two saved devices nothing is selected and no status is asked', async () => {
    await DeviceStoreService.addDevice(ID_A, 'A', null);
    await DeviceStoreService.addDevice(ID_B, 'B', null);
    const t = makeSendScreen();
    await until(() => !t.snap().isLoading, 'loaded');
    // A was stored first and B second, so the list shows the most recently added device first.
    expect(t.snap().devices.map((d) => d.name)).toEqual(['B', 'A']);
    expect(t.snap().selectedDevice).toBeNull();
    // Covers three polling periods of 10 s, so a poll started without a receiver would have shown
    // up in the requests.
    await t.clock.advance(30_000);
    expect(statusRequests()).toHaveLength(0);
    t.state.dispose();
  });

  // Reading must not repair or overwrite the stored value. The screen shows no devices, yet the
  // raw preference is read back afterwards to prove it is unchanged.
  test('a stored list that cannot be read ends the loading with an empty list and is left as it is', async () => {
    await preferences().setString('kivora_saved_devices', 'not a list');
    const t = makeSendScreen();
    await until(() => !t.snap().isLoading, 'loaded');
    expect(t.snap().devices).toEqual([]);
    expect(await preferences().getString('kivora_saved_devices')).toBe('not a list');
    t.state.dispose();
  });
});

describe('sending through the relay', () => {
  test.each([
    ['example.com/page', 'https://example.com/page'],
    ['  http://example.com  ', 'http://example.com'],
    ['https://example.com/x?y=1', 'https://example.com/x?y=1'],
    ['HTTPS://EXAMPLE.COM', 'https://HTTPS://EXAMPLE.COM'],
  ])('URL %p is sent as %p, encrypted with the typed code', async (typed, expected) => {
    const t = await readySingleDevice();
    t.state.setUrl(typed);
    typeCode(t, '4821');
    expect(t.snap().canSend).toBe(true);
    await sendWith(t, { status: 200, body: '{"success":true}' });
    const body = await lastSentBody();
    // Comparing the key list as an array also fixes the order of the fields. For a URL, `filename`
    // and `file_size` are sent as null and not left out.
    expect(Object.keys(body)).toEqual(['device_id', 'payload', 'type', 'filename', 'file_size']);
    expect(body).toMatchObject({ device_id: ID_A, type: 'url', filename: null, file_size: null });
    // Decrypting with '4821' shows that the four boxes were joined, in order, into the encryption
    // code.
    expect(await CryptoService.decrypt(body.payload as string, '4821')).toBe(expected);
    expect(sends()[0].headers['content-type']).toBe('application/json');
    const s = t.snap();
    expect(s.message).toMatchObject({ text: 'Sent successfully.', tone: 'success' });
    expect(s.url).toBe('');
    expect(s.isSending).toBe(false);
    // The code belongs to the receiver, not to the item, so it survives a successful send and the
    // next item can go out without typing it again.
    expect(s.code).toEqual(['4', '8', '2', '1']);
    t.state.dispose();
  });

  // The code is complete before the blanks are typed, so only the empty trimmed text can be what
  // keeps `canSend` false. Trimming touches the ends alone: the line break inside the text has to
  // survive.
  test('a text is trimmed and sent; blanks only keep the button disabled', async () => {
    const t = await readySingleDevice();
    t.state.setType('text');
    typeCode(t, '1234');
    t.state.setText('   ');
    expect(t.snap().canSend).toBe(false);
    t.state.setText('  xin chào, thế giới\nline 2  ');
    await sendWith(t, { status: 200, body: '{"success":true}' });
    const body = await lastSentBody();
    expect(body.type).toBe('text');
    expect(await CryptoService.decrypt(body.payload as string, '1234')).toBe('xin chào, thế giới\nline 2');
    expect(t.snap().text).toBe('');
    t.state.dispose();
  });

  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes still passes, and the refusal tests
  // use one byte more.
  test('a file of exactly 5,242,880 bytes is picked and sent; the receiver gets the same bytes', async () => {
    const file = path.join(fac.root, 'movie.bin');
    const bytes = Buffer.alloc(MAX_FILE_BYTES);
    // Fills the file with a pattern that differs from one 256-byte block to the next, so lost or
    // swapped blocks break the comparison. Byte 0 is 0, while byte 256 is (7936 + 1) & 0xff = 1.
    // The pattern repeats only after 65,536 bytes.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    await fs.writeFile(file, bytes);
    const t = await readySingleDevice();
    t.state.setType('file');
    typeCode(t, '9876');
    // The picker hands out what was queued, so this has to come before `_pickFile()`. With nothing
    // queued the pick counts as cancelled.
    picker().queue(file);
    await t.state._pickFile();
    expect(t.snap()).toMatchObject({
      hasFile: true,
      selectedFileName: 'movie.bin',
      selectedFileSize: MAX_FILE_BYTES,
    });
    // Collects the progress seen at each change of the state. Null means that no upload is being
    // measured, so it is skipped and does not disturb the comparison of neighbouring values below.
    const progress: number[] = [];
    const unsub = t.state.subscribe(() => {
      const p = t.snap().uploadProgress;
      if (p !== null) progress.push(p);
    });
    await sendWith(t, { status: 200, body: '{"success":true}' });
    unsub();
    const body = await lastSentBody();
    expect(body).toMatchObject({ type: 'file', filename: 'movie.bin', file_size: MAX_FILE_BYTES });
    // A file travels as base64 text inside the encrypted payload, so it takes two steps to get the
    // bytes back: decrypt, then decode.
    const b64 = await CryptoService.decrypt(body.payload as string, '9876');
    expect(Buffer.from(b64, 'base64').equals(bytes)).toBe(true);
    // The button showed how much of the upload was done.
    expect(progress.length).toBeGreaterThan(1);
    // The last value has to be exactly 1, and no value may be lower than the one before it, so a
    // progress bar never jumps back.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    const s = t.snap();
    // Sending empties the file fields but leaves the chosen type, so the form stays on files,
    // ready for the next pick.
    expect(s).toMatchObject({
      hasFile: false,
      selectedFileName: null,
      selectedType: 'file',
      uploadProgress: null,
    });
    expect(s.selectedDevice?.deviceId).toBe(ID_A);
    expect(s.code).toEqual(['9', '8', '7', '6']);
    t.state.dispose();
  });

  // The small file is picked first so that there is a selection to lose. A refused pick must stop
  // before the form is touched, because `pickFile` on the form replaces every file it holds.
  test('a file of 5,242,881 bytes is refused at pick and keeps the previous selection', async () => {
    const small = path.join(fac.root, 'small.txt');
    const big = path.join(fac.root, 'big.bin');
    await fs.writeFile(small, 'hello');
    await fs.writeFile(big, Buffer.alloc(MAX_FILE_BYTES + 1));
    const t = await readySingleDevice();
    t.state.setType('file');
    picker().queue(small);
    await t.state._pickFile();
    picker().queue(big);
    await t.state._pickFile();
    expect(t.snap().message?.text).toBe('File is too large. Maximum 5 MB.');
    expect(t.snap().selectedFileName).toBe('small.txt');
    t.state.dispose();
  });

  // The size noted at pick time can be out of date by the time of the send. One byte is appended
  // after the pick, so 5,242,880 becomes 5,242,881, and the send has to look at the file again.
  // The refusal happens before anything is posted, and the file stays in the form.
  test('a file that grew past the limit after picking is refused at send and nothing is posted', async () => {
    const file = path.join(fac.root, 'growing.bin');
    await fs.writeFile(file, Buffer.alloc(MAX_FILE_BYTES));
    const t = await readySingleDevice();
    t.state.setType('file');
    typeCode(t, '1111');
    picker().queue(file);
    await t.state._pickFile();
    await fs.appendFile(file, Buffer.alloc(1));
    await t.state._send();
    expect(sends()).toHaveLength(0);
    expect(t.snap()).toMatchObject({ isSending: false, hasFile: true });
    expect(t.snap().message?.text).toBe('File is too large. Maximum 5 MB.');
    t.state.dispose();
  });

  test('a cancelled pick changes nothing', async () => {
    const t = await readySingleDevice();
    await t.state._pickFile();
    expect(t.snap().hasFile).toBe(false);
    // Shows that the picker really was opened. Without this, a `_pickFile()` that did nothing at
    // all would pass as well.
    expect(picker().calls).toBe(1);
    t.state.dispose();
  });

  // An item counts as sent only for status 200 together with `success` being the boolean true: the
  // text "true" is not enough, and neither is a true value under status 500. The last column is
  // the tone of the message: a clear refusal gives 'error', while a 200 whose body cannot be
  // parsed gives 'default'.
  test.each([
    ['200 with success false', { status: 200, body: '{"success":false}' }, 'error'],
    ['200 with success "true" as text', { status: 200, body: '{"success":"true"}' }, 'error'],
    ['500', { status: 500, body: '{"success":true}' }, 'error'],
    ['404', { status: 404, body: 'not found' }, 'error'],
    ['200 with a body that is not JSON', { status: 200, body: '<html>' }, 'default'],
  ] as const)('relay answers %s → send_failed (%s) and the inputs stay', async (_name, reply, tone) => {
    const t = await readySingleDevice();
    t.state.setUrl('example.com');
    typeCode(t, '4821');
    await sendWith(t, reply);
    expect(t.snap().message).toMatchObject({ text: 'Send failed.', tone });
    // The inputs and `canSend` are intact after a failure, so the same item can be tried again
    // without retyping.
    expect(t.snap()).toMatchObject({ url: 'example.com', isSending: false, canSend: true });
    t.state.dispose();
  });

  test('an unreachable relay → send_failed on the default background, inputs kept', async () => {
    const t = await readySingleDevice();
    t.state.setType('text');
    t.state.setText('hello');
    typeCode(t, '4821');
    // Stopped only after the screen is ready, so that the send is what meets the closed port and
    // not the loading or the first status check.
    await server.stop();
    await t.state._send();
    expect(t.snap().message).toMatchObject({ text: 'Send failed.', tone: 'default' });
    expect(t.snap()).toMatchObject({ text: 'hello', isSending: false });
    t.state.dispose();
  });

  // The limit on the send runs in real time and not on `t.clock`, which is not advanced here. The
  // test therefore really waits about 10 s and needs the longer limit of 20 s given at its end.
  test('a relay that takes the item and does not answer within 10 s → it may have arrived, inputs kept', async () => {
    const t = await readySingleDevice();
    t.state.setUrl('example.com');
    typeCode(t, '4821');
    server.reply({ hold: true });
    const sending = t.state._send();
    await until(() => t.snap().isSending, 'sending state');
    // `canSend` speaks of the inputs alone and stays true during a send. Whether one is under way
    // is told by `isSending`, so a view has to look at both.
    expect(t.snap().canSend).toBe(true);
    await sending;
    // never "Send failed": the relay may have queued it
    expect(t.snap().message).toMatchObject({
      text: 'No answer from the relay: the TV may have got it. Check the TV before sending again.',
      tone: 'default',
    });
    expect(t.snap()).toMatchObject({ url: 'example.com', isSending: false });
    t.state.dispose();
  }, 20_000);

  // The order matters: the request has to be posted, then the screen disposed, and only then the
  // answer released. A success message set after `dispose()` would show up in the last check.
  test('a send answer that arrives after the screen was removed changes nothing', async () => {
    const t = await readySingleDevice();
    t.state.setUrl('example.com');
    typeCode(t, '4821');
    server.reply({ hold: true });
    const sending = t.state._send();
    await until(() => sends().length === 1, 'send posted');
    t.state.dispose();
    server.release(200, '{"success":true}');
    await sending;
    expect(t.snap().message).toBeNull();
  });
});

describe('code and preset codes', () => {
  test('without a preset code three boxes keep the button disabled and four enable it', async () => {
    const t = await readySingleDevice();
    t.state.setUrl('example.com');
    typeCode(t, '482');
    expect(t.snap().canSend).toBe(false);
    t.state.setCode(3, '1');
    expect(t.snap().canSend).toBe(true);
    t.state.setCode(3, '');
    expect(t.snap().canSend).toBe(false);
    // A box holds one character. When more arrive at once, the first is kept, so '19' leaves '1'.
    t.state.setCode(3, '19');
    expect(t.snap().code[3]).toBe('1');
    t.state.dispose();
  });

  // The preset code has six characters and could not fit the four boxes, which stay empty here. It
  // takes the place of the typed code both in `canSend` and in the encryption.
  test('a device with a preset code sends without a typed code, encrypted with the preset code', async () => {
    const t = await readySingleDevice('Abc123');
    t.state.setUrl('example.com');
    expect(t.snap().presetCode).toBe('Abc123');
    expect(t.snap().canSend).toBe(true);
    await sendWith(t, { status: 200, body: '{"success":true}' });
    const body = await lastSentBody();
    expect(await CryptoService.decrypt(body.payload as string, 'Abc123')).toBe('https://example.com');
    t.state.dispose();
  });

  test('editing the selected device sets its preset code at once; the boxes and polling stay', async () => {
    const t = await readySingleDevice();
    typeCode(t, '12');
    const device = t.snap().selectedDevice!;
    // Not awaited yet: `_editDevice` finishes only when its dialog is answered, so awaiting it
    // here would never return. The answer names the dialog by its `key`.
    const editing = t.state._editDevice(device);
    await until(() => t.snap().dialog?.kind === 'edit', 'edit dialog');
    t.state.answerDialog(t.snap().dialog!.key, { name: 'Bedroom', code: 'zz9999' });
    await editing;
    // The same `id` shows that the entry was changed in place and not replaced by a new one. The
    // two characters already typed stay because the receiver is still the same.
    expect(t.snap().selectedDevice).toMatchObject({ name: 'Bedroom', presetCode: 'zz9999', id: device.id });
    expect(t.snap().code).toEqual(['1', '2', '', '']);
    expect((await DeviceStoreService.getDevices())[0]).toMatchObject({
      name: 'Bedroom',
      presetCode: 'zz9999',
    });
    // Clearing the code stores none.
    const again = t.state._editDevice(t.snap().selectedDevice!);
    await until(() => t.snap().dialog?.kind === 'edit', 'edit dialog');
    // An empty code field is turned into null, so the device goes back to needing a typed code.
    t.state.answerDialog(t.snap().dialog!.key, { name: 'Bedroom', code: '' });
    await again;
    expect(t.snap().selectedDevice?.presetCode).toBeNull();
    t.state.dispose();
  });
});

describe('device status', () => {
  // A text in `status` is taken over as it is. When it is missing or null, or the body is no
  // object or no JSON, the device shows as stopped. `online` alone does not count: {"online":true}
  // gives 'stopped'.
  test.each([
    ['{"status":"online"}', 'online'],
    ['{"status":"pending","online":false}', 'pending'],
    ['{"status":"sleeping"}', 'sleeping'],
    ['{"online":true}', 'stopped'],
    ['{"status":null}', 'stopped'],
    ['[1,2]', 'stopped'],
    ['not json', 'stopped'],
  ])('status answer %s → %s', async (body, expected) => {
    const t = await readySingleDevice();
    // The first check has already been answered by the fallback, so this reply goes to the second
    // one, which advancing the clock by 10 s sets off.
    server.reply({ status: 200, body });
    await t.clock.advance(10_000);
    await until(() => statusRequests().length >= 2, 'second status check');
    await until(() => t.snap().deviceStatus === expected, `status ${expected}`);
    t.state.dispose();
  });

  // Unlike null, which shows as stopped, a value of another type such as 42 is ignored and the
  // previous status stands.
  test('a status that is not a text leaves the shown status as it was', async () => {
    const t = await readySingleDevice();
    await until(() => t.snap().deviceStatus === 'online', 'online');
    server.reply({ status: 200, body: '{"status":42}' });
    await t.clock.advance(10_000);
    await until(() => statusRequests().length >= 2, 'second status check');
    // Nothing is expected to change, so there is no condition to wait for. A short real delay
    // gives the answer time to be processed before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.snap().deviceStatus).toBe('online');
    t.state.dispose();
  });

  // The body says online, but it does not count under an error status. Waiting for 'online' first
  // makes sure that the change comes from this answer.
  test('a status answer of 500 shows stopped', async () => {
    const t = await readySingleDevice();
    await until(() => t.snap().deviceStatus === 'online', 'online');
    server.reply({ status: 500, body: '{"status":"online"}' });
    await t.clock.advance(10_000);
    await until(() => t.snap().deviceStatus === 'stopped', 'stopped');
    t.state.dispose();
  });

  test('polling every 10 s stops when the selected device is removed', async () => {
    const t = await readySingleDevice();
    await t.clock.advance(10_000);
    await until(() => statusRequests().length === 2, 'second check');
    await t.clock.advance(10_000);
    await until(() => statusRequests().length === 3, 'third check');
    const removing = t.state._removeDevice(t.snap().selectedDevice!);
    await until(() => t.snap().dialog?.kind === 'remove', 'remove dialog');
    t.state.answerDialog(t.snap().dialog!.key, true);
    await removing;
    expect(t.snap().selectedDevice).toBeNull();
    expect(t.snap().devices).toHaveLength(0);
    expect(await DeviceStoreService.getDevices()).toHaveLength(0);
    // Six polling periods pass without a fourth request. The check for pending timers adds that
    // the timer itself is gone and is not merely firing without effect.
    await t.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(statusRequests()).toHaveLength(3);
    expect(t.clock.pendingTimers).toBe(0);
    t.state.dispose();
  });

  // Closing the question with no must leave both the selection and the stored list alone; the
  // device is deleted only on an explicit yes.
  test('declining the remove dialog keeps the device and the polling', async () => {
    const t = await readySingleDevice();
    const removing = t.state._removeDevice(t.snap().selectedDevice!);
    await until(() => t.snap().dialog?.kind === 'remove', 'remove dialog');
    t.state.answerDialog(t.snap().dialog!.key, false);
    await removing;
    expect(t.snap().selectedDevice?.deviceId).toBe(ID_A);
    expect(await DeviceStoreService.getDevices()).toHaveLength(1);
    t.state.dispose();
  });

  test('removal of the screen stops the polling and drops a late status answer', async () => {
    const t = await readySingleDevice();
    await until(() => t.snap().deviceStatus === 'online', 'online');
    // Holds the second check open so that the screen is disposed while an answer is outstanding.
    // The late 'pending' must not replace 'online', and no further check may be scheduled after
    // it.
    server.reply({ hold: true });
    await t.clock.advance(10_000);
    await until(() => statusRequests().length === 2, 'held check');
    t.state.dispose();
    server.release(200, '{"status":"pending"}');
    await new Promise((r) => setTimeout(r, 50));
    expect(t.snap().deviceStatus).toBe('online');
    expect(t.clock.pendingTimers).toBe(0);
  });
});

describe('deep links', () => {
  test('a deep link to a saved device selects it without a dialog and tells the host', async () => {
    await DeviceStoreService.addDevice(ID_A, 'A', null);
    await DeviceStoreService.addDevice(ID_B, 'B', null);
    const t = makeSendScreen({ deepLinkDeviceId: ID_A });
    // `handled` counts how often the screen told its host that the link has been dealt with, after
    // which the host may forget it. Two devices are stored so that the selection can only come
    // from the link.
    await until(() => t.host.handled === 1, 'handled');
    expect(t.snap().selectedDevice?.name).toBe('A');
    expect(t.snap().dialog).toBeNull();
    t.state.dispose();
  });

  // Each row holds a name, the answer given to the add dialog, and the checks to run afterwards.
  // In the answer, `save` is the text 'true' or 'false' and not a boolean, and null stands for
  // closing the dialog.
  const answers: [string, unknown, (t: ReturnType<typeof makeSendScreen>) => Promise<void>][] = [
    [
      'save',
      { name: 'Kitchen TV', code: 'Abc123', save: 'true' },
      async (t) => {
        const stored = await DeviceStoreService.getDevices();
        expect(stored.map((d) => [d.deviceId, d.name, d.presetCode])).toEqual([
          [ID_B, 'Kitchen TV', 'Abc123'],
        ]);
        expect(t.snap().selectedDevice?.id).toBe(stored[0].id);
        expect(t.snap().devices.map((d) => d.deviceId)).toEqual([ID_B]);
      },
    ],
    [
      'use once',
      { name: 'Hotel TV', code: '', save: 'false' },
      async (t) => {
        // Used once means that the device lives only in the screen's own list and never reaches
        // the store. An empty code becomes null here too.
        expect(await DeviceStoreService.getDevices()).toHaveLength(0);
        const d = t.snap().devices[0];
        expect(d).toMatchObject({ deviceId: ID_B, name: 'Hotel TV', isTemporary: true, presetCode: null });
        // A temporary id is `temp_` followed by a random version 4 UUID: the fixed 4 and the
        // [89ab] are the version and variant digits. The prefix tells it apart from the id of a
        // stored entry.
        expect(d.id).toMatch(/^temp_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        expect(t.snap().selectedDevice?.id).toBe(d.id);
      },
    ],
    [
      'cancel',
      null,
      async (t) => {
        expect(await DeviceStoreService.getDevices()).toHaveLength(0);
        expect(t.snap().selectedDevice).toBeNull();
      },
    ],
  ];

  test.each(answers)('a deep link to a new device answered with %s', async (_name, answer, check) => {
    const t = makeSendScreen({ deepLinkDeviceId: ID_B });
    await until(() => t.snap().dialog !== null, 'add dialog');
    const dialog = t.snap().dialog as Extract<SendDialog, { kind: 'add' }>;
    expect(dialog).toMatchObject({ kind: 'add', deviceId: ID_B });
    // While the question is open, the link has not been reported as handled. That happens only
    // after the answer, and it happens for a cancel as well.
    expect(t.host.handled).toBe(0);
    t.state.answerDialog(dialog.key, answer as never);
    await until(() => t.host.handled === 1, 'handled');
    await check(t);
    t.state.dispose();
  });

  // Two values that only need to differ from each other; the tests compare them as plain text.
  const SECRET_A = 'AAECAwQFBgcICQoLDA0ODw';
  const SECRET_B = 'q83vEjRWeJCrze8SNFZ4kA';
  // saved secret, the link's secret, the answer to the question (none: no question), secret after
  test.each([
    ['gains a first secret without asking', null, SECRET_A, null, SECRET_A],
    ['keeps its secret for a link without one', SECRET_A, null, null, SECRET_A],
    ['takes a different secret on yes', SECRET_A, SECRET_B, true, SECRET_B],
    ['keeps its secret on no', SECRET_A, SECRET_B, false, SECRET_A],
  ] as const)('a deep link to a saved device %s', async (_n, saved, linked, answer, after) => {
    await DeviceStoreService.addDevice(ID_A, 'A', null, saved);
    const t = makeSendScreen({ deepLinkDeviceId: ID_A, deepLinkSecret: linked });
    // Compared with null and not tested for truth, because false is a real answer here: the
    // question appears and is declined.
    if (answer !== null) {
      await until(() => t.snap().dialog !== null, 'question');
      const dialog = t.snap().dialog!;
      expect(dialog).toMatchObject({ kind: 'link_changed', device: { name: 'A' } });
      t.state.answerDialog(dialog.key, answer);
    }
    await until(() => t.host.handled === 1, 'handled');
    expect(t.snap().dialog).toBeNull();
    expect(t.snap().selectedDevice?.linkSecret).toBe(after);
    // The stored entry has to agree with the selected one, otherwise the outcome would be lost the
    // next time the list is loaded.
    expect((await DeviceStoreService.getDevices()).map((d) => d.linkSecret)).toEqual([after]);
    t.state.dispose();
  });

  test('a deep link with a secret to a new device keeps it, saved or used once', async () => {
    // The order of the two rounds matters. 'false' goes first and stores nothing, so the second
    // round meets an unknown device again and gets the add dialog. The other way round, the second
    // link would find the saved device and ask nothing.
    for (const save of ['false', 'true'] as const) {
      const t = makeSendScreen({ deepLinkDeviceId: ID_B, deepLinkSecret: SECRET_B });
      await until(() => t.snap().dialog !== null, 'add dialog');
      t.state.answerDialog(t.snap().dialog!.key, { name: 'TV', code: '', save });
      await until(() => t.host.handled === 1, 'handled');
      expect(t.snap().selectedDevice).toMatchObject({ deviceId: ID_B, linkSecret: SECRET_B });
      t.state.dispose();
    }
    expect((await DeviceStoreService.getDevices()).map((d) => d.linkSecret)).toEqual([SECRET_B]);
  });

  test('the same link arriving twice while the first is pending shows one dialog', async () => {
    const t = makeSendScreen();
    await until(() => !t.snap().isLoading, 'loaded');
    t.setInputs({ deepLinkDeviceId: ID_B });
    await until(() => t.snap().dialog !== null, 'dialog');
    // The root sets the same pending value again, and the host rebuilds.
    t.setInputs({ deepLinkDeviceId: ID_B });
    t.setInputs({ onOpenSettings: () => undefined });
    // Leaves time for a second dialog to appear if the repeated input had queued one. The same
    // pause after the answer catches one that would open only once the first is closed.
    await new Promise((r) => setTimeout(r, 30));
    const first = t.snap().dialog!;
    t.state.answerDialog(first.key, null);
    await until(() => t.host.handled === 1, 'handled');
    await new Promise((r) => setTimeout(r, 30));
    expect(t.snap().dialog).toBeNull();
    expect(t.host.handled).toBe(1);
    // Once cleared, the same link arriving again is handled again.
    t.setInputs({ deepLinkDeviceId: ID_B });
    await until(() => t.snap().dialog !== null, 'second dialog');
    t.state.dispose();
  });

  // B arrives while the dialog for A is open and then A arrives again. B has to wait its turn, and
  // the repeated A must not join the queue behind it.
  test('a link arriving again while its own dialog is still open is not asked twice', async () => {
    const t = makeSendScreen();
    await until(() => !t.snap().isLoading, 'loaded');
    t.setInputs({ deepLinkDeviceId: ID_A });
    await until(() => t.snap().dialog !== null, 'dialog A');
    t.setInputs({ deepLinkDeviceId: ID_B });
    t.setInputs({ deepLinkDeviceId: ID_A });
    await new Promise((r) => setTimeout(r, 30));
    const asked: string[] = [];
    // Answers the dialogs as they come and notes whom each one asks about: A first, then B, then
    // none. The bound of three rounds lets a wrongly repeated question show up in `asked` without
    // looping forever.
    for (let i = 0; i < 3 && t.snap().dialog; i++) {
      const d = t.snap().dialog as Extract<SendDialog, { kind: 'add' }>;
      asked.push(d.deviceId);
      t.state.answerDialog(d.key, null);
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(asked).toEqual([ID_A, ID_B]);
    t.state.dispose();
  });

  // The identifier comes from outside and may hold characters with a meaning in a URL. Escaped,
  // '/' becomes %2F, '?' %3F, '=' %3D and '#' %23, so the whole of it stays one path segment;
  // unescaped, it would point the request at another path. The store keeps the raw form, so
  // escaping belongs to building the request.
  test('an identifier from a link is escaped in the status path and kept as it came', async () => {
    const odd = 'abc/../register?x=1#y';
    const t = makeSendScreen({ deepLinkDeviceId: odd });
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, { name: 'Odd', code: '', save: 'true' });
    await until(() => statusRequests().length === 1, 'status check');
    expect(statusRequests()[0].url).toBe('/api/last_online/abc%2F..%2Fregister%3Fx%3D1%23y');
    expect((await DeviceStoreService.getDevices())[0].deviceId).toBe(odd);
    t.state.dispose();
  });

  test('a deep link given while the list is still loading is handled once, after loading', async () => {
    await DeviceStoreService.addDevice(ID_A, 'A', null);
    const t = makeSendScreen();
    // Set without waiting for the load, so the link has to be kept until the list is there: only
    // then can the screen tell a saved device from a new one.
    t.setInputs({ deepLinkDeviceId: ID_B });
    await until(() => t.snap().dialog !== null, 'dialog');
    t.state.answerDialog(t.snap().dialog!.key, { name: 'New', code: '', save: 'false' });
    await until(() => t.host.handled === 1, 'handled');
    await new Promise((r) => setTimeout(r, 30));
    expect(t.snap().dialog).toBeNull();
    // The temporary device goes to the front, and the saved one loaded before it stays in the
    // list.
    expect(t.snap().devices.map((d) => d.deviceId)).toEqual([ID_B, ID_A]);
    t.state.dispose();
  });
});

describe('scanning', () => {
  test('a temporary device from the scanner replaces the entry with the same identifier and is selected', async () => {
    await DeviceStoreService.addDevice(ID_A, 'Saved A', null);
    await DeviceStoreService.addDevice(ID_B, 'Saved B', null);
    const form = new _SendFormState();
    form.fillWithSharedText('shared words');
    const t = makeSendScreen({}, { form });
    await until(() => !t.snap().isLoading, 'loaded');
    // The call ends only when the page is closed, so it is awaited after `closePage()`. The page
    // has to show at once, since the next line reads it without waiting.
    const scanning = t.state._scanQr();
    const page = t.snap().page;
    if (page?.kind !== 'scanner') throw new Error('scanner not shown');
    expect(page).toMatchObject({ locale: 'en', sharedText: 'shared words' });
    const temp = t.state._buildTemporaryDevice(ID_A, 'Once', 'Abc123');
    t.state.closePage(temp);
    await scanning;
    expect(t.snap().page).toBeNull();
    // The list was Saved B, Saved A. The temporary device has A's identifier, so A's entry goes
    // and the new one takes the first place, which leaves no identifier twice in the list.
    expect(t.snap().devices.map((d) => d.name)).toEqual(['Once', 'Saved B']);
    expect(t.snap().selectedDevice).toBe(temp);
    expect(t.snap().presetCode).toBe('Abc123');
    t.state.dispose();
  });

  // Two devices are stored so that nothing is selected beforehand; any selection or status request
  // would then have to come from the closed scanner.
  test('leaving the scanner without a result changes nothing', async () => {
    await DeviceStoreService.addDevice(ID_A, 'Saved A', null);
    await DeviceStoreService.addDevice(ID_B, 'Saved B', null);
    const t = makeSendScreen();
    await until(() => !t.snap().isLoading, 'loaded');
    const scanning = t.state._scanQr();
    t.state.closePage(null);
    await scanning;
    expect(t.snap().selectedDevice).toBeNull();
    expect(statusRequests()).toHaveLength(0);
    t.state.dispose();
  });
});

describe('shared text, paste and settings', () => {
  test('a shared text fills the form once: a send view built again after a send shows none', async () => {
    await DeviceStoreService.addDevice(ID_A, 'Living room', null);
    const form = new _SendFormState();
    const first = makeSendScreen({}, { form });
    await until(() => first.snap().selectedDevice !== null, 'device selected');
    // Moves away from the URL type first, so that the check below proves that an arriving shared
    // text switches the form back to it.
    first.state.setType('text');
    form.fillWithSharedText('https://shared.example/1');
    expect(first.snap()).toMatchObject({ url: 'https://shared.example/1', selectedType: 'url' });
    typeCode(first, '4821');
    await sendWith(first, { status: 200, body: '{"success":true}' });
    expect(first.snap().url).toBe('');
    // The mark is cleared along with the URL. Were it kept, the scanner page opened later would
    // carry the sent text once more.
    expect(form.fields.sharedText).toBeNull();
    first.state.dispose();
    // the tab switch builds the view again: the text that was sent does not come back
    const second = makeSendScreen({}, { form });
    await until(() => second.snap().selectedDevice !== null, 'device selected again');
    expect(second.snap().url).toBe('');
    const scanning = second.state._scanQr();
    expect(second.snap().page?.sharedText).toBeNull();
    second.state.closePage(null);
    await scanning;
    second.state.dispose();
  });

  test('what was typed, picked and chosen stays when the send view is built again', async () => {
    await DeviceStoreService.addDevice(ID_A, 'A', null);
    await DeviceStoreService.addDevice(ID_B, 'B', null);
    const file = path.join(fac.root, 'notes.txt');
    await fs.writeFile(file, 'notes');
    const form = new _SendFormState();
    const first = makeSendScreen({}, { form });
    await until(() => !first.snap().isLoading, 'loaded');
    // Chosen by hand because two saved devices are not selected automatically. It comes before the
    // code is typed, since changing the receiver empties the boxes.
    first.state._selectDevice(first.snap().devices.find((d) => d.deviceId === ID_A)!);
    first.state.setUrl('typed.example');
    first.state.setText('a note');
    picker().queue(file);
    await first.state._pickFile();
    typeCode(first, '20');
    first.state.setType('text');
    first.state.dispose();
    const second = makeSendScreen({}, { form });
    await until(() => second.snap().selectedDevice !== null, 'the same receiver selected');
    expect(second.snap()).toMatchObject({
      selectedDevice: { deviceId: ID_A },
      selectedType: 'text',
      url: 'typed.example',
      text: 'a note',
      hasFile: true,
      selectedFileName: 'notes.txt',
      selectedFileSize: 5,
      code: ['2', '0', '', ''],
    });
    // another receiver: the code typed for the first one goes, the rest stays
    second.state._selectDevice(second.snap().devices.find((d) => d.deviceId === ID_B)!);
    // The code was typed for A and must not be used for B. The text is not tied to a receiver and
    // stays.
    expect(second.snap()).toMatchObject({ code: ['', '', '', ''], text: 'a note' });
    second.state.dispose();
  });

  // Both screens share one form, and the sending flag lives there and not in the view. That is how
  // the second screen learns of a send it did not start, and how the first can still empty the
  // fields after it was disposed.
  test('a send under way outlives its view: the next view shows it, and its end empties the form', async () => {
    await DeviceStoreService.addDevice(ID_A, 'Living room', null);
    const form = new _SendFormState();
    const first = makeSendScreen({}, { form });
    await until(() => first.snap().selectedDevice !== null, 'device selected');
    // the view's status check first, so that the held reply is the send's
    await until(() => statusRequests().length >= 1, 'status check');
    first.state.setUrl('example.com');
    typeCode(first, '4821');
    server.reply({ hold: true });
    const sending = first.state._send();
    await until(() => sends().length === 1, 'send posted');
    first.state.dispose();
    const second = makeSendScreen({}, { form });
    await until(() => second.snap().selectedDevice !== null, 'device selected again');
    // no second send of the same item while the first is under way
    expect(second.snap()).toMatchObject({ isSending: true, url: 'example.com' });
    // Returns without posting, because the shared form says that a send is under way. The count of
    // one is checked before the held answer is released.
    await second.state._send();
    expect(sends()).toHaveLength(1);
    server.release(200, '{"success":true}');
    await sending;
    expect(second.snap()).toMatchObject({ isSending: false, url: '', code: ['4', '8', '2', '1'] });
    second.state.dispose();
  });

  // A temporary receiver is not in the store, so loading alone would lose it. The form remembers
  // the device, and the new screen puts it back at the front of its list instead of selecting the
  // only saved one.
  test('a temporary receiver stays chosen when the send view is built again', async () => {
    await DeviceStoreService.addDevice(ID_B, 'Saved B', null);
    const form = new _SendFormState();
    const first = makeSendScreen({}, { form });
    await until(() => first.snap().selectedDevice !== null, 'saved device selected');
    const scanning = first.state._scanQr();
    first.state.closePage(first.state._buildTemporaryDevice(ID_A, 'Once', null));
    await scanning;
    first.state.dispose();
    const second = makeSendScreen({}, { form });
    await until(() => !second.snap().isLoading, 'loaded');
    expect(second.snap().selectedDevice).toMatchObject({ name: 'Once', isTemporary: true });
    expect(second.snap().devices.map((d) => d.name)).toEqual(['Once', 'Saved B']);
    second.state.dispose();
  });

  // Runs without waiting for the list, since the fields can be filled while it is still loading.
  // Each type has a field of its own, so switching only changes which one is shown.
  test('switching the type from url to file and back keeps the URL', () => {
    const t = makeSendScreen();
    t.state.setUrl('typed.example');
    t.state.setType('file');
    t.state.setType('url');
    expect(t.snap().url).toBe('typed.example');
    t.state.dispose();
  });

  // An empty clipboard must not wipe what was typed, so the field is left alone and only a message
  // appears. The argument of `_paste` picks the field to fill and does not depend on the selected
  // type, which is still 'url' when the text is pasted.
  test('pasting an empty clipboard shows clipboard_empty and leaves the field', async () => {
    const t = makeSendScreen();
    const cb = clipboardFacility.get() as NodeClipboard;
    t.state.setUrl('kept');
    cb.text = '';
    await t.state._paste('url');
    expect(t.snap().message?.text).toBe('Clipboard is empty.');
    expect(t.snap().url).toBe('kept');
    cb.text = 'from clipboard';
    await t.state._paste('text');
    expect(t.snap().text).toBe('from clipboard');
    t.state.dispose();
  });

  test('the settings button asks the host for its page, and not while the scanner shows', async () => {
    const t = makeSendScreen();
    t.state._openSettings();
    expect(t.host.settingsOpened).toBe(1);
    expect(t.snap().page).toBeNull();
    // With the scanner showing, a second request for the settings is ignored, so the host's count
    // stays at 1.
    const scanning = t.state._scanQr();
    t.state._openSettings();
    expect(t.host.settingsOpened).toBe(1);
    t.state.closePage(null);
    await scanning;
    t.state.dispose();
  });
});

describe('_formatFileSize', () => {
  // Units are steps of 1024 with one decimal, and plain bytes below that: 1280 / 1024 = 1.25 shows
  // as 1.3 KB. The unit is chosen from the exact size before rounding, so 1,048,575 bytes, one
  // short of a megabyte, shows as 1024.0 KB.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1126, '1.1 KB'],
    [2047, '2.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [1_310_720, '1.3 MB'],
  ])('%d → %s', (n, text) => {
    expect(_formatFileSize(n)).toBe(text);
  });
});
