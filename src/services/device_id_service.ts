import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { CryptoService } from './crypto_service';

export const DEVICE_ID_KEY = 'kivora_device_id';
/** The receiver's link secret, made with the device id and kept as long as it is. */
export const LINK_SECRET_KEY = 'kivora_link_secret';

// Two services asking at once on a fresh installation must not make two
// different identifiers, so the first read-or-make is shared.
let pendingRead: Promise<string> | null = null;
let pendingSecret: Promise<string> | null = null;

async function readOrMake(): Promise<string> {
  const stored = await preferences().getString(DEVICE_ID_KEY);
  if (stored !== null && stored !== '') return stored;
  // A new id is a new receiver: its secret goes first, so no id is ever stored with an older secret.
  await preferences().setString(LINK_SECRET_KEY, CryptoService.generateLinkSecret());
  const made = secureRandom().uuidV4().toLowerCase().replace(/-/g, '');
  await preferences().setString(DEVICE_ID_KEY, made);
  return made;
}

async function readOrMakeSecret(): Promise<string> {
  const stored = await preferences().getString(LINK_SECRET_KEY);
  if (CryptoService.isLinkSecret(stored)) return stored;
  // An id made before link secrets existed (or an unreadable value) gets one now.
  const made = CryptoService.generateLinkSecret();
  await preferences().setString(LINK_SECRET_KEY, made);
  return made;
}

function shared(
  pending: Promise<string> | null,
  make: () => Promise<string>,
  keep: (p: Promise<string> | null) => void,
) {
  if (pending !== null) return pending;
  const p = make().finally(() => keep(null));
  keep(p);
  return p;
}

/**
 * The installation's receiver identity: the device identifier (32 lower-case
 * hex digits, made once) and the link secret that goes with it. The secret
 * reaches senders only through the fragment of the QR code's link.
 */
export class DeviceIdService {
  _deviceId: string | null = null;
  _linkSecret: string | null = null;

  async getDeviceId(): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    this._deviceId = await shared(pendingRead, readOrMake, (p) => (pendingRead = p));
    return this._deviceId;
  }

  /** The link secret of this device id (made once for an id that has none). */
  async getLinkSecret(): Promise<string> {
    if (this._linkSecret !== null) return this._linkSecret;
    await this.getDeviceId();
    this._linkSecret = await shared(pendingSecret, readOrMakeSecret, (p) => (pendingSecret = p));
    return this._linkSecret;
  }
}
