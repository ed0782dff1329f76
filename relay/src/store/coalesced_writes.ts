import type { Redis } from 'ioredis';

/**
 * How long commands issued by `unhurried` may wait for others before they go out.
 * Any other command issued meanwhile takes them along at the end of its turn.
 */
export const UNHURRIED_MS = 1;

/** Above zero while `unhurried` issues its commands. */
let unhurriedDepth = 0;

/**
 * Issues the commands of `issue` as ones that may wait UNHURRIED_MS for company: a
 * poll's start, say, whose device is waiting anyway. On a busy relay they then share a
 * write with the starts of other polls, and Redis reads and answers them at once: for
 * held polls renewing, each write Redis answers costs it more than the commands in it.
 * The commands must be written at once (plain commands and pipelines of a ready
 * connection are); one that is not goes out as usual.
 */
export function unhurried<T>(issue: () => T): T {
  unhurriedDepth += 1;
  try {
    return issue();
  } finally {
    unhurriedDepth -= 1;
  }
}

/**
 * Makes a Redis connection send the commands issued in one turn of the event
 * loop in one write, in the order they were issued.
 *
 * The client writes every command to its socket at once, and on loopback or a
 * fast network each write is a system call that also does the receiving side's
 * work: with a dozen commands per request that was a fifth of the relay's CPU,
 * and as many reads for Redis. Corked until the turn's callbacks and promises
 * have run, the socket hands them over together. Nothing waits longer than the
 * turn it was issued in, except what `unhurried` issued while nothing else was
 * written; and the order on the wire (which the store relies on: a script sees
 * what the commands before it wrote) is the order of the calls.
 */
export function coalesceWrites(connection: Redis, unhurriedMs = UNHURRIED_MS): void {
  const patched = new WeakSet<object>();
  const patch = () => {
    const stream = connection.stream;
    if (!stream || patched.has(stream)) return;
    patched.add(stream);
    const write = stream.write;
    let corked = false;
    let turnEnds = false;
    let timer: NodeJS.Timeout | null = null;
    const flush = () => {
      if (!corked) return;
      corked = false;
      turnEnds = false;
      if (timer) clearTimeout(timer);
      timer = null;
      stream.uncork();
    };
    stream.write = function (this: typeof stream, ...args: Parameters<typeof write>) {
      if (!corked) {
        corked = true;
        stream.cork();
      }
      if (unhurriedDepth === 0) {
        if (!turnEnds) {
          turnEnds = true;
          process.nextTick(flush);
        }
      } else if (!turnEnds && !timer) {
        timer = setTimeout(flush, unhurriedMs);
      }
      return write.apply(this, args);
    } as typeof write;
  };
  // Every connection after a reconnect is a new socket.
  connection.on('connect', patch);
  patch();
}
