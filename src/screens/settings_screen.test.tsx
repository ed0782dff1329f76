/*
 * Tests the settings screen on two levels: first the state class driven directly, then the
 * rendered view. host builds the inputs and records what the screen reports back; openState and
 * show start from it and let the loaders finish. Preferences, preset codes and the log live in
 * facilities that are replaced for each test, so a test seeds them before opening the screen and
 * reads them afterwards to see what was stored. The log upload block alone uses a real relay and a
 * registered receiver session.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { config } from '../config';
import { AppStrings, LOCALE_KEY } from '../i18n/strings';
import { preferences } from '../platform/preferences';
import { AppLoggerService } from '../services/app_logger_service';
import { CryptoService } from '../services/crypto_service';
import { DevConsoleService } from '../services/dev_console_service';
import { DisplayCodeSettingsService } from '../services/display_code_settings_service';
import { OPERATION_MODE_KEY } from '../services/operation_mode';
import { PresetCodeService } from '../services/preset_code_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { makeReceiverSession } from '../test_support/receiver';
import { get, post, TestRelay } from '../test_support/relay';
import { appTheme } from '../theme';
import { SettingsScreen } from './settings_screen';
import {
  _SettingsScreenState,
  type ScrollPosition,
  type SettingsScreenInputs,
} from './settings_screen_state';

const en = new AppStrings('en');
const vi = new AppStrings('vi');

let fac: TestFacilities;
beforeEach(() => {
  fac = installTestFacilities();
  // The logger and the developer console are shared by all tests, so each is put back after the
  // new facilities are in place.
  AppLoggerService._resetForTesting();
  DevConsoleService._resetForTesting();
});
afterEach(() => fac.cleanup());

/** Waits (real time, bounded) until the condition holds. */
async function until(cond: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The callbacks only record. The host never hands new inputs back, so a change that shows up
 * afterwards comes from the screen's own state.
 */
function host(change: Partial<SettingsScreenInputs> = {}) {
  const calls = { locales: [] as string[], modes: [] as string[], display: 0 };
  const inputs: SettingsScreenInputs = {
    locale: 'en',
    onLocaleChanged: (l) => calls.locales.push(l),
    operationMode: 'send_receive',
    onOperationModeChanged: (m) => calls.modes.push(m),
    onDisplaySettingsChanged: () => {
      calls.display++;
    },
    ...change,
  };
  return { inputs, calls };
}

/** A started state, after its two loaders have finished. */
async function openState(change: Partial<SettingsScreenInputs> = {}) {
  const h = host(change);
  const state = new _SettingsScreenState(h.inputs);
  state.start();
  // start returns before its loaders are done, so reading the state without this would still see
  // the defaults.
  await flush();
  return { state, ...h };
}

async function flush() {
  // Twenty turns of the event loop let chained promises run to their end. It waits for no
  // condition, so work that takes longer is not covered.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

async function addCode(state: _SettingsScreenState, text: string) {
  // The promise settles when the dialog closes. A refused code leaves the dialog open, so this
  // helper is only for codes that are accepted; otherwise the last await would not return.
  const done = state._showAddPresetCodeDialog();
  state._submitPresetCode(text);
  await done;
}

describe('code visibility and preset codes', () => {
  it('refuses to hide a code without a preset code, then allows it once one exists', async () => {
    const { state, calls } = await openState();
    expect(state._canHideCode).toBe(false);
    // Without a preset code a hidden code would leave the user nothing to enter, so both calls
    // must change nothing: the stored values stay true and the host hears nothing.
    await state._setShowInternetCode(false);
    await state._setShowLanCode(false);
    expect(await DisplayCodeSettingsService.getShowInternetCode()).toBe(true);
    expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(true);
    expect(calls.display).toBe(0);

    await addCode(state, 'abc123');
    expect(state._presetCodes).toEqual(['abc123']);
    await state._setShowInternetCode(false);
    expect(state._showInternetCode).toBe(false);
    expect(await DisplayCodeSettingsService.getShowInternetCode()).toBe(false);
    // Only the accepted change counts; the two refused ones above left the count at 0.
    expect(calls.display).toBe(1);
  });

  it('removing the last preset code turns both switches on and tells the receiver', async () => {
    // Seeded through the services before the state opens, so hidden codes are a valid starting
    // point here.
    await PresetCodeService.addCode('abc123');
    await DisplayCodeSettingsService.setShowInternetCode(false);
    await DisplayCodeSettingsService.setShowLanCode(false);
    const { state, calls } = await openState();
    expect([state._showInternetCode, state._showLanCode]).toEqual([false, false]);

    await state._removePresetCode('abc123');
    expect(state._presetCodes).toEqual([]);
    expect([state._showInternetCode, state._showLanCode]).toEqual([true, true]);
    expect(await DisplayCodeSettingsService.getShowInternetCode()).toBe(true);
    expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(true);
    // One call for each of the two switches that had to be turned back on.
    expect(calls.display).toBe(2);
  });

  it('shows a code hidden without any preset code again when it opens', async () => {
    // Stored with no preset code beside it, a combination the screen does not let the user make.
    await DisplayCodeSettingsService.setShowLanCode(false);
    const { state, calls } = await openState();
    expect(state._showLanCode).toBe(true);
    expect(await DisplayCodeSettingsService.getShowLanCode()).toBe(true);
    // Only the LAN switch was off, so opening the screen reports one change.
    expect(calls.display).toBe(1);
  });

  // A row with a message key must be refused, a row with null must be stored. The last row shows
  // that outer spaces are trimmed while the letter case stays: "  xY9z01 " is kept as "xY9z01".
  it.each([
    ['five characters', 'abc12', 'preset_code_invalid', []],
    ['a punctuation mark', 'abc12!', 'preset_code_invalid', []],
    ['a blank inside', 'ab c12', 'preset_code_invalid', []],
    ['spaces around six letters and digits', '  xY9z01 ', null, ['xY9z01']],
  ] as const)('the add dialog with %s', async (_what, text, message, stored) => {
    const { state } = await openState();
    const done = state._showAddPresetCodeDialog();
    state._submitPresetCode(text);
    if (message) {
      expect(state._message?.text).toBe(en.get(message));
      expect(state._dialog?.kind).toBe('addPresetCode'); // stays open
      // The dialog is still open after a refusal, so it has to be closed here before the promise
      // can settle.
      state._close(null);
    }
    await done;
    expect(await PresetCodeService.getCodes()).toEqual(stored);
  });

  it('a stored code is refused as existing; the other letter case is a second code', async () => {
    await PresetCodeService.addCode('abc123');
    const { state } = await openState();
    const done = state._showAddPresetCodeDialog();
    state._submitPresetCode('abc123');
    expect(state._message?.text).toBe(en.get('preset_code_exists'));
    // The refusal leaves the same dialog open, so the second submit below goes into it and settles
    // the same promise.
    expect(state._dialog).not.toBeNull();
    state._submitPresetCode('ABC123');
    await done;
    expect(await PresetCodeService.getCodes()).toEqual(['abc123', 'ABC123']);
    expect(state._presetCodes).toEqual(['abc123', 'ABC123']);
  });

  it('cancelling the add dialog stores nothing', async () => {
    const { state } = await openState();
    const done = state._showAddPresetCodeDialog();
    // Closing with null is the cancel: the promise settles and there is no code to store.
    state._close(null);
    await done;
    expect(await PresetCodeService.getCodes()).toEqual([]);
  });
});

describe('mode and language', () => {
  it('a mode change is stored and reaches the caller, also when it is the selected one', async () => {
    const { state, calls } = await openState();
    await state._setOperationMode('send_only');
    // The second call sets the mode that is already selected. It is not filtered out, so the host
    // hears it twice.
    await state._setOperationMode('send_only');
    expect(calls.modes).toEqual(['send_only', 'send_only']);
    expect(await preferences().getString(OPERATION_MODE_KEY)).toBe('send_only');
  });

  it('a language change reaches the caller at once and is stored', async () => {
    const { state, calls } = await openState();
    state._changeLocale('vi');
    // Checked without any await: the host and the state's own texts change in the same call, and
    // only the storing comes later.
    expect(calls.locales).toEqual(['vi']);
    expect(state.s.get('settings_title')).toBe(vi.get('settings_title'));
    // _changeLocale gives nothing to await here, so the write gets time to finish before the
    // preference is read.
    await flush();
    expect(await preferences().getString(LOCALE_KEY)).toBe('vi');
  });
});

describe('remote scrolling', () => {
  function position(offset: number, maxOffset: number) {
    const targets: [number, number][] = [];
    // Stands in for the list's scroll position: it does not move, it only notes each target and
    // duration.
    const p: ScrollPosition = { offset, maxOffset, animateTo: (t, ms) => targets.push([t, ms]) };
    return { p, targets };
  }

  // A single step is 140 and a page is 420: from 500, down gives 640 and pageDown 920. Targets are
  // held between 0 and the maximum of 1000, so up from 100 gives 0 instead of -40, and pageDown
  // from 800 gives 1000 instead of 1220.
  it.each([
    ['down', 500, 640],
    ['up', 500, 360],
    ['pageDown', 500, 920],
    ['pageUp', 500, 80],
    ['up', 100, 0],
    ['pageDown', 800, 1000],
  ])('%s from %d goes to %d over 160 ms', async (key, from, to) => {
    const { state } = await openState();
    const { p, targets } = position(from, 1000);
    state._attachScrollPosition(p);
    expect(state._onRemoteKey(key)).toBe(true);
    expect(targets).toEqual([[to, 160]]);
  });

  it('does nothing before the list is laid out, for other keys, or while a dialog is open', async () => {
    const { state } = await openState();
    // No position is attached yet, and the call must simply do nothing.
    expect(() => state._scrollByRemote(140)).not.toThrow();
    const { p, targets } = position(0, 1000);
    state._attachScrollPosition(p);
    // False tells the caller that the key was not used.
    expect(state._onRemoteKey('left')).toBe(false);
    // Not awaited, since the promise stays open until the close at the end of the test. While the
    // dialog is up, even a scroll key is left alone.
    void state._showAddPresetCodeDialog();
    expect(state._onRemoteKey('down')).toBe(false);
    expect(targets).toEqual([]);
    state._close(null);
  });
});

describe('log upload against the relay', () => {
  let relay: TestRelay;
  const savedRelay = config.relayBaseUrl;
  beforeAll(async () => {
    // The relay is shared by the block and takes one upload a minute from an address. Only the
    // first test gets an upload through and uses that allowance up; another test that expects a
    // success within the same minute would get a 429.
    relay = await TestRelay.start({ settings: { 'ip-uploads-per-minute': '1' } });
  });
  afterAll(async () => {
    config.relayBaseUrl = savedRelay;
    await relay.stop();
  });
  // the receiver screen's session, in whose name the log goes
  let receiver: ReturnType<typeof makeReceiverSession>;
  async function listening() {
    receiver = makeReceiverSession();
    receiver.session.start();
    await until(() => receiver.session.isRegistered, 'the receiver registered', 20_000);
  }
  beforeEach(async () => {
    // The address must be set before the session starts, because the session registers with the
    // relay.
    config.relayBaseUrl = relay.baseUrl;
    await listening();
  });
  afterEach(() => receiver.session.end());

  // Walks through the whole confirmation: opens it, answers it, waits for the end, and hands back
  // the dialog as it was while open.
  async function confirmUpload(state: _SettingsScreenState, yes = true) {
    // The sending flag is already off again when the promise settles, so a subscriber has to catch
    // it in between.
    let progressShown = false;
    const unsubscribe = state.subscribe(() => {
      if (state.getSnapshot().isSendingLog) progressShown = true;
    });
    const done = state._confirmAndSendLog();
    await until(() => state._dialog?.kind === 'confirmSendLog', 'the confirmation');
    // Kept before the close, after which the state no longer holds this dialog.
    const dialog = state._dialog;
    state._close(yes);
    await done;
    unsubscribe();
    // With yes the progress must have shown even when the upload then fails or has nothing to
    // send; with no it must never have appeared.
    expect(progressShown).toBe(yes);
    expect(state._isSendingLog).toBe(false);
    return dialog;
  }

  it("uploads after the confirmation in the name of the receiver's session; a refusal by the relay shows the failure", async () => {
    const { state } = await openState();
    const [service] = receiver.services;
    // Set after the session has registered, so any call it sees comes from the upload.
    const register = jest.spyOn(service, 'registerDevice');
    const dialog = await confirmUpload(state);
    // no registration of its own: the relay still expects the receiver's reports
    expect(register).not.toHaveBeenCalled();
    expect(receiver.services).toEqual([service]);
    expect(service._tokenBound).toBe(true);
    // An item sent to the receiver after the upload shows how the relay now sees it: the receipt
    // must still say that this receiver reports outcomes, which a fresh registration could have
    // changed.
    const payload = await CryptoService.encryptData('x', '1234');
    const sent = await post(`${relay.baseUrl}/api/send`, {
      device_id: service.deviceId,
      payload,
      type: 'text',
    });
    expect(sent.status).toBe(200);
    const itemId = (JSON.parse(sent.body) as { item_id: string }).item_id;
    const receipt = await get(`${relay.baseUrl}/api/receipt/${itemId}`);
    expect(JSON.parse(receipt.body)).toMatchObject({ receiver_reports: true });
    expect(dialog).toMatchObject({ logPath: `${fac.root}/documents/logs/kivora.log` });
    expect(state._message?.text).toBe(en.get('send_log_success'));
    const log = await AppLoggerService.readLog();
    // The confirmation is logged on its own line, and the success line must be the very last one,
    // as the $ in the next pattern demands.
    expect(log).toMatch(/\[INFO\] user confirmed log upload\n/);
    expect(log).toMatch(/\[INFO\] log uploaded successfully\n$/);

    // one upload a minute from this address: the relay answers 429
    await confirmUpload(state);
    expect(state._message?.text).toBe(en.get('send_log_failed'));
    expect(await AppLoggerService.readLog()).toMatch(/\[ERROR\] log upload failed \| error=.*HTTP 429/);
  });

  it('without a receiver session the relay knows, nothing is sent and the failure shows', async () => {
    // Ends the session started before the test. The cleanup ends it once more, so end has to bear
    // a second call.
    receiver.session.end();
    const { state } = await openState();
    await confirmUpload(state);
    expect(state._message?.text).toBe(en.get('send_log_failed'));
    expect(await AppLoggerService.readLog()).toMatch(/log upload failed .*no registration of this receiver/);
  });

  it('cancelling sends nothing', async () => {
    const { state } = await openState();
    await confirmUpload(state, false);
    // A cancel is no failure, so neither a message nor a log line about a confirmation may appear.
    expect(state._message).toBeNull();
    expect(await AppLoggerService.readLog()).not.toMatch(/user confirmed/);
  });

  it('an unreachable relay shows the failure', async () => {
    // The session registered with the working relay goes first. A new one is made after the
    // address has changed, and the test does not wait for its registration, which cannot succeed.
    receiver.session.end();
    config.relayBaseUrl = 'http://127.0.0.1:9';
    receiver = makeReceiverSession();
    receiver.session.start();
    // Another locale than in the other tests, so the failure text is also seen to follow the
    // language.
    const { state } = await openState({ locale: 'vi' });
    await confirmUpload(state);
    expect(state._message?.text).toBe(vi.get('send_log_failed'));
  });

  it('a logger without a file has nothing to send', async () => {
    // the documents folder cannot be made: the logger works without a file
    AppLoggerService._initialized = true;
    // Marked as initialized but with no file: the logger will not set itself up again, and there
    // is nothing to read back.
    AppLoggerService._logFile = null;
    // The console is muted only while the upload runs and restored before the checks.
    const debug = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { state } = await openState();
    const dialog = await confirmUpload(state);
    debug.mockRestore();
    // Without a file the dialog falls back to the bare file name, with no folder before it.
    expect(dialog).toMatchObject({ logPath: 'kivora.log' });
    expect(state._message?.text).toBe(en.get('send_log_empty'));
  });
});

describe('SettingsScreen view', () => {
  /** Renders the screen and lets its two loaders finish. */
  async function show(change: Partial<SettingsScreenInputs> = {}) {
    const h = host(change);
    const onClose = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <SettingsScreen {...h.inputs} onClose={onClose} />
      </PaperProvider>,
    );
    // The flush runs inside act, so the updates made by the loaders are rendered before a test
    // looks at the screen.
    await act(flush);
    return { ...h, onClose };
  }

  // getByRole throws when there is no match or more than one, so the switch's name must be unique
  // on the screen.
  const switchNamed = (name: string) => screen.getByRole('switch', { name });

  it.each(['vi', 'en', 'auto'] as const)('every text of the screen in %s', async (locale) => {
    // The expected language for auto is Vietnamese, the same as for vi.
    const strings = new AppStrings(locale === 'auto' ? 'vi' : locale);
    await show({ locale });
    // Waits for the text of an empty code list, which the disabled description in the list below
    // also depends on.
    await screen.findByText(strings.get('no_preset_codes'));
    const keys = [
      'settings_title',
      'language_label',
      'lang_auto',
      'lang_vi',
      'lang_en',
      'mode_setting',
      'mode_setting_desc',
      'mode_receive_only',
      'mode_send_only',
      'mode_send_receive',
      'show_code_section_title',
      'show_code_section_desc_disabled',
      'show_code_internet_title',
      'show_code_internet_desc_on',
      'show_code_lan_title',
      'show_code_lan_desc_on',
      'lan_upload_limit_title',
      'lan_upload_limit_desc',
      'lan_upload_limit_none',
      'preset_codes_title',
      'preset_codes_desc',
      'add_preset_code',
      'dev_console_title',
      'dev_console_desc',
      'dev_console_enable',
      'send_log_title',
      'send_log_desc',
      'about_title',
      'security_title',
    ] as const;
    // A text may stand on the screen more than once, so one or more matches are fine; getAllByText
    // throws when there is none.
    for (const key of keys) expect(screen.getAllByText(strings.get(key)).length).toBeGreaterThan(0);
    if (locale !== 'en') expect(screen.queryByText('Operation mode')).toBeNull();
  });

  it('with no preset codes both switches are on and disabled', async () => {
    await show();
    await screen.findByText(en.get('no_preset_codes'));
    expect(screen.getByText(en.get('show_code_section_desc_disabled'))).toBeTruthy();
    for (const name of [en.get('show_code_internet_title'), en.get('show_code_lan_title')]) {
      // Disabled but checked: with no preset code the codes stay visible and cannot be hidden.
      expect(switchNamed(name)).toBeDisabled();
      expect(switchNamed(name)).toBeChecked();
    }
  });

  it('the add row goes at three codes and comes back when one is deleted', async () => {
    // Two codes are stored first, so the one added through the dialog is the third and reaches the
    // point where the add row goes.
    await PresetCodeService.addCode('aaaaaa');
    await PresetCodeService.addCode('bbbbbb');
    await show();
    await screen.findByText('bbbbbb');
    expect(screen.getByText(en.get('show_code_section_desc_enabled'))).toBeTruthy();
    expect(switchNamed(en.get('show_code_internet_title'))).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: en.get('add_preset_code') }));
    const dialog = await screen.findByTestId('add-preset-code-dialog');
    fireEvent.changeText(within(dialog).getByTestId('preset-code-field'), 'cccccc');
    // Saves with the button; the tests below submit from the keyboard instead, so both ways are
    // covered.
    fireEvent.press(within(dialog).getByRole('button', { name: en.get('save_device') }));
    await screen.findByText('cccccc');
    // The query form returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: en.get('add_preset_code') })).toBeNull();

    // The code is part of the button's accessible name, which tells the delete buttons of the
    // three rows apart.
    fireEvent.press(screen.getByRole('button', { name: `${en.get('btn_delete')} aaaaaa` }));
    await screen.findByRole('button', { name: en.get('add_preset_code') });
    expect(screen.queryByText('aaaaaa')).toBeNull();
    expect(await PresetCodeService.getCodes()).toEqual(['bbbbbb', 'cccccc']);
  });

  it('an invalid code shows its message and keeps the dialog open', async () => {
    await show();
    await screen.findByText(en.get('no_preset_codes'));
    fireEvent.press(screen.getByRole('button', { name: en.get('add_preset_code') }));
    const dialog = await screen.findByTestId('add-preset-code-dialog');
    fireEvent.changeText(within(dialog).getByTestId('preset-code-field'), 'ab1');
    fireEvent(within(dialog).getByTestId('preset-code-field'), 'submitEditing');
    // Hidden elements are included, because the message has to be found even where the open dialog
    // hides it from accessibility.
    await screen.findByText(en.get('preset_code_invalid'), { includeHiddenElements: true });
    expect(screen.getByTestId('add-preset-code-dialog')).toBeTruthy();
  });

  it.each([
    ['an invalid code', 'ab1', 'preset_code_invalid'],
    ['a code already kept', 'aaaaaa', 'preset_code_exists'],
  ] as const)('the refusal of %s goes once a valid code is saved', async (_what, wrong, key) => {
    // Stored for both rows: the second needs it as the duplicate, the first just has it in the
    // list.
    await PresetCodeService.addCode('aaaaaa');
    await show();
    await screen.findByText('aaaaaa');
    fireEvent.press(screen.getByRole('button', { name: en.get('add_preset_code') }));
    const dialog = await screen.findByTestId('add-preset-code-dialog');
    const field = within(dialog).getByTestId('preset-code-field');
    fireEvent.changeText(field, wrong);
    fireEvent(field, 'submitEditing');
    await screen.findByText(en.get(key), { includeHiddenElements: true });
    // Typed into the same field, since the dialog is still open after the refusal.
    fireEvent.changeText(field, 'dddddd');
    fireEvent(field, 'submitEditing');
    await screen.findByText('dddddd');
    // Hidden elements count here too; without them a message that is merely hidden would pass as
    // gone.
    expect(screen.queryByText(en.get(key), { includeHiddenElements: true })).toBeNull();
  });

  it('send_only hides the code sections; another mode shows them at once', async () => {
    const { calls } = await show({ operationMode: 'send_only' });
    await screen.findByText(en.get('mode_setting'));
    expect(screen.queryByText(en.get('preset_codes_title'))).toBeNull();
    expect(screen.queryByText(en.get('show_code_section_title'))).toBeNull();
    // The host keeps its inputs at send_only, so the sections can only appear from the mode the
    // screen holds itself.
    fireEvent.press(screen.getByRole('radio', { name: en.get('mode_receive_only') }));
    expect(screen.getByText(en.get('preset_codes_title'))).toBeTruthy();
    // The sections show at once, but the host may hear of the mode a little later, so this check
    // waits.
    await waitFor(() => expect(calls.modes).toEqual(['receive_only']));
  });

  it('choosing a language switches every text at once and tells the root; auto is Vietnamese', async () => {
    const { calls } = await show({ locale: 'en' });
    await screen.findByText('Settings');
    fireEvent.press(screen.getByRole('radio', { name: 'Vietnamese' }));
    expect(calls.locales).toEqual(['vi']);
    // Checked right after the press with no wait: the texts must change in the same update.
    for (const key of ['settings_title', 'language_label', 'mode_setting', 'send_log_title'] as const) {
      expect(screen.getByText(vi.get(key))).toBeTruthy();
    }
    // The label is looked up in Vietnamese, because the screen has already switched.
    fireEvent.press(screen.getByRole('radio', { name: vi.get('lang_en') }));
    expect(screen.getByText('Settings')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Auto' }));
    expect(calls.locales).toEqual(['vi', 'en', 'auto']);
    // Auto was chosen while the screen was in English, so this also proves a real switch back to
    // Vietnamese.
    expect(screen.getByText(vi.get('settings_title'))).toBeTruthy();
    expect(screen.getByText(vi.get('about_title'))).toBeTruthy();
  });

  it('the developer console switch follows and sets the shared flag', async () => {
    await show();
    const name = en.get('dev_console_enable');
    await screen.findByRole('switch', { name });
    expect(switchNamed(name)).not.toBeChecked();
    fireEvent.press(switchNamed(name));
    expect(DevConsoleService.instance.enabled.value).toBe(true);
    // The flag is changed from outside the screen here, so act is needed to have the switch
    // rendered anew before the check.
    await act(async () => DevConsoleService.instance.setEnabled(false));
    expect(switchNamed(name)).not.toBeChecked();
  });

  it('opens About and Security in its language, and goes back', async () => {
    const { onClose } = await show({ locale: 'vi' });
    await screen.findByText(vi.get('settings_title'));
    fireEvent.press(screen.getByRole('button', { name: vi.get('about_title') }));
    expect(screen.getByText(vi.get('about_description'))).toBeTruthy();
    // The settings page and the sub-page over it both have a close button. The last one belongs to
    // the sub-page; pressing the first would close the settings.
    const backs = screen.getAllByRole('button', { name: vi.get('btn_close') });
    fireEvent.press(backs[backs.length - 1]);
    expect(screen.queryByText(vi.get('about_description'))).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: vi.get('security_title') }));
    expect(screen.getByText(vi.get('security_e2e_title'))).toBeTruthy();
    // Leaving a sub-page must not count as leaving the settings.
    expect(onClose).not.toHaveBeenCalled();
  });

  it("the system's back closes the open dialog or sub-page first, then the page", async () => {
    const { onClose } = await show();
    await screen.findByText('Settings');
    fireEvent.press(screen.getByRole('button', { name: 'Data security' }));
    expect(screen.getByText('End-to-end encryption')).toBeTruthy();
    // Emits the event that React Native sends for the system's back button; no real button is
    // needed.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('End-to-end encryption')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Send diagnostic log' }));
    await screen.findByTestId('send-log-dialog');
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    // The dialog may take a moment to leave the screen, so its absence is waited for before the
    // next back.
    await waitFor(() => expect(screen.queryByTestId('send-log-dialog')).toBeNull());
    // The two backs so far were used up by the sub-page and the dialog. Only the third, with
    // nothing open, reaches the page.
    expect(onClose).not.toHaveBeenCalled();
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
