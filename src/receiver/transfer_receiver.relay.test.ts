/*
 * These tests send encrypted files from a test sender through a running relay to the app's
 * receiver state, then compare the saved file, the dialogs, the progress lines and the sender's
 * outcome. The relay is shared by all tests, while facilities and receivers are set up anew for
 * each. A sender can be told to hold back at a chunk, which freezes a transfer at a known point. A
 * proxy can stand between receiver and relay to break one download.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { keepAwake } from '../platform/keep_awake';
import type { NodeKeepAwake } from '../platform/node/keep_awake';
import type { _HomeScreenState } from '../screens/home_screen_state';
import { AppLoggerService } from '../services/app_logger_service';
import { HistoryService } from '../services/history_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { waitFor } from '../test_support/received_item_host';
import { TestRelay } from '../test_support/relay';
import { startRelayReceiver, stopReceivers, useRelay } from '../test_support/relay_receiver';
import { sealTransfer, TestSender } from '../test_support/transfer_routes';
import { RETRY_FIRST_MS } from './transfer_receiver';

// The app's receiver against the real relay: a big file sent in chunks
// through a window smaller than the file arrives whole, and Cancel on the TV
// ends the transfer for its sender too.
jest.setTimeout(60_000);

const CHUNK = 65_536;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let relay: TestRelay;
let facilities: TestFacilities;
/**
 * Started receivers are collected here so that afterEach can stop them even when a test failed
 * halfway.
 */
const receivers: _HomeScreenState[] = [];

beforeAll(async () => {
  relay = await TestRelay.start({
    pollHoldMs: 300,
    // a window of four chunks: the sender waits for the TV many times over
    settings: { 'transfer-window-bytes': String(4 * (CHUNK + 64)), 'polls-per-window': '10000' },
  });
});

afterAll(async () => {
  await relay.stop();
});

beforeEach(async () => {
  facilities = installTestFacilities();
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
  useRelay(relay.baseUrl);
});

afterEach(async () => {
  // Receivers stop first, so none still runs on facilities that are being taken down.
  await stopReceivers(receivers);
  await facilities.cleanup();
});

function fileBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The value shifts by one every 4096 bytes, so neighbouring chunks differ: chunk 0 starts with
  // 0, chunk 1 with 16. Swapping the two would change the hash.
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >> 12)) & 0xff;
  return out;
}

async function receiverAndSender(size: number, pauseAt: number | null = null) {
  const { state, clock, deviceId } = await startRelayReceiver(receivers);
  const bytes = fileBytes(size);
  // Sealing needs the receiver's link secret and current code, so the receiver must have started
  // before.
  const sealed = await sealTransfer(state._linkSecret!, state._currentCode, bytes, 'holiday.mp4', CHUNK);
  // The sender is only built here; nothing is sent until the test calls send().
  return { state, clock, bytes, sender: new TestSender(relay.baseUrl, deviceId, sealed, pauseAt) };
}

/**
 * Between the TV and the relay: passes everything on, but cuts the answer to
 * the first fetch of chunk `cutIndex` after half its body.
 */
async function cuttingProxy(cutIndex: number) {
  // Every chunk request is noted, the cut one included, so a test can count the retries.
  const fetches: number[] = [];
  let cut = false;
  const server = http.createServer((req, res) => {
    // Other requests leave the index undefined; as a number that is NaN, which equals no chunk, so
    // they pass untouched.
    const index = /\/chunk\/(\d+)/.exec(req.url ?? '')?.[1];
    if (index !== undefined) fetches.push(Number(index));
    const upstream = http.request(
      `${relay.baseUrl}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (Number(index) === cutIndex && !cut && answer.statusCode === 200) {
          // Set at once, so the second fetch of the same chunk passes whole.
          cut = true;
          answer.once('data', (part: Buffer) => {
            res.write(part.subarray(0, part.length >> 1));
            res.socket?.destroy();
            answer.destroy();
          });
          // Returning here skips the pipe below, which would pass on the rest of the body.
          return;
        }
        answer.pipe(res);
      },
    );
    // An error event without a listener would be thrown; dropping the client's connection shows it
    // the failure instead.
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    fetches,
    close: () => {
      // close() alone waits for open connections to end, so they are closed first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('a file of many windows arrives whole, goes into the history, is offered, and its sender learns it was shown', async () => {
  // That is 21 chunks, the last of 777 bytes, or more than five windows of four.
  const { state, bytes, sender } = await receiverAndSender(20 * CHUNK + 777);
  await sender.send();
  expect(await sender.end()).toBe('done');
  const saved = path.join(facilities.received, 'holiday.mp4');
  await waitFor('the open-file dialog', () => state.getSnapshot().dialog !== null);
  expect(sha256(await fs.readFile(saved))).toBe(sha256(bytes));
  expect(state.getSnapshot().dialog?.dialog).toMatchObject({ kind: 'openFile', shownName: 'holiday.mp4' });
  expect((await HistoryService.loadHistory()).map((h) => h.filePath)).toEqual([saved]);
  expect(state.getSnapshot().transfersReceiving).toEqual([]);
});

test('while it comes in the TV shows its progress; Cancel stops it at both ends and deletes the partial file', async () => {
  const { state, sender } = await receiverAndSender(10 * CHUNK, 3);
  // Not awaited: the sender stops before chunk 3, and send() finishes only after resume().
  const sent = sender.send();
  // the sender holds the fourth chunk back: three are on the TV
  const lines = () => state.getSnapshot().transfersReceiving;
  await waitFor('the progress line', () => / 192 KB /.test(lines()[0]?.text ?? ''));
  // 3 of 10 chunks of 64 KB are 192 KB of 640 KB; the line has no speed while the meter has no
  // measure.
  expect(lines()).toEqual([{ id: sender.itemId, text: 'Receiving holiday.mp4 · 192 KB of 640 KB' }]);
  state._cancelTransfer(sender.itemId);
  expect(await sender.end()).toBe('cancelled');
  // The sender is still holding back; without this the wait for its send() would not end.
  sender.resume();
  await sent;
  await waitFor('the progress line gone', () => lines().length === 0);
  const left = await fs.readdir(path.join(facilities.received, '~partial'));
  expect(left).toEqual([]);
  // The folder for partial files is all that remains, so nothing was saved under the file's own
  // name.
  expect(await fs.readdir(facilities.received)).toEqual(['~partial']);
});

test('a connection cut in the middle of a chunk: the same chunk is asked for again and the file arrives whole', async () => {
  const proxy = await cuttingProxy(5);
  try {
    // Must come before the receiver starts, so that it talks to the proxy. The sender is given the
    // relay's own address, so its uploads are not cut.
    useRelay(proxy.url);
    const { state, clock, bytes, sender } = await receiverAndSender(12 * CHUNK + 5);
    const sent = sender.send();
    // the pause before the next try runs on the receiver's clock
    await waitFor('the file offered', () => {
      // The retry waits on a clock the test moves itself, so each check pushes it on by the first
      // retry delay.
      void clock.advance(RETRY_FIRST_MS);
      return state.getSnapshot().dialog !== null;
    });
    await sent;
    expect(await sender.end()).toBe('done');
    // Once cut, once whole: a single fetch would mean the cut never took place.
    expect(proxy.fetches.filter((i) => i === 5)).toHaveLength(2);
    const saved = path.join(facilities.received, 'holiday.mp4');
    expect(sha256(await fs.readFile(saved))).toBe(sha256(bytes));
  } finally {
    await proxy.close();
  }
});

test('two files at once: the second comes in while the first sender holds back, both arrive whole, their dialogs one after the other', async () => {
  const { state, deviceId } = await startRelayReceiver(receivers);
  // The names have 9 and 10 characters, so the XOR gives the two files different bytes at every
  // shared position.
  const send = async (name: string, size: number, pauseAt: number | null) => {
    // each file's own bytes: two files swapped would show
    const bytes = fileBytes(size).map((b) => b ^ name.length);
    const sealed = await sealTransfer(state._linkSecret!, state._currentCode, bytes, name, CHUNK);
    return { bytes, sender: new TestSender(relay.baseUrl, deviceId, sealed, pauseAt) };
  };
  // Holding back at chunk 2 leaves two chunks on the TV, the 128 KB awaited below.
  const first = await send('first.mkv', 12 * CHUNK + 3, 2);
  const second = await send('second.zip', 9 * CHUNK + 40, null);
  const firstSent = first.sender.send();
  const lines = () => state.getSnapshot().transfersReceiving;
  await waitFor('the first one under way', () => / 128 KB /.test(lines()[0]?.text ?? ''));
  // more chunks than the relay's window: it arrives only if the TV takes it beside the first
  const secondSent = second.sender.send();
  await waitFor('the second one offered', () => state.getSnapshot().dialog !== null, 10_000);
  await secondSent;
  expect(await second.sender.end()).toBe('done');
  // The second is gone from the list while the first, still held back, keeps its line.
  expect(lines().map((l) => l.id)).toEqual([first.sender.itemId]);
  const offered = () => state.getSnapshot().dialog!;
  expect(offered().dialog).toMatchObject({ shownName: 'second.zip' });
  // away from the code, the screen stays on for the one still coming in
  const screen = keepAwake() as NodeKeepAwake;
  state._selectTab(1);
  expect(screen.held).toBe(true);
  first.sender.resume();
  await firstSent;
  expect(await first.sender.end()).toBe('done');
  await waitFor('the first one written', () => lines().length === 0);
  // With no transfer left and another tab showing, neither reason to hold the screen remains.
  expect(screen.held).toBe(false);
  // one dialog at a time: the first file's waits behind the second's
  expect(offered().dialog).toMatchObject({ shownName: 'second.zip' });
  // The id comes from the dialog now showing; closing it brings up the waiting one at once,
  // without a wait.
  state.closeDialog(offered().id, false);
  expect(offered().dialog).toMatchObject({ shownName: 'first.mkv' });
  for (const { bytes, name } of [
    { bytes: first.bytes, name: 'first.mkv' },
    { bytes: second.bytes, name: 'second.zip' },
  ])
    expect(sha256(await fs.readFile(path.join(facilities.received, name)))).toBe(sha256(bytes));
});
