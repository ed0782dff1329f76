import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key that per-address limits count by: an IPv4 address as it is, an IPv6
 * address by its /64 (one subscriber's network hands out any number of
 * addresses within it). An IPv4 address mapped into IPv6 counts as the IPv4
 * address. Anything else (no address at all) is one key of its own.
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const bare = ip.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const headGroups = head === '' ? [] : head.split(':');
  let tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // An IPv4 tail (::1.2.3.4) is two groups; only the first four groups matter here.
  tailGroups = tailGroups.flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...tailGroups];
  const prefix = groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}
