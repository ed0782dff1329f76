import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { mimeTypeForPath } from '../file_opener';
import { nativeFileOpener } from './file_opener';
import { nativeFiles } from './files';
import { nativeUrlOpener } from './url_opener';

// Runs against jest-expo's in-memory expo-file-system and the intent
// launcher stand-in of the jest setup: what is checked is our side, the calls.
const launch = IntentLauncher.startActivityAsync as jest.Mock;

afterEach(() => launch.mockClear());

test('a stored file goes to the viewer as a VIEW intent with its type and a read grant', async () => {
  const p = `${await nativeFiles.temporaryDirectory()}/report-2.pdf`;
  await nativeFiles.writeBytes(p, new Uint8Array([37, 80, 68, 70]));
  expect(await nativeFileOpener.openFile(p)).toEqual({ type: 'done', message: 'done' });
  expect(launch).toHaveBeenCalledTimes(1);
  const [action, params] = launch.mock.calls[0];
  expect(action).toBe('android.intent.action.VIEW');
  expect(params).toMatchObject({ type: 'application/pdf', flags: 1 });
});

test('a missing file is reported without asking the system', async () => {
  const p = `${await nativeFiles.temporaryDirectory()}/gone.apk`;
  expect((await nativeFileOpener.openFile(p)).type).toBe('fileNotFound');
  expect(launch).not.toHaveBeenCalled();
});

test('no application for the file: the system’s message comes back', async () => {
  const p = `${await nativeFiles.temporaryDirectory()}/a.xyz`;
  await nativeFiles.writeBytes(p, new Uint8Array([1]));
  launch.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
  expect(await nativeFileOpener.openFile(p)).toEqual({
    type: 'noAppToOpen',
    message: 'No Activity found to handle Intent',
  });
});

test.each([
  ['/x/App.APK', 'application/vnd.android.package-archive'],
  ['/x/photo.JPG', 'image/jpeg'],
  ['/x/README', '*/*'],
  ['/x/.hidden', '*/*'],
  ['/x/a.unknown', '*/*'],
])('%s is opened as %s', (p, type) => {
  expect(mimeTypeForPath(p)).toBe(type);
});

test('a URL no application handles fails, so the receiver can say so', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('No app'));
  await expect(nativeUrlOpener.openUrl('https://example.com/')).rejects.toThrow('No app');
  open.mockResolvedValueOnce(true);
  await expect(nativeUrlOpener.openUrl('https://example.com/')).resolves.toBe(true);
  expect(open).toHaveBeenLastCalledWith('https://example.com/');
});
