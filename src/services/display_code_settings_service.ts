import { preferences } from '../platform/preferences';

export const SHOW_LAN_CODE_KEY = 'kivora_show_lan_code';
export const SHOW_INTERNET_CODE_KEY = 'kivora_show_internet_code';
export const RECEIVE_TRANSPORT_KEY = 'kivora_receive_transport';

export type ReceiveTransport = 'internet' | 'lan';
export const DEFAULT_RECEIVE_TRANSPORT: ReceiveTransport = 'lan';

/** The receiver's code visibility per transport and its receive transport. Nothing is cached. */
export class DisplayCodeSettingsService {
  static async getShowLanCode(): Promise<boolean> {
    return (await preferences().getBool(SHOW_LAN_CODE_KEY)) ?? true;
  }

  static async setShowLanCode(value: boolean): Promise<void> {
    await preferences().setBool(SHOW_LAN_CODE_KEY, value);
  }

  static async getShowInternetCode(): Promise<boolean> {
    return (await preferences().getBool(SHOW_INTERNET_CODE_KEY)) ?? true;
  }

  static async setShowInternetCode(value: boolean): Promise<void> {
    await preferences().setBool(SHOW_INTERNET_CODE_KEY, value);
  }

  /** `internet` or `lan` as stored (any other stored text is returned unchanged); `lan` when absent. */
  /** The stored transport; `fallback` (by default `lan`) when none is stored. */
  static async getReceiveTransport(fallback: string = DEFAULT_RECEIVE_TRANSPORT): Promise<string> {
    return (await preferences().getString(RECEIVE_TRANSPORT_KEY)) ?? fallback;
  }

  static async setReceiveTransport(value: string): Promise<void> {
    await preferences().setString(RECEIVE_TRANSPORT_KEY, value);
  }
}
