// Big files and many files over the LAN: the page the LAN server serves sends
// several files, one of 200 MB, as raw uploads; a connection cut in the middle
// of a file is resumed; Cancel leaves nothing on the TV. Between the browser
// and the server sits a proxy on 127.0.0.1 that can cut or stall the upload.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { LanServer } from './lan_server_process';
import { eventually, launchBrowser, newPage, screenshot } from './support';

const CODE = '4821';
const PRESET = 'Big2go';
const MiB = 1024 * 1024;

interface Source {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

/** A file of random bytes in the temp folder, written and hashed in pieces. */
async function makeFile(dir: string, name: string, size: number): Promise<Source> {
  const file = path.join(dir, name);
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  for (let done = 0; done < size;) {
    const piece = randomBytes(Math.min(MiB, size - done));
    hash.update(piece);
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
    done += piece.length;
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return { name, path: file, size, sha256: hash.digest('hex') };
}

/**
 * Forwards 127.0.0.1 connections to the LAN server. A connection that carries
 * a file's body can be cut once after so many of its bytes, or stalled there.
 */
class UploadProxy {
  /** Bytes of a file's request after which its connection is cut (once) or stalled. */
  cutAfter: number | null = null;
  stallAfter: number | null = null;
  cuts = 0;
  /** After a cut, whether the browser's own retry of that request from its start is cut as well. */
  cutRetries = false;
  /** Each request seen: method, path and the file offset it starts at. */
  readonly requests: string[] = [];
  private readonly sockets = new Set<net.Socket>();
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<UploadProxy> {
    let proxy!: UploadProxy;
    const server = net.createServer((client) => proxy.forward(client, target));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new UploadProxy(server, (server.address() as net.AddressInfo).port);
    return proxy;
  }

  private forward(client: net.Socket, target: number): void {
    const upstream = net.connect({ host: '127.0.0.1', port: target });
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    }
    let fileBytes = -1;
    client.on('data', (chunk: Buffer) => {
      const head = chunk.subarray(0, 1024).toString('latin1');
      const line = /^(GET|PUT|POST) (\S+)/.exec(head);
      if (line) {
        const offset = /\r\nx-file-offset: *(\d+)/i.exec(head)?.[1];
        this.requests.push(`${line[1]} ${line[2]}${offset === undefined ? '' : ` @${offset}`}`);
        fileBytes = line[1] === 'PUT' ? 0 : -1;
        // the browser sends a request cut on a kept-alive connection again once, from the start; cut
        // that too, so that the page itself has to find out where to go on
        if (fileBytes === 0 && offset === '0' && this.cuts > 0 && this.cutRetries) {
          this.cutRetries = false;
          client.destroy();
          upstream.destroy();
          return;
        }
      }
      if (fileBytes >= 0) fileBytes += chunk.length;
      if (this.cutAfter !== null && fileBytes > this.cutAfter) {
        this.cutAfter = null;
        this.cuts++;
        client.destroy();
        upstream.destroy();
        return;
      }
      if (this.stallAfter !== null && fileBytes > this.stallAfter) {
        // hold the rest: the upload seems to go on, but nothing more arrives
        client.pause();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let browser: Browser;
let lan: LanServer;
let proxy: UploadProxy;
let work: string;
let sources: Source[];

const incoming = () => readdirSync(path.join(work, 'out', 'documents', 'received', '.lan-incoming'));

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zumila-lan-big-'));
  const files = path.join(work, 'files');
  mkdirSync(files);
  sources = [
    await makeFile(files, 'film 1.mp4', 200 * MiB),
    await makeFile(files, 'ảnh biển.jpg', 300_000),
    await makeFile(files, 'app-release.apk', 5 * MiB + 7),
  ];
  [browser, lan] = await Promise.all([
    launchBrowser(),
    LanServer.start(CODE, PRESET, path.join(work, 'out')),
  ]);
  proxy = await UploadProxy.start(Number(new URL(lan.baseUrl).port));
});
after(async () => {
  await Promise.all([browser?.close(), lan?.stop(), proxy?.stop()]);
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { page, context, errors } = await newPage(browser);
  await page.goto(`http://127.0.0.1:${proxy.port}/?lang=en`);
  await page.getByRole('button', { name: 'File', exact: true }).click();
  return { page, errors, close: () => context.close() };
}

async function sendFiles(page: Page, list: Source[], code = CODE): Promise<void> {
  await page.getByLabel('File', { exact: true }).setInputFiles(list.map((s) => s.path));
  await page.getByLabel('Confirmation code', { exact: true }).fill(code);
  await page.evaluate(() => (document.getElementById('message')!.textContent = ''));
  await page.getByRole('button', { name: 'Send to device', exact: true }).click();
}

const message = (page: Page) => page.locator('#message').textContent();

/** The runner's printed items since `from`, as name, size and hash. */
const acceptedSince = (from: number) =>
  lan.accepted.slice(from).map(({ type, filename, size, sha256 }) => ({ type, filename, size, sha256 }));
const expected = (list: Source[]) =>
  list.map(({ name, size, sha256 }) => ({ type: 'file', filename: name, size, sha256 }));

describe('big files and many files from the LAN page', () => {
  test('three files, one of 200 MB, arrive whole under one code', async () => {
    const { page, close, errors } = await openPage();
    const from = lan.accepted.length;
    await sendFiles(page, sources);
    await eventually('the batch’s progress', async () =>
      /^File \d of 3 · .+ of 205\.2 MB · .+\/s/.test((await page.textContent('#batch')) ?? ''),
    );
    await eventually('the end of the batch', async () => (await message(page)) === 'Sent to device', 100_000);
    await screenshot(page, 'lan-big-files-sent-phone-en');
    assert.deepEqual(acceptedSince(from), expected(sources));
    assert.deepEqual(incoming(), []);
    assert.deepEqual(errors, []);
    await close();
  });

  test('a connection cut in the middle of a file is resumed, and the file is whole', async () => {
    const { page, close, errors } = await openPage();
    const from = lan.accepted.length;
    const cuts = proxy.cuts;
    const seen = proxy.requests.length;
    proxy.cutAfter = 3 * MiB;
    proxy.cutRetries = true;
    await sendFiles(page, [sources[2]]);
    await eventually('the end of the upload', async () => (await message(page)) === 'Sent to device', 60_000);
    assert.equal(proxy.cuts, cuts + 1);
    // the page asked the TV what it held and sent only the rest
    const requests = proxy.requests.slice(seen).filter((r) => r.startsWith('PUT') || r.includes('status'));
    assert.equal(requests.length, 4, requests.join(', '));
    assert.deepEqual(requests.slice(0, 3), [
      'PUT /api/upload/file @0',
      'PUT /api/upload/file @0',
      'GET /api/upload/status?index=0',
    ]);
    const resumedAt = Number(/^PUT \/api\/upload\/file @(\d+)$/.exec(requests[3])?.[1]);
    assert.ok(resumedAt > 0 && resumedAt <= 3 * MiB, requests[3]);
    assert.deepEqual(acceptedSince(from), expected([sources[2]]));
    assert.deepEqual(incoming(), []);
    assert.deepEqual(errors, []);
    await close();
  });

  test('Cancel stops the batch and the TV deletes what it held', async () => {
    const { page, close } = await openPage();
    const from = lan.accepted.length;
    proxy.stallAfter = 2 * MiB;
    try {
      await sendFiles(page, [sources[0], sources[2]]);
      await eventually('part of the file on the TV', () => incoming().length === 1, 30_000);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await eventually('the page’s word for it', async () => (await message(page)) === 'Sending cancelled');
    } finally {
      proxy.stallAfter = null;
    }
    await eventually('no partial file on the TV', () => incoming().length === 0);
    assert.deepEqual(acceptedSince(from), []);
    await close();
  });
});
