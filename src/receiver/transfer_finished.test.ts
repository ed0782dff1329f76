/*
 * The tests run the store of finished transfer ids against the test preferences, checking what
 * survives a restart, when an id expires, which ids go when the list is full, and that
 * simultaneous adds do not overwrite one another. Time is passed in as a number, so thirty days
 * cost no waiting.
 */
import { preferences } from '../platform/preferences';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import {
  FINISHED_TRANSFER_KEEP_MS,
  FINISHED_TRANSFER_MAX,
  FINISHED_TRANSFERS_KEY,
  FinishedTransfers,
} from './transfer_finished';

const NOW = 1_800_000_000_000;
/**
 * Gives the 32 lowercase hex digits a stored entry must have: 10 becomes 31 zeros and an "a".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

let facilities: TestFacilities;
beforeEach(async () => {
  facilities = installTestFacilities();
  await preferences().remove(FINISHED_TRANSFERS_KEY);
});
afterEach(() => facilities.cleanup());

describe('the transfers the TV finished', () => {
  it('are remembered across a restart for 30 days, then forgotten', async () => {
    await new FinishedTransfers().add(id(1), NOW);
    const later = new FinishedTransfers();
    expect(await later.has(id(1), NOW + FINISHED_TRANSFER_KEEP_MS - 1)).toBe(true);
    // The limit is exclusive: at exactly 30 days the id is already forgotten.
    expect(await later.has(id(1), NOW + FINISHED_TRANSFER_KEEP_MS)).toBe(false);
    expect(await later.has(id(2), NOW)).toBe(false);
  });

  it('keep the newest when there are too many, and drop damaged entries', async () => {
    const stored = [...Array(FINISHED_TRANSFER_MAX).keys()].map((n) => `${id(n)}:${NOW}`);
    await preferences().setStringList(FINISHED_TRANSFERS_KEY, [
      'not an entry',
      `${id(1).toUpperCase()}:1`,
      ...stored,
    ]);
    const finished = new FinishedTransfers();
    // Ids 0 to 1999 fill the list, so id 2000 pushes out id 0 and id 1 becomes the oldest kept.
    await finished.add(id(FINISHED_TRANSFER_MAX), NOW + 1);
    const list = (await preferences().getStringList(FINISHED_TRANSFERS_KEY))!;
    expect(list).toHaveLength(FINISHED_TRANSFER_MAX);
    expect(list[list.length - 1]).toBe(`${id(FINISHED_TRANSFER_MAX)}:${NOW + 1}`);
    expect(await finished.has(id(0), NOW + 1)).toBe(false);
    expect(await finished.has(id(1), NOW + 1)).toBe(true);
  });

  it('many added at once all stay', async () => {
    const finished = new FinishedTransfers();
    // Each add reads the list, changes it and writes it back; without the queue, overlapping adds
    // could lose ids.
    await Promise.all([1, 2, 3, 4, 5].map((n) => finished.add(id(n), NOW)));
    for (const n of [1, 2, 3, 4, 5]) expect(await finished.has(id(n), NOW)).toBe(true);
  });
});
