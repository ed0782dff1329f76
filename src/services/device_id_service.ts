import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { AppLoggerService } from './app_logger_service';
import { CryptoService } from './crypto_service';

/**
 * The receiver's identity as one stored value: its id, its token, its link
 * secret and the codes it keeps, so that a renewal replaces them all at once
 * and a code never outlives the identity it was shown with.
 */
export const IDENTITY_KEY = 'kivora_receiver_identity';
/** Where earlier versions kept the id, the token and the link secret, each on its own; read once and carried over. */
export const DEVICE_ID_KEY = 'kivora_device_id';
export const DEVICE_TOKEN_KEY = 'kivora_device_token';
export const LINK_SECRET_KEY = 'kivora_link_secret';

/** A code the receiver showed and still accepts over the Internet until `until` (epoch milliseconds). */
export interface KeptCode {
  code: string;
  until: number;
}

/** The installation as a receiver: its id (in the QR code), the token only it knows, and its link secret. */
export interface DeviceIdentity {
  deviceId: string;
  /** 64 lower-case hex digits: 256 random bits */
  token: string;
  /** 22 characters of unpadded base64url: 128 random bits, for senders that scan the QR code */
  linkSecret: string;
  /** Codes shown earlier with this identity, newest first; dropped with it. */
  keptCodes: readonly KeptCode[];
}

const TOKEN = /^[0-9a-f]{64}$/;
const CODE = /^[0-9]{4}$/;

const newDeviceId = () => secureRandom().uuidV4().toLowerCase().replace(/-/g, '');

function newToken(): string {
  return Array.from(secureRandom().bytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
}

function newIdentity(): DeviceIdentity {
  return {
    deviceId: newDeviceId(),
    token: newToken(),
    linkSecret: CryptoService.generateLinkSecret(),
    keptCodes: [],
  };
}

function keptCodesOf(value: unknown): KeptCode[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { code, until } = entry as Record<string, unknown>;
    return typeof code === 'string' && CODE.test(code) && typeof until === 'number' && Number.isFinite(until)
      ? [{ code, until }]
      : [];
  });
}

/**
 * The stored value read back; null when there is none. Parts that cannot be
 * read are made anew, but a readable id is never given up for a damaged token
 * or secret: the relay then refuses the new token and the receiver renews in the open.
 */
function parseIdentity(text: string | null): DeviceIdentity | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  const o =
    typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : {};
  if (typeof o.device_id !== 'string' || o.device_id === '') {
    void AppLoggerService.warning(`stored receiver identity unreadable, made anew: ${text.slice(0, 200)}`);
    return null;
  }
  return {
    deviceId: o.device_id,
    token: typeof o.token === 'string' && TOKEN.test(o.token) ? o.token : newToken(),
    linkSecret: CryptoService.isLinkSecret(o.link_secret)
      ? o.link_secret
      : CryptoService.generateLinkSecret(),
    keptCodes: keptCodesOf(o.kept_codes),
  };
}

function storedForm(identity: DeviceIdentity): string {
  return JSON.stringify({
    device_id: identity.deviceId,
    token: identity.token,
    link_secret: identity.linkSecret,
    kept_codes: identity.keptCodes.map(({ code, until }) => ({ code, until })),
  });
}

async function write(identity: DeviceIdentity): Promise<void> {
  await preferences().setString(IDENTITY_KEY, storedForm(identity));
}

/**
 * The identity an earlier version stored in three keys, taken as it was (a
 * part that is missing or unreadable is made); the keys go once the one value
 * holds it, so that an interrupted carry-over is simply done again.
 */
async function carriedOver(): Promise<DeviceIdentity> {
  const id = await preferences().getString(DEVICE_ID_KEY);
  if (id === null || id === '') return newIdentity();
  const token = await preferences().getString(DEVICE_TOKEN_KEY);
  const secret = await preferences().getString(LINK_SECRET_KEY);
  return {
    deviceId: id,
    token: token !== null && TOKEN.test(token) ? token : newToken(),
    linkSecret: CryptoService.isLinkSecret(secret) ? secret : CryptoService.generateLinkSecret(),
    keptCodes: [],
  };
}

// Once per process the earlier keys are made sure to be gone: a carry-over cut short leaves them.
let earlierKeysGone = false;

async function readOrMakeIdentity(): Promise<DeviceIdentity> {
  const text = await preferences().getString(IDENTITY_KEY);
  const stored = parseIdentity(text);
  // a value made whole again (a part was unreadable) is written back, so every later read agrees
  const identity =
    stored !== null && storedForm(stored) === text ? stored : (stored ?? (await carriedOver()));
  if (identity !== stored || storedForm(identity) !== text) await write(identity);
  if (stored === null || !earlierKeysGone) {
    for (const key of [DEVICE_ID_KEY, DEVICE_TOKEN_KEY, LINK_SECRET_KEY]) await preferences().remove(key);
    earlierKeysGone = true;
  }
  return identity;
}

// Identity reads and changes run one after another, for every service in the
// process: two asking at once on a fresh installation must not make two ids.
let identityQueue: Promise<unknown> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = identityQueue.then(task);
  identityQueue = run.catch(() => undefined);
  return run;
}

/** The installation's device identifier: 32 lower-case hex digits, made once (and anew on a renewal). */
export class DeviceIdService {
  _deviceId: string | null = null;

  /** For tests: back to the state of a fresh process. */
  static _resetForTesting(): void {
    earlierKeysGone = false;
  }

  async getDeviceId(): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    return (await this.getIdentity()).deviceId;
  }

  /** The id with its token, link secret and kept codes; each part is made the first time it is missing. */
  async getIdentity(): Promise<DeviceIdentity> {
    const identity = await inTurn(readOrMakeIdentity);
    this._deviceId = identity.deviceId;
    return identity;
  }

  /**
   * A new identity in place of `staleId`, which the relay refused or holds
   * without a token: a new id, token and link secret, so a new QR code and
   * sender link (senders that saved the old one ask before taking the new
   * secret), and no kept codes. When the stored id is no longer `staleId`
   * (another service renewed it already), the stored identity is given as it is.
   */
  async renewIdentity(staleId: string): Promise<DeviceIdentity> {
    const identity = await inTurn(async () => {
      const current = await readOrMakeIdentity();
      if (current.deviceId !== staleId) return current;
      const renewed = newIdentity();
      await write(renewed);
      return renewed;
    });
    this._deviceId = identity.deviceId;
    return identity;
  }

  /**
   * Stores the codes kept with `deviceId`. Nothing is stored when the identity
   * was renewed meanwhile: its codes went with it.
   */
  async keepCodes(deviceId: string, codes: readonly KeptCode[]): Promise<void> {
    await inTurn(async () => {
      const current = await readOrMakeIdentity();
      if (current.deviceId !== deviceId) return;
      await write({ ...current, keptCodes: codes });
    });
  }

  /** The link secret that goes with the current id. */
  async getLinkSecret(): Promise<string> {
    return (await this.getIdentity()).linkSecret;
  }
}
