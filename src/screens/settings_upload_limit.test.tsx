/*
 * Checks the LAN upload limit setting at two levels: first on the bare state object, then through
 * radio rows on the rendered settings page. Both go through LanUploadLimitService to the
 * preferences installed for the test, so a test can compare what the screen shows with what was
 * stored. Loading starts without a promise to await, so each test opens the screen and flushes
 * before it reads anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppStrings } from '../i18n/strings';
import { preferences, preferencesFacility, type Preferences } from '../platform/preferences';
import { AppLoggerService } from '../services/app_logger_service';
import { LAN_UPLOAD_LIMIT_KEY, LanUploadLimitService } from '../services/lan_upload_limit';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { appTheme } from '../theme';
import { SettingsScreen } from './settings_screen';
import { _SettingsScreenState, type SettingsScreenInputs } from './settings_screen_state';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

let fac: TestFacilities;
beforeEach(() => {
  fac = installTestFacilities();
});
afterEach(() => fac.cleanup());

const inputs = (change: Partial<SettingsScreenInputs> = {}): SettingsScreenInputs => ({
  locale: 'en',
  onLocaleChanged: () => {},
  operationMode: 'send_receive',
  onOperationModeChanged: () => {},
  onDisplaySettingsChanged: () => {},
  ...change,
});

/**
 * start() drops the promises of its loads, so there is nothing to await; twenty turns of the event
 * loop let their chained awaits settle.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

async function openState() {
  const state = new _SettingsScreenState(inputs());
  state.start();
  await flush();
  return state;
}

describe('the largest file taken over the LAN', () => {
  // Columns are the case, the limit shown and the text stored beforehand. For example, 123 MiB is
  // stored as "128974848": a well-formed number, but not one of the choices, so the screen shows
  // null.
  it.each([
    ['nothing stored', null, null],
    ['an offered limit', 500 * MiB, String(500 * MiB)],
    ['a number not offered', null, String(123 * MiB)],
    ['not a number', null, 'lots'],
    ['a number with a sign', null, `+${GiB}`],
  ])('with %s the screen shows %p', async (_, shown, stored) => {
    const warnings = jest.spyOn(AppLoggerService, 'warning').mockResolvedValue(undefined);
    // With null the key is never written, which is also why the read-back below expects null for
    // that row.
    if (stored !== null) await preferences().setString(LAN_UPLOAD_LIMIT_KEY, stored);
    const state = await openState();
    expect(state.getSnapshot().lanUploadLimit).toBe(shown);
    // a damaged value is told in the log, and the stored text is left for the next choice to replace
    expect(warnings).toHaveBeenCalledTimes(stored !== null && shown === null ? 1 : 0);
    expect(await preferences().getString(LAN_UPLOAD_LIMIT_KEY)).toBe(stored);
    warnings.mockRestore();
    state.dispose();
  });

  it('a choice is stored for the server, and "no lower limit" removes it', async () => {
    const state = await openState();
    await state._setLanUploadLimit(100 * MiB);
    expect(state.getSnapshot().lanUploadLimit).toBe(100 * MiB);
    expect(await LanUploadLimitService.getLimit()).toBe(100 * MiB);
    // 4 GiB is 4294967296, or 2^32, one more than an unsigned 32-bit integer holds, so this also
    // shows that the largest choice is stored unclipped.
    await state._setLanUploadLimit(4 * GiB);
    expect(await LanUploadLimitService.getLimit()).toBe(4 * GiB);
    await state._setLanUploadLimit(null);
    expect(state.getSnapshot().lanUploadLimit).toBeNull();
    expect(await preferences().getString(LAN_UPLOAD_LIMIT_KEY)).toBeNull();
    // a reopened screen shows what is stored
    await state._setLanUploadLimit(1 * GiB);
    state.dispose();
    expect((await openState()).getSnapshot().lanUploadLimit).toBe(1 * GiB);
  });

  it('a limit that is not offered, or a store that fails, keeps the choice before it', async () => {
    const state = await openState();
    await state._setLanUploadLimit(500 * MiB);
    const errors = jest.spyOn(AppLoggerService, 'error').mockResolvedValue(undefined);
    // The state catches the service's rejection, so this await does not throw; the refusal shows
    // in the error count and the unchanged limit.
    await state._setLanUploadLimit(7);
    expect(await LanUploadLimitService.getLimit()).toBe(500 * MiB);

    const real = preferences();
    // Only writes fail. Spreading copies just an object's own properties, so getString is
    // forwarded explicitly and reads still reach the real store.
    const failing: Preferences = {
      ...real,
      getString: (k) => real.getString(k),
      setString: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    };
    preferencesFacility.install(failing);
    try {
      // A number and null are both tried, since storing a limit and removing it are separate
      // operations on the preferences.
      for (const choice of [1 * GiB, null]) {
        await state._setLanUploadLimit(choice);
        expect(state.getSnapshot().lanUploadLimit).toBe(500 * MiB);
        expect(state.getSnapshot().message?.text).toBe(
          new AppStrings('en').get('lan_upload_limit_save_failed'),
        );
      }
    } finally {
      preferencesFacility.install(real);
    }
    // One error for the 7 that is not offered, plus one for each of the two failed choices.
    expect(errors).toHaveBeenCalledTimes(3);
    errors.mockRestore();
    expect(await LanUploadLimitService.getLimit()).toBe(500 * MiB);
    state.dispose();
  });

  it.each(['en', 'vi'] as const)(
    'the %s page offers the limits as radio rows; a press chooses one',
    async (locale) => {
      const s = new AppStrings(locale);
      render(
        <PaperProvider theme={appTheme}>
          <SettingsScreen {...inputs({ locale })} onClose={() => {}} />
        </PaperProvider>,
      );
      await act(flush);
      expect(screen.getByText(s.get('lan_upload_limit_title'))).toBeTruthy();
      const names = [s.get('lan_upload_limit_none'), '100 MB', '500 MB', '1 GB', '4 GB'];
      // Queries afresh on each call, because a press re-renders the rows. getByRole throws when a
      // row is missing, so every call also proves that all five are there, and a one-name result
      // means the other four are unchecked.
      const checked = () =>
        names.filter((name) => screen.getByRole('radio', { name }).props.accessibilityState?.checked);
      expect(checked()).toEqual([s.get('lan_upload_limit_none')]);
      fireEvent.press(screen.getByRole('radio', { name: '1 GB' }));
      await act(flush);
      expect(checked()).toEqual(['1 GB']);
      // The label's GB is binary: the row stores 1073741824 bytes.
      expect(await LanUploadLimitService.getLimit()).toBe(1 * GiB);
    },
  );

  it('a sender-only app shows no limit, as it runs no server', async () => {
    render(
      <PaperProvider theme={appTheme}>
        <SettingsScreen {...inputs({ operationMode: 'send_only' })} onClose={() => {}} />
      </PaperProvider>,
    );
    await act(flush);
    // Finding another setting's title first proves the page rendered, so the missing limit title
    // cannot come from an empty screen.
    expect(screen.getByText(new AppStrings('en').get('mode_setting'))).toBeTruthy();
    expect(screen.queryByText(new AppStrings('en').get('lan_upload_limit_title'))).toBeNull();
  });
});
