import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { decryptPayload, encryptPayload, newDeviceId, poll, register, sleep, withRelay } from './helpers.js';
import type { TestRelay } from './helpers.js';

/*
 * A few addresses queue large items for devices that never take them, to fill the
 * store; a TV that is listening must still get a 5 MiB file from someone else.
 */

const MIB = 1024 * 1024;
/** A checked encrypted payload text of 600 KiB (its ciphertext is 16-byte blocks of zeros). */
const FILLER = `${'00'.repeat(16)}:${'00'.repeat(16)}:${'A'.repeat(600 * 1024)}`;

async function sendFrom(relay: TestRelay, from: string, body: object) {
  const response = await fetch(`${relay.url}/api/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

describe('hostile clients: a few addresses cannot fill the store', () => {
  it('keeps room for a listening TV while 20 addresses fill what they can', () =>
    withRelay(
      { trustProxy: 1, maxTotalBytes: 20 * MIB, idleStorePercent: 50, pollHoldMs: 5000 },
      async ({ relay, waiting }) => {
        const fillers = Array.from({ length: 20 }, (_, i) => `198.51.${100 + (i % 2)}.${i + 1}`);
        const statuses = new Map<number, number>();
        let stored = 0;
        for (const from of fillers) {
          const own = await register(relay);
          for (let i = 0; i < 2; i += 1) {
            const { status } = await sendFrom(relay, from, {
              device_id: own,
              payload: FILLER,
              type: 'text',
              filename: null,
              file_size: null,
            });
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status === 200) stored += FILLER.length;
          }
        }
        // In one room (not split into buckets, each with a share of its own) they fill half of it.
        if (!process.env.RELAY_TEST_REDIS_BUCKETS && !process.env.RELAY_TEST_REDIS_CLUSTER) {
          assert.ok(stored <= 10 * MIB, `the fillers stored ${stored} bytes`);
          assert.ok((statuses.get(507) ?? 0) > 0, 'the fillers met the end of their share');
        }

        // A listening TV gets a 5 MiB file from another network.
        const tv = await register(relay);
        const content = randomBytes(5 * MIB).toString('base64');
        const pending = poll(relay, tv);
        await waiting(tv);
        const sent = await sendFrom(relay, '203.0.113.50', {
          device_id: tv,
          payload: encryptPayload(content, '1234'),
          type: 'file',
          filename: 'big.bin',
          file_size: 5 * MIB,
        });
        assert.equal(sent.status, 200, JSON.stringify(sent.json));
        const got = await pending;
        assert.equal(decryptPayload(got.json.data.payload, '1234'), content);
        // Nothing of the fillers was lost meanwhile: their items still wait for their devices.
        await sleep(10);
        assert.equal((await relay.store.stats()).queuedBytes, stored);
      },
    ));
});
