/*
 * Answers for the LAN server in a browser: supported is false, and listen rejects with the message
 * shared with network_info.
 */
import type { HttpServerFactory } from '../http_server';
import { FacilityUnavailableError } from '../registry';
import { LAN_UNAVAILABLE_IN_BROWSER } from './network_info';

export const webHttpServer = {
  supported: false,
  async listen() {
    throw new FacilityUnavailableError(LAN_UNAVAILABLE_IN_BROWSER);
  },
} satisfies HttpServerFactory;
