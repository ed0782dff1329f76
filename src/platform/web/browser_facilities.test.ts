/*
 * Runs the web platform's modules inside a headless Chromium page and checks, back in Node, the
 * plain values that the page returns. A local site serves the modules and answers a few test
 * routes, and the page is opened at its origin so that imports, storage and same-origin requests
 * work. Each test hands a script to inPage as text. The page and its stored files are shared by
 * the whole run, so scripts delete files or use their own names, and put patched browser methods
 * back. The upload tests add a scripted server on a second origin.
 */
import type http from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';

import { serveBrowserModules } from '../../test_support/browser_modules';
import { ScriptedServer, type Reply } from '../../test_support/scripted_server';

// The browser's files (Origin Private File System) and HTTP client
// (XMLHttpRequest) in the real Chromium, against a server on 127.0.0.1.
let browser: Browser;
let page: Page;
let site: Awaited<ReturnType<typeof serveBrowserModules>>;
/**
 * Answers to /hold that are deliberately left open; kept here so that afterAll can drop them.
 */
const held: http.ServerResponse[] = [];

// The site must be up first: the page is opened at its origin, against which the scripts'
// `/src/...` imports resolve and to which the browser ties its private file system.
beforeAll(async () => {
  site = await serveBrowserModules((req, res, body) => {
    // Reports what the server received, so a test can check the request as well as the answer.
    // Status 201 and the extra header show that the client passes on real values and not a fixed
    // 200.
    if (req.url === '/echo') {
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'x-extra': 'Yes' });
      res.end(
        JSON.stringify({
          method: req.method,
          type: req.headers['content-type'] ?? null,
          body: body.toString(),
        }),
      );
      return true;
    }
    if (req.url === '/hold') {
      held.push(res);
      return true;
    }
    // 253, 254 and 255 never occur in valid UTF-8, so a client that read the answer as text would
    // damage them.
    if (req.url === '/bytes') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0, 1, 2, 253, 254, 255]));
      return true;
    }
    return false;
  });
  // playwright-core brings no browser of its own, hence the path to an installed one.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(site.origin);
});

afterAll(async () => {
  // Dropped before the site closes, since a request still waiting for its answer can keep a Node
  // HTTP server from finishing its close.
  for (const res of held) res.destroy();
  // The optional calls cover a beforeAll that failed halfway: the browser or the site may not
  // exist, and the clean-up should not hide the first error.
  await browser?.close();
  await site?.close();
});

// Browser code goes in as text: jest's transform would rewrite a function
// into helpers that do not exist in the page.
function inPage(body: string): Promise<any> {
  // The body becomes an async function, so it may await and return, with `origin` defined for it.
  // Only serialisable data should come back, which is why the scripts turn typed arrays into plain
  // ones and errors into their names. Bodies are template literals, so a backslash meant for the
  // page is written twice.
  return page.evaluate(`(async () => { const origin = ${JSON.stringify(site.origin)}; ${body} })()`);
}

describe('a picked file', () => {
  test('reads the ranges asked for, a slice at a time, and tells when it was last changed', async () => {
    // Byte i holds i * 7 % 256, so each range proves its own offset: at 100 that is 700 - 512 =
    // 188. The range 298+10 runs past the end of the 300 bytes and gives the two that exist, 300+5
    // gives none, and a negative offset is refused.
    const r = await inPage(`
      const { blobPickedFile } = await import('/src/platform/web/blob_file.js');
      const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
      const f = blobPickedFile('blob:x', 'a.bin', new File([bytes], 'a.bin', { lastModified: 12345 }));
      const ranges = [];
      for (const [o, l] of [[0, 3], [100, 4], [298, 10], [300, 5], [7, 0]]) ranges.push(Array.from(await f.readRange(o, l)));
      let refused = null;
      try { await f.readRange(-1, 3); } catch (e) { refused = e.message; }
      return { ranges, modified: await f.modifiedAt(), refused };
    `);
    expect(r).toEqual({
      ranges: [[0, 7, 14], [188, 195, 202, 209], [38, 45], [], []],
      modified: 12345,
      refused: 'Invalid file range: -1+3',
    });
  });
});

describe('files', () => {
  test('write, append, read, size, exists and delete', async () => {
    // One pass through a file's life. The twenty appends start without waiting for each other, so
    // an implementation that read the old size and then wrote could lose some of them. The last
    // write tries to climb out of the documents directory with `..`.
    const result = await inPage(`
      const { webFiles: f } = await import('/src/platform/web/files.js');
      const docs = await f.documentsDirectory();
      await f.makeDirectory(docs + '/logs');
      const p = docs + '/logs/kivora.log';
      const before = await f.exists(p);
      await f.writeText(p, 'ước ');
      await f.appendText(p, 'mơ\\n');
      // overlapping appends must all land
      await Promise.all(Array.from({ length: 20 }, (_, i) => f.appendText(p, i + ';')));
      const text = await f.readText(p);
      const size = await f.size(p);
      const dirExists = await f.exists(docs + '/logs');
      await f.delete(p);
      const after = await f.exists(p);
      let deleteMissing = '';
      await f.delete(p).catch((e) => (deleteMissing = e.name));
      const tmp = await f.temporaryDirectory();
      await f.writeBytes(tmp + '/b.bin', new Uint8Array([0, 255, 7]));
      const bytes = Array.from(await f.readBytes(tmp + '/b.bin'));
      let refused = '';
      await f.writeText(docs + '/../x', 'x').catch((e) => (refused = e.name));
      return { docs, before, text, size, dirExists, after, deleteMissing, bytes, refused };
    `);
    expect(result.docs).toBe('/documents');
    expect(result.before).toBe(false);
    const appended = Array.from({ length: 20 }, (_, i) => `${i};`);
    expect(result.text.startsWith('ước mơ\n')).toBe(true);
    // The order in which overlapping appends land is left open. Sorting both sides still catches a
    // piece that is lost, doubled or torn.
    expect(
      result.text
        .slice('ước mơ\n'.length)
        .split(';')
        .filter(Boolean)
        .map((s: string) => `${s};`)
        .sort(),
    ).toEqual(appended.sort());
    // Size counts UTF-8 bytes, not characters: the opening "ước mơ\n" is 7 characters but 11
    // bytes.
    expect(result.size).toBe(Buffer.byteLength(result.text));
    expect(result.dirExists).toBe(true);
    expect(result.after).toBe(false);
    expect(result.deleteMissing).toBe('NotFoundError');
    expect(result.bytes).toEqual([0, 255, 7]);
    // The path is refused by its form, before any file could be made at it.
    expect(result.refused).toBe('InvalidPathError');
  });

  // The move where the browser has one, the copy where it has not: the same outcomes.
  test.each([
    ['moved in place', true],
    ['copied, in a browser without a move', false],
  ])('rename: %s; an existing destination or a missing source refused', async (_, withMove) => {
    // `withMove` is written into the script as true or false: either the browser's move is wrapped
    // to count its calls, or it is deleted so that the copy has to run. The outer finally restores
    // it, since later tests use the same page. Calls to Blob.arrayBuffer are counted only around
    // the first rename; readBytes afterwards may load the file freely.
    const result = await inPage(`
      const { webFiles: f } = await import('/src/platform/web/files.js');
      const proto = FileSystemFileHandle.prototype;
      const realMove = proto.move;
      let moves = 0;
      if (${withMove}) proto.move = function (...args) { moves++; return realMove.apply(this, args); };
      else delete proto.move;
      try {
        const tmp = await f.temporaryDirectory();
        const docs = await f.documentsDirectory();
        await f.makeDirectory(tmp + '/part');
        const content = new Uint8Array(300000).map((_, i) => i * 7);
        await f.writeBytes(tmp + '/part/a.part', content);
        // a file may be 1 GiB: the rename never reads it into memory
        const realRead = Blob.prototype.arrayBuffer;
        let reads = 0;
        Blob.prototype.arrayBuffer = function () { reads++; return realRead.apply(this); };
        try {
          await f.rename(tmp + '/part/a.part', tmp + '/a.bin');
        } finally {
          Blob.prototype.arrayBuffer = realRead;
        }
        const moved = await f.readBytes(tmp + '/a.bin');
        const same = moved.length === content.length && moved.every((b, i) => b === content[i]);
        const sourceLeft = await f.exists(tmp + '/part/a.part');
        await f.writeText(tmp + '/part/b.part', 'new');
        await f.writeText(docs + '/b.txt', 'old');
        let existing = '';
        await f.rename(tmp + '/part/b.part', docs + '/b.txt').catch((e) => (existing = e.message));
        const kept = [await f.readText(docs + '/b.txt'), await f.readText(tmp + '/part/b.part')];
        let missing = '';
        await f.rename(tmp + '/part/none.part', tmp + '/none.bin').catch((e) => (missing = e.name));
        const missingMade = await f.exists(tmp + '/none.bin');
        for (const p of [tmp + '/a.bin', tmp + '/part/b.part', docs + '/b.txt']) await f.delete(p);
        return { same, sourceLeft, existing, kept, missing, missingMade, moves, reads };
      } finally {
        proto.move = realMove;
      }
    `);
    // Both ways must agree on all but `moves`. That count is 1 although three renames are tried,
    // so the two refused ones never get as far as moving. `kept` shows both files untouched after
    // a refusal, and `missingMade` that a failed rename leaves no empty destination behind.
    expect(result).toEqual({
      same: true,
      sourceLeft: false,
      existing: 'File exists: /documents/b.txt',
      kept: ['old', 'new'],
      missing: 'NotFoundError',
      missingMade: false,
      moves: withMove ? 1 : 0,
      reads: 0,
    });
  });
});

describe('a big file added piece by piece', () => {
  test('100 MiB in 1 MiB pieces through one appender: whole, in order, through one writable', async () => {
    // The three bytes written first push every piece off the 1 MiB boundaries: piece i starts at 3
    // + i * MiB, where its first and last byte are checked. `piece` is refilled as soon as a write
    // resolves, so the appender must be done with the buffer by then. Each write passes two
    // halves, which must land in the order given.
    const result = await inPage(`
      const { webFiles: f } = await import('/src/platform/web/files.js');
      const proto = FileSystemFileHandle.prototype;
      const realCreate = proto.createWritable;
      let writables = 0;
      proto.createWritable = function (...args) { writables++; return realCreate.apply(this, args); };
      try {
        const tmp = await f.temporaryDirectory();
        const path = tmp + '/big.part';
        const MiB = 1024 * 1024;
        const piece = new Uint8Array(MiB);
        const appender = await f.openAppend(path);
        await appender.write([new Uint8Array([7, 7, 7])]);
        for (let i = 0; i < 100; i++) {
          piece.fill(i);
          await appender.write([piece.subarray(0, MiB / 2), piece.subarray(MiB / 2)]);
        }
        await appender.close();
        const size = await f.size(path);
        const bytes = await f.readBytes(path);
        let inOrder = bytes[0] === 7 && bytes[2] === 7;
        for (let i = 0; i < 100; i++) {
          const at = 3 + i * MiB;
          if (bytes[at] !== i || bytes[at + MiB - 1] !== i) inOrder = false;
        }
        // an appender that writes nothing still leaves its file
        const empty = await f.openAppend(tmp + '/empty.part');
        await empty.close();
        const emptySize = await f.size(tmp + '/empty.part');
        await f.delete(path);
        await f.delete(tmp + '/empty.part');
        return { size, inOrder, writables, emptySize };
      } finally {
        proto.createWritable = realCreate;
      }
    `);
    // `writables` is read after the empty appender as well, so 1 means that the big file used a
    // single writable for all its writes and the empty file was made without one.
    expect(result).toEqual({ size: 100 * 1024 * 1024 + 3, inOrder: true, writables: 1, emptySize: 0 });
  });
});

describe('free space', () => {
  test('is what the browser estimates this origin may still store, and refused when it tells nothing', async () => {
    // The real estimate is taken just before freeSpace so that the two can be compared. It is then
    // replaced by one that returns an empty object, as from a browser that gives neither quota nor
    // usage.
    const result = await inPage(`
      const { webFiles: f } = await import('/src/platform/web/files.js');
      const tmp = await f.temporaryDirectory();
      const estimate = await navigator.storage.estimate();
      const free = await f.freeSpace(tmp);
      let outside = '';
      await f.freeSpace('/elsewhere').catch((e) => (outside = e.name));
      const real = navigator.storage.estimate;
      navigator.storage.estimate = async () => ({});
      let silent = '';
      await f.freeSpace(tmp).catch((e) => (silent = e.name + ': ' + e.message));
      navigator.storage.estimate = real;
      return { free, expected: estimate.quota - estimate.usage, outside, silent };
    `);
    // A positive value first, so that a zero or negative result cannot pass by lying close to the
    // estimate.
    expect(result.free).toBeGreaterThan(0);
    // other writes of this origin may land between the two estimates
    expect(Math.abs(result.free - result.expected)).toBeLessThan(1024 * 1024);
    expect(result.outside).toBe('InvalidPathError');
    // Missing figures must raise an error, not come out as NaN or as zero bytes free, which a
    // caller could take for a full disk.
    expect(result.silent).toBe('FacilityUnavailableError: This browser does not tell how much it can store');
  });
});

describe('HTTP client', () => {
  test('posts UTF-8 with its headers and reads status, lower-case headers and bytes', async () => {
    // The body mixes ASCII with multi-byte letters and is sent as bytes; the second request
    // fetches binary data, so text and raw answers go through the same client.
    const result = await inPage(`
      const { webHttp } = await import('/src/platform/web/http.js');
      const progress = [];
      const res = await webHttp.request({
        method: 'POST',
        url: origin + '/echo',
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"a":"ước"}'),
        timeoutMs: 5000,
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      });
      const bin = await webHttp.request({ method: 'GET', url: origin + '/bytes', timeoutMs: 5000 });
      return {
        status: res.status,
        headers: res.headers,
        body: new TextDecoder().decode(res.body),
        progress,
        bin: Array.from(bin.body),
      };
    `);
    expect(result.status).toBe(201);
    // Looked up in lower case, the form in which the client must hand over header names.
    expect(result.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(result.headers['x-extra']).toBe('Yes');
    expect(JSON.parse(result.body)).toEqual({
      method: 'POST',
      type: 'application/json',
      body: '{"a":"ước"}',
    });
    expect(result.progress.length).toBeGreaterThan(0);
    // Progress counts bytes: the JSON is 11 characters but 14 bytes in UTF-8, and the last report
    // must reach the full total.
    expect(result.progress[result.progress.length - 1]).toEqual([14, 14]);
    expect(result.bin).toEqual([0, 1, 2, 253, 254, 255]);
  });

  test('a time-out and a refused connection are told apart', async () => {
    // /hold accepts the request and never answers, so only the 200 ms limit can end it. The second
    // address is meant to fail at once, far inside its 5 seconds, so its error cannot come from
    // the clock.
    const result = await inPage(`
      const { webHttp } = await import('/src/platform/web/http.js');
      const outcome = async (url, timeoutMs) => {
        try {
          await webHttp.request({ method: 'GET', url, timeoutMs });
          return 'answered';
        } catch (e) {
          return e.name;
        }
      };
      return {
        timeout: await outcome(origin + '/hold', 200),
        refused: await outcome('http://127.0.0.1:9/', 5000),
      };
    `);
    expect(result).toEqual({ timeout: 'HttpTimeoutError', refused: 'HttpTransportError' });
  });

  describe('a slow upload and a lost answer', () => {
    // another origin, as the relay is: the upload listeners make every POST preflighted
    let relay: ScriptedServer;
    // Needed on the preflight and on the final answer alike: without the allowed origin the
    // browser withholds a cross-origin answer from the script, and the JSON content type must be
    // allowed by name.
    const CORS = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'POST',
    };
    const preflight: Reply = { status: 204, headers: CORS };
    // A fresh server for each test, so replies left unused and a changed read rate do not carry
    // over.
    beforeEach(async () => {
      relay = await new ScriptedServer().start();
    });
    afterEach(async () => {
      await relay.stop();
    });

    // Posts `bytes` bytes to the relay and returns the outcome as data, failures included, because
    // the test needs the error's `bodySent` and not only its message. `steps` counts progress
    // reports and `ms` the time the whole exchange took.
    const post = (bytes: number, timeoutMs: number, fromProgress: boolean) =>
      inPage(`
        const { webHttp } = await import('/src/platform/web/http.js');
        let steps = 0;
        const started = Date.now();
        try {
          const res = await webHttp.request({
            method: 'POST',
            url: ${JSON.stringify(relay.baseUrl)} + '/api/send',
            headers: { 'Content-Type': 'application/json' },
            body: new Uint8Array(${bytes}).fill(120),
            timeoutMs: ${timeoutMs},
            timeoutFromUploadProgress: ${fromProgress},
            onUploadProgress: () => (steps += 1),
          });
          return { status: res.status, steps, ms: Date.now() - started };
        } catch (e) {
          return { error: e.name, bodySent: e.bodySent, steps, ms: Date.now() - started };
        }
      `);

    test('an upload that keeps moving is not cut by the time-out; one that counts the whole exchange is', async () => {
      // 16 MB at 8 MB/s: two seconds against a time-out of one
      relay.readRate = 8_000_000;
      // Replies are listed in the order the requests arrive: preflight and answer for the first
      // post, then preflight and a held answer for the second.
      relay.reply(preflight, { status: 200, headers: CORS, body: '{}' }, preflight, { hold: true });
      const moving = await post(16_000_000, 1000, true);
      expect(moving).toMatchObject({ status: 200 });
      // Longer than the time-out and still answered, which shows that progress kept moving the
      // limit forward.
      expect(moving.ms).toBeGreaterThan(1000);
      expect(moving.steps).toBeGreaterThan(5);
      // The same upload with a limit on the whole exchange is cut after one second, when about
      // half of the 16 MB can have been read, hence `bodySent` false.
      const whole = await post(16_000_000, 1000, false);
      expect(whole).toMatchObject({ error: 'HttpTimeoutError', bodySent: false });
    }, 20_000);

    // With the whole body gone, the server may have acted on it although no answer came.
    // `bodySent` is how a caller tells this from a request that did not get through.
    test.each([
      ['no answer', { hold: true }, 'HttpTimeoutError'],
      ['a dropped connection', { destroy: true }, 'HttpTransportError'],
    ] as const)('%s after the body went out says so', async (_name, reply, error) => {
      relay.reply(preflight, reply);
      // A thousand bytes leave at once, so the 500 ms are spent waiting for the answer and not on
      // the upload.
      expect(await post(1000, 500, true)).toMatchObject({ error, bodySent: true });
    });

    test('a refused connection sent nothing', async () => {
      // The address is kept from the running relay, whose port has no listener once it stops. The
      // afterEach then stops the relay a second time, so `stop` has to allow that.
      const url = relay.baseUrl;
      await relay.stop();
      const result = await inPage(`
        const { webHttp } = await import('/src/platform/web/http.js');
        try {
          await webHttp.request({ method: 'POST', url: ${JSON.stringify(url)}, body: 'x', timeoutMs: 2000,
            timeoutFromUploadProgress: true });
        } catch (e) {
          return { error: e.name, bodySent: e.bodySent };
        }
      `);
      // The counterpart of the cases above: the same error name as a dropped connection, told
      // apart by `bodySent` alone.
      expect(result).toEqual({ error: 'HttpTransportError', bodySent: false });
    });
  });
});
