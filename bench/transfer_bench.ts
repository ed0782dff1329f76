// npm run bench:transfer
//
// A 5 MiB file from the relay's sender page to the app's browser build on a TV
// tab, in the system Chromium, timed inside the pages: from the Send click on
// the sender page to the open-file dialog on the TV (both read on the pages'
// shared clock, performance.timeOrigin + performance.now()). The floor, in
// the same run and the same browser: the same bytes uploaded from a page to a
// bare node:http server, long-polled from it by a second page and saved in
// that page's private file storage, timed the same way (click to saved). Both
// of the sender page's paths are measured, each named by what the page really
// posted: a link with the link secret (#k=) sends the file as a transfer of
// sealed 1 MiB chunks, one without it as one JSON item (its base64 text
// encrypted and base64-encoded again). A relay with polls held as in
// production (20 s), everything on 127.0.0.1. BENCH_TRACE=1 prints the last
// run's requests on both pages, in ms from the click.
import { randomBytes } from 'node:crypto';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { createStaticServer } from '../scripts/static_server';
import { runWebBench } from './web_build';

const FILE_BYTES = 5 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL = 1.5;
const HOLD_MS = 20_000;
const CODE = /^[0-9]{4}$/;
const TRACE = process.env.BENCH_TRACE === '1';

declare global {
  interface Window {
    benchClickAt?: number;
    benchDoneAt?: number | null;
    benchPosted?: string[];
  }
}

/** Sender pages: the click's time on the shared clock, and where the page posts. */
function watchClicks(): void {
  window.addEventListener(
    'click',
    () => void (window.benchClickAt = performance.timeOrigin + performance.now()),
    true,
  );
  window.benchPosted = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init?.method === 'POST') window.benchPosted!.push(new URL(String(input), location.href).pathname);
    return realFetch(input, init);
  };
}

/** Traced runs: the spans of the pages' crypto, blob reads and private-file writes. */
function watchSpans(): void {
  const spans: { what: string; start: number; end: number }[] = [];
  (window as unknown as { benchSpans: typeof spans }).benchSpans = spans;
  const wrap = (owner: object | undefined, name: string, label: string) => {
    if (!owner) return;
    const o = owner as Record<string, unknown>;
    const real = o[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof real !== 'function') return;
    o[name] = function (this: unknown, ...args: unknown[]) {
      const start = performance.timeOrigin + performance.now();
      const done = () => spans.push({ what: label, start, end: performance.timeOrigin + performance.now() });
      const p = real.apply(this, args);
      p.then(done, done);
      return p;
    };
  };
  for (const name of ['encrypt', 'decrypt', 'deriveKey', 'deriveBits', 'importKey']) {
    wrap(SubtleCrypto.prototype, name, name);
  }
  wrap(Blob.prototype, 'arrayBuffer', 'blob read');
  const w = window as unknown as Record<string, { prototype: object } | undefined>;
  wrap(w.FileSystemWritableFileStream?.prototype, 'write', 'file write');
  wrap(w.FileSystemWritableFileStream?.prototype, 'close', 'file close');
  wrap(w.FileSystemFileHandle?.prototype, 'createWritable', 'file open');
  wrap(w.FileSystemFileHandle?.prototype, 'move', 'file move');
  wrap(w.FileSystemFileHandle?.prototype, 'getFile', 'file stat');
  wrap(w.StorageManager?.prototype, 'estimate', 'storage estimate');
}

// as text, with the name helper the bench's compiler puts into named functions
const spanScript = { content: `var __name = (f) => f; (${watchSpans.toString()})();` };

/** The TV tab: when the open-file dialog enters the page, once armed (null). */
function watchDialog(): void {
  new MutationObserver(() => {
    if (window.benchDoneAt === null && document.querySelector('[data-testid="open-file-dialog"]')) {
      window.benchDoneAt = performance.timeOrigin + performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

const SENDER_PAGE = `<!doctype html><meta charset="utf-8"><title>floor sender</title>
<input type="file" id="file"><button id="send">Send</button><script>
document.getElementById('send').addEventListener('click', () => {
  fetch('/up', { method: 'POST', body: document.getElementById('file').files[0] });
});
</script>`;
const RECEIVER_PAGE = `<!doctype html><meta charset="utf-8"><title>floor receiver</title><script>
(async () => {
  const root = await navigator.storage.getDirectory();
  for (let n = 0; ; n++) {
    const answer = await fetch('/poll', { cache: 'no-store' });
    if (answer.status !== 200) continue;
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const file = await root.getFileHandle('received-' + n + '.bin', { create: true });
    const writer = await file.createWritable();
    await writer.write(bytes);
    await writer.close();
    window.benchSavedBytes = bytes.length;
    if (window.benchDoneAt === null) window.benchDoneAt = performance.timeOrigin + performance.now();
  }
})();
</script>`;

/** The floor: two pages of its own, a POST of raw bytes and one held poll that gets them. */
function startFloor(): Promise<{ server: Server; url: string }> {
  let waiter: http.ServerResponse | null = null;
  let waiting: Buffer | null = null;
  const hand = (response: http.ServerResponse, body: Buffer) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    response.end(body);
  };
  const server = http.createServer((request, response) => {
    if (request.method === 'GET' && (request.url === '/sender' || request.url === '/receiver')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(request.url === '/sender' ? SENDER_PAGE : RECEIVER_PAGE);
    }
    if (request.method === 'GET' && request.url === '/poll') {
      if (waiting) {
        hand(response, waiting);
        waiting = null;
        return;
      }
      waiter = response;
      const timer = setTimeout(() => {
        if (waiter === response) waiter = null;
        response.writeHead(204).end();
      }, HOLD_MS);
      response.on('close', () => clearTimeout(timer));
      return;
    }
    if (request.method === 'POST' && request.url === '/up') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        if (waiter) {
          hand(waiter, body);
          waiter = null;
        } else {
          waiting = body;
        }
        response.writeHead(200).end();
      });
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** One run: arm the receiving page, click Send, read both times in the pages. */
async function timedSend(sender: Page, receiver: Page): Promise<number> {
  await receiver.evaluate(() => void (window.benchDoneAt = null));
  await sender.locator('#send').click();
  const done = await (
    await receiver
      .waitForFunction(() => window.benchDoneAt ?? false, undefined, { timeout: 60_000, polling: 5 })
      .catch(async (e: Error) => {
        const status = await sender.getByRole('status').textContent();
        throw new Error(`${receiver.url()} got nothing (the sender page says "${status}"): ${e.message}`);
      })
  ).jsonValue();
  const clicked = await sender.evaluate(() => window.benchClickAt!);
  return (done as number) - clicked;
}

/** The app's TV tab as a receiver over the Internet: its code and its QR link (with the link secret). */
async function openTvReceiver(tv: Page, appUrl: string): Promise<{ code: string; link: string }> {
  await tv.goto(`${appUrl}/?tv=1`);
  await tv.evaluate(() => localStorage.setItem('app_locale', 'en'));
  await tv.reload();
  await tv.getByRole('radio', { name: 'Over Internet' }).click();
  await tv.waitForFunction(() =>
    document.querySelector('[data-testid="receive-address"]')?.textContent?.includes('/s/'),
  );
  await tv.getByTestId('status-ok').waitFor();
  const code = ((await tv.getByTestId('code-text').textContent()) ?? '').replace(/\s+/g, '');
  if (!CODE.test(code)) throw new Error(`no code on the TV: "${code}"`);
  const address = ((await tv.getByTestId('receive-address').textContent()) ?? '').trim();
  const secret = await tv.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('kivora_receiver_identity') ?? '{}') as { link_secret?: string })
        .link_secret,
  );
  if (!secret) throw new Error('the TV holds no link secret');
  return { code, link: `${address}#k=${secret}` };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** What the page's posts say of the path it took. */
function pathName(posted: string[]): string {
  if (posted.includes('/api/transfer')) return 'transfer (sealed 1 MiB chunks)';
  if (posted.includes('/api/send')) return 'item (the whole file in one JSON send)';
  return `unknown (posted to ${posted.join(', ') || 'nothing'})`;
}

/** A page's requests since its timings were last cleared, on the shared clock. */
function requestsOf(page: Page, label: string) {
  return page.evaluate((who) => {
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')
      .map((e) => ({
        who,
        what: new URL(e.name).pathname.replace(/[A-Za-z0-9_-]{16,}/g, '…'),
        start: performance.timeOrigin + e.startTime,
        end: performance.timeOrigin + e.responseEnd,
      }))
      .concat(
        (
          (window as unknown as { benchSpans?: { what: string; start: number; end: number }[] }).benchSpans ??
          []
        ).map((x) => ({ who, what: x.what, start: x.start, end: x.end })),
      );
  }, label);
}

const clearTimings = (page: Page) =>
  page.evaluate(() => {
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
    const spans = (window as unknown as { benchSpans?: unknown[] }).benchSpans;
    if (spans) spans.length = 0;
  });

/** The last run's requests on both pages, in ms from the click. */
async function printTrace(sender: Page, tv: Page): Promise<void> {
  const clicked = await sender.evaluate(() => window.benchClickAt!);
  const done = await tv.evaluate(() => window.benchDoneAt!);
  const rows = [...(await requestsOf(sender, 'sender')), ...(await requestsOf(tv, 'tv'))]
    .filter((r) => r.end >= clicked)
    .sort((x, y) => x.start - y.start);
  const at = (t: number) => (t - clicked).toFixed(1).padStart(7);
  for (const r of rows) {
    process.stdout.write(`    ${r.who.padEnd(6)} ${at(r.start)} ${at(r.end)}  ${r.what}\n`);
  }
  process.stdout.write(`    tv     dialog at ${at(done)}\n`);
}

runWebBench(
  'transfer bench',
  { pollHoldMs: HOLD_MS, settings: { 'sends-per-window': '100000', 'ip-requests-per-minute': '1000000' } },
  async ({ browser, out, own }) => {
    const app = createStaticServer(out);
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    const floor = await startFloor();
    own(app);
    own(floor.server);
    const appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
    const file = { name: 'bench.bin', mimeType: 'application/octet-stream', buffer: randomBytes(FILE_BYTES) };

    const tvContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const tv = await tvContext.newPage();
    await tv.addInitScript(watchDialog);
    if (TRACE) await tv.addInitScript(spanScript);
    const { code, link } = await openTvReceiver(tv, appUrl);
    // a link with the link secret sends a big file as a transfer; one without it, as an item
    const openSender = async (url: string) => {
      const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
      await page.addInitScript(watchClicks);
      if (TRACE) await page.addInitScript(spanScript);
      await page.goto(url);
      await page.getByRole('tab', { name: 'File', exact: true }).click();
      await page.locator('#code').fill(code);
      return page;
    };
    const senders = [await openSender(link), await openSender(link.replace(/#.*$/, ''))];

    const floorContext = await browser.newContext();
    const floorReceiver = await floorContext.newPage();
    await floorReceiver.goto(`${floor.url}/receiver`);
    // a window of its own, as the sender and the TV have: a hidden page's timers slow down
    const floorSender = await (await browser.newContext()).newPage();
    await floorSender.addInitScript(watchClicks);
    await floorSender.goto(`${floor.url}/sender`);
    await floorSender.locator('#file').setInputFiles(file);

    let sent = 0;
    const ours = async (sender: Page) => {
      // a sent file leaves the page's file field empty; a name of its own each time, so that the
      // TV never looks past earlier copies of it for a free name
      await sender.locator('#file').setInputFiles({ ...file, name: `bench-${++sent}.bin` });
      await clearTimings(sender);
      await clearTimings(tv);
      const elapsed = await timedSend(sender, tv);
      const dialog = tv.getByTestId('open-file-dialog');
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const close = tv.getByRole('button', { name: 'Close', exact: true });
      if (await close.count()) await close.first().click();
      // the page follows the item until the TV reports it shown, then takes the next click
      await sender.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
      return elapsed;
    };
    const floorRun = async () => {
      const elapsed = await timedSend(floorSender, floorReceiver);
      const saved = await floorReceiver.evaluate(
        () => (window as { benchSavedBytes?: number }).benchSavedBytes,
      );
      if (saved !== FILE_BYTES) throw new Error(`the floor saved ${saved} bytes`);
      return elapsed;
    };

    for (const sender of senders) await ours(sender); // warm-up
    await floorRun();
    const paths = await Promise.all(
      senders.map(async (sender) => pathName(await sender.evaluate(() => [...new Set(window.benchPosted)]))),
    );
    const times: number[][] = senders.map(() => []);
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [n, sender] of senders.entries()) times[n].push(await ours(sender));
      b.push(await floorRun());
    }
    const round = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const floorMs = median(b);
    let text =
      `5 MiB file, sender page -> TV tab, timed in the pages (click to open-file dialog), median of ${RUNS} after one warm-up\n` +
      `  floor   ${floorMs.toFixed(0).padStart(5)} ms  (${round(b)}): raw bytes up to bare node:http, long-polled, saved to the page's file storage\n`;
    for (const [n, path] of paths.entries()) {
      const ratio = median(times[n]) / floorMs;
      text +=
        `  relay   ${median(times[n]).toFixed(0).padStart(5)} ms  (${round(times[n])}): ${path}\n` +
        `    ratio ${ratio.toFixed(2)}x  goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'not met'}\n`;
    }
    process.stdout.write(text);
    if (TRACE) {
      // once more, with nothing else between the click and the dialog
      for (const [n, sender] of senders.entries()) {
        await ours(sender);
        process.stdout.write(`  last run, ${paths[n]} (ms from the click: start, end)\n`);
        await printTrace(sender, tv);
      }
    }
  },
);
