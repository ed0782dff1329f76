// Slow and fast uploads from many addresses try to hold every connection
// slot of the LAN server while real senders post. The run is scaled down
// twenty times in time: a grace of 150 ms stands for 3 s, 30 posts in 3 s
// for 30 posts in 60 s, a 256 KiB file for a 5 MiB one; byte rates are the
// real ones (attackers at 1,200 B/s or 200 KB/s, the real sender at 100 KB/s).
import { readFileSync } from 'node:fs';
import net from 'node:net';

import type { HttpServerFactory } from '../platform/http_server';
import { createNodeHttpServerFactory } from '../platform/node/http_server';
import { fixedNetworkInfo } from '../platform/node/network_info';
import { createNodeNetHttpServerFactory } from '../platform/node/tcp_http_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { freePortRange, postJson, RawClient } from '../test_support/lan_http';
import { AppLoggerService } from './app_logger_service';
import { ManualClock } from './clock';
import { LAN_SHARE_PORT_ATTEMPTS, LocalShareServerService } from './local_share_server_service';

const CODE = '4821';
const TICK_MS = 50;

let facilities: TestFacilities;
beforeAll(async () => {
  facilities = installTestFacilities();
  await AppLoggerService.initialize();
});
afterAll(() => facilities.cleanup());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps `count` uploads open from as many addresses, each declaring the
 * largest body and sending `bytesPerSecond`, with the code last; one that is
 * closed is opened again at once. Resolves, once stopped, to how many were closed.
 */
function holdSlots(port: number, count: number, bytesPerSecond: number): { stop: () => Promise<number> } {
  let running = true;
  let closed = 0;
  // One tick's worth of the rate: 1,200 B/s over 50 ms is 60 bytes, 200,000 B/s is 10,000. The
  // floor of 1 keeps a very low rate from producing empty writes.
  const piece = Buffer.alloc(Math.max(1, Math.round((bytesPerSecond * TICK_MS) / 1000)), 'a');
  const one = async (address: string) => {
    while (running) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
      // The server is expected to cut these sockets, and a reset arrives as an 'error' event.
      // Without a listener Node would throw it and end the test run.
      socket.on('error', () => undefined);
      let open = true;
      socket.on('close', () => (open = false));
      socket.write(
        'POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: 8388608\r\n\r\n{"type":"text","payload":"',
      );
      // The close event clears `open`, so a cut upload is noticed at the end of the current sleep,
      // at most about a tick later, and the outer loop then reconnects from the same address.
      while (running && open) {
        socket.write(piece);
        await sleep(TICK_MS);
      }
      socket.destroy();
      // Uploads that end because `stop` was called do not count, so the total reflects connections
      // lost while the load was still on.
      if (running) closed++;
    }
  };
  const all = Array.from({ length: count }, (_, i) => one(`127.0.${2 + (i >> 8)}.${1 + (i & 255)}`));
  return {
    stop: async () => {
      // The flag must fall before the wait, because each loop runs until it sees it.
      running = false;
      await Promise.all(all);
      return closed;
    },
  };
}

describe.each([
  ['node:http', createNodeHttpServerFactory],
  ['the TCP-socket framing', createNodeNetHttpServerFactory],
] as [string, () => HttpServerFactory][])('over %s', (_name, makeFactory) => {
  let service: LocalShareServerService;
  let port: number;
  let files: Buffer[];
  let texts: string[];

  beforeEach(async () => {
    files = [];
    texts = [];
    service = new LocalShareServerService({
      clock: new ManualClock(1_750_000_000_000),
      httpServer: makeFactory(),
      networkInfo: fixedNetworkInfo([{ name: 'wlan0', addresses: ['192.168.1.20'] }]),
      bindHost: '127.0.0.1',
      firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
      uploadPace: { graceMs: 150, minBytesPerSecond: 16 * 1024 },
    });
    const info = await service.start(
      async (p) => {
        // Only a null `file` is refused here; an undefined one goes on to the text branch below.
        // Refused posts leave no trace in `files` or `texts`.
        if (p.code !== CODE || p.file === null) return false;
        // The bytes are read inside the callback, so the later comparison does not depend on the
        // file still being on disk.
        if (p.file) files.push(readFileSync(p.file.path));
        else texts.push(p.payload);
        return true;
      },
      { checkCode: async (c) => c === CODE },
    );
    port = info.port;
  });

  afterEach(() => service.stop());

  test.each([
    [16, 1200],
    [64, 1200],
    [16, 200_000],
    [64, 200_000],
  ])(
    '%i uploads at %i B/s: 29 of 30 posts get through, and a file at 100 KB/s arrives whole',
    async (count, rate) => {
      const attack = holdSlots(port, count, rate);
      // Twice the 150 ms grace, so the uploads are established and already past it when the first
      // real post is made.
      await sleep(300);
      const file = Buffer.alloc(256 * 1024);
      // The values run through 0 to 250 and repeat every 251 bytes (0, 138, 25, ...). As 251
      // shares no factor with power-of-two block sizes, a lost or swapped block would change the
      // content.
      for (let i = 0; i < file.length; i++) file[i] = (i * 7919) % 251;
      // Not awaited yet: base64 makes the 256 KiB about 350,000 characters, some 3.5 s at this
      // rate, so the upload runs alongside the posts below.
      const slowFile = postJson(
        port,
        { code: CODE, type: 'file', filename: 'a.bin', payload: file.toString('base64') },
        { bytesPerSecond: 100_000, timeoutMs: 1500 },
      );
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        statuses.push(
          await postJson(port, { code: CODE, type: 'text', payload: `valid ${i}` }, { timeoutMs: 1500 }),
        );
        await sleep(100);
      }
      // The file has to finish before the load is stopped; the other way round, its tail would
      // arrive at an idle server.
      const fileStatus = await slowFile;
      const closed = await attack.stop();
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(29);
      // Ties the answers to the callback: each 200 must match one text handed over, and no text
      // may have arrived behind another status.
      expect(texts.filter((t) => t.startsWith('valid')).length).toBe(
        statuses.filter((s) => s === 200).length,
      );
      expect(fileStatus).toBe(200);
      expect(files).toHaveLength(1);
      expect(files[0].equals(file)).toBe(true);
      // the room was made by closing the attackers' uploads
      expect(closed).toBeGreaterThan(0);
    },
  );

  test('16 connections that trickle their second head after one answer: posts still get through', async () => {
    const tricklers: RawClient[] = [];
    for (let i = 0; i < 16; i++) {
      const c = await RawClient.connect(port, `127.0.2.${i + 1}`);
      await c.write('GET /health HTTP/1.1\r\nHost: a\r\n\r\n');
      // Waiting for the full answer puts the connection between two requests, so the drip that
      // follows is the start of a second head.
      await c.waitFor((t) => t.includes('"mode":"lan"'));
      tricklers.push(c);
    }
    let dripping = true;
    const drips = tricklers.map(async (c) => {
      // The text has no closing blank line, so the head stays incomplete even if every character
      // is sent.
      for (const ch of 'GET /health HTTP/1.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa') {
        if (!dripping || c.ended) return;
        // A write may fail once the server has closed the connection; that is an accepted outcome
        // here, and the next turn sees `ended`.
        await c.write(ch).catch(() => undefined);
        await sleep(TICK_MS);
      }
    });
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      statuses.push(
        await postJson(port, { code: CODE, type: 'text', payload: `valid ${i}` }, { timeoutMs: 1500 }),
      );
      await sleep(50);
    }
    dripping = false;
    await Promise.all(drips);
    for (const c of tricklers) c.close();
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(29);
    expect(tricklers.filter((c) => c.ended).length).toBeGreaterThan(0);
  });
});
