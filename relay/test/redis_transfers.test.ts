/*
 * Runs a small transfer soak and checks its report: the kill happened, nothing broke, all four
 * transfers completed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { transferSoak } from '../bench/transfer_soak.js';
import { redisMissing } from './redis_support.js';

const missing = redisMissing();

describe('transfers on two relay processes on one Redis', { skip: missing ?? false }, () => {
  it('end whole and once each, with the instance the senders used killed in the middle', async () => {
    // The size, 3,146,728 bytes, is deliberately no whole number of MiB.
    const result = await transferSoak({ transfers: 4, bytes: 3 * 1024 * 1024 + 1000, killAt: 0.4 });
    assert.equal(result.killed, true);
    assert.deepEqual(result.broken, []);
    assert.equal(result.completed, 4);
  });
});
