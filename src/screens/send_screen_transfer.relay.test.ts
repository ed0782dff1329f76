/*
 * Runs the send form against a real relay process and plays the TV by hand with a
 * TransferTestReceiver. The relay lives for the whole run, while the facilities, the relay address
 * in config and the learned relay features are set anew around each test. tv registers a receiver,
 * stores it as a device, waits for the form to select it and types the code; the test then sends
 * and takes the data on the TV's side.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { config } from '../config';
import { filePickerFacility } from '../platform/file_picker';
import { nodePickedFile, type NodeFilePicker } from '../platform/node/file_picker';
import { CryptoService } from '../services/crypto_service';
import { DeviceStoreService } from '../services/device_store_service';
import { RelayFeatures } from '../services/relay_features';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { TestRelay } from '../test_support/relay';
import { TransferTestReceiver, request } from '../test_support/transfer_receiver';
import { MAX_FILE_BYTES } from './send_screen_state';
import { makeSendScreen, until } from './send_screen_test_support';

// The send form against the real relay on 127.0.0.1, with a small TV that
// takes transfers (or one that does not) on the other side.
const SECRET = 'q83vEjRWeJCrze8SNFZ4kA';
const CODE = '5827';
const MIB = 1_048_576;

let relay: TestRelay;
let fac: TestFacilities;
let devices = 0;
const savedRelay = config.relayBaseUrl;

beforeAll(async () => {
  relay = await TestRelay.start();
});
afterAll(() => relay.stop());
beforeEach(() => {
  fac = installTestFacilities();
  config.relayBaseUrl = relay.baseUrl;
  // The features are static state, so they are dropped before and after a test; otherwise one test
  // would start with what another learned.
  RelayFeatures.reset();
});
afterEach(async () => {
  config.relayBaseUrl = savedRelay;
  RelayFeatures.reset();
  await fac.cleanup();
});

async function tv(features: string[]) {
  // The count makes each device id unique on the shared relay: the first is 31 times b and then 1.
  devices += 1;
  const receiver = new TransferTestReceiver(
    relay.baseUrl,
    devices.toString(16).padStart(32, 'b'),
    SECRET,
    CODE,
  );
  await receiver.register(features);
  await DeviceStoreService.addDevice(receiver.deviceId, 'Living room', null, SECRET);
  const t = makeSendScreen();
  // The form selects the stored device on its own some time after it is made, so the type and code
  // wait for that.
  await until(() => t.snap().selectedDevice?.deviceId === receiver.deviceId, 'selected');
  t.state.setType('file');
  [...CODE].forEach((c, i) => t.state.setCode(i, c));
  return { receiver, t };
}

async function fileOf(name: string, size: number, seed: number): Promise<string> {
  const p = path.join(fac.root, name);
  // The pattern repeats every 253 bytes, which does not divide 1 MiB, so neighbouring chunks
  // differ and a swapped one fails the comparison. With seed 1 the file begins 1, 14, 27.
  await fs.writeFile(p, Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 13 + seed) % 253)));
  return p;
}

test('files shared together go one after another as transfers, each whole, and the TV’s word ends each', async () => {
  const { receiver, t } = await tv(['transfers']);
  const names = ['video.mp4', 'app.apk'];
  // The first size is no multiple of 1 MiB, so its last part is a short one. The second is exactly
  // 1 MiB and shows that a small file also goes as a transfer to this TV.
  const paths = [await fileOf(names[0], 6 * MIB + 5, 1), await fileOf(names[1], MIB, 2)];
  t.state._form.fillWithSharedFiles(
    paths.map((p, i) => ({ file: nodePickedFile(p), name: names[i], size: null })),
  );
  // Not awaited yet: the send ends only after the loop below has received both files.
  const sending = t.state._send();
  for (const [i, p] of paths.entries()) {
    const announced = await receiver.nextTransfer();
    const { bytes, opened } = await receiver.receive(announced);
    expect(opened.meta.name).toBe(names[i]);
    expect(bytes.equals(await fs.readFile(p))).toBe(true);
  }
  await sending;
  expect(t.snap().message).toMatchObject({
    text: 'Sent successfully. Shown on Living room',
    tone: 'success',
  });
  expect([t.snap().hasFile, t.snap().moreFileCount]).toEqual([false, 0]);
  t.state.dispose();
}, 30_000);

test('to a TV without transfers a file of up to 5 MB goes as today’s item; a bigger one gets a clear text', async () => {
  const { receiver, t } = await tv([]);
  // One byte over the limit is enough to rule out the plain item.
  (filePickerFacility.get() as NodeFilePicker).queue(await fileOf('big.bin', MAX_FILE_BYTES + 1, 3));
  await t.state._pickFile();
  await t.state._send();
  expect(t.snap().message?.text).toBe(
    'This TV cannot receive files over 5 MB through the relay. Update Zumila on the TV or send over LAN.',
  );
  const small = await fileOf('note.txt', 3000, 4);
  (filePickerFacility.get() as NodeFilePicker).queue(small);
  await t.state._pickFile();
  // Left pending while the test polls as the TV, with the token from its registration.
  const sending = t.state._send();
  const poll = await request(`${relay.baseUrl}/api/poll_long/${receiver.deviceId}`, {
    headers: { Authorization: `Bearer ${receiver.token}` },
  });
  const item = (JSON.parse(poll.body.toString()) as { data: Record<string, unknown> }).data;
  expect(item).toMatchObject({ type: 'file', filename: 'note.txt', file_size: 3000 });
  // Type, name and size go in again beside the payload, and must be those of the item. The opened
  // content is the file as base64 text.
  const sealed = CryptoService.readPayload(
    item.payload as string,
    { type: 'file', filename: 'note.txt', fileSize: 3000 },
    SECRET,
  );
  expect(await sealed.open(CODE)).toBe((await fs.readFile(small)).toString('base64'));
  await sending;
  // a TV that never said it reports outcomes: taken is as far as the sender can know
  expect(t.snap().message?.text).toBe('Sent successfully.');
  t.state.dispose();
}, 30_000);
