/*
 * Checks the HTTP server and network information facilities under jest. The server test sends one
 * real request over loopback through node:net sockets, then checks both the answer and the options
 * handed to the socket module. The network tests feed prepared connection states through a mocked
 * fetch and compare the interface list that comes out.
 */
import NetInfo from '@react-native-community/netinfo';

import { httpRequest } from '../../test_support/lan_http';
import { nativeHttpServer } from './http_server';
import { nativeNetworkInfo } from './network_info';

// The Android socket module cannot load under jest; node:net stands in for it
// with the same shape, so this checks how the app's facility drives it.
jest.mock('react-native-tcp-socket', () => {
  // Required inside the factory because jest hoists the mock call above the imports.
  const net = require('node:net');
  const createServer = jest.fn((options: object, onConnection: (s: unknown) => void) =>
    net.createServer(options, onConnection),
  );
  // The facility uses the default export and the test reads the named one; both hold the same
  // jest.fn, so calls made through either are recorded together.
  return { createServer, default: { createServer } };
});

describe('the Android HTTP server facility', () => {
  test('serves over the socket module with half-open connections', async () => {
    // Port 0 makes the system pick a free port, which server.port then reports.
    const server = await nativeHttpServer.listen({ host: '127.0.0.1', port: 0 });
    // Started but not awaited: nextRequest can only give an exchange once the request below has
    // been sent.
    const serving = (async () => {
      const exchange = await server.nextRequest();
      if (!exchange) return;
      const body = await exchange.request.readBody(1024);
      exchange.response.setHeader('content-type', 'text/plain; charset=utf-8');
      // Echoing the body behind a prefix shows that the request bytes arrived: 'ping' comes back
      // as 'got ping'.
      await exchange.response.end(new Uint8Array([...Buffer.from('got '), ...body]));
    })();
    try {
      const answer = await httpRequest(server.port, { method: 'POST', path: '/x', body: 'ping' });
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('got ping');
      const tcp = jest.requireMock('react-native-tcp-socket') as { createServer: jest.Mock };
      expect(tcp.createServer).toHaveBeenCalledWith({ allowHalfOpen: true }, expect.any(Function));
    } finally {
      // Waiting for the handler before closing lets its own failure surface in this test.
      await serving;
      await server.close();
    }
  });
});

describe('the Android network information facility', () => {
  const fetch = NetInfo.fetch as jest.Mock;

  test.each([
    [
      { type: 'wifi', details: { ipAddress: '192.168.1.7', ssid: null } },
      [{ name: 'wifi', addresses: ['192.168.1.7'] }],
    ],
    [
      { type: 'ethernet', details: { ipAddress: '10.0.0.9', subnet: null } },
      [{ name: 'ethernet', addresses: ['10.0.0.9'] }],
    ],
    [{ type: 'cellular', details: { cellularGeneration: '4g' } }, []],
    [{ type: 'wifi', details: { ipAddress: null } }, []],
    [{ type: 'none', details: null }, []],
  ])('%j gives %j', async (state, expected) => {
    fetch.mockResolvedValueOnce({ isConnected: true, isInternetReachable: true, ...state });
    await expect(nativeNetworkInfo.interfaces()).resolves.toEqual(expected);
  });
});
