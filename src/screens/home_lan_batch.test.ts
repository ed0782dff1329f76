import { keepAwakeFacility } from '../platform/keep_awake';
import type { NodeKeepAwake } from '../platform/node/keep_awake';
import { AppLoggerService } from '../services/app_logger_service';
import { ManualClock } from '../services/clock';
import { LocalShareServerInfo } from '../services/local_share_server_service';
import type { LanUploadProgress } from '../services/lan_upload_rules';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { receiverInputs } from '../test_support/receiver';
import { _HomeScreenState, type LocalShareServer } from './home_screen_state';

let facilities: TestFacilities;
const states: _HomeScreenState[] = [];

beforeEach(async () => {
  facilities = installTestFacilities();
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
});

afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  await new Promise((r) => setTimeout(r, 30));
  await facilities.cleanup();
});

/** A LAN server that starts at once and whose upload progress the test sets. */
function progressServer() {
  let progress: LanUploadProgress | null = null;
  const listeners = new Set<() => void>();
  const server: LocalShareServer = {
    start: async () => new LocalShareServerInfo('192.168.1.20', 8787),
    stop: async () => undefined,
    uploadProgress: {
      subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
      getSnapshot: () => progress,
    },
  };
  const set = (next: LanUploadProgress | null) => {
    progress = next;
    for (const l of [...listeners]) l();
  };
  return { server, set };
}

const photo = (index: number): LanUploadProgress => ({
  index,
  count: 3,
  name: `photo ${index}.jpg`,
  receivedBytes: index * 1000,
  totalBytes: 3000,
});

test('the screen stays on while a LAN batch comes in, on any view, and not after it', async () => {
  const screen = () => keepAwakeFacility.get() as NodeKeepAwake;
  const { server, set } = progressServer();
  const state = new _HomeScreenState(receiverInputs(), {
    clock: new ManualClock(),
    localShareServer: server,
  });
  states.push(state);
  await state._startLocalShareServer();
  state._selectTab(1); // the send view: the code does not show
  expect(screen().held).toBe(false);
  set(photo(1));
  expect(screen().held).toBe(true);
  set(photo(2));
  expect([screen().held, screen().changes]).toEqual([true, 1]);
  set(null);
  expect(screen().held).toBe(false);
  set(photo(1));
  state.dispose();
  expect(screen().held).toBe(false);
});
