// The socket library's JavaScript (patched under patches/) takes every read
// from its native side as base64 text and gives every write to it the same
// way. Loaded here as installed, with its native side played by this test:
// the base64 goes through react-native-quick-base64 where that module's
// native part is there, and through the `buffer` package where it is not.
import { randomBytes } from 'node:crypto';

import { nativeEventsStandIn } from './socket_native_stand_in';

/** What the native side offers to the socket module loaded next. */
let mockStandIns: Record<string, unknown> = {};
// the rest of react-native stays what the test environment has
jest.mock('react-native', () => {
  const actual = jest.requireActual<Record<string, unknown>>('react-native');
  return new Proxy(actual, {
    get: (target, key: string) =>
      key === 'TurboModuleRegistry'
        ? { ...(target[key] as object), ...(mockStandIns[key] as object) }
        : (mockStandIns[key] ?? target[key]),
  });
});

interface Loaded {
  socket: {
    on(event: 'data', listener: (data: Uint8Array) => void): void;
    write(data: Uint8Array, encoding?: undefined, cb?: (error?: Error) => void): boolean;
    pause(): void;
    resume(): void;
    _setConnected(info: Record<string, unknown>): void;
    _id: number;
  };
  /** Delivers an event from the native side. */
  deliver(event: string, body: Record<string, unknown>): void;
  writes: string[];
  resumed: number;
  /** Calls into quick-base64's native part. */
  native: { decodes: number; encodes: number };
}

function load(withQuickBase64: boolean): Loaded {
  const events = nativeEventsStandIn();
  const writes: string[] = [];
  const native = { decodes: 0, encodes: 0 };
  const state = { resumed: 0 };
  const tcpSockets = {
    write: (_id: number, data: string) => writes.push(data),
    pause: () => undefined,
    resume: () => state.resumed++,
    end: () => undefined,
    destroy: () => undefined,
  };
  const quickBase64 = {
    base64ToArrayBuffer(text: string) {
      native.decodes++;
      const bytes = Buffer.from(text, 'base64');
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    },
    base64FromArrayBuffer(buffer: ArrayBuffer) {
      native.encodes++;
      return Buffer.from(buffer).toString('base64');
    },
  };
  let Socket: new () => Loaded['socket'] = null as never;
  jest.isolateModules(() => {
    mockStandIns = {
      NativeModules: { TcpSockets: tcpSockets },
      NativeEventEmitter: events.NativeEventEmitter,
      TurboModuleRegistry: {
        getEnforcing: (name: string) => {
          if (name === 'QuickBase64' && withQuickBase64) return quickBase64;
          throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
        },
      },
    };
    // the real module over the stand-in native part (the shared set-up puts an empty one in its place)
    jest.doMock('react-native-quick-base64', () => jest.requireActual('react-native-quick-base64'));
    Socket = require('react-native-tcp-socket/src/Socket').default;
  });
  const socket = new Socket();
  socket._setConnected({ localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1' });
  return {
    socket,
    deliver: (event, body) => events.deliver(event, { id: socket._id, ...body }),
    writes,
    get resumed() {
      return state.resumed;
    },
    native,
  };
}

describe.each([
  ['with quick-base64', true],
  ['without quick-base64 (the buffer package)', false],
])('socket hand-over %s', (_name, withQuickBase64) => {
  const reads = [randomBytes(16384), randomBytes(1), randomBytes(5000), Buffer.alloc(0), randomBytes(16383)];

  test('reads arrive byte for byte; writes leave as their base64', () => {
    const t = load(withQuickBase64);
    const got: Buffer[] = [];
    t.socket.on('data', (d) => got.push(Buffer.from(d)));
    for (const r of reads) t.deliver('data', { data: r.toString('base64') });
    expect(got.map((g) => g.toString('hex'))).toEqual(reads.map((r) => r.toString('hex')));

    const out = randomBytes(3000);
    // a view into a larger buffer, as the framing's answers are
    const whole = Buffer.concat([randomBytes(7), out, randomBytes(5)]);
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 7, out.length);
    t.socket.write(out);
    t.socket.write(view);
    expect(t.writes).toEqual([out.toString('base64'), out.toString('base64')]);
    expect(t.native).toEqual(
      withQuickBase64 ? { decodes: reads.length, encodes: 2 } : { decodes: 0, encodes: 0 },
    );
  });

  test('reads held while paused come out in order, at most 16 KB per event, and reading resumes', async () => {
    const t = load(withQuickBase64);
    const got: Buffer[] = [];
    t.socket.on('data', (d) => got.push(Buffer.from(d)));
    t.socket.pause();
    for (const r of reads) t.deliver('data', { data: r.toString('base64') });
    expect(got).toEqual([]);
    t.socket.resume();
    await new Promise((r) => setImmediate(r));
    expect(Buffer.concat(got).toString('hex')).toBe(Buffer.concat(reads).toString('hex'));
    expect(got.map((g) => g.length)).toEqual([16384, 16384, 5000]);
    expect(t.resumed).toBe(1);
  });
});
