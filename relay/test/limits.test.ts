/*
 * Checks two limits on a client: the request budget its address shares across routes, and the time
 * a request may take to arrive in full.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { withRelay } from './helpers.js';

describe('hardening', () => {
  it('limits requests per client address on every route, with a JSON answer', () =>
    withRelay({ ipRequestsPerMinute: 5 }, async ({ relay }) => {
      // Uses up the budget of five on one route, so that the refusal on another shows the count is
      // not kept per route.
      for (let i = 0; i < 5; i += 1) assert.equal((await fetch(`${relay.url}/api/version`)).status, 200);
      const refused = await fetch(`${relay.url}/health`);
      assert.equal(refused.status, 429);
      const answer = await refused.json();
      assert.equal(answer.success, false);
      assert.equal(typeof answer.error, 'string');
    }));

  it('drops a request whose body never finishes arriving', () =>
    withRelay({ requestTimeoutMs: 1000, pollHoldMs: 100 }, async ({ relay }) => {
      const { port } = new URL(relay.url);
      const socket = connect(Number(port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      // The headers are complete but promise 100 body bytes, of which only five are sent, so the
      // relay is left waiting for the body.
      socket.write(
        'POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"dev',
      );
      const ended = await new Promise<boolean>((resolve) => {
        // Turns a connection that stays open into a failed assertion after 10 s instead of a test
        // that hangs.
        const guard = setTimeout(() => resolve(false), 10_000);
        socket.on('close', () => {
          clearTimeout(guard);
          resolve(true);
        });
      });
      assert.equal(ended, true, 'the relay closed the connection');
      // Either a 408 or a plain close: never an answer to half a request.
      assert.match(received, /^(HTTP\/1\.1 408[^]*)?$/);
      assert.equal((await fetch(`${relay.url}/health`)).status, 200);
    }));
});
