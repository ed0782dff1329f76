import os from 'node:os';

import type { NetworkInfo, NetworkInterfaceInfo } from '../network_info';

/** os.networkInterfaces(), in the order the system reports them. */
export const nodeNetworkInfo = {
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
      name,
      addresses: (addresses ?? []).map((a) => a.address),
    }));
  },
} satisfies NetworkInfo;

/** Reports fixed interfaces (tests, and machines whose real addresses must not be advertised). */
export function fixedNetworkInfo(interfaces: NetworkInterfaceInfo[]): NetworkInfo {
  return { interfaces: async () => interfaces.map((i) => ({ ...i, addresses: [...i.addresses] })) };
}
