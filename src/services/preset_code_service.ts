import { preferences } from '../platform/preferences';
import { withKeyLock } from './key_lock';

export const RECEIVER_PRESET_CODES_KEY = 'kivora_receiver_preset_codes';
export const MAX_RECEIVER_PRESET_CODES = 3;
export const PRESET_CODE_PATTERN = /^[a-zA-Z0-9]{6}$/;

/**
 * The receiver's own preset codes, in the order they were added. The service
 * stores what it is given; the settings screen trims and checks the codes.
 */
export class PresetCodeService {
  /** The stored list (a new list the caller may change); empty when absent. */
  static async getCodes(): Promise<string[]> {
    return [...((await preferences().getStringList(RECEIVER_PRESET_CODES_KEY)) ?? [])];
  }

  /** Appends `code`; false without writing when the list is full or already holds it. */
  static addCode(code: string): Promise<boolean> {
    return withKeyLock(RECEIVER_PRESET_CODES_KEY, async () => {
      const codes = await PresetCodeService.getCodes();
      if (codes.length >= MAX_RECEIVER_PRESET_CODES) return false;
      if (codes.includes(code)) return false;
      codes.push(code);
      await preferences().setStringList(RECEIVER_PRESET_CODES_KEY, codes);
      return true;
    });
  }

  /** Removes the first entry equal to `code` and writes the list back in every case. */
  static removeCode(code: string): Promise<boolean> {
    return withKeyLock(RECEIVER_PRESET_CODES_KEY, async () => {
      const codes = await PresetCodeService.getCodes();
      const i = codes.indexOf(code);
      if (i >= 0) codes.splice(i, 1);
      await preferences().setStringList(RECEIVER_PRESET_CODES_KEY, codes);
      return true;
    });
  }
}
