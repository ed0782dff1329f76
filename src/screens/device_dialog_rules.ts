// The rules of the add-device and edit-device dialogs, kept apart from the
// views so the send screen and the QR scanner apply exactly the same ones.

export const PRESET_CODE_RE = /^[a-zA-Z0-9]{6}$/;

/** What the add-device dialog yields: `save` is "true" to store the device, "false" to use it once. */
export interface AddDeviceResult {
  name: string;
  code: string;
  save: 'true' | 'false';
}

export interface EditDeviceResult {
  name: string;
  code: string;
}

export type DeviceDialogCheck =
  | { ok: true; name: string; code: string }
  | { ok: false; reason: 'empty_name' }
  | { ok: false; reason: 'preset_code_invalid' };

/**
 * Confirming a device dialog: a name of blanks does nothing, a code must be
 * empty or six ASCII letters and digits (after trimming).
 */
export function checkDeviceDialogInput(name: string, code: string): DeviceDialogCheck {
  const n = name.trim();
  if (n === '') return { ok: false, reason: 'empty_name' };
  const c = code.trim();
  if (c !== '' && !PRESET_CODE_RE.test(c)) return { ok: false, reason: 'preset_code_invalid' };
  return { ok: true, name: n, code: c };
}

/** "Device ID: 01234567..." — the first 8 characters of the identifier. */
export function shortDeviceId(deviceId: string): string {
  return `${deviceId.slice(0, 8)}...`;
}

/**
 * What a receiver's link does to the link secret saved with its device: a
 * link without one never removes it, a first one is simply kept, and a
 * different one replaces it only when the user says so.
 */
export function linkSecretChange(saved: string | null, linked: string | null): 'keep' | 'gain' | 'ask' {
  if (linked === null || linked === saved) return 'keep';
  return saved === null ? 'gain' : 'ask';
}
