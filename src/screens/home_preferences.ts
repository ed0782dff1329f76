/*
 * Loads and changes the receiver's stored choices and writes them into the home screen state it is
 * given. Choosing the Internet, or finding it stored, leads to ensureInternetCompatibility, which
 * asks for the version check, remembers the result in flags on the state and then needs a live
 * session. When the check or the session fails, the stored and the shown transport both go back to
 * LAN. The screen can be disposed during an await, which is why the disposed flag is read again
 * after many of them.
 */
import { lanServerSupported } from '../platform/http_server';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import { DisplayCodeSettingsService } from '../services/display_code_settings_service';
import { readOperationMode } from '../services/operation_mode';
import type { _HomeScreenState } from './home_screen_state';
import type { ReceiveTransport } from './home_screen_types';

// The receiver's stored choices: the operation mode, which transport the
// receive view offers, and the relay's word on this version before the
// Internet one is used.

export async function loadDisplayPreferences(home: _HomeScreenState): Promise<void> {
  try {
    // Where no LAN server can run (a browser), a receiver that has never
    // chosen starts on the Internet rather than on a transport that cannot work.
    const transport = await DisplayCodeSettingsService.getReceiveTransport(
      lanServerSupported() ? 'lan' : 'internet',
    );
    const showInternet = await DisplayCodeSettingsService.getShowInternetCode();
    const showLan = await DisplayCodeSettingsService.getShowLanCode();
    // The three values are read before the first is set, so the view moves to the stored choices
    // in one step, and a failed read leaves the three fields as they were.
    if (home.disposed) return;
    home._receiveTransport = transport;
    home._showInternetCode = showInternet;
    home._showLanCode = showLan;
    home._notify();
    // Not awaited: the view shows the stored choice at once while the check runs.
    if (transport === 'internet') void ensureInternetCompatibility(home);
  } catch (e) {
    void AppLoggerService.error('load display preferences failed', e, stackOf(e));
  }
}

/** The transport selector: Internet only once the relay accepted this version. */
export async function selectReceiveTransport(
  home: _HomeScreenState,
  transport: ReceiveTransport,
): Promise<void> {
  if (transport === home._receiveTransport) return;
  home._clearTransientError();
  if (transport === 'internet') {
    // The choice is stored only after a yes. A no can also mean that another check is still
    // running; then this call changes nothing.
    const ok = await ensureInternetCompatibility(home);
    if (!ok || home.disposed) return;
    await DisplayCodeSettingsService.setReceiveTransport('internet');
    if (home.disposed) return;
    home._receiveTransport = 'internet';
    home._notify();
    return;
  }
  await DisplayCodeSettingsService.setReceiveTransport('lan');
  if (home.disposed) return;
  home._receiveTransport = 'lan';
  home._notify();
}

/** Whether the Internet transport may be used now: the relay accepts this version and a session is live. */
export async function ensureInternetCompatibility(home: _HomeScreenState): Promise<boolean> {
  // The order matters: a refused version also sets _compatibilityChecked, so the refusal has to be
  // tested first or the call would go on to open a session. A check already running answers false
  // rather than starting a second one.
  if (home._serverIncompatible) return false;
  if (home._compatibilityChecked) return home._ensureInternetSession();
  if (home._isCheckingCompatibility) return false;
  home._isCheckingCompatibility = true;
  home._notify();
  let result = false;
  try {
    try {
      const check = await home._compatibilityService.checkOnLaunch();
      if (home.disposed) return false;
      home._compatibilityChecked = true;
      if (check.updateRequired) {
        home._serverIncompatible = true;
        home._notify();
        // This waits until the user closes the dialog, so _isCheckingCompatibility stays true
        // until then.
        await showIncompatibleVersionDialog(home, check.forceUpdateMessage);
        result = false;
      } else {
        result = await home._ensureInternetSession();
        // The version was accepted but no session came up. The check stays marked as done, so the
        // next choice of the Internet only tries the session again.
        if (!result) {
          await DisplayCodeSettingsService.setReceiveTransport('lan');
          if (!home.disposed) {
            home._receiveTransport = 'lan';
            home._notify();
            home._showSnack(home.s.get('compat_server_unavailable'));
          }
        }
      }
    } catch (e) {
      void AppLoggerService.warning(`internet compat check failed: ${String(e)}`);
      void AppLoggerService.error('compat exception detail', e, stackOf(e));
      if (home.disposed) return false;
      home._compatibilityChecked = true;
      await DisplayCodeSettingsService.setReceiveTransport('lan');
      home._receiveTransport = 'lan';
      home._notify();
      home._showSnack(home.s.get('compat_server_unavailable'));
      result = false;
    }
  } finally {
    // Runs on the early returns too; a flag left true would make later calls stop at the guard
    // above.
    home._isCheckingCompatibility = false;
    home._notify();
  }
  return result;
}

export async function showIncompatibleVersionDialog(home: _HomeScreenState, message: string): Promise<void> {
  // LAN is stored and shown before the dialog opens, so the view behind it has already switched
  // while the user reads. An empty message is replaced by the app's own text.
  await DisplayCodeSettingsService.setReceiveTransport('lan');
  if (home.disposed) return;
  home._receiveTransport = 'lan';
  home._notify();
  const text = message === '' ? home.s.get('compat_required_message') : message;
  await home._showDialog({ kind: 'incompatibleVersion', message: text });
}

/** The stored mode: the LAN server follows it. */
export async function loadOperationMode(home: _HomeScreenState): Promise<void> {
  try {
    const mode = await readOperationMode();
    void AppLoggerService.info(`operation mode loaded: ${mode}`);
    if (home.disposed) return;
    home._operationMode = mode;
    home._notify();
    // Send-only stops the server. In the other modes it starts only when there is no share address
    // yet, so loading the mode again does not start a running server twice.
    if (mode === 'send_only') {
      await home._stopLocalShareServer();
      if (!home.disposed) home._notify();
    } else if (home._lanShareUrl === null) {
      await home._startLocalShareServer();
    }
  } catch (e) {
    void AppLoggerService.error('load operation mode failed', e, stackOf(e));
  }
}
