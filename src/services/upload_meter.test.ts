/*
 * Feeds UploadMeter chunk positions under a scripted clock and checks the bytes, speed and time
 * left it reports. A table covers single cases by their last reading, and a separate test checks
 * that old samples drop out of the speed.
 */
import { SPEED_SPAN_MS, UploadMeter } from './upload_meter';

// 10 chunks of 1000 bytes, the last one short: 9500 bytes in all.
const TOTAL = 9500;
const CHUNK = 1000;

function meterAt(times: number[]) {
  // Each at() reads the clock once, so times[n] belongs to the n-th reading; the last time repeats
  // if more are asked for.
  let i = 0;
  return new UploadMeter(TOTAL, CHUNK, () => times[Math.min(i++, times.length - 1)]);
}

test.each([
  // [when, next, acked] in turn → the last reading
  ['at the start nothing is known of the speed', [[0, 0, 0]], [0, 0, null, null]],
  [
    'less than a second tells nothing',
    [
      [0, 0, 0],
      [900, 3, 2],
    ],
    [2000, 3000, null, null],
  ],
  [
    'two seconds, two chunks taken',
    [
      [0, 2, 0],
      [2000, 4, 2],
    ],
    [2000, 4000, 1000, 8],
  ],
  [
    'the last chunk stored counts its short length',
    [
      [0, 8, 8],
      [1000, 10, 9],
    ],
    [9000, 9500, 1000, 1],
  ],
  [
    'all taken: nothing left',
    [
      [0, 9, 9],
      [1000, 10, 10],
    ],
    [9500, 9500, 500, 0],
  ],
  [
    'a stall: the speed falls to nothing and the time left is not known',
    [
      [0, 1, 1],
      [3000, 2, 1],
    ],
    [1000, 2000, 0, null],
  ],
] as const)('%s', (_, readings, [acked, uploaded, speed, left]) => {
  const m = meterAt(readings.map(([t]) => t));
  // The readings build on one another in one meter. Two chunks in 2 s give 1000 bytes/s, and the
  // remaining 7500 bytes round up to 8 s.
  const p = readings.map(([, next, ack]) => m.at(next, ack)).at(-1)!;
  expect([p.ackedBytes, p.uploadedBytes, p.bytesPerSecond, p.secondsLeft]).toEqual([
    acked,
    uploaded,
    speed,
    left,
  ]);
  expect(p.totalBytes).toBe(TOTAL);
});

test('the speed follows the last span, not the whole transfer', () => {
  const times = [0, 1000, SPEED_SPAN_MS + 1000, 2 * SPEED_SPAN_MS + 1000];
  const m = meterAt(times);
  m.at(0, 0); // t = 0
  m.at(9, 9); // t = 1 s: a fast start, 9000 bytes
  m.at(9, 9); // a long wait
  const p = m.at(10, 10); // 500 bytes in the last span
  // The samples from 0 and 1 s are dropped, leaving 11 s to 21 s: 500 bytes in 10 s, or 50
  // bytes/s.
  expect(p.bytesPerSecond).toBe(500 / (SPEED_SPAN_MS / 1000));
});
