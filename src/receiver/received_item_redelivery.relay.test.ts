import { promises as fs } from 'node:fs';

import { filesFacility, type Files } from '../platform/files';
import { NodePreferences } from '../platform/node/preferences';
import { preferences, preferencesFacility } from '../platform/preferences';
import type { _HomeScreenState } from '../screens/home_screen_state';
import { AppLoggerService } from '../services/app_logger_service';
import { CryptoService } from '../services/crypto_service';
import { HistoryService } from '../services/history_service';
import { PresetCodeService } from '../services/preset_code_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { waitFor } from '../test_support/received_item_host';
import { get, post, TestRelay } from '../test_support/relay';
import { startRelayReceiver, stopReceivers, useRelay } from '../test_support/relay_receiver';
import { PARTIAL_FILES_DIR } from './received_files';

// The real receiver against the real relay: an app killed while it saves a
// file gets the item again once the relay's lease runs out, and opens it once.
jest.setTimeout(60_000);

const LEASE_MS = 1_500;

let relay: TestRelay;
let facilities: TestFacilities;
let realFiles: Files;
const receivers: _HomeScreenState[] = [];

beforeAll(async () => {
  relay = await TestRelay.start({
    pollHoldMs: 300,
    settings: { 'ack-lease-ms': String(LEASE_MS), 'polls-per-window': '10000' },
  });
});

afterAll(async () => {
  await relay.stop();
});

beforeEach(() => {
  facilities = installTestFacilities();
  realFiles = filesFacility.get();
  AppLoggerService._resetForTesting();
  useRelay(relay.baseUrl);
});

afterEach(async () => {
  await stopReceivers(receivers);
  filesFacility.install(realFiles);
  await facilities.cleanup();
});

/** A new process on the same device: what was stored is there, nothing held in memory is. */
function restartProcess(): void {
  const before = preferences() as NodePreferences;
  const after = new NodePreferences();
  for (const key of before.memory.keys()) after.memory.setRaw(key, before.memory.raw(key)!);
  preferencesFacility.install(after);
  filesFacility.install(realFiles);
}

test('a receiver killed while saving a file gets it again after the lease and opens it once', async () => {
  const tmp = facilities.received;
  // The first run's write stops half way, and the app is killed there.
  let writing = false;
  let cutOff: () => void = () => {};
  filesFacility.install(
    new Proxy(realFiles, {
      get: (target, key, receiver) =>
        key === 'writeBytes'
          ? async (path: string, bytes: Uint8Array) => {
              await realFiles.writeBytes(path, bytes.slice(0, bytes.length >> 1));
              writing = true;
              await new Promise<void>((resolve) => (cutOff = resolve));
              throw new Error('killed');
            }
          : (Reflect.get(target, key, receiver) as unknown),
    }),
  );
  // sealed with a preset code, which every run of the TV knows (a new run shows a new code)
  await PresetCodeService.addCode('Zx9abc');
  const first = await startRelayReceiver(receivers);
  const content = Buffer.from('%PDF-1.7 the whole report').toString('base64');
  const sent = await post(`${relay.baseUrl}/api/send`, {
    device_id: first.deviceId,
    payload: await CryptoService.encryptData(content, 'Zx9abc'),
    type: 'file',
    filename: 'report.pdf',
    file_size: 26,
  });
  expect(sent.status).toBe(200);
  const itemId = (JSON.parse(sent.body) as { item_id: string }).item_id;
  await waitFor('the first save', () => writing);
  // killed: nothing of this run goes on
  first.state._pollingService?.stopPolling();

  restartProcess();
  const second = await startRelayReceiver(receivers);
  expect(second.deviceId).toBe(first.deviceId);
  await waitFor('the item again', () => second.state.getSnapshot().dialog !== null, 10 * LEASE_MS);
  expect(second.state.getSnapshot().dialog?.dialog).toMatchObject({ kind: 'openFile', name: 'report.pdf' });
  expect(await fs.readFile(`${tmp}/report.pdf`, 'utf8')).toBe('%PDF-1.7 the whole report');
  const receipt = await get(`${relay.baseUrl}/api/receipt/${itemId}`);
  expect(JSON.parse(receipt.body)).toMatchObject({ state: 'shown' });

  // More than a lease later: acknowledged, so it never came a second time.
  await new Promise((r) => setTimeout(r, 2 * LEASE_MS));
  expect((await HistoryService.loadHistory()).map((h) => h.filePath)).toEqual([`${tmp}/report.pdf`]);
  expect((await fs.readdir(tmp)).filter((n) => n !== PARTIAL_FILES_DIR)).toEqual(['report.pdf']);

  first.state.dispose();
  cutOff();
});
