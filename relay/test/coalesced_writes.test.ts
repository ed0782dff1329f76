/*
 * Checks on a live Redis that commands issued in the same turn leave in one socket write once
 * `coalesceWrites` is applied, still in order and each with its own answer. The run without it is
 * the control: the same 50 commands then take 50 writes, which also shows that the counter sees
 * them. The counter belongs to one socket, so it is attached after connecting and again after a
 * reconnect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { coalesceWrites } from '../src/store/coalesced_writes.js';
import { until } from './helpers.js';
import { newPrefix, redisMissing, TestRedis } from './redis_support.js';

const missing = redisMissing();

/** Counts the writes that reach the connection's socket (each one a system call). */
function countWrites(connection: Redis): { writes: number } {
  const seen = { writes: 0 };
  const socket = connection.stream as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
  // Node's writable streams hand a single chunk to `_write` and can hand several buffered ones to
  // `_writev`, so both are counted.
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
    // `lazyConnect` leaves time to apply `coalesceWrites` before the first socket is opened.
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
        answers.push(
          connection
            .pipeline()
            .incr(key)
            .exec()
            .then((results) => results![0]![1] as number),
        );
        answers.push(connection.incr(key));
        // INCR on a fresh key answers 1 to 50 in the order Redis ran the commands: 48 plain ones,
        // the pipeline's, then the last.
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
      // The status can still read ready just after `destroy`, so the stream must be a different
      // one too.
      await until(() => connection.status === 'ready' && connection.stream !== first, 'it reconnected');
      const seen = countWrites(connection);
      const key = `${newPrefix()}n`;
      assert.deepEqual(await Promise.all([1, 2, 3].map(() => connection.incr(key))), [1, 2, 3]);
      assert.equal(seen.writes, 1);
    } finally {
      connection.disconnect();
    }
  });
});
