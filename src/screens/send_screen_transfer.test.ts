/*
 * Checks which files the send form sends as transfers, what it shows meanwhile and what it says at
 * the end. ready stores a device, builds the form with a hand-driven upload and a chosen relay
 * limit, and types the code. A test then picks or shares a file, starts _send without awaiting it,
 * waits until the upload runs, settles it, and only then awaits the send. The scripted server
 * answers the other relay calls and keeps its requests, so a test can also prove that no plain
 * item was posted.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import { filePickerFacility } from '../platform/file_picker';
import type { NodeFilePicker } from '../platform/node/file_picker';
import { nodePickedFile } from '../platform/node/file_picker';
import { DeviceStoreService } from '../services/device_store_service';
import { RelayFeatures } from '../services/relay_features';
import { TransferChangedError, TransferReadError, TransferRefusedError } from '../services/transfer_upload';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { transferProgressText } from './send_screen_files';
import { MAX_FILE_BYTES } from './send_screen_state';
import { HandUpload, makeSendScreen, until } from './send_screen_test_support';

// The send form's side of a transfer: which files go as transfers, what it
// shows while one runs, its Cancel, and what it says at the end. The upload
// itself runs against the real relay in transfer_upload.relay.test.ts; here
// it is a stand-in the test moves by hand, and the relay's other answers are
// scripted.
const ID = 'aaaaaaaabbbbbbbbccccccccdddddddd';
const SECRET = 'AAECAwQFBgcICQoLDA0ODw';
const GIB = 1_073_741_824;
const en = new AppStrings('en');

let fac: TestFacilities;
let server: ScriptedServer;
const savedRelay = config.relayBaseUrl;

beforeEach(async () => {
  fac = installTestFacilities();
  server = await new ScriptedServer().start();
  // Sets the relay's features directly, so they do not depend on a scripted answer.
  RelayFeatures._useForTesting(['receipts', 'payload_v2']);
  // The answer for requests without a scripted reply: it reports the device as online.
  server.fallback = { status: 200, body: '{"online":true,"status":"online","last_seen":""}' };
  config.relayBaseUrl = server.baseUrl;
});
afterEach(async () => {
  await server.stop();
  // The address goes back only after the server has stopped, and the features are dropped last so
  // the next test file state starts without them.
  config.relayBaseUrl = savedRelay;
  await fac.cleanup();
  RelayFeatures.reset();
});

async function fileOf(name: string, size: number): Promise<string> {
  const p = path.join(fac.root, name);
  await fs.writeFile(p, Buffer.alloc(size, 7));
  return p;
}

/**
 * Leaving out secret or limit gives the defaults; an explicit null is kept and means no link
 * secret, or a relay without transfers. That is why the checks below compare with undefined and do
 * not use ??.
 */
async function ready(opts: { secret?: string | null; limit?: number | null } = {}) {
  const upload = new HandUpload();
  // Stored before the form is made, which then finds it and selects it.
  await DeviceStoreService.addDevice(
    ID,
    'Living room',
    null,
    opts.secret === undefined ? SECRET : opts.secret,
  );
  const t = makeSendScreen(
    {},
    {
      receiptWaitMs: 1_000,
      // Async like a real lookup, so the limit reaches the form only after it has been built.
      relayTransferLimit: async () => (opts.limit === undefined ? GIB : opts.limit),
      startTransfer: upload.start,
    },
  );
  await until(() => t.snap().selectedDevice !== null, 'device selected');
  t.state.setType('file');
  ['1', '2', '3', '4'].forEach((c, i) => t.state.setCode(i, c));
  return { t, upload };
}

const picker = () => filePickerFacility.get() as NodeFilePicker;
/**
 * Only plain items are posted here, so an empty list means that the file did not also go as an
 * item.
 */
const sends = () => server.requests.filter((r) => r.url === '/api/send');

test.each([
  ['before the speed is known', { ackedBytes: 0, bytesPerSecond: null, secondsLeft: null }, '0 B of 100 MB'],
  [
    'while it moves',
    { ackedBytes: 12_582_912, bytesPerSecond: 2_621_440, secondsLeft: 36 },
    '12 MB of 100 MB · 2.5 MB/s · 36 s left',
  ],
  ['all taken', { ackedBytes: 104_857_600, bytesPerSecond: 1000, secondsLeft: 0 }, '100 MB of 100 MB'],
])('the progress line %s: %p', (_, p, text) => {
  // The units are binary: 104,857,600 bytes are 100 times 1,048,576 and read as 100 MB, and
  // 2,621,440 bytes a second read as 2.5 MB/s. In the last row the speed is given but not shown,
  // since nothing is left to send.
  const progress = { totalBytes: 104_857_600, uploadedBytes: 0, ...p };
  expect(transferProgressText(en, progress)).toBe(text);
  // The Vietnamese line is derived from the English one: "of" becomes a slash and the word for the
  // time left moves to the front, so "36 s left" turns into "còn 36 s". Rows without a time pass
  // through the second replace unchanged.
  expect(transferProgressText(new AppStrings('vi'), progress)).toBe(
    text.replace(' of ', ' / ').replace(/ · ([^·]+) left$/, ' · còn $1'),
  );
});

test('a file runs as a transfer: its progress shows, Cancel stops it, the file stays for another try', async () => {
  const { t, upload } = await ready();
  // One byte over the item limit, so the file can only go as a transfer.
  picker().queue(await fileOf('big.mp4', MAX_FILE_BYTES + 1));
  await t.state._pickFile();
  expect(t.snap().selectedFileName).toBe('big.mp4');
  const sending = t.state._send();
  await until(() => upload.running, 'transfer started');
  expect(upload.options).toMatchObject({ deviceId: ID, linkSecret: SECRET, code: '1234' });
  expect(upload.options!.file.name).toBe('big.mp4');
  // The transfer already counts as sending and can be cancelled, but there is no line to show
  // before the first report.
  expect(t.snap()).toMatchObject({ isSending: true, canCancel: true, transferProgressText: null });
  // The total comes from the default of 100 bytes in the hand-driven upload.
  upload.progress({ ackedBytes: 50, bytesPerSecond: 10, secondsLeft: 5 });
  expect(t.snap().transferProgressText).toBe('50 B of 100 B · 10 B/s · 5 s left');
  // Reaches the upload's cancel, which settles the run as cancelled and lets the pending send end.
  t.state.cancelSend();
  await sending;
  expect(upload.cancels).toBe(1);
  expect(t.snap()).toMatchObject({
    isSending: false,
    canCancel: false,
    transferProgressText: null,
    selectedFileName: 'big.mp4',
  });
  expect(t.snap().message?.text).toBe('Sending the file was cancelled.');
  // A cancelled transfer must not fall back to a plain item.
  expect(sends()).toHaveLength(0);
  t.state.dispose();
});

test('a transfer the TV reported shown clears its file, and the next shared file goes after it', async () => {
  const { t, upload } = await ready();
  const a = nodePickedFile(await fileOf('a.jpg', 10));
  const b = nodePickedFile(await fileOf('b.pdf', 20));
  t.state._form.fillWithSharedFiles([
    { file: a, name: 'a.jpg', size: 10 },
    { file: b, name: 'b.pdf', size: 20 },
  ]);
  // The first file is the selected one, so only the second counts as more.
  expect(t.snap().moreFileCount).toBe(1);
  const receipt = (state: string) => ({
    status: 200,
    body: JSON.stringify({ success: true, state, receiver_reports: true }),
  });
  // Scripted before the upload ends, because the form asks the relay for the TV's outcome after
  // that.
  server.reply(receipt('shown'));
  const sending = t.state._send();
  await until(() => upload.running && upload.options?.file.name === 'a.jpg', 'first transfer');
  upload.end({ itemId: 'a'.repeat(32), state: 'done' });
  // Counts the starts, because running stays true once the first upload has run.
  await until(() => upload.starts === 2, 'second transfer');
  expect(upload.options!.file.name).toBe('b.pdf');
  expect(t.snap()).toMatchObject({ selectedFileName: 'b.pdf', moreFileCount: 0 });
  // This time the TV reports that it could not decrypt. The message comes from that report, and
  // the file is kept.
  server.reply(receipt('undecryptable'));
  upload.end({ itemId: 'b'.repeat(32), state: 'failed' });
  await sending;
  // the one that failed stays, with what the TV said
  expect(t.snap().message?.text).toBe('Check the code on the TV');
  expect(t.snap().selectedFileName).toBe('b.pdf');
  t.state.dispose();
});

test('a transfer outlives its view: a new view shows it and can cancel it; one that ends done leaves the form', async () => {
  const { t, upload } = await ready();
  picker().queue(await fileOf('long.mkv', MAX_FILE_BYTES + 1));
  await t.state._pickFile();
  const sending = t.state._send();
  await until(() => upload.running, 'transfer started');
  // Only the view goes. The form object holds the transfer, so it keeps running and the send stays
  // pending.
  t.state.dispose();
  // The second view gets the same form and no startTransfer of its own: what it shows comes from
  // the shared form, not from a new upload.
  const next = makeSendScreen({}, { form: t.state._form, relayTransferLimit: async () => GIB });
  upload.progress({ ackedBytes: 40 });
  expect(next.snap()).toMatchObject({
    isSending: true,
    canCancel: true,
    transferProgressText: '40 B of 100 B',
  });
  // Settles the run begun by the disposed view; the new view must still see the form emptied.
  upload.end({ itemId: 'd'.repeat(32), state: 'done' });
  await sending;
  expect(next.snap()).toMatchObject({ isSending: false, canCancel: false, hasFile: false });
  next.state.dispose();
});

// Each row is an error the upload ends with and the string key of its message. A null key marks
// the one text built with a number, the relay's limit of 1.0 GB from ready.
test.each([
  ['not listening', new TransferRefusedError('not_listening', 409, 'x'), 'transfer_not_listening'],
  ['busy', new TransferRefusedError('busy', 429, 'x'), 'transfer_busy'],
  ['slowed down', new TransferRefusedError('slowed', 429, 'x'), 'transfer_slowed'],
  ['too large for the relay', new TransferRefusedError('too_large', 413, 'x'), null],
  ['a read that fails (a lapsed grant)', new TransferReadError('gone'), 'transfer_read_failed'],
  ['a file that keeps changing', new TransferChangedError(), 'transfer_file_changed'],
  [
    'a TV without transfers, file over 5 MB',
    new TransferRefusedError('unsupported', 409, 'x'),
    'transfer_unsupported',
  ],
])('%s: a clear message, and the file stays', async (_, error, key) => {
  const { t, upload } = await ready();
  picker().queue(await fileOf('big.bin', MAX_FILE_BYTES + 1));
  await t.state._pickFile();
  const sending = t.state._send();
  await until(() => upload.running, 'transfer started');
  // Rejects the run. The send itself must not reject: it turns the error into a message, so the
  // await below passes.
  upload.fail(error);
  await sending;
  expect(t.snap().message).toMatchObject({
    text: key === null ? 'File is too large. Maximum 1.0 GB.' : en.get(key),
    tone: 'error',
  });
  // The file stays selected, so the user can try again without picking it anew.
  expect(t.snap().hasFile).toBe(true);
  expect(sends()).toHaveLength(0);
  t.state.dispose();
});

test('a TV without transfers still gets a file of up to 5 MB as an item', async () => {
  const { t, upload } = await ready();
  picker().queue(await fileOf('small.txt', 1000));
  await t.state._pickFile();
  // The answer for the item that is posted once the transfer has been refused.
  server.reply({ status: 200, body: '{"success":true}' });
  const sending = t.state._send();
  await until(() => upload.running, 'transfer started');
  // The same refusal ends in an error for a file over 5 MB; at 1000 bytes the form falls back to a
  // plain item.
  upload.fail(
    new TransferRefusedError('unsupported', 409, 'This TV cannot receive big files through the relay'),
  );
  await sending;
  expect(sends()).toHaveLength(1);
  expect(JSON.parse(sends()[0].body.toString())).toMatchObject({
    device_id: ID,
    type: 'file',
    filename: 'small.txt',
  });
  // This answer does not say that the TV reports outcomes, so the text does not claim the file was
  // shown.
  expect(t.snap().message?.text).toBe('Sent successfully.');
  t.state.dispose();
});

test.each([
  ['the TV’s link secret and a relay with transfers', 'Maximum 1.0 GB', SECRET, GIB, null],
  ['a relay that names a lower limit', 'Maximum 10 MB', SECRET, 10 * 1_048_576, null],
  ['no link secret', 'Maximum 5 MB', null, GIB, 'transfer_needs_link'],
  ['a relay without transfers', 'Maximum 5 MB', SECRET, null, 'file_too_large'],
] as const)('with %s: the file area says %p', async (_, shown, secret, limit, refusal) => {
  const { t } = await ready({ secret, limit });
  // Picking before the limit has arrived would judge the file by another limit than the row names.
  await until(() => t.snap().fileLimitText === shown, 'the limit shown');
  // 6 MiB lies between the limits: over 5 MB but under 10 MB and 1 GB, so the first two rows take
  // the file and the last two refuse it.
  picker().queue(await fileOf('six.bin', 6 * 1_048_576));
  await t.state._pickFile();
  // A refused file is never selected, and the text names the reason: no link secret, or simply too
  // large.
  if (refusal === null) expect(t.snap().selectedFileName).toBe('six.bin');
  else expect([t.snap().hasFile, t.snap().message?.text]).toEqual([false, en.get(refusal)]);
  t.state.dispose();
});
