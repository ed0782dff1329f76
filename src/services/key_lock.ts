// Every change of a stored list is a read-modify-write of the whole key. Two
// changes that overlap (an item arriving while the history screen deletes
// one) would otherwise both read the old list and the later write would drop
// the other's change. Changes of one key run one after the other here.
//
// Not re-entrant: an action must not take the lock of its own key again.

const tails = new Map<string, Promise<void>>();

/** Runs `action` after every earlier action for `key` has settled; its result or error is passed on. */
export function withKeyLock<T>(key: string, action: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(action);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}

/** True while an action for `key` is running or waiting. */
export function isKeyLocked(key: string): boolean {
  return tails.has(key);
}
