/*
 * Tests large file sends from the page in Chromium to receivers played by this process. The page
 * reaches the relay through a counting TCP proxy, while the receivers call the relay directly, so
 * the byte counts cover the page's traffic alone. A test usually registers a receiver, opens the
 * page with a file picked, resets the proxy's counters if it measures uploads, clicks send and
 * reads the page's final message. Relay, proxy, browser, temporary directory and the list of page
 * errors are shared by all tests, so an uncaught page error in one test also fails later ones.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { decryptPayloadV2, newDeviceId, startRelay, until, type TestRelay } from './helpers.js';
import { call, receiveTransfer, registerReceiver } from './transfer_peers.js';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SECRET = 'q83vEjRWeJCrze8SNFZ4kA';
const CODE = '4821';
const MIB = 1_048_576;

/**
 * A TCP proxy on 127.0.0.1 in front of the relay that counts what the page
 * uploads and, once, cuts every connection when that passes `cutAfter` bytes,
 * and then drops the next `refuseAfterCut` connections at once: the browser
 * quietly repeats a request cut on a kept-alive connection once, so only a
 * cut that lasts reaches the page.
 */
class CuttingProxy {
  /**
   * Counts raw bytes from the browser over all connections, request lines and headers included, so
   * it is somewhat more than the file's size. Tests set it to 0 after the page has loaded.
   */
  uploaded = 0;
  cuts = 0;
  /**
   * With Infinity the comparison in forward never holds, so the proxy passes everything on until a
   * test sets a limit.
   */
  cutAfter = Infinity;
  refuseAfterCut = 3;
  refused = 0;
  private readonly sockets = new Set<net.Socket>();
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /**
   * Use this instead of the constructor: the port is known only once the server listens. The
   * connection handler refers to proxy before it is assigned, which works because no caller learns
   * the port until start returns. Port 0 lets the system pick a free one.
   */
  static async start(target: number): Promise<CuttingProxy> {
    let proxy!: CuttingProxy;
    const server = net.createServer((client) => proxy.forward(client, target));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new CuttingProxy(server, (server.address() as net.AddressInfo).port);
    return proxy;
  }

  private forward(client: net.Socket, target: number): void {
    // Refusing starts only after a cut and stops after refuseAfterCut connections. With the
    // default of 3, the next three are destroyed before any upstream socket is opened, and the
    // fourth goes through.
    if (this.cuts > 0 && this.refused < this.refuseAfterCut) {
      this.refused += 1;
      client.destroy();
      return;
    }
    const upstream = net.connect(target, '127.0.0.1');
    // Both ends are tracked so that a cut or stop can reach them. The error handler is needed
    // because an "error" event without a listener would throw and end the test process.
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    // Uploads are forwarded by hand, not piped, so they can be counted first. The piece that
    // crosses the limit is counted but not written upstream: the relay never gets it, and the page
    // must send it again. Checking cuts === 0 keeps this to one cut until a test resets the
    // counter.
    client.on('data', (data) => {
      this.uploaded += data.length;
      if (this.uploaded > this.cutAfter && this.cuts === 0) {
        this.cuts += 1;
        for (const s of this.sockets) s.destroy();
        return;
      }
      upstream.write(data);
    });
    upstream.pipe(client);
    // Closing either end closes the other, so neither the browser nor the relay is left with a
    // half-dead connection.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }

  async stop(): Promise<void> {
    // The server's close callback waits for open connections to end, so kept-alive sockets have to
    // be destroyed first or stop could hang.
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('the sender page sends big files as transfers, in Chromium', () => {
  let relay: TestRelay;
  let proxy: CuttingProxy;
  let browser: Browser;
  let dir: string;
  const problems: string[] = [];

  before(async () => {
    // Online only while a poll waits: a TV that never polls is not listening.
    relay = await startRelay({ pollHoldMs: 15_000, onlineWindowMs: 1 });
    proxy = await CuttingProxy.start(Number(new URL(relay.url).port));
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    dir = await mkdtemp(path.join(tmpdir(), 'page-transfer-'));
  });
  after(async () => {
    // Stop the listeners before the relay closes: their loops treat a failed call as "no item yet"
    // and would otherwise go on polling a relay that is gone. The optional calls below cover a
    // before hook that failed partway.
    for (const l of listeners) l.stop();
    await browser?.close();
    await proxy?.stop();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const listeners: { stop(): void }[] = [];

  /** A TV registered with `features`, its poll held (it listens) when `listening`. */
  async function tv(features?: string[], listening = true) {
    const deviceId = newDeviceId();
    const token = await registerReceiver(relay.url, deviceId, features);
    let stopped = false;
    listeners.push({ stop: () => (stopped = true) });
    // Polls until an item comes or the test is over.
    const item = (async () => {
      // With listening false the loop is skipped and item resolves to null without a single poll.
      // Otherwise a failed call, a status other than 200 or an answer without data leads to
      // another poll, and the first item ends the loop, so one tv serves one send.
      while (listening && !stopped) {
        const answer = await call(`${relay.url}/api/poll_long/${deviceId}`, {
          headers: { authorization: `Bearer ${token}` },
        }).catch(() => null);
        const body = answer?.status === 200 ? answer.json() : null;
        if (body?.has_data) return body.data;
      }
      return null;
    })();
    if (listening) {
      // Clicking send before the poll is held could make this TV look offline, since the relay
      // here counts a TV as online only while it polls.
      await until(async () => (await relay.store.presence(deviceId))?.waiting === true, 'the TV listens');
    }
    // item is still a promise here. Being wrapped in an object, it is not awaited along with tv(),
    // so a test can click send first and await it later.
    return { deviceId, token, item };
  }

  // The file goes to disk because the page is given a path; that lets a test rewrite it after it
  // was picked. Random bytes make a misplaced or repeated chunk change the hash.
  async function fileOf(size: number, name: string) {
    const bytes = randomBytes(size);
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return { file, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  /** The page through the proxy, opened from the QR link, the file picked and the code typed. */
  async function pageWith(deviceId: string, file: string, lang = 'en'): Promise<Page> {
    const page = await browser.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    const response = await page.goto(`http://127.0.0.1:${proxy.port}/s/${deviceId}?lang=${lang}#k=${SECRET}`);
    assert.equal(response?.status(), 200);
    await page.click('button[data-type="file"]');
    await page.setInputFiles('#file', file);
    await page.fill('#code', CODE);
    return page;
  }

  // Waits for either ending, so a failed send shows its own text in the assertion instead of a
  // timeout.
  const outcome = async (page: Page) => {
    await page.waitForSelector('#message.success, #message.error', { timeout: 60_000 });
    return page.textContent('#message');
  };

  it(
    'sends 100 MiB through a connection cut in the middle; the TV gets every byte, and nothing starts over',
    { timeout: 60_000 },
    async () => {
      // The extra 12,345 bytes leave a short last chunk: with chunks of 1 MiB that makes 101, the
      // last one not full.
      const size = 100 * MIB + 12_345;
      const { file, sha256 } = await fileOf(size, 'video.mp4');
      const receiver = await tv();
      const page = await pageWith(receiver.deviceId, file);
      assert.equal(await page.textContent('#file-hint'), 'Maximum 1 GB');
      // Loading the page already went through the proxy. The counters are cleared before the limit
      // is set, so the cut falls 45 MiB into the send itself.
      proxy.uploaded = 0;
      proxy.cuts = 0;
      proxy.refused = 0;
      proxy.cutAfter = 45 * MIB;
      await page.click('#send');
      const data = await receiver.item;
      assert.equal(data.type, 'transfer');
      assert.equal(data.file_size, size);
      let progressSeen = '';
      const received = receiveTransfer({
        relay: relay.url,
        deviceId: receiver.deviceId,
        token: receiver.token,
        secret: Buffer.from(SECRET, 'base64url'),
        codes: [CODE],
        announcement: data.transfer,
        itemId: data.item_id,
        onBytes: () => {
          void page.textContent('#transfer-text').then((t) => (progressSeen = t ?? progressSeen));
        },
      });
      const got = await received;
      assert.equal(got.outcome, 'shown');
      assert.equal(got.sha256, sha256, 'the TV has the file, byte for byte');
      assert.equal(await outcome(page), 'Sent successfully. Shown on the TV');
      assert.equal(proxy.cuts, 1, 'the connection was cut once');
      assert.equal(proxy.refused, 3, 'and stayed cut for the next three tries');
      // Everything up once, the chunks in flight at the cut again, and the requests around them.
      assert.ok(proxy.uploaded < size + 4 * MIB, `uploaded ${proxy.uploaded} bytes for ${size}`);
      assert.match(progressSeen, /^The TV has [\d.]+ [KMG]?B of 100 MB/);
      assert.equal(await page.isHidden('#transfer'), true, 'the progress goes once it ended');
      assert.deepEqual(problems, []);
      proxy.cutAfter = Infinity;
      await page.close();
    },
  );

  it(
    'to a TV without transfers, sends a small file as today’s item and tells why a big one cannot go',
    { timeout: 60_000 },
    async () => {
      const small = await fileOf(300_000, 'ảnh.png');
      const old = await tv(['receipts', 'acks']);
      const page = await pageWith(old.deviceId, small.file);
      await page.click('#send');
      const data = await old.item;
      assert.equal(data.type, 'file');
      const item = { type: 'file', filename: 'ảnh.png', file_size: small.bytes.length };
      assert.equal(decryptPayloadV2(data.payload, CODE, SECRET, item), small.bytes.toString('base64'));
      await page.close();

      const big = await fileOf(6 * MIB, 'big.bin');
      // A second TV is needed because the first stopped polling once it got its item.
      const other = await tv(['receipts', 'acks']);
      const second = await pageWith(other.deviceId, big.file);
      await second.click('#send');
      assert.equal(
        await outcome(second),
        'This TV cannot receive files over 5 MB through the relay yet. Update the app on the TV, or send a smaller file.',
      );
      assert.deepEqual(problems, []);
      await second.close();
    },
  );

  for (const [lang, text] of [
    ['en', 'The TV is not listening now. Open the app on the TV and send again.'],
    ['vi', 'TV hiện không lắng nghe. Hãy mở ứng dụng trên TV rồi gửi lại.'],
  ] as const) {
    it(
      `tells the sender a TV that is not listening, before anything is uploaded (${lang})`,
      { timeout: 60_000 },
      async () => {
        const { file } = await fileOf(2 * MIB, 'a.bin');
        const away = await tv(undefined, false);
        const page = await pageWith(away.deviceId, file, lang);
        proxy.uploaded = 0;
        await page.click('#send');
        assert.equal(await outcome(page), text);
        // Page requests may still pass, but 64 KiB is far below the 2 MiB file, so even one full
        // chunk of 1 MiB would break the limit.
        assert.ok(proxy.uploaded < 64 * 1024, `uploaded ${proxy.uploaded} bytes`);
        assert.deepEqual(problems, []);
        await page.close();
      },
    );
  }

  it('Cancel ends the transfer at the relay, and the TV learns it', { timeout: 60_000 }, async () => {
    // 24 MiB is well over what the page uploads ahead of the TV, so the transfer cannot finish
    // before Cancel is clicked.
    const { file } = await fileOf(24 * MIB, 'long.bin');
    const receiver = await tv();
    const page = await pageWith(receiver.deviceId, file);
    await page.click('#send');
    const data = await receiver.item;
    // The TV takes nothing, so the page fills the window and waits.
    await page.waitForSelector('#transfer:not(.hidden)');
    await page.click('#cancel');
    assert.equal(await outcome(page), 'Sending the file was cancelled.');
    const auth = { authorization: `Bearer ${receiver.token}` };
    const chunk = await call(`${relay.url}/api/transfer/${data.item_id}/chunk/0?wait_ms=0`, {
      headers: auth,
    });
    assert.equal(chunk.status, 410);
    assert.equal(chunk.json().state, 'cancelled');
    assert.deepEqual(problems, []);
    await page.close();
  });

  it(
    'a file that changed while it is sent ends the transfer, at the relay too',
    { timeout: 60_000 },
    async () => {
      // 12 MiB against a window of 7 leaves five chunks the page has yet to upload when the file
      // changes.
      const size = 12 * MIB;
      const { file } = await fileOf(size, 'shared.bin');
      const receiver = await tv();
      const page = await pageWith(receiver.deviceId, file);
      await page.click('#send');
      const data = await receiver.item;
      // The TV takes nothing yet: the page fills the window (7 chunks of 1 MiB) and waits.
      await page.waitForFunction(() =>
        /uploaded 7 MB/.test(document.getElementById('transfer-text')?.textContent ?? ''),
      );
      await writeFile(file, randomBytes(size));
      // The new content has the same length, so the size gives no hint. Setting the modification
      // time a minute ahead makes it differ even where the file system keeps coarse times.
      const later = new Date(Date.now() + 60_000);
      await utimes(file, later, later);
      // The TV takes chunk 0: there is room, and the page reads on.
      const auth = { authorization: `Bearer ${receiver.token}` };
      const base = `${relay.url}/api/transfer/${data.item_id}`;
      assert.equal((await call(`${base}/chunk/0?wait_ms=0`, { headers: auth })).status, 200);
      await call(`${base}/chunk/1?wait_ms=0`, { headers: auth });
      assert.equal(
        await outcome(page),
        'The file changed or could not be read while it was being sent. Pick it again and send again.',
      );
      // The page's message and the relay's state are reached separately, so the relay is asked
      // repeatedly until it answers 410.
      await until(
        async () => (await call(`${base}/chunk/1?wait_ms=0`, { headers: auth })).status === 410,
        'the relay ended it',
      );
      assert.equal((await call(`${base}/chunk/1?wait_ms=0`, { headers: auth })).json().state, 'cancelled');
      assert.deepEqual(problems, []);
      await page.close();
    },
  );
});
