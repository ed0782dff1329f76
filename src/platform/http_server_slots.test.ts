/*
 * Checks which connection gives up its slot when a server is full, and the lateness figure behind
 * part of that choice. Small builders make slots and uploads relative to one fixed clock and pace.
 * One table runs the order of preference case by case, and the other pins the deadline arithmetic
 * directly.
 */
import { lateness, slotToFree, type Slot, type Upload } from './http_server_slots';

const PACE = { graceMs: 3000, minBytesPerSecond: 16 * 1024 };
const NOW = 100_000;

/** A connection in one of its states, named for the table. */
function slot(name: string, state: Partial<Slot> & { upload?: Upload | null }): Slot & { name: string } {
  // The defaults describe a request waiting for its answer, which is never picked; the spread
  // comes last so that a case overrides them.
  return { name, idle: false, answered: false, lastActive: 0, upload: null, ...state };
}
const upload = (start: number, received: number, vouched = false): Upload => ({ start, received, vouched });

// 16 KiB/s after 3 s: an upload that began 10 s ago is on time with 7 s of bytes (114,688) or more
const onPace = (vouched = false) => upload(NOW - 10_000, 200_000, vouched);
/**
 * Late only below 114,688 bytes: 50,000 bytes are due about 6,052 ms after the start, so at 10 s
 * the upload is about 3,948 ms late.
 */
const trailing = (received: number, vouched = false) => upload(NOW - 10_000, received, vouched);

test.each([
  [
    'the longest idle connection first',
    [
      slot('a', { idle: true, lastActive: 5 }),
      slot('b', { idle: true, lastActive: 2 }),
      slot('c', { upload: trailing(0) }),
    ],
    'b',
  ],
  [
    'then one that only drops a refused body',
    [slot('a', { answered: true, upload: onPace(true) }), slot('b', { upload: trailing(0) })],
    'a',
  ],
  [
    'then the upload furthest past its deadline, vouched or not',
    [
      slot('a', { upload: trailing(50_000) }),
      slot('b', { upload: trailing(10_000, true) }),
      slot('c', { upload: onPace() }),
    ],
    'b',
  ],
  [
    'then the oldest upload nobody vouched for',
    [
      slot('a', { upload: upload(NOW - 500, 0) }),
      slot('b', { upload: upload(NOW - 900, 0) }),
      slot('c', { upload: onPace(true) }),
    ],
    'b',
  ],
  [
    'never a request waiting for its answer or a vouched upload on pace',
    [slot('a', {}), slot('b', { upload: onPace(true) })],
    null,
  ],
])('%s', (_case, slots, expected) => {
  // The optional chaining turns a null pick into undefined, which toBe would not match with null.
  expect(slotToFree(slots, NOW, PACE)?.name ?? null).toBe(expected);
});

test.each([
  ['within the grace, with nothing sent', upload(NOW - 2000, 0), -1000],
  ['past the grace by 1 s, with nothing sent', upload(NOW - 4000, 0), 1000],
  ['1 s of bytes short after 10 s', upload(NOW - 10_000, 6 * 16 * 1024), 1000],
  ['a 100 KB/s upload after 70 s', upload(NOW - 70_000, 7_000_000), -360_246],
])('lateness %s', (_case, u, ms) => {
  // Zero digits allows a difference under 0.5 ms, needed because 7,000,000 bytes take 427,246.09
  // ms at the minimum pace.
  expect(lateness(u, NOW, PACE)).toBeCloseTo(ms, 0);
});
