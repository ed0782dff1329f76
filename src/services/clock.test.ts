/*
 * Drives ManualClock by hand and checks which callbacks have run, in what order, and where time
 * stands afterwards; nothing here waits in real time.
 */
import { ManualClock } from './clock';

test('ManualClock runs due timers in order and repeats intervals', async () => {
  const clock = new ManualClock(0);
  const seen: string[] = [];
  clock.setTimeout(() => seen.push(`t@${clock.now()}`), 25);
  const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 10);
  const cancelled = clock.setTimeout(() => seen.push('never'), 5);
  clock.clearTimeout(cancelled);
  await clock.advance(30);
  clock.clearInterval(every);
  await clock.advance(100);
  // The interval moves on from its due time, so 10, 20 and 30 fall around the timeout at 25.
  expect(seen).toEqual(['i@10', 'i@20', 't@25', 'i@30']);
  expect(clock.now()).toBe(130);
});

test('ManualClock delay resolves only when time passes', async () => {
  const clock = new ManualClock(0);
  let done = false;
  void clock.delay(1000).then(() => (done = true));
  await clock.advance(999);
  expect(done).toBe(false);
  await clock.advance(1);
  expect(done).toBe(true);
});
