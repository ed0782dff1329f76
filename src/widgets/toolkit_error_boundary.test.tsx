/*
 * Covers the one-line error description and what the boundary does when a child throws while
 * rendering. The second test follows one error along the whole path: the fallback page replaces
 * the child, its button still answers, and the report lands in the log. Test facilities are
 * installed before the tests and cleaned up after them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppLoggerService } from '../services/app_logger_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { describeToolkitError, FailedPage, ToolkitErrorBoundary } from './toolkit_error_boundary';

let fac: TestFacilities;
beforeAll(() => {
  fac = installTestFacilities();
});
afterAll(() => fac.cleanup());

// The text is cut at its first newline, and a value that is not an Error goes through String(), so
// null gives 'null'.
test.each([
  [new TypeError('x is not a function\n    at f'), 'TypeError: x is not a function'],
  [new RangeError('Invalid date'), 'RangeError: Invalid date'],
  ['a thrown text\nsecond line', 'a thrown text'],
  [null, 'null'],
])('describes %p in one line', (error, text) => {
  expect(describeToolkitError(error)).toBe(text);
});

test('a page that fails to build logs a toolkit error and keeps its way back', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const onBack = jest.fn();
  function Broken(): React.ReactElement {
    throw new Error('the page broke');
  }
  render(
    <>
      <Text>beside the page</Text>
      <ToolkitErrorBoundary fallback={(e) => <FailedPage error={e} backLabel="Close" onBack={onBack} />}>
        <Broken />
      </ToolkitErrorBoundary>
    </>,
  );
  expect(screen.getByText('beside the page')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onBack).toHaveBeenCalledTimes(1);
  // The boundary does not wait for the log write to finish, so the entry is polled for rather than
  // read once.
  await waitFor(async () =>
    expect(await AppLoggerService.readLog()).toMatch(
      /\[ERROR\] ToolkitError: Error: the page broke \| error=/,
    ),
  );
  // React reports the error the boundary caught
  expect(quiet.mock.calls.flat()).toContainEqual(new Error('the page broke'));
  quiet.mockRestore();
});
