import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import { LocalDateTime } from '../models/local_date_time';
import { SavedDevice } from '../models/saved_device';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { makeSendScreen } from './send_screen_test_support';

// What the send view says for a receipt state that only a relay can give:
// a relay that speaks receipts answers the waits, scripted here.
const ITEM = 'c'.repeat(32);
const savedConfig = { ...config };
let env: TestFacilities;
let server: ScriptedServer;

beforeEach(async () => {
  env = installTestFacilities();
  server = await new ScriptedServer().start();
  config.relayBaseUrl = server.baseUrl;
});

afterEach(async () => {
  Object.assign(config, savedConfig);
  await server.stop();
  await env.cleanup();
});

const device = new SavedDevice({
  id: 'd1',
  deviceId: 'a'.repeat(32),
  name: 'Living room',
  addedAt: LocalDateTime.of(2026, 1, 1, 0, 0),
});

const receipt = (state: string) => ({
  status: 200,
  body: JSON.stringify({ success: true, item_id: ITEM, state, receiver_reports: true }),
});

test.each([
  ['en', 'save_failed', 'The TV could not save the file.', 'error'],
  ['vi', 'save_failed', 'TV không lưu được tệp.', 'error'],
  // a state this version does not know: nothing is claimed either way
  ['en', 'misplaced', new AppStrings('en').get('receipt_unknown'), 'default'],
] as const)('(%s) a TV that reports %s: %s', async (locale, state, text, tone) => {
  const t = makeSendScreen({ locale }, { receiptWaitMs: 1_000 });
  t.state.setType('text');
  t.state.setText('Xin chào TV');
  server.reply(receipt('taken'), receipt(state));
  await t.state._followOutcome(device, ITEM);
  expect(t.snap().message).toMatchObject({ text, tone });
  expect(server.requests.map((r) => new URL(r.url, server.baseUrl).searchParams.get('state'))).toEqual([
    'queued',
    'taken',
  ]);
  // a failure keeps what was typed, for another try
  expect(t.snap().text).toBe('Xin chào TV');
  t.state.dispose();
});
