import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { register, sendBody, withRelay, type TestRelay } from './helpers.js';

/*
 * Keyed sends that the TV takes at once leave their receipt records and keys behind:
 * a few addresses must not pile them up without end.
 */

const BUDGET = 16 * 1024;
const RECORD_BYTES = 512;

async function sendFrom(relay: TestRelay, id: string, from: string, plain: string) {
  const response = await fetch(`${relay.url}/api/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
      'Idempotency-Key': randomBytes(16).toString('base64url'),
    },
    body: JSON.stringify(sendBody(id, plain)),
  });
  return { status: response.status, json: await response.json() };
}

describe('hostile clients: records and keys count against their sender', () => {
  it('stops an address whose delivered sends left too many records, and only that one', () =>
    withRelay(
      {
        trustProxy: 1,
        maxBytesPerSender: BUDGET,
        recordBytes: RECORD_BYTES,
        pollHoldMs: 100,
        sendsPerWindow: 10_000,
        pollsPerWindow: 10_000,
      },
      async ({ relay }) => {
        const id = await register(relay);
        const flooders = Array.from({ length: 5 }, (_, i) => `198.51.100.${i + 1}`);
        const accepted = new Map<string, number>();
        for (let round = 0; round < 60; round += 1) {
          for (const from of flooders) {
            const { status, json } = await sendFrom(relay, id, from, `flood ${round}`);
            if (status === 200) accepted.set(from, (accepted.get(from) ?? 0) + 1);
            else assert.match(json.error, /Too much from this address/);
          }
          // The TV takes everything at once: nothing stays queued.
          for (;;) {
            const polled = await (await fetch(`${relay.url}/api/poll_long/${id}`)).json();
            if (!polled.has_data) break;
          }
        }
        // Each taken item's payload is given back; its record stays counted.
        const most = Math.floor(BUDGET / RECORD_BYTES);
        for (const from of flooders) {
          const count = accepted.get(from) ?? 0;
          assert.ok(
            count > 0 && count <= most,
            `${from}: ${count} of 60 sends left records (at most ${most})`,
          );
        }
        // Someone else's send still goes through.
        const other = await sendFrom(relay, id, '203.0.113.7', 'hello');
        assert.equal(other.status, 200);
      },
    ));
});
