/*
 * Plugs the shared xhrRequest function in as the browser's HTTP client.
 */
import type { HttpClient } from '../http';
import { xhrRequest } from '../xhr_http';

export const webHttp = { request: xhrRequest } satisfies HttpClient;
