/*
 * Drives `ChunkFeed` with promises the test settles by hand and `Run` with explicit times, so
 * neither depends on real delays. Each feed case plays its steps one at a time and, after each,
 * compares the whole list of indices asked for, so an early, missing or extra fetch fails at the
 * step that caused it.
 */
import { ReceivedData } from '../models/received_data';
import { ManualClock } from '../services/clock';
import { ChunkFeed, PROGRESS_EVERY_MS, Run } from './transfer_run';

/** Fetches that answer only when told: which indices were asked for, and in what order. */
function heldFetches() {
  const asked: number[] = [];
  const answers = new Map<number, { ok: () => void; fail: () => void }>();
  const fetch = (index: number) =>
    new Promise<Uint8Array>((resolve, reject) => {
      // A promise's executor runs synchronously, so the first index is already recorded when the
      // `ChunkFeed` constructor returns.
      asked.push(index);
      answers.set(index, {
        // The chunk's only byte is its index, which lets the tests check the order of what is
        // taken.
        ok: () => resolve(Uint8Array.of(index)),
        fail: () => reject(new Error(`lost ${index}`)),
      });
    });
  return { asked, answers, fetch };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so the feed has reacted to an answer
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

type Step = ['arrive' | 'fail' | 'take', number];

describe('the chunks a transfer is fed with', () => {
  // Columns: title, `count` (exclusive), `ahead`, steps, and indices asked for after each step.
  // With `ahead` 2, chunks 1 and 2 fill the allowance; taking 1 leaves 3 - 2 = 1, so 3 is asked
  // for.
  it.each<[string, number, number, Step[], number[][]]>([
    [
      'each asked for once the one before it is here, never two at once',
      6,
      4,
      [
        ['arrive', 1],
        ['take', 1],
        ['arrive', 2],
        ['arrive', 3],
      ],
      [
        [1, 2],
        [1, 2],
        [1, 2, 3],
        [1, 2, 3, 4],
      ],
    ],
    [
      'no more than `ahead` waiting to be taken',
      6,
      2,
      [
        ['arrive', 1],
        ['arrive', 2],
        ['take', 1],
        ['arrive', 3],
        ['take', 2],
        ['take', 3],
      ],
      [
        [1, 2],
        [1, 2],
        [1, 2, 3],
        [1, 2, 3],
        [1, 2, 3, 4],
        [1, 2, 3, 4],
      ],
    ],
    [
      'nothing past the last chunk',
      3,
      4,
      [
        ['arrive', 1],
        ['arrive', 2],
      ],
      [
        [1, 2],
        [1, 2],
      ],
    ],
    [
      'a failed fetch ends the asking',
      6,
      4,
      [
        ['arrive', 1],
        ['fail', 2],
      ],
      [
        [1, 2],
        [1, 2],
      ],
    ],
  ])('%s', async (_, count, ahead, steps, askedAfter) => {
    const held = heldFetches();
    const feed = new ChunkFeed(held.fetch, 1, count, ahead);
    expect(held.asked).toEqual([1]);
    const taken: Promise<Uint8Array>[] = [];
    for (const [n, [what, index]] of steps.entries()) {
      // `take()` receives no index; the number in a take step only documents the expected chunk.
      if (what === 'take') taken.push(feed.take());
      else held.answers.get(index)![what === 'arrive' ? 'ok' : 'fail']();
      await settle();
      expect(held.asked).toEqual(askedAfter[n]);
    }
    // what was taken came in order
    expect((await Promise.all(taken)).map((b) => b[0])).toEqual(taken.map((__, i) => i + 1));
  });

  it('hands a failed chunk to whoever takes it, after the chunks before it', async () => {
    const held = heldFetches();
    const feed = new ChunkFeed(held.fetch, 1, 4, 4);
    held.answers.get(1)!.ok();
    await settle();
    held.answers.get(2)!.fail();
    await settle();
    expect((await feed.take())[0]).toBe(1);
    await expect(feed.take()).rejects.toThrow('lost 2');
    // This error is thrown synchronously, not as a rejection, hence the wrapping function.
    expect(() => feed.take()).toThrow('chunk 3 was never asked for');
  });
});

describe('the progress a transfer shows', () => {
  it('is told to the screen at most every so often, the first step at once', () => {
    const clock = new ManualClock();
    const shape = { transferId: new Uint8Array(16), chunkSize: 1024, totalSize: 4096 };
    const run = new Run(
      ReceivedData.fromJson({ payload: '', type: 'transfer', sent_at: 1_700_000_000 }),
      'item',
      'token',
      shape,
      clock,
    );
    const start = clock.now();
    // Offsets from `start`. A refused call leaves the mark alone: 199 is refused, yet 200 is still
    // due, measured from 0.
    const table: [number, boolean][] = [
      [0, true],
      [1, false],
      [PROGRESS_EVERY_MS - 1, false],
      [PROGRESS_EVERY_MS, true],
      [PROGRESS_EVERY_MS + 50, false],
      [3 * PROGRESS_EVERY_MS, true],
    ];
    expect(table.map(([at]) => run.progressDue(start + at))).toEqual(table.map(([, due]) => due));
    // Clears the idle timer the constructor started.
    run.end();
  });
});
