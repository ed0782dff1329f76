/*
 * Checks that the system UI facility makes the right native calls for bar visibility, orientation
 * locks and exit. The native functions observed are mocked or spied on, so nothing on a device is
 * needed.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler } from 'react-native';

import { nativeSystemUi } from './system_ui';

// The navigation bar module has no native side in jest; this stand-in
// records what the app asks of it.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setHidden: jest.fn() } }));
/**
 * Fetches the same mocked object the facility imports, so its recorded calls can be read.
 */
const { NavigationBar } = jest.requireMock('expo-navigation-bar') as {
  NavigationBar: { setHidden: jest.Mock };
};

const L = ScreenOrientation.OrientationLock;

test('immersive sticky hides the bars; edge-to-edge shows them', async () => {
  await nativeSystemUi.setSystemBarsMode('immersiveSticky');
  expect(NavigationBar.setHidden).toHaveBeenLastCalledWith(true);
  await nativeSystemUi.setSystemBarsMode('edgeToEdge');
  expect(NavigationBar.setHidden).toHaveBeenLastCalledWith(false);
});

// Covers both landscape sides, all four directions, and single directions that must keep their
// exact side.
test.each([
  [['landscapeLeft', 'landscapeRight'], L.LANDSCAPE],
  [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], L.ALL],
  [['portraitUp'], L.PORTRAIT_UP],
  [['landscapeRight'], L.LANDSCAPE_RIGHT],
] as const)('%j locks %s', async (list, lock) => {
  const spy = jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue(undefined);
  await nativeSystemUi.setAllowedOrientations(list);
  expect(spy).toHaveBeenLastCalledWith(lock);
});

test('exit asks the system to close the app', () => {
  // The empty implementation keeps the real exit call from running during the test.
  const spy = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  nativeSystemUi.exitApp();
  expect(spy).toHaveBeenCalledTimes(1);
});
