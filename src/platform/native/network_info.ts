import NetInfo from '@react-native-community/netinfo';
import { NativeModules } from 'react-native';

import type { NetworkInfo, NetworkInterfaceInfo } from '../network_info';

// A LAN peer reaches the device on its Wi-Fi or ethernet link, never on a VPN
// or another virtual link. The socket module (patched) lists those links from
// the system's connectivity service, ethernet first: a TV that has both keeps
// the wired address, which is also the one Android routes by. NetInfo alone
// names an address only for the active connection, and on ethernet takes the
// first IPv4 of any interface, a VPN's too; it stands in only where the
// module cannot answer.

type LanLink = { name: string; transport: 'wifi' | 'ethernet'; addresses: string[] };
type LanLinkSource = { lanInterfaces?: () => Promise<unknown> };

const TRANSPORT_ORDER = ['ethernet', 'wifi'] as const;

/** The module's answer, keeping only well-formed entries of the two LAN transports. */
export function lanLinksOf(answer: unknown): NetworkInterfaceInfo[] {
  if (!Array.isArray(answer)) throw new Error('the network link list is not a list');
  const links = answer.filter(
    (l): l is LanLink =>
      typeof l === 'object' &&
      l !== null &&
      typeof l.name === 'string' &&
      (TRANSPORT_ORDER as readonly unknown[]).includes(l.transport) &&
      Array.isArray(l.addresses),
  );
  return TRANSPORT_ORDER.flatMap((transport) =>
    links
      .filter((l) => l.transport === transport)
      .map((l) => ({ name: l.name, addresses: l.addresses.filter((a) => typeof a === 'string') })),
  );
}

async function netInfoInterfaces(): Promise<NetworkInterfaceInfo[]> {
  const state = await NetInfo.fetch();
  // Under a VPN the active connection has no address of its own; the Wi-Fi
  // details come from the Wi-Fi service, so they are the Wi-Fi's address.
  const details = state.type === 'vpn' ? (await NetInfo.fetch('wifi')).details : state.details;
  const name = state.type === 'vpn' ? 'wifi' : state.type;
  if (name !== 'wifi' && name !== 'ethernet') return [];
  const ip = (details as { ipAddress?: unknown } | null)?.ipAddress;
  return typeof ip === 'string' && ip !== '' && ip !== '0.0.0.0' ? [{ name, addresses: [ip] }] : [];
}

export const nativeNetworkInfo = {
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    const source = NativeModules.TcpSockets as LanLinkSource | undefined;
    if (typeof source?.lanInterfaces === 'function') {
      try {
        return lanLinksOf(await source.lanInterfaces());
      } catch {
        // refused (a missing network-state permission) or malformed: the active connection's address still serves
      }
    }
    return netInfoInterfaces();
  },
} satisfies NetworkInfo;
