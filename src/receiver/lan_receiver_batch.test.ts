import { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import type { LocalSharePayload } from '../services/local_share_server_service';
import { LanReceiver, type LanReceiverHost, type LocalShareServer } from './lan_receiver';

// A file of a raw upload had its code checked when its batch began; the
// receiver takes it even when that code has been renewed since, and checks
// every other post's code itself.
function receiverWith(currentCode: string) {
  const presented: { data: ReceivedData; file?: string }[] = [];
  const errors: string[] = [];
  const host: LanReceiverHost = {
    strings: new AppStrings('en'),
    receives: () => true,
    withWebLang: (url) => url,
    changed: () => undefined,
    acceptsCode: async (code) => code === currentCode,
    onPost: () => undefined,
    present: async (data, _content, file) => void presented.push({ data, file }),
    showError: (text) => void errors.push(text),
    onCodeGuessing: () => undefined,
  };
  const server: LocalShareServer = {
    start: () => Promise.reject(new Error('not started in this test')),
    stop: async () => undefined,
  };
  return { lan: new LanReceiver(host, server), presented, errors };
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
  const { lan, presented, errors } = receiverWith('5555');
  expect(await lan.handlePayload(file(extra))).toBe(taken);
  expect(presented.map((p) => [p.data.filename, p.file])).toEqual(
    taken ? [['film.mp4', '/tmp/.lan-incoming/ab.part']] : [],
  );
  expect(errors).toEqual(taken ? [] : [new AppStrings('en').get('lan_code_invalid')]);
});
