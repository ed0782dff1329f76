/*
 * Checks which address a LAN server would be reached at, given the links the native facility
 * reports. Each case replaces the socket module and the mocked NetInfo answers, reads the
 * interfaces and hands them to pickLanAddress. The first table is answered by the module's own
 * list; the second makes the module fail, then takes it away, and expects the NetInfo route both
 * times.
 */
import NetInfo from '@react-native-community/netinfo';
import { NativeModules } from 'react-native';

import { pickLanAddress } from '../../services/local_share_server_service';
import { nativeNetworkInfo } from './network_info';

// The socket module's native side is not there under jest: each case puts the
// list it answers in its place, as the patched module gives it.
const modules = NativeModules as { TcpSockets?: unknown };
const saved = modules.TcpSockets;
// NativeModules is shared by all cases here, so a list left in place would answer the next one.
afterEach(() => {
  modules.TcpSockets = saved;
});

const fetch = NetInfo.fetch as jest.Mock;
/** NetInfo answering for the active connection and for the Wi-Fi one asked by name. */
function netInfo(active: object, wifi: object = { type: 'wifi', details: null }) {
  // The requested type selects the answer, because under a VPN the facility calls fetch() and then
  // fetch('wifi'). The spread comes last, so a case may override the connection flags.
  fetch.mockImplementation(async (requested?: string) => ({
    isConnected: true,
    isInternetReachable: true,
    ...(requested === 'wifi' ? wifi : active),
  }));
}

/**
 * The link-local IPv6 address stands first, so a correct pick has to pass over it to reach
 * 192.168.1.7.
 */
const wlan = { name: 'wlan0', transport: 'wifi', addresses: ['fe80::1%wlan0', '192.168.1.7'] };
const eth = { name: 'eth0', transport: 'ethernet', addresses: ['10.0.0.9'] };

describe('with the links the system lists', () => {
  it.each([
    ['Wi-Fi only', [wlan], ['wlan0'], '192.168.1.7'],
    ['ethernet and Wi-Fi: the wired link first', [wlan, eth], ['eth0', 'wlan0'], '10.0.0.9'],
    [
      'Wi-Fi with only a link-local address, and ethernet',
      [{ ...wlan, addresses: ['fe80::1%wlan0'] }, eth],
      ['eth0', 'wlan0'],
      '10.0.0.9',
    ],
    [
      'entries of other transports or malformed ones are left out',
      [{ name: 'tun0', transport: 'vpn', addresses: ['10.8.0.2'] }, { name: 'x' }, null, wlan],
      ['wlan0'],
      '192.168.1.7',
    ],
    ['nothing connected', [], [], null],
  ])('%s', async (_case, links, names, address) => {
    modules.TcpSockets = { lanInterfaces: async () => links };
    // NetInfo's ethernet guess would be the VPN's address: it is not asked
    netInfo({ type: 'ethernet', details: { ipAddress: '10.8.0.2' } });
    const found = await nativeNetworkInfo.interfaces();
    // toEqual compares order too: [wlan, eth] goes in and ['eth0', 'wlan0'] must come out.
    expect(found.map((i) => i.name)).toEqual(names);
    expect(pickLanAddress(found)).toBe(address);
  });
});

describe('where the module cannot list the links, the active connection', () => {
  it.each([
    ['on Wi-Fi', { type: 'wifi', details: { ipAddress: '192.168.1.7' } }, undefined, '192.168.1.7'],
    [
      'under a VPN with no address: the Wi-Fi service',
      { type: 'vpn', details: {} },
      { type: 'wifi', details: { ipAddress: '192.168.1.7' } },
      '192.168.1.7',
    ],
    [
      'under a VPN with Wi-Fi off',
      { type: 'vpn', details: {} },
      { type: 'wifi', details: { ipAddress: '0.0.0.0' } },
      null,
    ],
    ['on cellular', { type: 'cellular', details: { cellularGeneration: '4g' } }, undefined, null],
  ])('%s', async (_case, active, wifi, address) => {
    modules.TcpSockets = {
      lanInterfaces: async () => {
        throw new Error('Permission denial: ACCESS_NETWORK_STATE');
      },
    };
    // An undefined wifi takes the default of netInfo(), a Wi-Fi connection with null details.
    netInfo(active, wifi);
    expect(pickLanAddress(await nativeNetworkInfo.interfaces())).toBe(address);
    // With no module there is no call to reject; the facility goes straight to NetInfo and must
    // find the same address.
    modules.TcpSockets = undefined;
    expect(pickLanAddress(await nativeNetworkInfo.interfaces())).toBe(address);
  });
});
