// The native half of react-native-tcp-socket, played over node:net, so that
// the LAN benchmark's Android rows run the library's own JavaScript (as
// installed, with its patch): every read of up to 16 KB is handed over as
// base64 text and every write taken as base64 text, as its Java side does
// (that side's own work is Node's here). Its base64 goes through
// react-native-quick-base64's native functions, played by Node's Buffer (C++,
// as the module's JSI functions are), or, when `quickBase64` is false, that
// module is missing and the library falls back to the JavaScript `buffer`
// package. Load with `installTcpSocketNative` before the library.
import { EventEmitter } from 'node:events';
import net, { type AddressInfo } from 'node:net';

const READ_BYTES = 16384;

type Body = Record<string, unknown>;

function createTcpSockets(events: EventEmitter) {
  const servers = new Map<number, net.Server>();
  const clients = new Map<number, net.Socket>();
  // the library's patched Java numbers clients far above the ids JavaScript gives
  let nextClient = 2 ** 30;
  const send = (name: string, body: Body) => events.emit(name, body);
  return {
    listen(id: number, options: { port: number; host: string }) {
      const server = net.createServer({ allowHalfOpen: true }, (socket) => {
        const cid = nextClient++;
        clients.set(cid, socket);
        socket.on('data', (data: Buffer) => {
          for (let i = 0; i < data.length; i += READ_BYTES) {
            send('data', { id: cid, data: data.subarray(i, i + READ_BYTES).toString('base64') });
          }
        });
        socket.on('end', () => send('end', { id: cid }));
        socket.on('error', (e) => send('error', { id: cid, error: e.message }));
        socket.on('close', (hadError) => {
          clients.delete(cid);
          send('close', { id: cid, hadError });
        });
        const connection = {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          remoteFamily: 'IPv4',
        };
        send('connection', { id, info: { id: cid, connection } });
      });
      server.on('error', (e) => send('error', { id, error: e.message }));
      server.listen({ port: options.port, host: options.host }, () => {
        const address = server.address() as AddressInfo;
        send('listening', {
          id,
          connection: { localAddress: address.address, localPort: address.port, localFamily: 'IPv4' },
        });
      });
      servers.set(id, server);
    },
    close(id: number) {
      servers.get(id)?.close();
      servers.delete(id);
    },
    write(cid: number, base64: string, msgId: number) {
      const socket = clients.get(cid);
      if (!socket) {
        send('written', { id: cid, msgId, err: 'Attempted to write to closed socket' });
        return;
      }
      socket.write(Buffer.from(base64, 'base64'), (e) =>
        send('written', { id: cid, msgId, err: e?.message }),
      );
    },
    end: (cid: number) => clients.get(cid)?.end(),
    destroy: (cid: number) => clients.get(cid)?.destroy(),
    pause: (cid: number) => clients.get(cid)?.pause(),
    resume: (cid: number) => clients.get(cid)?.resume(),
    setNoDelay: () => undefined,
    setKeepAlive: () => undefined,
  };
}

/** Calls into the stand-in of react-native-quick-base64's native part. */
export const quickBase64Calls = { decodes: 0, encodes: 0 };

/** react-native-quick-base64's native functions, in Node's C++ base64. */
const quickBase64Native = {
  base64ToArrayBuffer(text: string): ArrayBuffer {
    quickBase64Calls.decodes++;
    const bytes = Buffer.from(text, 'base64');
    // the native module hands over an ArrayBuffer holding just the bytes
    return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  },
  base64FromArrayBuffer(buffer: ArrayBuffer): string {
    quickBase64Calls.encodes++;
    return Buffer.from(buffer).toString('base64');
  },
};

/** Adds the native modules to the stand-in for 'react-native' that Node runners load. */
export function installTcpSocketNative({ quickBase64 }: { quickBase64: boolean }): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const reactNative = require('react-native') as Record<string, unknown>;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  Object.assign(reactNative, {
    NativeModules: { TcpSockets: createTcpSockets(events) },
    NativeEventEmitter: class {
      addListener(name: string, listener: (body: Body) => void) {
        events.on(name, listener);
        return { remove: () => events.off(name, listener) };
      }
    },
    TurboModuleRegistry: {
      getEnforcing(name: string) {
        if (name === 'QuickBase64' && quickBase64) return quickBase64Native;
        throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
      },
    },
    Image: { resolveAssetSource: (source: unknown) => source },
  });
}
