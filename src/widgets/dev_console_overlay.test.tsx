/*
 * Drives the console overlay through the shared DevConsoleService: entries are added or cleared
 * there, and the overlay redraws from the service's stores. Because that one service serves the
 * whole run, beforeEach switches it on and empties it before a test renders anything. The tests
 * then press the bar, the rows and CLR by their accessibility labels and read back texts, panel
 * height, focus-trap props or font sizes. Animation time and the hardware Back button are driven
 * by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { LocalDateTime } from '../models/local_date_time';
import { DevConsoleEntry, DevConsoleService } from '../services/dev_console_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { pushBackAction } from './back_navigation';
import { DevConsoleOverlay } from './dev_console_overlay';

const service = DevConsoleService.instance;

/**
 * The given fields are spread last, so they replace the defaults; without any, the entry is a GET
 * with no status, body or error.
 */
function entry(fields: Partial<ConstructorParameters<typeof DevConsoleEntry>[0]>): DevConsoleEntry {
  return new DevConsoleEntry({
    timestamp: LocalDateTime.of(2026, 3, 1, 14, 3, 59, 27),
    method: 'GET',
    url: 'https://relay.example.com/api/poll_long/abc?x=1',
    ...fields,
  });
}

// The panel's height animates on timers; fake ones run only when a test advances
// them. The stored preferences wait for the next turn, which stays real.
jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] });
let fac: TestFacilities;
beforeAll(() => {
  fac = installTestFacilities();
});
afterAll(() => fac.cleanup());
beforeEach(async () => {
  await act(async () => {
    await service.setEnabled(true);
    service.clear();
  });
});

const renderOverlay = () => render(<DevConsoleOverlay child={<Text>screen below</Text>} />);

describe('DevConsoleOverlay', () => {
  it('adds nothing while the console is off', async () => {
    await act(async () => service.setEnabled(false));
    renderOverlay();
    expect(screen.getByText('screen below')).toBeTruthy();
    expect(screen.queryByText('DEV CONSOLE')).toBeNull();
  });

  it('shows the bar with a count, the empty text, and clears without closing', async () => {
    renderOverlay();
    expect(screen.getByTestId('dev-console-count')).toHaveTextContent('0');
    fireEvent.press(screen.getByRole('button', { name: 'DEV CONSOLE' }));
    expect(screen.getByText('No requests logged yet.')).toBeTruthy();
    act(() => {
      service.add(entry({ statusCode: 200, responseBody: '{"success":true}' }));
      // With an error and no status code, this entry's status badge reads ERR.
      service.add(entry({ method: 'POST', url: 'https://relay.example.com/api/send', error: 'timed out' }));
    });
    expect(screen.getByTestId('dev-console-count')).toHaveTextContent('2');
    expect(screen.getByText('ERR')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'CLR' }));
    expect(screen.getByTestId('dev-console-count')).toHaveTextContent('0');
    // The empty text is drawn only while the panel is expanded, so finding it shows that CLR did
    // not fold the panel.
    expect(screen.getByText('No requests logged yet.')).toBeTruthy();
  });

  it('moves the panel to 72 % of the screen and back, also when turned half-way', () => {
    renderOverlay();
    const panelHeightNow = () => StyleSheet.flatten(screen.getByTestId('dev-console').props.style).height;
    // The event climbs to the root view's onLayout, which stores 500 as the available height; 72 %
    // of that gives the 360 expected below.
    fireEvent(screen.getByTestId('dev-console').parent!.parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 960, height: 500 } },
    });
    expect(panelHeightNow()).toBe(36);
    const bar = () => screen.getByRole('button', { name: 'DEV CONSOLE' });
    fireEvent.press(bar());
    act(() => jest.advanceTimersByTime(1000));
    expect(panelHeightNow()).toBe(360);
    fireEvent.press(bar());
    // The animation lasts 220 ms, so after 100 ms the panel is still on its way down from 360 to
    // 36.
    act(() => jest.advanceTimersByTime(100));
    const halfWay = panelHeightNow();
    expect(halfWay).toBeGreaterThan(36);
    expect(halfWay).toBeLessThan(360);
    // Turning half-way stops the running animation and starts another from the current height. The
    // overlay forgets its resting height while moving; if it still held 360, it would take the new
    // target as reached and stay stuck here.
    fireEvent.press(bar());
    act(() => jest.advanceTimersByTime(1000));
    expect(panelHeightNow()).toBe(360);
    fireEvent.press(bar());
    act(() => jest.advanceTimersByTime(1000));
    expect(panelHeightNow()).toBe(36);
  });

  it('opens a row to show the full URL, indented JSON, errors, or "No body."', () => {
    act(() => {
      service.add(entry({ statusCode: 200, responseBody: '{"success":true}' }));
      service.add(entry({ method: 'POST', url: 'https://relay.example.com/api/send', error: 'timed out' }));
      service.add(entry({ statusCode: 204 }));
    });
    renderOverlay();
    fireEvent.press(screen.getByRole('button', { name: 'DEV CONSOLE' }));
    expect(screen.getAllByText('/api/poll_long/abc?x=1')).toHaveLength(2);

    fireEvent.press(screen.getAllByRole('button', { name: 'GET /api/poll_long/abc?x=1' })[0]);
    expect(screen.getByText('RESPONSE BODY')).toBeTruthy();
    expect(screen.getByText('{\n  "success": true\n}')).toBeTruthy();

    // Rows open independently, so the first GET stays open; the missing REQUEST BODY heading below
    // therefore holds for both open rows.
    fireEvent.press(screen.getByRole('button', { name: 'POST /api/send' }));
    expect(screen.getByText('ERROR')).toBeTruthy();
    expect(screen.getByText('timed out')).toBeTruthy();
    expect(screen.queryByText('REQUEST BODY')).toBeNull();

    // A row's label keeps the short URL even when open, so both GET rows still match and index 1
    // is the 204 entry.
    fireEvent.press(screen.getAllByRole('button', { name: 'GET /api/poll_long/abc?x=1' })[1]);
    expect(screen.getByText('No body.')).toBeTruthy();
  });
});

describe('DevConsoleOverlay with a remote', () => {
  it("open, it keeps a TV's focus and Back folds it before the page below closes; folded it lets both go", async () => {
    renderOverlay();
    const trapped = () => {
      const props = screen.getByTestId('panel-focus-trap').props;
      return [props.trapFocusUp, props.trapFocusDown, props.trapFocusLeft, props.trapFocusRight];
    };
    expect(trapped()).toEqual([false, false, false, false]);
    fireEvent.press(screen.getByRole('button', { name: 'DEV CONSOLE' }));
    expect(screen.getByText('No requests logged yet.')).toBeTruthy();
    expect(trapped()).toEqual([true, true, true, true]);
    // a page opened after the console was opened
    const closed: string[] = [];
    // Registered after the console's own Back action, yet the first Back must still go to the open
    // console.
    const removePage = pushBackAction(() => closed.push('page'));
    try {
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.queryByText('No requests logged yet.')).toBeNull();
      expect(trapped()).toEqual([false, false, false, false]);
      expect(closed).toEqual([]);
      // Folding switched the console's Back action off, so this second press reaches the page.
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
      expect(closed).toEqual(['page']);
    } finally {
      // Runs even when an expectation fails, so the page's action cannot catch Back in a later
      // test.
      removePage();
    }
  });
});

it.each([
  [true, 12],
  [false, 10],
])('on a TV (%s) its smallest text is %d units (24 px on a 1080p television)', (tv, smallest) => {
  const was = Platform.isTV;
  // Set before rendering, because the overlay picks its text styles while it renders; configurable
  // lets the finally block define the property again.
  Object.defineProperty(Platform, 'isTV', { value: tv, configurable: true });
  try {
    renderOverlay();
    fireEvent.press(screen.getByRole('button', { name: 'DEV CONSOLE' }));
    act(() => service.add(entry({ statusCode: 200, requestBody: '{"a":1}', responseBody: '{"ok":true}' })));
    fireEvent.press(screen.getByRole('button', { name: /^GET / }));
    const sizes = screen
      .getByTestId('dev-console')
      .findAll((n: { type: unknown }) => n.type === 'Text')
      .map((n: { props: { style?: StyleProp<TextStyle> } }) => StyleSheet.flatten(n.props.style)?.fontSize)
      .filter((s: unknown): s is number => typeof s === 'number');
    // The header's title, count and CLR are all larger than the smallest size, so the row must be
    // open and its texts collected for the minimum to mean anything.
    expect(sizes.length).toBeGreaterThan(5);
    expect(Math.min(...sizes)).toBe(smallest);
  } finally {
    Object.defineProperty(Platform, 'isTV', { value: was, configurable: true });
  }
});
