import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';

export const DEVICE_ID_KEY = 'kivora_device_id';

// Two services asking at once on a fresh installation must not make two
// different identifiers, so the first read-or-make is shared.
let pendingRead: Promise<string> | null = null;

async function readOrMake(): Promise<string> {
  const stored = await preferences().getString(DEVICE_ID_KEY);
  if (stored !== null && stored !== '') return stored;
  const made = secureRandom().uuidV4().toLowerCase().replace(/-/g, '');
  await preferences().setString(DEVICE_ID_KEY, made);
  return made;
}

/** The installation's device identifier: 32 lower-case hex digits, made once. */
export class DeviceIdService {
  _deviceId: string | null = null;

  async getDeviceId(): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    if (pendingRead === null) {
      pendingRead = readOrMake().finally(() => {
        pendingRead = null;
      });
    }
    this._deviceId = await pendingRead;
    return this._deviceId;
  }
}
