import NetInfo from '@react-native-community/netinfo';

import type { NetworkInfo, NetworkInterfaceInfo } from '../network_info';

// Android offers no interface list through a ready module: the active
// connection's address (Wi-Fi, or the first IPv4 of the ethernet link) is the
// address a LAN peer reaches the device at.
export const nativeNetworkInfo = {
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    const state = await NetInfo.fetch();
    const details = state.details as { ipAddress?: unknown } | null;
    const ip = details?.ipAddress;
    return typeof ip === 'string' && ip !== '' ? [{ name: state.type, addresses: [ip] }] : [];
  },
} satisfies NetworkInfo;
