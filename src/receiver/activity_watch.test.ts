/*
 * Drives ActivityWatch with a clock moved by hand and the test lifecycle. Its three callbacks
 * write to one list, so their order is checked as well as their number.
 */
import { appLifecycleFacility } from '../platform/app_lifecycle';
import type { NodeAppLifecycle } from '../platform/node/app_lifecycle';
import { ManualClock } from '../services/clock';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ActivityWatch, INACTIVITY_TICK_MS } from './activity_watch';

let facilities: TestFacilities;
beforeEach(() => {
  facilities = installTestFacilities();
});
afterEach(() => facilities.cleanup());

const lifecycle = () => appLifecycleFacility.get() as NodeAppLifecycle;

it('ticks every 10 s on screen and never while away; tells each trip; stops listening at the end', async () => {
  const clock = new ManualClock();
  const seen: string[] = [];
  const watch = new ActivityWatch(clock, {
    tick: () => seen.push('tick'),
    away: () => seen.push('away'),
    back: () => seen.push('back'),
  });
  watch.start();
  watch.note();
  await clock.advance(2 * INACTIVITY_TICK_MS);
  expect(watch.idle).toBe(2 * INACTIVITY_TICK_MS);
  lifecycle().set('background');
  // a frozen app: the wall clock moves on, no tick runs
  await clock.advance(5 * INACTIVITY_TICK_MS);
  lifecycle().set('foreground');
  await clock.advance(INACTIVITY_TICK_MS);
  expect(seen).toEqual(['tick', 'tick', 'away', 'back', 'tick']);
  // The only note() came at the start, so the time away counts too: 2 + 5 + 1 = 8 intervals, or
  // 80,000 ms, though just three ticks ran.
  expect(watch.idle).toBe(8 * INACTIVITY_TICK_MS);
  watch.end();
  await clock.advance(3 * INACTIVITY_TICK_MS);
  expect(seen).toHaveLength(5);
  // A listener left behind would start the interval again at the next return to the foreground.
  expect(lifecycle().listenerCount).toBe(0);
});
