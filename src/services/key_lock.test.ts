/*
 * Checks the per-key queue from outside: actions of one key never overlap and keep their order,
 * other keys run freely, a failure stays with its own caller, and the key is forgotten when its
 * queue is empty.
 */
import { isKeyLocked, withKeyLock } from './key_lock';

const tick = () => new Promise<void>((r) => setImmediate(r));

describe('withKeyLock', () => {
  test('actions for one key run one at a time, in the order they were asked for', async () => {
    const log: string[] = [];
    let running = 0;
    let most = 0;
    const action = (name: string, turns: number) => async () => {
      running++;
      most = Math.max(most, running);
      log.push(`start ${name}`);
      for (let i = 0; i < turns; i++) await tick();
      log.push(`end ${name}`);
      running--;
      return name;
    };
    const results = await Promise.all([
      withKeyLock('k', action('a', 3)),
      withKeyLock('k', action('b', 1)),
      withKeyLock('k', action('c', 2)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  test('different keys do not wait for each other', async () => {
    let releaseA!: () => void;
    // The action starts in a microtask, not during this call, so `releaseA` is still unset on the
    // next line; awaiting the call for `b` leaves time for it to be assigned.
    const a = withKeyLock('a', () => new Promise<void>((r) => (releaseA = r)));
    const b = await withKeyLock('b', async () => 'b done');
    expect(b).toBe('b done');
    expect(isKeyLocked('a')).toBe(true);
    releaseA();
    await a;
  });

  test('a failing action reaches its caller and does not block the next one', async () => {
    const failing = withKeyLock('k', async () => {
      await tick();
      throw new Error('write failed');
    });
    const next = withKeyLock('k', async () => 'still runs');
    await expect(failing).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('still runs');
  });

  test('a key is released once its last action has settled', async () => {
    const p = withKeyLock('k2', async () => {
      await tick();
    });
    expect(isKeyLocked('k2')).toBe(true);
    await p;
    // The entry is deleted in a callback on the tail, which settles after `p` does; right after
    // `await p` the key can still be in the map.
    await tick();
    expect(isKeyLocked('k2')).toBe(false);
  });
});
