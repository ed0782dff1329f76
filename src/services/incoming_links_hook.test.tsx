/*
 * Mounts a small component around the hook and follows links through it: a URL set before mounting
 * is shown as a device id, consuming clears it, a link opened later takes its place, and
 * unmounting leaves no listener behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { deepLinksFacility } from '../platform/deep_links';
import type { NodeDeepLinks } from '../platform/node/deep_links';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { IncomingLinks, useIncomingLinks } from './incoming_links';

const RELAY = 'https://relay.example.org';
const ID = '0123456789abcdef0123456789abcdef';

let fac: TestFacilities;
beforeEach(() => {
  fac = installTestFacilities();
});
afterEach(() => fac.cleanup());

function Root() {
  const links = useIncomingLinks(() => new IncomingLinks({ relayBaseUrl: () => RELAY }));
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="consume" onPress={links.onDeepLinkConsumed}>
      <Text>{links.deepLinkDeviceId ?? 'none'}</Text>
    </Pressable>
  );
}

test('the hook starts the listeners on mount, renders the pending link and stops on unmount', async () => {
  const links = deepLinksFacility.get() as NodeDeepLinks;
  // Set before the render, so the URL is already there when the mounted hook starts. The expected
  // id is the path part after `/s/`, without the query.
  links.initialUrl = `${RELAY}/s/${ID}?lang=en`;
  const view = render(<Root />);
  expect(await screen.findByText(ID)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'consume' }));
  expect(screen.getByText('none')).toBeTruthy();
  act(() => links.open(`${RELAY}/s/bbbbbbbbbbbb`));
  expect(screen.getByText('bbbbbbbbbbbb')).toBeTruthy();
  view.unmount();
  expect(links.listenerCount).toBe(0);
});
