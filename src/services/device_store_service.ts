import { LocalDateTime } from '../models/local_date_time';
import { SavedDevice } from '../models/saved_device';
import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { withKeyLock } from './key_lock';

export const SAVED_DEVICES_KEY = 'kivora_saved_devices';

/** One stored text and the record read from it (null when it cannot be read). */
interface StoredEntry {
  text: string;
  device: SavedDevice | null;
}

function readEntry(text: string): SavedDevice | null {
  try {
    return SavedDevice.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

const encode = (device: SavedDevice) => JSON.stringify(device.toJson());

async function readEntries(): Promise<StoredEntry[]> {
  const texts = (await preferences().getStringList(SAVED_DEVICES_KEY)) ?? [];
  return texts.map((text) => ({ text, device: readEntry(text) }));
}

// Entries this version cannot read stay in the store as they are (a newer
// version may have written them), and untouched entries keep their text.
async function writeEntries(entries: StoredEntry[]): Promise<void> {
  await preferences().setStringList(
    SAVED_DEVICES_KEY,
    entries.map((e) => e.text),
  );
}

/**
 * The sender's saved receivers, most recently added first. Nothing is held in
 * memory: each operation reads the stored list, and each change writes it
 * back, one change of the list at a time.
 */
export class DeviceStoreService {
  /** The readable records, in stored order; unreadable stored texts are skipped. */
  static async getDevices(): Promise<SavedDevice[]> {
    const entries = await readEntries();
    return entries.flatMap((e) => (e.device ? [e.device] : []));
  }

  /** The stored record for `deviceId`: the existing one (unchanged), or a new one put first. */
  static addDevice(
    deviceId: string,
    name: string,
    presetCode?: string | null,
    linkSecret?: string | null,
  ): Promise<SavedDevice> {
    return withKeyLock(SAVED_DEVICES_KEY, async () => {
      const entries = await readEntries();
      const existing = entries.find((e) => e.device?.deviceId === deviceId)?.device;
      if (existing) return existing;
      const device = new SavedDevice({
        id: secureRandom().uuidV4(),
        deviceId,
        name,
        addedAt: LocalDateTime.now(),
        presetCode: presetCode ?? null,
        isTemporary: false,
        linkSecret: linkSecret ?? null,
      });
      entries.unshift({ text: encode(device), device });
      await writeEntries(entries);
      return device;
    });
  }

  /** Removes every record with this `id`; the list is written back even when none matched. */
  static removeDevice(id: string): Promise<void> {
    return withKeyLock(SAVED_DEVICES_KEY, async () => {
      const entries = await readEntries();
      await writeEntries(entries.filter((e) => e.device?.id !== id));
    });
  }

  static updateDeviceName(id: string, name: string): Promise<void> {
    return DeviceStoreService._update(id, (d) => d.copyWith({ name }));
  }

  /** Sets the preset code, or clears it when `presetCode` is none. */
  static updateDevicePresetCode(id: string, presetCode: string | null | undefined): Promise<void> {
    return DeviceStoreService._update(id, (d) =>
      presetCode == null ? d.copyWith({ clearPresetCode: true }) : d.copyWith({ presetCode }),
    );
  }

  /** Stores the receiver's link secret with the device (only ever set or replaced, never removed). */
  static updateDeviceLinkSecret(id: string, linkSecret: string): Promise<void> {
    return DeviceStoreService._update(id, (d) => d.copyWith({ linkSecret }));
  }

  static async findByDeviceId(deviceId: string): Promise<SavedDevice | null> {
    const devices = await DeviceStoreService.getDevices();
    return devices.find((d) => d.deviceId === deviceId) ?? null;
  }

  /** The distinct, non-empty preset codes of the saved devices, in stored order. */
  static async getAllPresetCodes(): Promise<string[]> {
    const codes = new Set<string>();
    for (const d of await DeviceStoreService.getDevices()) {
      if (d.presetCode) codes.add(d.presetCode);
    }
    return [...codes];
  }

  /** Replaces the stored list with exactly these records. */
  static _save(devices: readonly SavedDevice[]): Promise<void> {
    return withKeyLock(SAVED_DEVICES_KEY, () =>
      preferences().setStringList(SAVED_DEVICES_KEY, devices.map(encode)),
    );
  }

  /** Replaces the first record with this `id` in place; writes nothing when there is none. */
  private static _update(id: string, change: (d: SavedDevice) => SavedDevice): Promise<void> {
    return withKeyLock(SAVED_DEVICES_KEY, async () => {
      const entries = await readEntries();
      const i = entries.findIndex((e) => e.device?.id === id);
      if (i < 0) return;
      const device = change(entries[i].device!);
      entries[i] = { text: encode(device), device };
      await writeEntries(entries);
    });
  }
}
