import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key that per-address limits count by: an IPv4 address as it is, an IPv6
 * address by its /64 (one subscriber's network hands out any number of
 * addresses within it). An IPv4 address mapped into IPv6 counts as the IPv4
 * address. Anything else (no address at all) is one key of its own.
 */
export function addressKey(ip: string | undefined): string {
  return addressPrefixes(ip)[0]!;
}

/**
 * The networks an address belongs to, the smallest first: an IPv4 address and
 * its /24; an IPv6 address's /64, /48 and /32. The first is `addressKey`. An
 * address that is none of these is one network of its own.
 */
export function addressPrefixes(ip: string | undefined): string[] {
  if (!ip) return ['unknown'];
  const bare = ip.replace(/%.*$/, '');
  const v4 = isIPv4(bare) ? bare : /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  if (v4 !== undefined && isIPv4(v4)) return [v4, `${v4.split('.').slice(0, 3).join('.')}.0/24`];
  if (!isIPv6(bare)) return ['unknown'];
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const headGroups = head === '' ? [] : head.split(':');
  let tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // An IPv4 tail (::1.2.3.4) is two groups; only the first four groups matter here.
  tailGroups = tailGroups.flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...tailGroups];
  const prefix = groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return [
    `${prefix.join(':')}::/64`,
    `${prefix.slice(0, 3).join(':')}::/48`,
    `${prefix.slice(0, 2).join(':')}::/32`,
  ];
}
