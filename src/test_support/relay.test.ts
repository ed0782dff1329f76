/*
 * Starts the relay as a real process, sends it one HTTP request, and checks that its port is
 * closed after the stop.
 */
import http from 'node:http';

import { TestRelay } from './relay';

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('starts the real relay on a free loopback port and stops it', async () => {
  const relay = await TestRelay.start();
  try {
    expect(relay.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await get(`${relay.baseUrl}/api/poll_long/${'0'.repeat(32)}`);
    expect(res.status).toBe(404);
  } finally {
    // In finally, so that a failed expectation does not leave the child process and its log
    // directory behind.
    await relay.stop();
  }
  // A refused connection shows that nothing listens on the port any more.
  await expect(get(`${relay.baseUrl}/`)).rejects.toThrow(/ECONNREFUSED/);
});
