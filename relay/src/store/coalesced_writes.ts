import type { Redis } from 'ioredis';

/**
 * Makes a Redis connection send the commands issued in one turn of the event
 * loop in one write, in the order they were issued.
 *
 * The client writes every command to its socket at once, and on loopback or a
 * fast network each write is a system call that also does the receiving side's
 * work: with a dozen commands per request that was a fifth of the relay's CPU,
 * and as many reads for Redis. Corked until the turn's callbacks and promises
 * have run, the socket hands them over together. Nothing waits longer than the
 * turn it was issued in, and the order on the wire (which the store relies on:
 * a script sees what the commands before it wrote) is the order of the calls.
 */
export function coalesceWrites(connection: Redis): void {
  const patched = new WeakSet<object>();
  const patch = () => {
    const stream = connection.stream;
    if (!stream || patched.has(stream)) return;
    patched.add(stream);
    const write = stream.write;
    let corked = false;
    stream.write = function (this: typeof stream, ...args: Parameters<typeof write>) {
      if (!corked) {
        corked = true;
        stream.cork();
        process.nextTick(() => {
          corked = false;
          stream.uncork();
        });
      }
      return write.apply(this, args);
    } as typeof write;
  };
  // Every connection after a reconnect is a new socket.
  connection.on('connect', patch);
  patch();
}
