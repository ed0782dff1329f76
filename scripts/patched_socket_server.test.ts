// The socket library's server (patched under patches/), loaded as installed
// over a stand-in for its native side that, like the Android module, takes a
// close only for a server it still has open. Driven by the app's own HTTP
// server on top, through port tries, closes and errors.
import { createTcpHttpServerFactory, type CreateTcpServer } from '../src/platform/tcp_http_server';
import { nativeEventsStandIn } from './socket_native_stand_in';

let mockStandIns: Record<string, unknown> = {};
jest.mock('react-native', () => {
  const actual = jest.requireActual<Record<string, unknown>>('react-native');
  return new Proxy(actual, { get: (target, key: string) => mockStandIns[key] ?? target[key] });
});

/** The native side: which servers are open, what was asked of it, what it could not do. */
function nativeSide(busyPorts: number[]) {
  const events = nativeEventsStandIn();
  const deliver = events.deliver;
  const open = new Set<number>();
  const listened: number[] = [];
  const closes: number[] = [];
  /** Closes for a server the module no longer has: on Android these end the app. */
  const unknownCloses: number[] = [];
  const tcpSockets = {
    listen(id: number, options: { port: number; host: string }) {
      listened.push(id);
      setImmediate(() => {
        if (busyPorts.includes(options.port)) {
          deliver('error', { id, error: `listen EADDRINUSE ${options.port}` });
          return;
        }
        open.add(id);
        deliver('listening', {
          id,
          connection: { localAddress: options.host, localPort: options.port, localFamily: 'IPv4' },
        });
      });
    },
    close(id: number) {
      closes.push(id);
      if (!open.delete(id)) unknownCloses.push(id);
    },
    // a destroyed connection reports its close, as the module's reader does when its socket ends
    destroy: (id: number) => setImmediate(() => deliver('close', { id, error: false })),
    end: () => undefined,
  };
  let Server: new (options: object, onConnection: (s: never) => void) => ReturnType<CreateTcpServer> =
    null as never;
  jest.isolateModules(() => {
    mockStandIns = {
      NativeModules: { TcpSockets: tcpSockets },
      NativeEventEmitter: events.NativeEventEmitter,
    };
    Server = require('react-native-tcp-socket/src/Server').default;
  });
  const count = events.count;
  return {
    factory: createTcpHttpServerFactory((onConnection) => new Server({ allowHalfOpen: true }, onConnection)),
    deliver,
    listened,
    closes,
    unknownCloses,
    /** Server listeners still on the shared emitter. */
    serverListeners: () => count('listening') + count('connection'),
    errorListeners: () => count('error'),
  };
}

test('every port tried and every server closed lets go of its listeners on the shared emitter', async () => {
  const native = nativeSide([8787, 8788, 8789]);
  for (const port of [8787, 8788, 8789]) {
    await expect(native.factory.listen({ host: '0.0.0.0', port })).rejects.toThrow('EADDRINUSE');
  }
  const server = await native.factory.listen({ host: '0.0.0.0', port: 8790 });
  expect(native.serverListeners()).toBe(2);
  await server.close();
  // unpatched, three stay behind for every server ever made
  expect(native.serverListeners()).toBe(0);
  expect(native.errorListeners()).toBe(0);
  expect(native.unknownCloses).toEqual([]);
});

test('a server that fails while a connection is open is closed on the native side once', async () => {
  const native = nativeSide([]);
  const server = await native.factory.listen({ host: '0.0.0.0', port: 8787 });
  const [serverId] = native.listened;
  native.deliver('connection', {
    id: serverId,
    info: {
      id: 2 ** 30,
      connection: { localAddress: '0.0.0.0', localPort: 8787, remoteAddress: '127.0.0.1' },
    },
  });
  // the library's own error listener closes the server; the open connection keeps it from reporting the close
  native.deliver('error', { id: serverId, error: 'accept failed' });
  // the app's stop closes again, and its connections: then the server reports its close
  await server.close();
  expect(native.closes).toEqual([serverId]);
  expect(native.unknownCloses).toEqual([]);
  expect(native.serverListeners()).toBe(0);
  expect(native.errorListeners()).toBe(0);
});
