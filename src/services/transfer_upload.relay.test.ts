/*
 * Runs TransferUpload end to end: a file on disk goes through a cutting proxy to one relay shared
 * by the whole suite, and a TransferTestReceiver fetches it there in the TV's place. Where a file
 * is to arrive, run() is started without awaiting it, the test then acts as the TV, and the result
 * is awaited last. A full window is the fixed point at which tests cancel the upload or change or
 * delete the file, because the sender reads nothing while it waits there. The proxy's record of
 * requests shows what the sender really sent. Proxy and folder are new for each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { config } from '../config';
import { nodePickedFile } from '../platform/node/file_picker';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { TestRelay } from '../test_support/relay';
import { CuttingProxy, TransferTestReceiver, request } from '../test_support/transfer_receiver';
import { systemClock, type Clock } from './clock';
import { RelayFeatures } from './relay_features';
import type { UploadProgress } from './upload_meter';
import {
  TransferReadError,
  TransferRefusedError,
  TransferUpload,
  type TransferFile,
  type TransferUploadOptions,
} from './transfer_upload';

// The sender's loop against the real relay on 127.0.0.1, reached through a
// proxy that can cut connections, with a small TV that fetches and opens the
// chunks with the app's chunk format.
const SECRET = 'AAECAwQFBgcICQoLDA0ODw';
const CODE = '5827';
const CHUNK = 65_536;
// 65536-byte windows hold two chunks of this size
const WINDOW_BYTES = '65536';

let relay: TestRelay;
let proxy: CuttingProxy;
let fac: TestFacilities;
let dir: string;
let deviceCount = 0;
const savedRelay = config.relayBaseUrl;
// pauses between failed tries take no time here
const quickClock: Clock = { ...systemClock, delay: async () => undefined };

beforeAll(async () => {
  relay = await TestRelay.start({ settings: { 'transfer-window-bytes': WINDOW_BYTES } });
});
afterAll(() => relay.stop());

beforeEach(async () => {
  fac = installTestFacilities();
  proxy = await new CuttingProxy(relay.baseUrl).start();
  // Only the sender goes through the proxy. The TVs are given relay.baseUrl directly, so
  // proxy.requests holds none of their fetches and a cut never hits them.
  config.relayBaseUrl = proxy.baseUrl;
  RelayFeatures.reset();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zumila-upload-'));
});
afterEach(async () => {
  await proxy.stop();
  config.relayBaseUrl = savedRelay;
  await fac.cleanup();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A file of `size` bytes that differ from place to place. */
async function fileOf(size: number, seed = 1): Promise<string> {
  // The seed is part of the name: two seeds give two files side by side, while the same seed
  // writes over the earlier file.
  const p = path.join(dir, `f${seed}.bin`);
  // Neighbouring chunks differ in every byte, so swapped or repeated chunks fail the comparison.
  // With seed 1, byte 0 is 7 and byte 65536, the first of chunk 1, is 157. Another seed shifts
  // every byte, at the same size.
  await fs.writeFile(
    p,
    Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 9)) % 251)),
  );
  return p;
}

async function tv(features: string[] = ['transfers']): Promise<TransferTestReceiver> {
  deviceCount += 1;
  // The relay outlives each test, so every TV gets an id of its own and meets no transfers left
  // from an earlier one. Count 1 gives 31 times "c" and then "1".
  const id = deviceCount.toString(16).padStart(32, 'c');
  const receiver = new TransferTestReceiver(relay.baseUrl, id, SECRET, CODE);
  await receiver.register(features);
  return receiver;
}

function upload(
  receiver: TransferTestReceiver,
  file: TransferFile,
  more: Partial<TransferUploadOptions> = {},
) {
  const progress: UploadProgress[] = [];
  const u = new TransferUpload({
    deviceId: receiver.deviceId,
    linkSecret: SECRET,
    code: CODE,
    file,
    chunkSize: CHUNK,
    clock: quickClock,
    onProgress: (p) => progress.push(p),
    ...more,
  });
  return { u, progress };
}

const asTransferFile = (p: string, name = 'clip.mp4'): TransferFile => {
  const f = nodePickedFile(p, name);
  // The file is handed over as functions, not values, so the upload can ask for size and
  // modification time again before each chunk and notice a change.
  return { name, type: 'video/mp4', size: f.size, modifiedAt: f.modifiedAt, readRange: f.readRange };
};

/** Waits (real time, bounded) until the condition holds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Up to 1600 turns of 5 ms, so at least 8 seconds pass before it gives up. The condition is
  // checked once more after the loop, as it may have come true during the last pause.
  for (let i = 0; i < 1600 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Matches only status requests with a wait above zero, which the sender makes when it may not send
 * more. The question asked after a failed try has a wait of 0 and is not counted.
 */
const statusWaits = () => proxy.requests.filter((r) => r.method === 'GET' && /wait_ms=[1-9]/.test(r.url));

test('a file goes whole and sealed; the sender waits while the window is full and goes on as the TV takes chunks', async () => {
  const receiver = await tv();
  const p = await fileOf(5 * CHUNK + 1234);
  const { u, progress } = upload(receiver, asTransferFile(p));
  // Not awaited here: the upload ends only after the TV has taken the chunks, which happens
  // further down, so awaiting it now would hang.
  const running = u.run();
  const t = await receiver.nextTransfer();
  expect(t.chunkCount).toBe(6);
  // nothing taken yet: two chunks fill the window, and the sender waits
  await until(() => statusWaits().length > 0, 'a status wait');
  // With next at 2, acked at 0 and a window of 2, the sender's check 2 < 0 + 2 fails, so chunk 2
  // must not have gone out.
  expect(proxy.chunkPuts().map(([i]) => i)).toEqual([0, 1]);
  const { bytes, opened } = await receiver.receive(t);
  expect(bytes.equals(await fs.readFile(p))).toBe(true);
  expect(opened.meta).toEqual({ name: 'clip.mp4', type: 'video/mp4', size: 5 * CHUNK + 1234 });
  await expect(running).resolves.toEqual({ itemId: t.itemId, state: 'done' });
  // the transfer id went only in its header, never in a URL
  const idHex = Buffer.from(t.shape.transferId).toString('hex');
  expect(proxy.requests.some((r) => r.url.includes(idHex))).toBe(false);
  expect(
    proxy.requests.filter((r) => r.method === 'PUT').every((r) => r.headers['x-transfer-id'] === idHex),
  ).toBe(true);
  // progress counts what the TV took, up to the whole file
  const last = progress.at(-1)!;
  // Six chunks of 65536 would be 393216 bytes; the meter caps that at the file's 328914.
  expect([last.ackedBytes, last.totalBytes]).toEqual([5 * CHUNK + 1234, 5 * CHUNK + 1234]);
  expect(progress.every((x, i) => i === 0 || x.ackedBytes >= progress[i - 1].ackedBytes)).toBe(true);
});

test.each([
  ['an empty file: one chunk, first and last', 0, 1],
  ['exactly one chunk', CHUNK, 1],
  ['one byte more', CHUNK + 1, 2],
])('%s arrives whole', async (_, size, chunks) => {
  const receiver = await tv();
  const p = await fileOf(size, 8);
  const { u } = upload(receiver, asTransferFile(p, 'empty.txt'));
  const running = u.run();
  const t = await receiver.nextTransfer();
  // A size of 0 still makes one chunk, so there is something to seal and take. 65536 bytes fill
  // one chunk exactly, and 65537 need a second one holding a single byte.
  expect([t.chunkCount, t.shape.totalSize]).toEqual([chunks, size]);
  const { bytes, opened } = await receiver.receive(t);
  expect([bytes.length, opened.meta.size]).toEqual([size, size]);
  expect(bytes.equals(await fs.readFile(p))).toBe(true);
  await expect(running).resolves.toMatchObject({ state: 'done' });
});

test.each([
  ['a connection cut before the relay stored it', 'before' as const, 2],
  ['a connection cut after the relay stored it, its answer lost', 'after' as const, 1],
  ['a 503 in the relay’s stead', '503' as const, 2],
])('%s: the upload resumes, a repeated chunk is the same bytes', async (_, where, sends) => {
  const receiver = await tv();
  const p = await fileOf(4 * CHUNK + 10, 2);
  let cuts = 0;
  // The counter stands last in the condition, so it moves only on a PUT of chunk 2. The first such
  // PUT is cut and a resend goes through.
  proxy.cut = (r) => (r.method === 'PUT' && r.url.endsWith('/chunk/2') && cuts++ === 0 ? where : null);
  const { u } = upload(receiver, asTransferFile(p));
  const running = u.run();
  const t = await receiver.nextTransfer();
  const { bytes } = await receiver.receive(t);
  expect(bytes.equals(await fs.readFile(p))).toBe(true);
  await expect(running).resolves.toMatchObject({ state: 'done' });
  const puts = proxy.chunkPuts();
  const twos = puts.filter(([i]) => i === 2);
  // not stored: it is sent again, the same bytes; stored: the status says so, and it is not sent again
  expect(twos).toHaveLength(sends);
  // The sender keeps the sealed chunk until the relay's position has passed it, so a resend does
  // not seal again.
  for (const [, body] of twos) expect(body.equals(twos[0][1])).toBe(true);
  // The set drops the resend but keeps the order of first sending, so this also shows that no
  // chunk was skipped or sent early.
  expect([...new Set(puts.map(([i]) => i))]).toEqual([0, 1, 2, 3, 4]);
});

test('a start whose answer was lost is asked again and answered as the first: one transfer', async () => {
  const receiver = await tv();
  const p = await fileOf(2 * CHUNK, 9);
  let cuts = 0;
  // The relay has taken this start, but the sender sees a transport failure and asks again with
  // the same transfer id and shape.
  proxy.cut = (r) => (r.method === 'POST' && r.url === '/api/transfer' && cuts++ === 0 ? 'after' : null);
  const { u } = upload(receiver, asTransferFile(p));
  const running = u.run();
  const t = await receiver.nextTransfer();
  const { bytes } = await receiver.receive(t);
  expect(bytes.equals(await fs.readFile(p))).toBe(true);
  await expect(running).resolves.toEqual({ itemId: t.itemId, state: 'done' });
  const starts = proxy.requests.filter((r) => r.url === '/api/transfer');
  expect(starts).toHaveLength(2);
  expect(starts[1].body.equals(starts[0].body)).toBe(true);
});

test('Cancel stops the upload and the transfer at the relay: the TV is told it is gone', async () => {
  const receiver = await tv();
  const p = await fileOf(6 * CHUNK, 3);
  const { u } = upload(receiver, asTransferFile(p));
  const running = u.run();
  const t = await receiver.nextTransfer();
  await until(() => statusWaits().length > 0, 'the full window');
  // The sender is inside a held status request here, so cancel() has to cut that wait short rather
  // than be noticed between two chunks.
  u.cancel();
  await expect(running).resolves.toEqual({ itemId: t.itemId, state: 'cancelled' });
  // run() resolves only after its cancel request to the relay has finished, so the TV can be told
  // 410 straight away.
  const fetched = await receiver.fetchChunk(t.itemId, 0, 0);
  expect([fetched.status, JSON.parse(fetched.body.toString()).state]).toEqual([410, 'cancelled']);
  expect(proxy.chunkPuts().map(([i]) => i)).toEqual([0, 1]);
});

test('a file that changes under the upload: that transfer is called off and a new one sends the new bytes', async () => {
  const receiver = await tv();
  const p = await fileOf(4 * CHUNK, 4);
  const { u } = upload(receiver, asTransferFile(p));
  const running = u.run();
  const first = await receiver.nextTransfer();
  await until(() => statusWaits().length > 0, 'the full window');
  // the person sending saves the file again, same size, new content
  const changed = await fs.readFile(await fileOf(4 * CHUNK, 5));
  await fs.writeFile(p, changed);
  // The size is the same, so the modification time is the only sign of the change. Setting it to a
  // fixed time in 1970 makes it differ even where file times are coarse.
  await fs.utimes(p, new Date(1_000_000), new Date(1_000_000));
  // the TV takes a chunk, so the sender reads the next one and finds the change
  expect((await receiver.fetchChunk(first.itemId, 1)).status).toBe(200);
  const second = await receiver.nextTransfer();
  expect(second.itemId).not.toBe(first.itemId);
  expect(Buffer.from(second.shape.transferId).equals(Buffer.from(first.shape.transferId))).toBe(false);
  // The old transfer is called off before the new one starts, so it is already gone by the time
  // the second is announced.
  expect((await receiver.fetchChunk(first.itemId, 2, 0)).status).toBe(410);
  const { bytes } = await receiver.receive(second);
  expect(bytes.equals(changed)).toBe(true);
  await expect(running).resolves.toEqual({ itemId: second.itemId, state: 'done' });
});

test('a file that can no longer be read ends the upload with a read error, and the relay is told', async () => {
  const receiver = await tv();
  const p = await fileOf(4 * CHUNK, 6);
  const { u } = upload(receiver, asTransferFile(p));
  const running = u.run();
  const t = await receiver.nextTransfer();
  await until(() => statusWaits().length > 0, 'the full window');
  await fs.rm(p);
  // This moves the window, so the sender turns to chunk 2 and looks at the deleted file. The
  // failure is wrapped as a TransferReadError, and the transfer is called off before run()
  // rejects.
  expect((await receiver.fetchChunk(t.itemId, 1)).status).toBe(200);
  await expect(running).rejects.toBeInstanceOf(TransferReadError);
  const fetched = await receiver.fetchChunk(t.itemId, 2, 0);
  expect([fetched.status, JSON.parse(fetched.body.toString()).state]).toEqual([410, 'cancelled']);
});

test.each([
  ['a TV without the feature', [] as string[], 409, 'unsupported'],
  ['a TV not registered', null, 404, 'unknown_device'],
])('%s: the start is refused and nothing is uploaded', async (_, features, status, reason) => {
  const receiver =
    features === null
      ? new TransferTestReceiver(relay.baseUrl, 'e'.repeat(32), SECRET, CODE)
      : await tv(features);
  const p = await fileOf(CHUNK, 7);
  const { u } = upload(receiver, asTransferFile(p));
  // Turns the rejection into a value to inspect. Had run() succeeded, e would be a plain result
  // and the instance check would fail.
  const e = await u.run().catch((x: unknown) => x);
  expect(e).toBeInstanceOf(TransferRefusedError);
  expect([(e as TransferRefusedError).status, (e as TransferRefusedError).reason]).toEqual([status, reason]);
  expect(proxy.chunkPuts()).toEqual([]);
});

test('a TV with as many transfers open as the relay allows: the next one is told the TV is busy', async () => {
  const receiver = await tv();
  const p = await fileOf(4 * CHUNK, 10);
  const open = [0, 1, 2, 3].map(() => upload(receiver, asTransferFile(p)).u);
  const running = open.map((u) => u.run());
  // All four starts must have been taken before the fifth is tried, or the fifth could get a place
  // and one of the four be refused.
  for (let i = 0; i < open.length; i++) await receiver.nextTransfer();
  const e = await upload(receiver, asTransferFile(p))
    .u.run()
    .catch((x: unknown) => x);
  expect([(e as TransferRefusedError).status, (e as TransferRefusedError).reason]).toEqual([429, 'busy']);
  // These uploads would otherwise still be waiting when the proxy stops and the folder is removed.
  for (const u of open) u.cancel();
  expect((await Promise.all(running)).map((r) => r.state)).toEqual([
    'cancelled',
    'cancelled',
    'cancelled',
    'cancelled',
  ]);
});

test('the relay names its limit for transfers in its version answer', async () => {
  config.relayBaseUrl = relay.baseUrl;
  const version = JSON.parse((await request(`${relay.baseUrl}/api/version`)).body.toString()) as {
    features: string[];
    max_transfer_bytes: number;
  };
  expect(version.features).toContain('transfers');
  // The smaller of the caller's limit and the relay's wins: 2 ** 40 gives way to the relay's
  // figure, while 1000 stays.
  expect(await RelayFeatures.maxTransferBytes(2 ** 40)).toBe(version.max_transfer_bytes);
  expect(await RelayFeatures.maxTransferBytes(1000)).toBe(1000);
});
