/*
 * Checks how ioredis commands are grouped into socket writes, against a Redis started for the
 * suite. Each test opens its own connection, wraps that connection's socket to count writes,
 * issues INCR on a fresh key and compares the count with the replies. Since INCR returns the
 * running total, the replies also show the order in which commands arrived. Counting has to start
 * once the connection is ready, or the handshake would be counted too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { coalesceWrites, unhurried } from '../src/store/coalesced_writes.js';
import { until } from './helpers.js';
import { newPrefix, redisMissing, TestRedis } from './redis_support.js';

/**
 * Worked out while the file loads, because describe reads its skip option before any hook runs.
 * Null or undefined lets the suite run.
 */
const missing = redisMissing();

/** Counts the writes that reach the connection's socket (each one a system call). */
function countWrites(connection: Redis): { writes: number } {
  // Only the socket in use at this moment is wrapped. After a reconnect the connection has a new
  // one and must be passed in again.
  const seen = { writes: 0 };
  const socket = connection.stream as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
  // Node streams hand several buffered chunks to _writev and a single one to _write, so both are
  // counted.
  for (const name of ['_write', '_writev'] as const) {
    const original = socket[name].bind(socket);
    socket[name] = (...args: unknown[]) => {
      seen.writes += 1;
      original(...args);
    };
  }
  return seen;
}

describe('Redis commands issued together', { skip: missing ?? false }, () => {
  let redis: TestRedis;
  before(async () => {
    redis = await TestRedis.start();
  });
  after(async () => {
    await redis.close();
  });

  const connect = async (coalesced: boolean) => {
    // lazyConnect holds the connection back until connect() is called, so coalescing is in place
    // before the first byte goes out.
    const connection = new Redis(redis.url, { lazyConnect: true });
    if (coalesced) coalesceWrites(connection);
    await connection.connect();
    return connection;
  };

  for (const coalesced of [true, false]) {
    it(`go out ${coalesced ? 'in one write' : 'one write each'}, in order, all answered`, async () => {
      const connection = await connect(coalesced);
      try {
        const key = `${newPrefix()}n`;
        const seen = countWrites(connection);
        // 50 commands in one turn, a plain one and a pipeline among them.
        const answers = Array.from({ length: 48 }, () => connection.incr(key));
        // exec() resolves to [error, result] pairs, so the one command's reply is at [0][1]. With
        // the 48 before and the one after, this makes 50.
        answers.push(
          connection
            .pipeline()
            .incr(key)
            .exec()
            .then((results) => results![0]![1] as number),
        );
        answers.push(connection.incr(key));
        assert.deepEqual(
          await Promise.all(answers),
          Array.from({ length: 50 }, (_, i) => i + 1),
        );
        assert.equal(seen.writes, coalesced ? 1 : 50);
      } finally {
        connection.disconnect();
      }
    });
  }

  it('go out in one write on the new socket after a reconnect', async () => {
    const connection = await connect(true);
    try {
      const first = connection.stream;
      first.destroy();
      // Right after destroy() the status may still read ready for the old socket, so a changed
      // stream is required as well.
      await until(() => connection.status === 'ready' && connection.stream !== first, 'it reconnected');
      const seen = countWrites(connection);
      const key = `${newPrefix()}n`;
      assert.deepEqual(await Promise.all([1, 2, 3].map(() => connection.incr(key))), [1, 2, 3]);
      assert.equal(seen.writes, 1);
    } finally {
      connection.disconnect();
    }
  });

  it('let unhurried ones wait for company across turns, and go with the next other one or at their time', async () => {
    // A wait far longer than the test: only another command can take them along.
    const waiting = new Redis(redis.url, { lazyConnect: true });
    coalesceWrites(waiting, 3_600_000);
    await waiting.connect();
    const alone = new Redis(redis.url, { lazyConnect: true });
    coalesceWrites(alone, 5);
    await alone.connect();
    try {
      const key = `${newPrefix()}n`;
      const seen = countWrites(waiting);
      // setImmediate resumes after the current turn of the event loop, so the zero writes below
      // show that the commands outlast a turn.
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      const first = unhurried(() => waiting.incr(key));
      await turn();
      const second = unhurried(() => waiting.incr(key));
      await turn();
      assert.equal(seen.writes, 0);
      // Another command takes them along, in the order issued.
      const third = waiting.incr(key);
      assert.deepEqual(await Promise.all([first, second, third]), [1, 2, 3]);
      assert.equal(seen.writes, 1);
      // Alone, one goes out when its time is up.
      const seenAlone = countWrites(alone);
      // The reply is 4 because the other connection has already raised the same key to 3.
      assert.equal(await unhurried(() => alone.incr(key)), 4);
      assert.equal(seenAlone.writes, 1);
    } finally {
      waiting.disconnect();
      alone.disconnect();
    }
  });
});
