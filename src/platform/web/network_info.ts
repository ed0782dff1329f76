/*
 * Refuses to list network interfaces in a browser, rejecting with the same text that the web HTTP
 * server's listen gives.
 */
import type { NetworkInfo } from '../network_info';
import { FacilityUnavailableError } from '../registry';

export const LAN_UNAVAILABLE_IN_BROWSER =
  'A LAN server cannot run in a browser; use the Android app to receive over LAN';

export const webNetworkInfo = {
  async interfaces() {
    throw new FacilityUnavailableError(LAN_UNAVAILABLE_IN_BROWSER);
  },
} satisfies NetworkInfo;
