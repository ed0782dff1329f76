/*
 * Pins the room kept free around the app, first as plain numbers and then as rendered padding. The
 * table feeds insets straight to frameInsets, while the last test goes through the safe area
 * provider and Platform.isTV, so it also covers the path from context to style.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { frameInsets, SafeAreaFrame, TV_OVERSCAN } from './safe_area_frame';

const none = { top: 0, right: 0, bottom: 0, left: 0 };
/**
 * One edge falls on each side of the TV margin of 27: the top 24 is raised to 27, while the bottom
 * 48 stays, since the larger value wins and the two are not added.
 */
const bars = { top: 24, right: 0, bottom: 48, left: 0 };
const wide = { top: 40, right: 60, bottom: 30, left: 60 };

test('a television keeps 48 units left and right and 27 above and below free: 864×486 of 960×540', () => {
  expect(TV_OVERSCAN).toEqual({ horizontal: 48, vertical: 27 });
});

test.each([
  ['phone, no bars', none, false, none],
  ['phone, system bars', bars, false, bars],
  ['TV, no bars', none, true, { top: 27, right: 48, bottom: 27, left: 48 }],
  ['TV, bars inside the margins', bars, true, { top: 27, right: 48, bottom: 48, left: 48 }],
  ['TV, bars wider than the margins', wide, true, { top: 40, right: 60, bottom: 30, left: 60 }],
])('%s', (_what, insets, tv, kept) => {
  expect(frameInsets(insets, tv)).toEqual(kept);
});

test.each([
  [false, { paddingTop: 24, paddingRight: 0, paddingBottom: 48, paddingLeft: 0 }],
  [true, { paddingTop: 27, paddingRight: 48, paddingBottom: 48, paddingLeft: 48 }],
])('on an Android TV (%s) the frame keeps the margins', (tv, padding) => {
  const was = Platform.isTV;
  // This has to come before render, because the frame asks for the TV mode while rendering.
  // `configurable` lets the finally block define the property again, even after a failed
  // assertion.
  Object.defineProperty(Platform, 'isTV', { value: tv, configurable: true });
  try {
    render(
      <SafeAreaProvider initialMetrics={{ insets: bars, frame: { x: 0, y: 0, width: 960, height: 540 } }}>
        <SafeAreaFrame>
          <Text>inside</Text>
        </SafeAreaFrame>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('safe-area-frame')).toHaveStyle(padding);
  } finally {
    Object.defineProperty(Platform, 'isTV', { value: was, configurable: true });
  }
});
