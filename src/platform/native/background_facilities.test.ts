/*
 * Checks the app lifecycle and keep-awake adapters by spying on the library calls they make, so no
 * real app state change or screen lock is needed.
 */
import * as ExpoKeepAwake from 'expo-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';

import { nativeAppLifecycle } from './app_lifecycle';
import { nativeKeepAwake } from './keep_awake';

test('the app state reaches the receiver as foreground and background only', () => {
  let handler: ((s: AppStateStatus) => void) | null = null;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
    handler = h as (s: AppStateStatus) => void;
    return { remove };
  });
  const seen: string[] = [];
  const stop = nativeAppLifecycle.subscribe((s) => seen.push(s));
  // Of the four states only "background" and "active" map to an activity, so the listener hears
  // two calls, in the order they were sent.
  for (const s of ['inactive', 'background', 'unknown', 'active'] as AppStateStatus[]) handler!(s);
  expect(seen).toEqual(['background', 'foreground']);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

test('the screen is held once and released once, however often asked', async () => {
  const activate = jest.spyOn(ExpoKeepAwake, 'activateKeepAwakeAsync');
  const deactivate = jest.spyOn(ExpoKeepAwake, 'deactivateKeepAwake');
  await nativeKeepAwake.release(); // not held: the library would fail on an unknown tag
  await nativeKeepAwake.hold();
  await nativeKeepAwake.hold();
  await nativeKeepAwake.release();
  await nativeKeepAwake.release();
  expect(activate).toHaveBeenCalledTimes(1);
  expect(deactivate).toHaveBeenCalledTimes(1);
  // The release must name the same tag the hold used, whatever that tag is.
  expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0][0]);
});
