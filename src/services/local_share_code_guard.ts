// Who gets a LAN code checked, and when guessing makes a new code.
//
// The guesser is taken to hold as many addresses on the LAN as it likes (a
// LAN hands them out freely), but not the address of the person in front of
// the TV: an attacker that takes over that address can read the person's
// post, which travels in the clear, and drop it, and no count here changes
// that. So the budgets are per network (IPv4 /24, IPv6 /48) and per device
// (the address, or its IPv6 /64), and each device gets a few checks of its
// own whatever the others did.

/** Wrong codes from one device within the window that get it refused for the window. */
export const LAN_SHARE_MAX_WRONG_CODES = 5;
export const LAN_SHARE_WRONG_CODE_WINDOW_MS = 60_000;
/**
 * Checks one network gets beyond each device's own: up to this many at once,
 * and this many again each minute.
 */
export const LAN_SHARE_NETWORK_CHECKS_PER_MINUTE = 10;
/**
 * Each device gets two checks outside its network's budget in this time (a
 * person who was caught by a new code tries again at once), and a network at
 * most so many such checks in that time: the person typing the code is not
 * held up by guessers beside it.
 */
export const LAN_SHARE_OWN_CHECK_INTERVAL_MS = 30 * 60_000;
export const LAN_SHARE_OWN_CHECKS_PER_DEVICE = 2;
export const LAN_SHARE_OWN_CHECKS_PER_NETWORK = 512;
/** Wrong codes from the whole network after which the receiver makes a new code... */
export const LAN_SHARE_SERVER_WRONG_CODES = 20;
/** ...but not more often than this: a person needs time to read and type the code. */
export const LAN_SHARE_RENEWAL_INTERVAL_MS = 10 * 60_000;
/** A device whose code was right is trusted this long, and so many are remembered. */
export const LAN_SHARE_TRUST_MS = 24 * 60 * 60_000;
const MAX_REMEMBERED = 4096;

/**
 * The device that wrong codes are counted for: an IPv4 address, or the /64
 * network of an IPv6 one (a single host may hold a whole /64).
 */
export function clientKey(address: string): string {
  const ipv4 = mappedIpv4(address);
  if (ipv4) return ipv4;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The network a device belongs to: an IPv4 /24, an IPv6 /48. */
export function networkKey(address: string): string {
  const ipv4 = mappedIpv4(address);
  if (ipv4) return `${ipv4.split('.').slice(0, 3).join('.')}.0/24`;
  return `${ipv6Groups(address).slice(0, 3).join(':')}::/48`;
}

function mappedIpv4(address: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.includes(':') ? null : address;
}

function ipv6Groups(address: string): string[] {
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return groups.map((g) => (g || '0').replace(/^0+(?=.)/, ''));
}

/** Drops the times at or before `since` from a list kept in time order. */
function dropBefore(times: number[], since: number): void {
  let stale = 0;
  while (stale < times.length && times[stale] <= since) stale++;
  if (stale) times.splice(0, stale);
}

interface Device {
  failures: number[];
  blockedUntil: number;
  /** When its checks outside the network's budget were, within the interval. */
  ownChecks: number[];
  trustedUntil: number;
}

interface Network {
  /** Checks left in the network's budget, and when it was last refilled. */
  tokens: number;
  refilledAt: number;
  /** When the devices' own checks were made, within the interval. */
  ownChecks: number[];
}

/** What a wrong code led to. */
export interface WrongCodeOutcome {
  /** The device is refused from now on for the window. */
  blocked: boolean;
  /** The receiver should make a new code. */
  renew: boolean;
}

export class LanCodeGuard {
  private readonly _devices = new Map<string, Device>();
  private readonly _networks = new Map<string, Network>();
  private _wrongSinceRenewal = 0;
  private _renewedAt = -Infinity;

  /**
   * Whether a post from `address` gets its code checked now; when it does,
   * the check is taken from the budgets. `codes` is how many four-digit codes
   * the receiver accepts at the moment: each check is then worth that many
   * guesses, and the budgets shrink to match.
   */
  admit(address: string, now: number, codes = 1): boolean {
    const device = this._device(address, now);
    if (device.blockedUntil > now) return false;
    if (device.trustedUntil > now) return true;
    const network = this._network(address, now, codes);
    const ownInterval = LAN_SHARE_OWN_CHECK_INTERVAL_MS * codes;
    dropBefore(network.ownChecks, now - ownInterval);
    dropBefore(device.ownChecks, now - ownInterval);
    if (
      device.ownChecks.length < LAN_SHARE_OWN_CHECKS_PER_DEVICE &&
      network.ownChecks.length < LAN_SHARE_OWN_CHECKS_PER_NETWORK
    ) {
      device.ownChecks.push(now);
      network.ownChecks.push(now);
      return true;
    }
    if (network.tokens >= 1) {
      network.tokens -= 1;
      return true;
    }
    return false;
  }

  /** Records a wrong code from a checked post. */
  wrongCode(address: string, now: number): WrongCodeOutcome {
    const device = this._device(address, now);
    device.failures = device.failures.filter((t) => now - t < LAN_SHARE_WRONG_CODE_WINDOW_MS);
    device.failures.push(now);
    let blocked = false;
    if (device.failures.length >= LAN_SHARE_MAX_WRONG_CODES) {
      device.blockedUntil = now + LAN_SHARE_WRONG_CODE_WINDOW_MS;
      device.failures = [];
      blocked = true;
    }
    this._wrongSinceRenewal++;
    const renew =
      this._wrongSinceRenewal >= LAN_SHARE_SERVER_WRONG_CODES &&
      now - this._renewedAt >= LAN_SHARE_RENEWAL_INTERVAL_MS;
    if (renew) {
      this._wrongSinceRenewal = 0;
      this._renewedAt = now;
    }
    return { blocked, renew };
  }

  /** A right code shows the sender knows it: its typing errors no longer count, and others' guessing does not slow it. */
  rightCode(address: string, now: number): void {
    const device = this._device(address, now);
    device.failures = [];
    device.trustedUntil = now + LAN_SHARE_TRUST_MS;
  }

  private _device(address: string, now: number): Device {
    const key = clientKey(address);
    let device = this._devices.get(key);
    if (!device) {
      if (this._devices.size >= MAX_REMEMBERED) this._forgetDevices(now);
      // still full: the longest known goes; its network's budget still holds it back
      if (this._devices.size >= MAX_REMEMBERED) this._devices.delete(this._devices.keys().next().value!);
      device = { failures: [], blockedUntil: 0, ownChecks: [], trustedUntil: 0 };
      this._devices.set(key, device);
    }
    return device;
  }

  private _network(address: string, now: number, codes: number): Network {
    const key = networkKey(address);
    const capacity = LAN_SHARE_NETWORK_CHECKS_PER_MINUTE / codes;
    let network = this._networks.get(key);
    if (!network) {
      if (this._networks.size >= MAX_REMEMBERED) this._networks.delete(this._networks.keys().next().value!);
      network = { tokens: capacity, refilledAt: now, ownChecks: [] };
      this._networks.set(key, network);
    }
    const refill = ((now - network.refilledAt) / 60_000) * capacity;
    network.tokens = Math.min(capacity, network.tokens + refill);
    network.refilledAt = now;
    return network;
  }

  /**
   * Drops what no longer matters; a device that still counts (blocked, with
   * recent failures, trusted, or within its own-check interval) is kept, so
   * that new addresses cannot wash out what is known of the old ones.
   */
  private _forgetDevices(now: number): void {
    for (const [key, d] of this._devices) {
      const recent = d.failures.some((t) => now - t < LAN_SHARE_WRONG_CODE_WINDOW_MS);
      const counts =
        recent ||
        d.blockedUntil > now ||
        d.trustedUntil > now ||
        d.ownChecks.some((t) => now - t < LAN_SHARE_OWN_CHECK_INTERVAL_MS);
      if (!counts) this._devices.delete(key);
    }
  }
}
