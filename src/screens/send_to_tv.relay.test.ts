/*
 * Sends one big file from the send form through a real relay to a real home screen state acting as
 * the TV, all in one process. The relay starts once with a small transfer window; each test gets
 * fresh facilities, a restarted logger and receivers that are stopped afterwards. The phone learns
 * the device id, link secret and code straight from the TV's state, then the test compares the
 * saved file with the source.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { filePickerFacility } from '../platform/file_picker';
import type { NodeFilePicker } from '../platform/node/file_picker';
import { AppLoggerService } from '../services/app_logger_service';
import { DeviceStoreService } from '../services/device_store_service';
import { HistoryService } from '../services/history_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { waitFor } from '../test_support/received_item_host';
import { TestRelay } from '../test_support/relay';
import { startRelayReceiver, stopReceivers, useRelay } from '../test_support/relay_receiver';
import type { _HomeScreenState } from './home_screen_state';
import { makeSendScreen, until } from './send_screen_test_support';

// The whole way: the app's send view on a phone, the real relay on
// 127.0.0.1, and the app's TV, each as the app runs it.
jest.setTimeout(60_000);

const MIB = 1_048_576;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let relay: TestRelay;
let facilities: TestFacilities;
/**
 * startRelayReceiver gets this list and stopReceivers ends what is in it after the test.
 */
const receivers: _HomeScreenState[] = [];

beforeAll(async () => {
  // a window of two 1 MiB chunks: the phone waits for the TV again and again
  relay = await TestRelay.start({ settings: { 'transfer-window-bytes': String(2 * MIB) } });
});
afterAll(() => relay.stop());

beforeEach(async () => {
  facilities = installTestFacilities();
  // Runs after the facilities are installed, so the logger starts on those of this test.
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
  useRelay(relay.baseUrl);
});
afterEach(async () => {
  // The receivers stop first, as they still use the facilities that are cleaned up next.
  await stopReceivers(receivers);
  await facilities.cleanup();
});

test('a big file picked on the phone reaches the TV whole, is offered there, and the phone hears it was shown', async () => {
  const { state: tv, deviceId } = await startRelayReceiver(receivers);
  const source = path.join(facilities.root, 'holiday video.mp4');
  // 6,303,801 bytes: more than three full windows of 2 MiB, with a short last chunk.
  const bytes = Buffer.from(
    Uint8Array.from({ length: 6 * MIB + 12_345 }, (_, i) => (i * 131 + (i >> 12)) & 0xff),
  );
  await fs.writeFile(source, bytes);
  await DeviceStoreService.addDevice(deviceId, 'Living room', null, tv._linkSecret);
  const phone = makeSendScreen();
  await until(() => phone.snap().selectedDevice !== null, 'the TV selected');
  phone.state.setType('file');
  [...tv._currentCode].forEach((c, i) => phone.state.setCode(i, c));
  (filePickerFacility.get() as NodeFilePicker).queue(source);
  await phone.state._pickFile();
  expect(phone.snap().selectedFileName).toBe('holiday video.mp4');
  // Can be awaited directly, since the TV receives by itself in the same process.
  await phone.state._send();
  expect(phone.snap().message).toMatchObject({
    text: 'Sent successfully. Shown on Living room',
    tone: 'success',
  });
  expect(phone.snap().hasFile).toBe(false);
  await waitFor('the open-file dialog', () => tv.getSnapshot().dialog !== null);
  // The facilities are fresh, so the first history entry is this file.
  const [saved] = (await HistoryService.loadHistory()).map((h) => h.filePath!);
  // the TV saves it under its cleaned name
  expect(path.basename(saved)).toBe('holiday_video.mp4');
  expect(sha256(await fs.readFile(saved))).toBe(sha256(bytes));
  phone.state.dispose();
});
