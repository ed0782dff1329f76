import { facility } from './registry';

export interface NetworkInterfaceInfo {
  name: string;
  /** Address texts in the order the system reports them (IPv4 dotted decimal, IPv6 as written). */
  addresses: string[];
}

/** The device's network interfaces, for finding the address a LAN server is reached at. */
export interface NetworkInfo {
  /**
   * Interfaces, the preferred first; may include loopback and link-local addresses. Where the
   * system tells links apart (Android), only Wi-Fi and ethernet ones: never a VPN's.
   */
  interfaces(): Promise<NetworkInterfaceInfo[]>;
}

export const networkInfoFacility = facility<NetworkInfo>('network information');
export const networkInfo = (): NetworkInfo => networkInfoFacility.get();
