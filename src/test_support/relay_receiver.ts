import { config } from '../config';
import { _HomeScreenState, type LocalShareServer } from '../screens/home_screen_state';
import { ManualClock } from '../services/clock';
import { LocalShareServerInfo } from '../services/local_share_server_service';
import { RelayFeatures } from '../services/relay_features';
import { waitFor } from './received_item_host';
import { receiverInputs } from './receiver';

/** A LAN server that starts and stops without listening: these receivers take items over the relay. */
export const NO_LAN: LocalShareServer = {
  start: async () => new LocalShareServerInfo('127.0.0.1', 8787),
  stop: async () => {},
};

/**
 * The app's receiver on the relay that `config` names, registered and
 * polling; it goes into `receivers`, for the test to dispose of.
 */
export async function startRelayReceiver(receivers: _HomeScreenState[]) {
  const clock = new ManualClock();
  const state = new _HomeScreenState(receiverInputs(), { clock, localShareServer: NO_LAN });
  receivers.push(state);
  state.start();
  await waitFor('registered', () => state._isRegistered && state._pollingService?._isPolling === true);
  const deviceId = /\/s\/([0-9a-f]{32})\?/.exec(state._senderLink)![1];
  return { state, clock, deviceId };
}

const savedConfig = { ...config };

/** The app talks to the relay at `baseUrl` from now on, and learns its features afresh. */
export function useRelay(baseUrl: string): void {
  config.relayBaseUrl = baseUrl;
  config.versionUrl = `${baseUrl}/api/version`;
  RelayFeatures.reset();
}

/** Disposes of the receivers and puts the app's settings back; the log entries of their last steps land first. */
export async function stopReceivers(receivers: _HomeScreenState[]): Promise<void> {
  for (const r of receivers.splice(0)) r.dispose();
  Object.assign(config, savedConfig);
  await new Promise((r) => setTimeout(r, 30));
}
