/*
 * Drives lazyScreen with a loader whose promises the tests settle by hand, so that each stage can
 * be looked at: waiting, loaded and failed. Each test makes its own lazy screen, because the
 * loaded code is remembered per lazyScreen call and would otherwise carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Pressable, Text, View } from 'react-native';

import { AppLoggerService } from '../services/app_logger_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { LOADING_SURFACE_TEST_ID, lazyScreen } from './lazy_screen';

type PageProps = { title: string; onClose: () => void };

/**
 * Its button is named "Back" while the placeholder's way back is labelled "Close", so a query by
 * name tells which of the two is showing.
 */
function Page({ title, onClose }: PageProps) {
  return (
    <View testID="page">
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hasTVPreferredFocus onPress={onClose}>
        <Text>{title}</Text>
      </Pressable>
    </View>
  );
}

/** A loader whose answer the test gives; counts how often the code was asked for. */
function controlledLoader() {
  const calls: { resolve: (c: typeof Page) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Page>((resolve, reject) => {
      // A promise's executor runs at once, so calls has its new item as soon as load returns.
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

const back = (p: PageProps) => ({ label: 'Close', run: p.onClose });

let facilities: TestFacilities;
beforeEach(() => {
  facilities = installTestFacilities();
});
afterEach(async () => {
  await facilities.cleanup();
});

test('a blank surface stands in until the code is there, then the screen with its preferred control', async () => {
  const { load, calls } = controlledLoader();
  const Lazy = lazyScreen(load, { back });
  const onClose = jest.fn();
  render(<Lazy title="History" onClose={onClose} />);
  expect(screen.getByTestId(LOADING_SURFACE_TEST_ID)).toBeTruthy();
  expect(screen.queryByTestId('page')).toBeNull();
  // render also flushes effects, and the load starts in one, so the request is already recorded
  // here.
  expect(calls).toHaveLength(1);

  // The async act waits for the promise callbacks and the render they cause.
  await act(async () => calls[0].resolve(Page));
  expect(screen.queryByTestId(LOADING_SURFACE_TEST_ID)).toBeNull();
  expect(screen.getByRole('button', { name: 'Back' }).props.hasTVPreferredFocus).toBe(true);
  expect(screen.getByText('History')).toBeTruthy();

  // shown again later: at once, without asking for the code again
  screen.unmount();
  // The same Lazy is mounted anew; the text must be there without any waiting, and the count stays
  // 1.
  render(<Lazy title="Again" onClose={onClose} />);
  expect(screen.getByText('Again')).toBeTruthy();
  expect(calls).toHaveLength(1);
});

test("Back while the page's code loads closes the page", async () => {
  const { load, calls } = controlledLoader();
  const Lazy = lazyScreen(load, { back });
  const onClose = jest.fn();
  render(<Lazy title="Settings" onClose={onClose} />);
  // This is the event React Native's BackHandler listens to, so it stands for the hardware key.
  // void keeps act's callback from returning a value.
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  expect(onClose).toHaveBeenCalledTimes(1);
  // Settles the load inside act, so no state update is left to happen after the test.
  await act(async () => calls[0].resolve(Page));
});

test('a failed load leaves the way back open, is logged, and the next opening tries again', async () => {
  const { load, calls } = controlledLoader();
  const Lazy = lazyScreen(load, { back });
  const onClose = jest.fn();
  render(<Lazy title="Settings" onClose={onClose} />);
  await act(async () => calls[0].reject(new Error('Loading module settings failed')));
  expect(screen.getByTestId('toolkit-error')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  // One call from the button and one from the hardware key; the mock closes nothing, so the failed
  // page is still there for the second.
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(await AppLoggerService.readLog()).toContain(
    '[ERROR] screen code failed to load | error=Error: Loading module settings failed',
  );

  screen.unmount();
  render(<Lazy title="Settings" onClose={onClose} />);
  // The failure cleared the remembered promise, so this mount asks again: one failed request plus
  // one new one makes 2.
  expect(calls).toHaveLength(2);
  await act(async () => calls[1].resolve(Page));
  expect(screen.getByText('Settings')).toBeTruthy();
});
