/*
 * Follows who asks for the TV focus, and in which order, when a page mounts inside the trap. The
 * first tests look only at the rendered guide; the later ones put a recording requestTVFocus on
 * the host view's prototype and compare the list of names it collects. Platform.isTV is mocked
 * before each render, since the trap reads it while rendering and in its mount effect.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text, View } from 'react-native';

import { FocusableButton } from './focusable';
import { lazyScreen } from './lazy_screen';
import { TvFocusTrap } from './tv_focus_trap';

// Puts the real Platform.isTV getter back; the method assigned to the prototype below is no spy
// and needs its own cleanup.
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

describe('the focus enters a page on a TV', () => {
  // the focus requests the TV's engine gets, in order, by the asking view's name
  let requests: string[] = [];
  const HostView = View as unknown as { prototype: Record<string, unknown> };
  beforeEach(() => {
    requests = [];
    jest.spyOn(Platform, 'isTV', 'get').mockReturnValue(true);
    // A `function`, not an arrow, so that `this` is the asking view. A button is recorded by its
    // label, the guide by its testID because it has no label.
    HostView.prototype.requestTVFocus = function (this: { props: Record<string, unknown> }) {
      requests.push(String(this.props.accessibilityLabel ?? this.props.testID));
    };
  });
  afterEach(() => {
    delete HostView.prototype.requestTVFocus;
  });

  function Page() {
    return (
      <>
        <FocusableButton label="Help" onPress={() => {}} />
        <FocusableButton label="Back" preferredFocus onPress={() => {}} />
      </>
    );
  }

  // Child effects run before the trap's own: 'Back' has already marked the page as entered, so the
  // guide stays silent. With 'Help' alone nothing has, and the guide asks.
  it.each([
    ['on its preferred control', <Page key="p" />, ['Back']],
    [
      'on its first control when none is preferred',
      <FocusableButton key="h" label="Help" />,
      ['tv-focus-trap'],
    ],
  ])('mounted with the page: %s', (_case, content, expected) => {
    render(<TvFocusTrap>{content}</TvFocusTrap>);
    expect(requests).toEqual(expected);
  });

  it('whose preferred control mounts after it: the trap asks first, then the control once it is there', async () => {
    // Replaced by the promise's real resolver once the loader runs, which lets the test decide
    // when the page arrives.
    let resolve: (page: typeof Page) => void = () => {};
    const Lazy = lazyScreen(() => new Promise<typeof Page>((r) => (resolve = r)));
    render(
      <TvFocusTrap>
        <Lazy />
      </TvFocusTrap>,
    );
    expect(requests).toEqual(['tv-focus-trap']);
    // The async act waits for the promise and the render that follows, so the request of 'Back' is
    // recorded before the next check.
    await act(async () => resolve(Page));
    expect(requests).toEqual(['tv-focus-trap', 'Back']);
    // a later render does not ask again
    screen.rerender(
      <TvFocusTrap>
        <Lazy />
      </TvFocusTrap>,
    );
    expect(requests).toEqual(['tv-focus-trap', 'Back']);
  });

  it('and a preferred control outside any page asks for itself; on a phone nothing asks', () => {
    render(<FocusableButton label="Continue" preferredFocus onPress={() => {}} />);
    expect(requests).toEqual(['Continue']);
    screen.unmount();
    jest.spyOn(Platform, 'isTV', 'get').mockReturnValue(false);
    render(
      <TvFocusTrap>
        <Page />
      </TvFocusTrap>,
    );
    // The list is not cleared after the first render, so a lone 'Continue' shows that the phone
    // render added nothing.
    expect(requests).toEqual(['Continue']);
  });
});
