/*
 * Tests the Deadlines list, which calls timeUp on its entries when their time comes. Entries write
 * their names into a shared array, so its contents show both the order of firing and that nothing
 * fired twice. The table covers insertion order and early removal; the last test changes the list
 * from within a firing entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Deadlines, type Timed } from '../src/routes/deadlines.js';
import { until } from './helpers.js';

/**
 * The links and the listed flag belong to the list, which sets and clears them. The entry itself
 * just records its name when its time is up.
 */
class Entry implements Timed {
  prev: Timed | null = null;
  next: Timed | null = null;
  listed = false;
  constructor(
    readonly name: string,
    readonly deadline: number,
    private readonly fired: string[],
  ) {}
  timeUp(): void {
    this.fired.push(this.name);
  }
}

/**
 * Counts the process's active timeouts. Compared before and after a run, it reveals a timer left
 * behind.
 */
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

describe('deadlines behind one timer', () => {
  // in ms from now, in the order added; `removed` leave before their time
  const cases: { name: string; add: [string, number][]; removed: string[]; fired: string[] }[] = [
    {
      name: 'in order',
      add: [
        ['a', 5],
        ['b', 10],
        ['c', 15],
      ],
      removed: [],
      fired: ['a', 'b', 'c'],
    },
    {
      name: 'out of order, equal deadlines first come first',
      add: [
        ['a', 30],
        ['b', 10],
        ['c', 20],
        ['d', 10],
        ['e', 0],
      ],
      removed: [],
      fired: ['e', 'b', 'd', 'c', 'a'],
    },
    {
      name: 'the head removed',
      add: [
        ['a', 5],
        ['b', 25],
        ['c', 15],
      ],
      removed: ['a'],
      fired: ['c', 'b'],
    },
    {
      name: 'middle and tail removed',
      add: [
        ['a', 5],
        ['b', 10],
        ['c', 15],
      ],
      removed: ['b', 'c'],
      fired: ['a'],
    },
    {
      name: 'all removed',
      add: [
        ['a', 5],
        ['b', 10],
      ],
      removed: ['a', 'b'],
      fired: [],
    },
  ];
  for (const { name, add, removed, fired: expected } of cases) {
    it(`fires each once, by deadline: ${name}`, async () => {
      const before = timers();
      const list = new Deadlines();
      const fired: string[] = [];
      // One reading of the clock serves all entries, so equal offsets give truly equal deadlines:
      // b and d, both at 10, must fire in the order they were added.
      const now = Date.now();
      const entries = new Map(add.map(([key, ms]) => [key, new Entry(key, now + ms, fired)]));
      for (const entry of entries.values()) list.add(entry);
      for (const key of removed) list.remove(entries.get(key)!);
      assert.equal(list.size, add.length - removed.length);
      await until(() => list.size === 0, 'every deadline has come');
      assert.deepEqual(fired, expected);
      // Holds for removed entries as well as fired ones: leaving the list clears the links, so an
      // entry can be added again.
      assert.ok([...entries.values()].every((entry) => !entry.listed && !entry.prev && !entry.next));
      // An empty list keeps no timer that would hold the process up.
      assert.equal(timers(), before);
    });
  }

  it('takes an entry added while the due ones fire, and one added again after it left', async () => {
    const list = new Deadlines();
    const fired: string[] = [];
    const late = new Entry('late', Date.now() + 10, fired);
    const first = new Entry('first', Date.now() + 5, fired);
    // Replaces timeUp to add two entries while the list is firing. The later one is added first,
    // so the expected order can come only from the deadlines.
    first.timeUp = () => {
      fired.push('first');
      list.add(late);
      list.add(new Entry('due at once', Date.now(), fired));
    };
    list.add(first);
    await until(() => list.size === 0 && fired.length === 3, 'all three fired');
    assert.deepEqual(fired, ['first', 'due at once', 'late']);
    list.add(late);
    // Adding an entry that is already listed changes nothing, so the size stays 1 and it fires
    // once. Its deadline has passed by now, so it is due immediately.
    list.add(late);
    assert.equal(list.size, 1);
    await until(() => list.size === 0, 'it fired again');
    assert.deepEqual(fired.slice(3), ['late']);
  });
});
