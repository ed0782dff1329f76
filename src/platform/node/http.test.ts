/*
 * Checks the node HTTP client against a real server on the loopback address, started once for all
 * the tests. /late answers after 300 ms, /cut breaks its answer off, and other paths echo the body
 * behind two fixed bytes. The tests share the server, its origin and the flag that records an
 * abandoned request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpTimeoutError, HttpTransportError } from '../http';
import { createNodeHttp } from './http';

const client = createNodeHttp();
let server: http.Server;
let origin: string;
let lateAbandoned = false;
/**
 * Open connections, kept because server.close() calls back only after they have ended.
 */
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/late') {
      res.on('close', () => {
        // 'close' also follows a finished answer; writableEnded is still false only if the client
        // left before the timer fired.
        if (!res.writableEnded) lateAbandoned = true;
      });
      setTimeout(() => res.writeHead(200).end('late'), 300);
      return;
    }
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      // The pause lets the head and 7 of the promised 100 bytes go out first, so the client fails
      // in the middle of the body.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(200, { 'X-Mixed-Case': 'V', 'content-type': 'application/octet-stream' });
      // 0xff is not valid UTF-8, so a client that passed the body through text would change it.
      res.end(Buffer.concat([Buffer.from([0xff, 0x00]), Buffer.concat(chunks)]));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

test('bytes in and out unchanged, header names in lower case, repeated headers joined', async () => {
  const res = await client.request({
    method: 'POST',
    url: `${origin}/echo`,
    body: new Uint8Array([1, 2, 3]),
    timeoutMs: 5000,
  });
  expect(res.status).toBe(200);
  expect(Array.from(res.body)).toEqual([0xff, 0x00, 1, 2, 3]);
  expect(res.headers['x-mixed-case']).toBe('V');
  expect(res.headers['set-cookie']).toBe('a=1, b=2');
});

test('a time-out is its own error, and the request is abandoned', async () => {
  // 100 ms is well short of the 300 ms the server takes.
  const failure = client.request({ method: 'GET', url: `${origin}/late`, timeoutMs: 100 });
  await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
  // Callers tell the two failures apart by class, so a time-out must not also count as a transport
  // error.
  await expect(failure).rejects.not.toBeInstanceOf(HttpTransportError);
  await expect(failure).rejects.toThrow(`Request timed out after 0.1 s: ${origin}/late`);
  // the server sees the close a moment later; a loaded machine may take a while
  for (let i = 0; i < 500 && !lateAbandoned; i++) await new Promise((r) => setTimeout(r, 10));
  expect(lateAbandoned).toBe(true); // the connection was closed, not left waiting
});

test.each([
  ['a refused connection', () => `http://127.0.0.1:9/`],
  ['an answer cut short', () => `${origin}/cut`],
  ['a URL that is not one', () => 'not a url'],
  ['a scheme other than http(s)', () => 'ftp://127.0.0.1/x'],
])('%s is a transport failure', async (_name, url) => {
  const failure = client.request({ method: 'GET', url: url(), timeoutMs: 5000 });
  await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
  await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
});
