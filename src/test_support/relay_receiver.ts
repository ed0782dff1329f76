import { _HomeScreenState, type HomeScreenInputs, type LocalShareServer } from '../screens/home_screen_state';
import { ManualClock } from '../services/clock';
import { LocalShareServerInfo } from '../services/local_share_server_service';
import { waitFor } from './received_item_host';

/** A LAN server that starts and stops without listening: these receivers take items over the relay. */
export const NO_LAN: LocalShareServer = {
  start: async () => new LocalShareServerInfo('127.0.0.1', 8787),
  stop: async () => {},
};

/** What the root gives the home screen: English, no link, no shared text. */
export function homeInputs(over: Partial<HomeScreenInputs> = {}): HomeScreenInputs {
  return {
    locale: 'en',
    onLocaleChanged: () => {},
    deepLinkDeviceId: null,
    sharedText: null,
    onDeepLinkConsumed: () => {},
    onSharedTextConsumed: () => {},
    ...over,
  };
}

/**
 * The app's receiver on the relay that `config` names, registered and
 * polling; it goes into `receivers`, for the test to dispose of.
 */
export async function startRelayReceiver(receivers: _HomeScreenState[]) {
  const clock = new ManualClock();
  const state = new _HomeScreenState(homeInputs(), { clock, localShareServer: NO_LAN });
  receivers.push(state);
  state.start();
  await waitFor('registered', () => state._isRegistered && state._pollingService?._isPolling === true);
  const deviceId = /\/s\/([0-9a-f]{32})\?/.exec(state._senderLink)![1];
  return { state, clock, deviceId };
}
