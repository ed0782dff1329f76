/*
 * Renders the trap with `Platform.isTV` forced each way and checks whether the guide is there and
 * with which props. The import has to resolve to the `.native` variant, because the plain one
 * renders no guide on any platform.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';

import { TvFocusTrap } from './tv_focus_trap';

// Puts the real `isTV` getter back, so the device faked in one test does not leak into the next.
afterEach(() => jest.restoreAllMocks());

test('on a TV a page or dialog sits in a focus guide that traps every direction and starts inside', () => {
  jest.spyOn(Platform, 'isTV', 'get').mockReturnValue(true);
  render(
    <TvFocusTrap>
      <Text>page</Text>
    </TvFocusTrap>,
  );
  const guide = screen.getByTestId('tv-focus-trap');
  expect(guide.props).toMatchObject({
    autoFocus: true,
    trapFocusUp: true,
    trapFocusDown: true,
    trapFocusLeft: true,
    trapFocusRight: true,
  });
  expect(screen.getByText('page')).toBeTruthy();
});

test('on a phone there is no guide', () => {
  jest.spyOn(Platform, 'isTV', 'get').mockReturnValue(false);
  render(
    <TvFocusTrap>
      <Text>page</Text>
    </TvFocusTrap>,
  );
  expect(screen.queryByTestId('tv-focus-trap')).toBeNull();
  expect(screen.getByText('page')).toBeTruthy();
});
