import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { CryptoService } from './crypto_service';

export const DEVICE_ID_KEY = 'kivora_device_id';
/** The receiver's own secret for the relay, stored beside its id; never shown, logged or put in a URL. */
export const DEVICE_TOKEN_KEY = 'kivora_device_token';
/** The receiver's link secret, only ever in its QR link's fragment; made with the id and kept as long as it is. */
export const LINK_SECRET_KEY = 'kivora_link_secret';

/** The installation as a receiver: its id (in the QR code), the token only it knows, and its link secret. */
export interface DeviceIdentity {
  deviceId: string;
  /** 64 lower-case hex digits: 256 random bits */
  token: string;
  /** 22 characters of unpadded base64url: 128 random bits, for senders that scan the QR code */
  linkSecret: string;
}

const TOKEN = /^[0-9a-f]{64}$/;

const newDeviceId = () => secureRandom().uuidV4().toLowerCase().replace(/-/g, '');

function newToken(): string {
  return Array.from(secureRandom().bytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
}

// Two services asking at once on a fresh installation must not make two
// different identifiers, so the first read-or-make is shared; identity reads
// and renewals run one after another.
let pendingRead: Promise<string> | null = null;
let identityQueue: Promise<unknown> = Promise.resolve();

async function readOrMake(): Promise<string> {
  const stored = await preferences().getString(DEVICE_ID_KEY);
  if (stored !== null && stored !== '') return stored;
  // A new id is a new receiver: its secret is written first, so no new id ever meets an older secret.
  await preferences().setString(LINK_SECRET_KEY, CryptoService.generateLinkSecret());
  const made = newDeviceId();
  await preferences().setString(DEVICE_ID_KEY, made);
  return made;
}

function sharedRead(): Promise<string> {
  pendingRead ??= readOrMake().finally(() => {
    pendingRead = null;
  });
  return pendingRead;
}

async function readOrMakeIdentity(): Promise<DeviceIdentity> {
  const deviceId = await sharedRead();
  let token = await preferences().getString(DEVICE_TOKEN_KEY);
  if (token === null || !TOKEN.test(token)) {
    token = newToken();
    await preferences().setString(DEVICE_TOKEN_KEY, token);
  }
  // An id made before link secrets existed (or an unreadable value) gets one now.
  let linkSecret = await preferences().getString(LINK_SECRET_KEY);
  if (!CryptoService.isLinkSecret(linkSecret)) {
    linkSecret = CryptoService.generateLinkSecret();
    await preferences().setString(LINK_SECRET_KEY, linkSecret);
  }
  return { deviceId, token, linkSecret };
}

function inTurn(task: () => Promise<DeviceIdentity>): Promise<DeviceIdentity> {
  const run = identityQueue.then(task);
  identityQueue = run.catch(() => undefined);
  return run;
}

/** The installation's device identifier: 32 lower-case hex digits, made once (and anew on a renewal). */
export class DeviceIdService {
  _deviceId: string | null = null;

  async getDeviceId(): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    this._deviceId = await sharedRead();
    return this._deviceId;
  }

  /** The id with its token and link secret; each is made the first time (also for an id made before them). */
  async getIdentity(): Promise<DeviceIdentity> {
    const identity = await inTurn(readOrMakeIdentity);
    this._deviceId = identity.deviceId;
    return identity;
  }

  /**
   * A new identity in place of `staleId`, which the relay refused or holds
   * without a token: a new id, token and link secret, so a new QR code and
   * sender link (senders that saved the old one ask before taking the new secret).
   * When the stored id is no longer `staleId` (another service renewed it
   * already), the stored identity is given as it is.
   */
  async renewIdentity(staleId: string): Promise<DeviceIdentity> {
    const identity = await inTurn(async () => {
      const current = await readOrMakeIdentity();
      if (current.deviceId !== staleId) return current;
      const renewed = {
        deviceId: newDeviceId(),
        token: newToken(),
        linkSecret: CryptoService.generateLinkSecret(),
      };
      // Should the app stop between the writes, the old id meets a token it was never
      // bound to: the relay refuses it, and the next start renews again.
      await preferences().setString(DEVICE_TOKEN_KEY, renewed.token);
      await preferences().setString(LINK_SECRET_KEY, renewed.linkSecret);
      await preferences().setString(DEVICE_ID_KEY, renewed.deviceId);
      return renewed;
    });
    this._deviceId = identity.deviceId;
    return identity;
  }

  /** The link secret that goes with the current id. */
  async getLinkSecret(): Promise<string> {
    return (await this.getIdentity()).linkSecret;
  }
}
