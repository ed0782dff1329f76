/*
 * Drives a `LanReceiver` against a hand-made host and server, with no network. `receiverWith`
 * builds the pair and returns arrays and a counter that the fakes fill, so a test can read
 * afterwards what was presented, shown as an error or announced as a change. One group of tests
 * hands file posts straight to `handlePayload`; the other feeds an upload-progress store and reads
 * the `receiving` text until `end` unsubscribes.
 */
import { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import type { LanUploadProgress } from '../services/lan_upload_rules';
import type { LocalSharePayload } from '../services/local_share_server_service';
import { LanReceiver, type LanReceiverHost, type LocalShareServer } from './lan_receiver';

// A file of a raw upload had its code checked when its batch began; the
// receiver takes it even when that code has been renewed since, and checks
// every other post's code itself.
function receiverWith(currentCode: string, uploadProgress?: LocalShareServer['uploadProgress'], lang = 'en') {
  const presented: { data: ReceivedData; file?: string }[] = [];
  const errors: string[] = [];
  let changes = 0;
  const host: LanReceiverHost = {
    strings: new AppStrings(lang),
    receives: () => true,
    withWebLang: (url) => url,
    changed: () => void changes++,
    acceptsCode: async (code) => code === currentCode,
    onPost: () => undefined,
    present: async (data, _content, file) => void presented.push({ data, file }),
    showError: (text) => void errors.push(text),
    onCodeGuessing: () => undefined,
  };
  // No test here starts the server, so a start made by mistake rejects; `stop` must give a
  // promise, because `end` chains a `catch` to it.
  const server: LocalShareServer = {
    start: () => Promise.reject(new Error('not started in this test')),
    stop: async () => undefined,
    uploadProgress,
  };
  // `changes` is a function because a plain number would be copied here and stay 0.
  return { lan: new LanReceiver(host, server), presented, errors, changes: () => changes };
}

const file = (extra: Partial<LocalSharePayload>): LocalSharePayload => ({
  type: 'file',
  payload: '',
  filename: 'film.mp4',
  code: '4821',
  sentAt: 1_750_000_000,
  file: { path: '/tmp/.lan-incoming/ab.part', size: 10 },
  ...extra,
});

test.each<[string, boolean, Partial<LocalSharePayload>]>([
  ['a raw upload checked under a code since renewed', true, { codeChecked: true }],
  ['a post with that old code', false, {}],
  ['a raw upload whose content was withheld', false, { codeChecked: true, file: null }],
])('%s: taken %p', async (_case, taken, extra) => {
  // The posts carry 4821 and the host accepts only 5555, so `acceptsCode` would refuse all three.
  // The first is taken through `codeChecked` alone, the third passes the code check and fails on
  // its null file.
  const { lan, presented, errors } = receiverWith('5555');
  expect(await lan.handlePayload(file(extra))).toBe(taken);
  expect(presented.map((p) => [p.data.filename, p.file])).toEqual(
    taken ? [['film.mp4', '/tmp/.lan-incoming/ab.part']] : [],
  );
  expect(errors).toEqual(taken ? [] : [new AppStrings('en').get('lan_code_invalid')]);
});

test.each([
  ['en', 'Receiving 2 of 7 · photo.jpg · 120 MB of 1.2 GB'],
  ['vi', 'Đang nhận 2/7 · photo.jpg · 120 MB / 1.2 GB'],
])('what a raw upload brings in is shown in %s as it changes, until the receiver ends', (lang, text) => {
  let progress: LanUploadProgress | null = null;
  const listeners = new Set<() => void>();
  const store = {
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    getSnapshot: () => progress,
  };
  const set = (next: LanUploadProgress | null) => {
    // The value is stored before the listeners run, so a listener that asks for the snapshot gets
    // the new one.
    progress = next;
    for (const l of listeners) l();
  };
  const { lan, changes } = receiverWith('4821', store, lang);
  expect(lan.receiving).toBeNull();
  // Units step by 1024, and the total of 1.25 GB is expected as "1.2 GB": the shown size is not
  // rounded up.
  set({
    index: 2,
    count: 7,
    name: 'photo.jpg',
    receivedBytes: 120 * 1024 * 1024,
    totalBytes: 1.25 * 1024 ** 3,
  });
  expect([lan.receiving, changes()]).toEqual([text, 1]);
  set(null);
  expect([lan.receiving, changes()]).toEqual([null, 2]);
  lan.end();
  expect(listeners.size).toBe(0);
});
