/*
 * Checks how stored files and URLs are handed to the system. Most tests write a small file through
 * the files facility, open it, and then inspect both the result type and the recorded intent
 * launch. The launch and install-permission mocks are shared by the tests, so they are put back in
 * order after each one.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { mimeTypeForPath } from '../file_opener';
import { nativeFileOpener } from './file_opener';
import { nativeFiles } from './files';
import { nativeUrlOpener } from './url_opener';

// Runs against jest-expo's in-memory expo-file-system and the intent
// launcher stand-in of the jest setup, which keeps the native module's one
// pending result: what is checked is our side, the calls.
const launch = IntentLauncher.startActivityWithoutResultAsync as jest.Mock;
const installsAllowed = IntentLauncher.canRequestPackageInstalls as jest.Mock;

afterEach(() => {
  launch.mockClear();
  installsAllowed.mockReset().mockReturnValue(true);
});

/**
 * The same bytes are written whatever the name, so the differing types expected below follow from
 * the file name, not the content.
 */
async function stored(name: string): Promise<string> {
  const p = `${await nativeFiles.temporaryDirectory()}/${name}`;
  await nativeFiles.writeBytes(p, new Uint8Array([37, 80, 68, 70]));
  return p;
}

test('a stored file goes to the viewer as a VIEW intent with its type and a read grant', async () => {
  const p = await stored('report-2.pdf');
  expect(await nativeFileOpener.openFile(p)).toEqual({ type: 'done', message: 'done' });
  expect(launch).toHaveBeenCalledTimes(1);
  const [action, params, chooserTitle] = launch.mock.calls[0];
  expect(action).toBe('android.intent.action.VIEW');
  // The value 1 is the read grant the title speaks of; the viewer is another application and needs
  // it to read the file.
  expect(params).toMatchObject({ type: 'application/pdf', flags: 1 });
  // Without a chooserTitle option the launcher receives null.
  expect(chooserTitle).toBeNull();
});

test('a viewer that never returns does not block the next file', async () => {
  // The stand-in never answers a launch that waits for a result, as a viewer
  // that is left open never does: waiting for it would refuse the second file.
  const first = nativeFileOpener.openFile(await stored('one.pdf'));
  // Started before the first result is awaited, and awaited before it, so the second open cannot
  // lean on the first having been collected.
  const second = nativeFileOpener.openFile(await stored('two.png'));
  expect(await second).toEqual({ type: 'done', message: 'done' });
  expect(await first).toEqual({ type: 'done', message: 'done' });
  // Two entries in this order show that both launches reached the system, each with its own type.
  expect(launch.mock.calls.map((c) => c[1].type)).toEqual(['application/pdf', 'image/png']);
});

test('a file of unknown type lets the user pick the app', async () => {
  const p = await stored('notes.unknownext');
  expect(await nativeFileOpener.openFile(p, { chooserTitle: 'Open with' })).toEqual({
    type: 'done',
    message: 'done',
  });
  const [, params, chooserTitle] = launch.mock.calls[0];
  // An extension that is not known falls back to the wildcard type, and the caller's title is
  // passed on for the chooser.
  expect(params.type).toBe('*/*');
  expect(chooserTitle).toBe('Open with');
});

test('an app package opens with the package-archive type once installs are allowed', async () => {
  // The upper-case extension also checks that letter case does not matter for recognising a
  // package.
  const p = await stored('tool.APK');
  expect((await nativeFileOpener.openFile(p)).type).toBe('done');
  expect(launch.mock.calls[0][1].type).toBe('application/vnd.android.package-archive');
});

test('an app package while installs are not allowed leads to the system setting', async () => {
  installsAllowed.mockReturnValue(false);
  const result = await nativeFileOpener.openFile(await stored('tool.apk'));
  expect(result.type).toBe('installNotAllowed');
  // The single launch is the settings screen, so the package itself was not sent to a viewer.
  expect(launch).toHaveBeenCalledTimes(1);
  const [action, params] = launch.mock.calls[0];
  expect(action).toBe('android.settings.MANAGE_UNKNOWN_APP_SOURCES');
  // The package URI makes the setting open for this app rather than as a general list.
  expect(params).toEqual({ data: 'package:app.zumila.tv' });
});

test('a missing file is reported without asking the system', async () => {
  // This path is never written, so the existence check has to answer before any intent is
  // launched.
  const p = `${await nativeFiles.temporaryDirectory()}/gone.apk`;
  expect((await nativeFileOpener.openFile(p)).type).toBe('fileNotFound');
  expect(launch).not.toHaveBeenCalled();
});

test('no application for the file: the system’s message comes back', async () => {
  const p = await stored('a.xyz');
  // Rejects one launch only; the error text must come back unchanged as the result's message.
  launch.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
  expect(await nativeFileOpener.openFile(p)).toEqual({
    type: 'noAppToOpen',
    message: 'No Activity found to handle Intent',
  });
});

// Covers extensions in upper case, a name without a dot, a name whose only dot is the leading one,
// and an unknown extension; the last three give the wildcard.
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
  // The first openURL call rejects and the one set up below resolves, so both outcomes pass
  // through the same spy.
  const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('No app'));
  await expect(nativeUrlOpener.openUrl('https://example.com/')).rejects.toThrow('No app');
  open.mockResolvedValueOnce(true);
  await expect(nativeUrlOpener.openUrl('https://example.com/')).resolves.toBe(true);
  expect(open).toHaveBeenLastCalledWith('https://example.com/');
});
