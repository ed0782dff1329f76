/*
 * Drives the receiver end to end against a local relay double: a file is sealed into encrypted
 * chunks, registered with the routes, announced as a poll item and handed to `handleReceivedData`.
 * The tests then compare what the host recorded (reports, dialogs, errors), which chunk indexes
 * the routes were asked for, and what lies on disk. Holding back chunks with `available` parks a
 * transfer at a known fetch, so that a test can act in the middle of it and later let it go on
 * with `held.set`. The facilities, routes, host and steps are rebuilt for each test and shared
 * through module variables. The last group checks the announced shape by itself, mostly without a
 * transfer.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ReceivedData } from '../models/received_data';
import { filesFacility } from '../platform/files';
import { preferences } from '../platform/preferences';
import { AppLoggerService } from '../services/app_logger_service';
import { CryptoService } from '../services/crypto_service';
import { UPLOAD_MARGIN_BYTES } from '../services/lan_upload_rules';
import { PresetCodeService } from '../services/preset_code_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScreenHost, waitFor } from '../test_support/received_item_host';
import { useRelay, stopReceivers } from '../test_support/relay_receiver';
import {
  sealTransfer,
  TransferRoutes,
  type HeldTransfer,
  type SealedTransfer,
} from '../test_support/transfer_routes';
import { ReceivedItemSteps } from './received_item_steps';
import { FINISHED_TRANSFERS_KEY } from './transfer_finished';
import { RETRY_FIRST_MS, TRANSFER_IDLE_MS, TRANSFERS_AT_ONCE, transferShapeOf } from './transfer_receiver';
import { CHUNKS_AHEAD } from './transfer_run';

/**
 * The smallest chunk size the receiver accepts, since 65,535 is refused in the shape table below.
 * It keeps files of several chunks small.
 */
const CHUNK = 65_536;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Bytes that differ at every position of a chunk, so a chunk out of place shows. */
function fileBytes(size: number): Uint8Array {
  // `i * 31` alone repeats every 256 bytes, which would make all full chunks equal. Adding `i >>
  // 16`, the chunk number, sets them apart: the first byte is 0 in chunk 0, 1 in chunk 1 and 2 in
  // chunk 2. This relies on `CHUNK` being 65,536.
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >> 16)) & 0xff;
  return out;
}

let facilities: TestFacilities;
let routes: TransferRoutes;
let host: ScreenHost;
let steps: ReceivedItemSteps;
/**
 * Not reset between tests, so an item id is never used twice in this run.
 */
let items = 0;

// The order matters: the routes must have started before their `baseUrl` and `token` can be passed
// on, and the host needs its secret and token before a transfer is sealed or received.
beforeEach(async () => {
  facilities = installTestFacilities();
  await AppLoggerService.initialize();
  // Transfers are noted as finished under this key, and a noted id is refused. Clearing it starts
  // each test with no transfer known.
  await preferences().remove(FINISHED_TRANSFERS_KEY);
  routes = await new TransferRoutes().start();
  useRelay(routes.baseUrl);
  host = new ScreenHost();
  host.secret = CryptoService.generateLinkSecret();
  host.token = routes.token;
  // a short hold, so that a chunk that will never come is asked for again soon
  steps = new ReceivedItemSteps(host, { chunkWaitMs: 200 });
});

afterEach(async () => {
  // Runs are stopped before the relay closes. Otherwise a fetch still waiting would see a dropped
  // connection and go into its retry loop.
  steps.transfers.end();
  await routes.stop();
  await stopReceivers([]);
  await facilities.cleanup();
});

/** A poll item announcing `sealed` as item `itemId`, held by the routes with `available` chunks stored. */
function announce(sealed: SealedTransfer, available?: number): { data: ReceivedData; held: HeldTransfer } {
  // Announcing the same sealed transfer twice gives two item ids with one transfer id, which is
  // how the replay tests are built. The first item becomes `item00000000000000000001`.
  const itemId = `item${String(++items).padStart(20, '0')}`;
  const held = routes.add(itemId, sealed, available);
  const data = ReceivedData.fromJson({
    payload: '',
    type: 'transfer',
    filename: '',
    file_size: sealed.shape.totalSize,
    sent_at: 1_700_000_000,
    item_id: itemId,
    transfer: {
      id: sealed.idHex,
      chunk_size: sealed.shape.chunkSize,
      total_size: sealed.shape.totalSize,
      chunk_count: sealed.wires.length,
    },
  });
  return { data, held };
}

/**
 * A function rather than a value, because `facilities` is replaced before each test.
 */
const tmp = () => facilities.received;
/** The files in the receive folder, and those still partial. */
async function onDisk(): Promise<{ files: string[]; partial: string[] }> {
  // A folder that does not exist counts as empty. The names are sorted because `readdir` promises
  // no order and the tests compare whole lists.
  const list = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).sort();
  // The folder of partial files lies inside the receive folder, so names starting with `~` are
  // left out here and listed separately.
  const files = (await list(tmp())).filter((f) => !f.startsWith('~'));
  return { files, partial: await list(path.join(tmp(), '~partial')) };
}

/**
 * Defaults are evaluated at each call, so `code` is the one the host shows at that moment. Passing
 * another code makes a transfer which the shown code cannot open.
 */
async function sealed(size: number, code = host.code, name = 'movie.mkv'): Promise<SealedTransfer> {
  return sealTransfer(host.secret!, code, fileBytes(size), name, CHUNK);
}

describe('a big file through the relay', () => {
  // The sizes sit on the edges of the chunk count: 132,072 bytes need a third chunk of 1,000
  // bytes, 65,536 bytes fill one exactly, and an empty file still has one chunk because the file's
  // name travels in the first.
  it.each([
    ['three chunks, the last one short', 2 * CHUNK + 1000, 3],
    ['exactly one chunk', CHUNK, 1],
    ['an empty file', 0, 1],
  ])('%s arrives whole, is offered, and is settled as shown', async (_, size, chunks) => {
    const transfer = await sealed(size);
    expect(transfer.wires).toHaveLength(chunks);
    const { data, held } = announce(transfer);

    await steps.handleReceivedData(data);

    expect(host.reports).toEqual(['shown']);
    expect(await onDisk()).toEqual({ files: ['movie.mkv'], partial: [] });
    const saved = await fs.readFile(path.join(tmp(), 'movie.mkv'));
    expect(sha256(saved)).toBe(sha256(fileBytes(size)));
    expect(host.dialogs.map((d) => d.dialog.shownName)).toEqual(['movie.mkv']);
    // every chunk asked for once and in order, then all of them acknowledged
    await waitFor('the last acknowledgement', () => held.fetches.length === chunks + 1);
    // The acknowledgement is a fetch for the index one past the last chunk, so three chunks give
    // [0, 1, 2, 3]. `_take` sends it without awaiting it, hence the wait above.
    expect(held.fetches).toEqual([...Array(chunks + 1).keys()]);
    expect(steps.transfers.underWay).toEqual([]);
  });

  it('keeps the key of a transfer whose code is renewed meanwhile', async () => {
    const transfer = await sealed(3 * CHUNK);
    const { data, held } = announce(transfer, 1);
    const done = steps.handleReceivedData(data);
    // The second chunk is asked for only after the first was opened, so by now the codes have been
    // read and the key is in use. Changing the code earlier would test something else.
    await waitFor('the second chunk asked for', () => held.fetches.includes(1));
    host.code = '9876';
    held.set({ available: 3 });
    await done;
    expect(host.reports).toEqual(['shown']);
    expect((await onDisk()).files).toEqual(['movie.mkv']);
  });

  it('goes on at the same chunk after a dropped connection', async () => {
    const transfer = await sealed(3 * CHUNK);
    const { data, held } = announce(transfer);
    // The connection is cut once, at chunk index 1; the fetch after it is answered normally.
    routes.cutNext.add(1);
    const done = steps.handleReceivedData(data);
    await waitFor('the cut fetch', () => held.fetches.includes(1));
    // the pause before the next try
    await waitFor('the retry', () => {
      // The clock is moved on at every look, not just once: the receiver starts its pause only
      // after it has noticed the broken fetch, and an advance made before that would not end the
      // pause.
      void host.clock.advance(RETRY_FIRST_MS);
      return held.fetches.filter((i) => i === 1).length === 2;
    });
    await done;
    expect(host.reports).toEqual(['shown']);
    // Index 1 appears twice because the retry asks for the same chunk, not for the file from its
    // start. The slice leaves out the acknowledgement, which may or may not have arrived yet.
    expect(held.fetches.slice(0, 4)).toEqual([0, 1, 1, 2]);
    const saved = await fs.readFile(path.join(tmp(), 'movie.mkv'));
    expect(sha256(saved)).toBe(sha256(fileBytes(3 * CHUNK)));
  });

  it('names the file in its progress as the dialog does, without what reorders text', async () => {
    // U+202E makes the text after it run right to left, so this name would be displayed as
    // `cuteexe.jpg` and hide that it is a program.
    const { data, held } = announce(await sealed(2 * CHUNK, host.code, 'cute\u202egpj.exe'), 1);
    const done = steps.handleReceivedData(data);
    // The progress gets its name after the first chunk is opened and before the second is asked
    // for, so this wait guarantees that the name is set.
    await waitFor('the second chunk asked for', () => held.fetches.includes(1));
    expect(steps.transfers.underWay.map((t) => t.progress.name)).toEqual(['cutegpj.exe']);
    held.set({ available: 2 });
    await done;
    expect(host.dialogs.map((d) => d.dialog.shownName)).toEqual(['cutegpj.exe']);
  });

  it('opens with a kept or preset code when the code shown fails', async () => {
    await PresetCodeService.addCode('preset77');
    const { data } = announce(await sealed(CHUNK + 5, 'preset77'));
    await steps.handleReceivedData(data);
    expect(host.reports).toEqual(['shown']);
  });
});

describe('a big file through the relay, while the TV writes', () => {
  it('the chunks after one being written are fetched meanwhile, as many as the TV holds ahead', async () => {
    const real = filesFacility.get();
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so `release` is the real resolver before the first
    // write can begin.
    const written = new Promise<void>((resolve) => (release = resolve));
    // the first write waits until told; those after it go through
    let writes = 0;
    filesFacility.install({
      ...real,
      openAppend: async (path) => {
        const appender = await real.openAppend(path);
        return {
          ...appender,
          write: async (parts) => {
            // `writes` counts calls as they begin, not as they end. The first one, chunk 0, is
            // therefore counted while it is still held up.
            if (writes++ === 0) await written;
            return appender.write(parts);
          },
        };
      },
    });
    // Six chunks, one more than can be fetched during the first write, so that the limit on
    // fetching ahead shows.
    const size = 5 * CHUNK + 10;
    const { data, held } = announce(await sealed(size));
    const done = steps.handleReceivedData(data);
    await waitFor('the chunks ahead of the first write', () => held.fetches.length === 1 + CHUNKS_AHEAD);
    expect(writes).toBe(1);
    // Chunk 0 is fetched by itself, then 1 to 4 are fetched ahead. Chunk 5 has to wait until the
    // receiver takes one of those, which it cannot do while the write is stuck.
    expect(held.fetches).toEqual([0, 1, 2, 3, 4]);
    release();
    await done;
    expect(host.reports).toEqual(['shown']);
    const saved = await fs.readFile(path.join(tmp(), 'movie.mkv'));
    expect(sha256(saved)).toBe(sha256(fileBytes(size)));
    await waitFor('the last acknowledgement', () => held.fetches.length === 7);
    expect(held.fetches).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('a transfer that does not come whole leaves nothing behind', () => {
  it('a wrong code: undecryptable, nothing written, counted like any item', async () => {
    const { data, held } = announce(await sealed(2 * CHUNK, '0000'));
    await steps.handleReceivedData(data);
    expect(host.reports).toEqual(['undecryptable']);
    expect(host.error).toBe(host.strings.get('decrypt_failed'));
    expect(await onDisk()).toEqual({ files: [], partial: [] });
    // The code is tried on the first chunk alone, so a wrong one costs a single fetch. The absence
    // of index 2 shows that the transfer was not acknowledged as received.
    expect(held.fetches).toEqual([0]);
  });

  it('ten wrong codes in a row renew the code shown', async () => {
    for (let i = 0; i < 10; i++) {
      // Sealed anew in each round: a transfer id is noted as finished however it ended, so a
      // repeated one would be refused before any code was tried and would not count.
      const { data } = announce(await sealed(10, '0000'));
      await steps.handleReceivedData(data);
    }
    expect(host.renewals).toBe(1);
  });

  it('a flipped byte in the third chunk: refused, cancelled, the partial file deleted, nothing offered', async () => {
    const transfer = await sealed(4 * CHUNK);
    // Changed before `announce`, so the relay serves the damaged bytes. By the time this chunk is
    // opened the first two have been written, which means there is a partial file to delete.
    transfer.wires[2][100] ^= 0x01;
    const { data, held } = announce(transfer);
    await steps.handleReceivedData(data);
    expect(host.reports).toEqual([null]);
    expect(host.error).toBe(host.strings.get('transfer_damaged'));
    expect(await onDisk()).toEqual({ files: [], partial: [] });
    expect(host.dialogs).toEqual([]);
    await waitFor('the cancel', () => routes.cancels.length === 1);
    // Index 4 would be the acknowledgement of four chunks. Index 3 may well have been fetched,
    // since chunks are asked for ahead of the one being checked.
    expect(held.fetches).not.toContain(4);
  });

  it('a transfer id that finished before is refused when it comes again', async () => {
    const transfer = await sealed(CHUNK);
    await steps.handleReceivedData(announce(transfer).data);
    const again = announce(transfer);
    await steps.handleReceivedData(again.data);
    expect(host.reports).toEqual(['shown', null]);
    // The id is looked up before the first fetch, so a replay does not download anything.
    expect(again.held.fetches).toEqual([]);
    await waitFor('the cancel', () => routes.cancels.length === 1);
    expect((await onDisk()).files).toEqual(['movie.mkv']);
  });

  it('not enough space: save_failed, the user told, nothing written', async () => {
    const real = filesFacility.get();
    // the TV keeps its margin free: one chunk more than it leaves
    filesFacility.install({ ...real, freeSpace: async () => UPLOAD_MARGIN_BYTES + CHUNK });
    const { data, held } = announce(await sealed(2 * CHUNK));
    await steps.handleReceivedData(data);
    expect(host.reports).toEqual(['save_failed']);
    expect(host.error).toMatch(/^Not enough space on the TV/);
    expect(await onDisk()).toEqual({ files: [], partial: [] });
    // The size is checked after the first chunk is opened and before the rest is requested. Here
    // 65,536 bytes are left for a file of 131,072.
    expect(held.fetches).toEqual([0]);
  });

  it('a file that cannot be given its name: save_failed, the partial file deleted', async () => {
    const real = filesFacility.get();
    filesFacility.install({
      ...real,
      // Renaming comes last, when all the bytes are already written, so the complete partial file
      // has to be removed by the clean-up at the end of `_take`.
      rename: async () => {
        throw new Error('disk full');
      },
    });
    const { data } = announce(await sealed(2 * CHUNK));
    const logged = jest.spyOn(AppLoggerService, 'error').mockResolvedValue();
    await steps.handleReceivedData(data);
    expect(logged).toHaveBeenCalledWith('save received file failed', expect.any(Error), expect.anything());
    expect(host.reports).toEqual(['save_failed']);
    expect(await onDisk()).toEqual({ files: [], partial: [] });
  });

  it.each([
    ['Cancel on the TV', 'cancelled', 'transfer_cancelled'],
    ['ten minutes without progress', 'idle', 'transfer_stalled'],
    ['the sender cancelling', 'sender', 'transfer_cancelled_by_sender'],
  ])('%s: stopped at both ends, the partial file deleted', async (_, how, text) => {
    // Two of three chunks are stored, so the receiver hangs on the third: a started transfer with
    // a file to delete, and a fetch that has to be broken off.
    const { data, held } = announce(await sealed(3 * CHUNK), 2);
    const done = steps.handleReceivedData(data);
    await waitFor('the third chunk asked for', () => held.fetches.includes(2));
    expect(steps.transfers.underWay).toMatchObject([
      { id: data.itemId, progress: { name: 'movie.mkv', totalBytes: 3 * CHUNK } },
    ]);
    expect((await onDisk()).partial).toHaveLength(1);
    // Cancel goes by item id. The idle case moves the host's clock, so no real time passes.
    if (how === 'cancelled') steps.transfers.cancel(data.itemId!);
    else if (how === 'idle') await host.clock.advance(TRANSFER_IDLE_MS);
    else held.set({ state: 'cancelled' });
    await done;
    expect(host.reports).toEqual([null]);
    // Cancel on the TV is told by a snack and the other two by an error, so both places are
    // searched.
    expect([...host.snacks, host.error]).toContain(host.strings.get(text));
    expect(await onDisk()).toEqual({ files: [], partial: [] });
    // When the sender cancelled, the relay has already ended the transfer and the TV sends no
    // cancel of its own.
    if (how !== 'sender') await waitFor('the cancel', () => routes.cancels.length === 1);
    expect(steps.transfers.underWay).toEqual([]);
    expect(steps.transfers.busy).toBe(false);
  });
});

describe('several transfers at once', () => {
  /** The file `name` on disk is `size` bytes of `fileBytes`. */
  async function whole(name: string, size: number): Promise<void> {
    expect(sha256(await fs.readFile(path.join(tmp(), name)))).toBe(sha256(fileBytes(size)));
  }

  it('a second transfer comes in while the first waits for its sender, and both arrive whole', async () => {
    const first = announce(await sealed(3 * CHUNK, host.code, 'first.mkv'), 1);
    const second = announce(await sealed(2 * CHUNK + 9, host.code, 'second.zip'));
    const firstDone = steps.handleReceivedData(first.data);
    await waitFor('the first one under way', () => first.held.fetches.includes(1));
    const secondDone = steps.handleReceivedData(second.data);
    // the first one's sender is slow; the second is not held behind it
    await waitFor('the second one offered', () => host.dialogs.length === 1, 5_000);
    await secondDone;
    expect(host.dialogs.map((d) => d.dialog.shownName)).toEqual(['second.zip']);
    expect(steps.transfers.underWay.map((t) => t.id)).toEqual([first.data.itemId]);
    first.held.set({ available: 3 });
    await firstDone;
    expect(host.reports).toEqual(['shown', 'shown']);
    // Dialogs follow the order of completion, not of arrival.
    expect(host.dialogs.map((d) => d.dialog.shownName)).toEqual(['second.zip', 'first.mkv']);
    expect(await onDisk()).toEqual({ files: ['first.mkv', 'second.zip'], partial: [] });
    await whole('first.mkv', 3 * CHUNK);
    await whole('second.zip', 2 * CHUNK + 9);
    expect(steps.transfers.busy).toBe(false);
  });

  it('Cancel of one stops only that one; the other goes on and arrives whole', async () => {
    const a = announce(await sealed(3 * CHUNK, host.code, 'a.bin'), 2);
    const b = announce(await sealed(3 * CHUNK, host.code, 'b.bin'), 2);
    const aDone = steps.handleReceivedData(a.data);
    const bDone = steps.handleReceivedData(b.data);
    await waitFor('both under way', () => a.held.fetches.includes(2) && b.held.fetches.includes(2));
    expect(steps.transfers.underWay.map((t) => [t.id, t.progress.name])).toEqual([
      [a.data.itemId, 'a.bin'],
      [b.data.itemId, 'b.bin'],
    ]);
    expect((await onDisk()).partial).toHaveLength(2);
    // Both transfers are waiting on their third chunk, so a stop that reached too far would end
    // `b` as well.
    steps.transfers.cancel(a.data.itemId!);
    await aDone;
    expect(host.snacks).toEqual([host.strings.get('transfer_cancelled')]);
    expect(routes.cancels).toEqual([a.data.itemId]);
    expect(steps.transfers.underWay.map((t) => t.id)).toEqual([b.data.itemId]);
    expect(steps.transfers.busy).toBe(true);
    expect((await onDisk()).partial).toHaveLength(1);
    b.held.set({ available: 3 });
    await bDone;
    expect(host.reports).toEqual([null, 'shown']);
    expect(await onDisk()).toEqual({ files: ['b.bin'], partial: [] });
    await whole('b.bin', 3 * CHUNK);
  });

  it('as many as the relay keeps open come in together; one more waits for a free place', async () => {
    const all = [];
    for (let i = 0; i < TRANSFERS_AT_ONCE + 1; i++)
      all.push(announce(await sealed(2 * CHUNK, host.code, `f${i}.bin`), 1));
    // All are started without awaiting any. The first four take the places, and the fifth waits in
    // `receive` before it fetches or is listed.
    const done = all.map((t) => steps.handleReceivedData(t.data));
    const open = all.slice(0, TRANSFERS_AT_ONCE);
    await waitFor('the first ones under way', () => open.every((t) => t.held.fetches.includes(1)));
    const last = all[TRANSFERS_AT_ONCE];
    expect(last.held.fetches).toEqual([]);
    expect(steps.transfers.underWay).toHaveLength(TRANSFERS_AT_ONCE);
    // The second one is finished while the others stay open, so a place is handed on no matter
    // which transfer leaves it.
    open[1].held.set({ available: 2 });
    await done[1];
    await waitFor('the last one under way', () => last.held.fetches.includes(1));
    for (const t of all) t.held.set({ available: 2 });
    await Promise.all(done);
    expect(host.reports).toEqual(Array(TRANSFERS_AT_ONCE + 1).fill('shown'));
    expect((await onDisk()).files).toHaveLength(TRANSFERS_AT_ONCE + 1);
  });

  it('the same transfer under a second item while the first is under way: refused, the first goes on', async () => {
    const transfer = await sealed(2 * CHUNK);
    const first = announce(transfer, 1);
    const firstDone = steps.handleReceivedData(first.data);
    await waitFor('the first one under way', () => first.held.fetches.includes(1));
    const again = announce(transfer);
    await steps.handleReceivedData(again.data);
    // The id is not yet noted as finished, because that happens at the end of a run. The refusal
    // comes from comparing it with the runs under way.
    expect(host.reports).toEqual([null]);
    expect(again.held.fetches).toEqual([]);
    await waitFor('the cancel', () => routes.cancels.length === 1);
    // The cancel names the second item, so the relay goes on serving the first.
    expect(routes.cancels).toEqual([again.data.itemId]);
    first.held.set({ available: 2 });
    await firstDone;
    expect(host.reports).toEqual([null, 'shown']);
    await whole('movie.mkv', 2 * CHUNK);
  });

  it.each([
    ['fits beside what the first one still brings', 0, 'shown'],
    ['is one byte short of that', -1, 'save_failed'],
  ])('free space: a second one that %s', async (_, off, outcome) => {
    const first = announce(await sealed(4 * CHUNK, host.code, 'first.bin'), 1);
    const second = announce(await sealed(2 * CHUNK, host.code, 'second.bin'));
    // the first one wrote its first chunk: three more of it are still to come
    const free = UPLOAD_MARGIN_BYTES + 3 * CHUNK + 2 * CHUNK + off;
    const real = filesFacility.get();
    // The reported space is fixed and does not shrink as chunks are written, so the outcome
    // depends on the sums alone.
    filesFacility.install({ ...real, freeSpace: async () => free });
    const firstDone = steps.handleReceivedData(first.data);
    await waitFor('the first one under way', () => first.held.fetches.includes(1));
    await steps.handleReceivedData(second.data);
    expect(host.reports).toEqual([outcome]);
    if (outcome === 'save_failed') expect(host.error).toMatch(/^Not enough space on the TV/);
    first.held.set({ available: 4 });
    await firstDone;
    expect(host.reports).toEqual([outcome, 'shown']);
    await whole('first.bin', 4 * CHUNK);
  });
});

describe('the transfer a poll item announces', () => {
  // Each row below changes this sound shape. Where a size changes, the count is usually adapted to
  // it, so that the row fails for the reason it names: 3,000,000 bytes in chunks of 65,535 do need
  // 46.
  const good = { id: 'ab'.repeat(16), chunk_size: 1_048_576, total_size: 3_000_000, chunk_count: 3 };
  it.each([
    ['a sound one', {}, true],
    ['an empty file, one chunk', { total_size: 0, chunk_count: 1 }, true],
    ['an id of upper-case hex', { id: 'AB'.repeat(16) }, false],
    ['a short id', { id: 'ab'.repeat(15) }, false],
    ['a chunk size below the least', { chunk_size: 65_535, chunk_count: 46 }, false],
    ['a chunk size above the most', { chunk_size: 4_194_305, chunk_count: 1 }, false],
    ['a size above 1 GiB', { total_size: 1_073_741_825, chunk_count: 1025 }, false],
    ['a negative size', { total_size: -1, chunk_count: 1 }, false],
    ['a size that is a text', { total_size: '3000000' }, false],
    ['a chunk count that does not fit the sizes', { chunk_count: 4 }, false],
    ['an empty file with no chunk', { total_size: 0, chunk_count: 0 }, false],
  ])('%s', (_, change, sound) => {
    // The later spread wins, so a row replaces just the fields it gives.
    const shape = transferShapeOf({ ...good, ...change });
    expect(shape !== null).toBe(sound);
  });

  it('an item that holds none is dropped and cancelled at the relay', async () => {
    const { data } = announce(await sealed(10));
    // The item id is kept, since without it there would be nothing to name in the cancel.
    const broken = new ReceivedData({ ...data, transfer: { id: 'zz' } });
    await steps.handleReceivedData(broken);
    expect(host.reports).toEqual([null]);
    await waitFor('the cancel', () => routes.cancels.length === 1);
    expect(await onDisk()).toEqual({ files: [], partial: [] });
  });
});
