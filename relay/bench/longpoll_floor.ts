// The floor the relay is measured against: a bare node:http long-poll server
// that does only what delivering needs. It registers an id with its token,
// holds one poll per id (a newer one ends the older, empty), and hands a send's
// body to the held poll as it came, unparsed (a send to an id with no poll
// waits for the next one). Same poll hold and the same server time-outs as the relay's
// defaults, so both hold a poll and its socket the same way.
import type http from 'node:http';
import { answer, listenFloor } from './floor_server.js';

const HOLD_MS = Number(process.env.FLOOR_POLL_HOLD_MS ?? 20_000);
const EMPTY = Buffer.from('{"success":true,"has_data":false,"data":null,"scan_count":0,"scanned":false}');
const OK = Buffer.from('{"success":true}');

interface Waiter {
  response: http.ServerResponse;
  timer: NodeJS.Timeout;
}
const tokens = new Map<string, string>();
const waiters = new Map<string, Waiter>();
const queued = new Map<string, Buffer[]>();

function readBody(request: http.IncomingMessage, done: (body: Buffer) => void) {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => done(Buffer.concat(chunks)));
}

function deviceOf(body: Buffer): { id: string; token?: string } | null {
  try {
    const value = JSON.parse(body.toString('utf8')) as { device_id?: unknown; token?: unknown };
    if (typeof value.device_id !== 'string') return null;
    return { id: value.device_id, token: typeof value.token === 'string' ? value.token : undefined };
  } catch {
    return null;
  }
}

function poll(id: string, request: http.IncomingMessage, response: http.ServerResponse) {
  const token = tokens.get(id);
  if (token === undefined) return answer(response, 404, Buffer.from('{"success":false}'));
  if (token !== '' && request.headers.authorization !== `Bearer ${token}`)
    return answer(response, 401, Buffer.from('{"success":false}'));
  const items = queued.get(id);
  if (items && items.length > 0) {
    const item = items.shift()!;
    if (items.length === 0) queued.delete(id);
    return answer(response, 200, item);
  }
  const older = waiters.get(id);
  if (older) {
    clearTimeout(older.timer);
    answer(older.response, 200, EMPTY);
  }
  const waiter: Waiter = {
    response,
    timer: setTimeout(() => {
      if (waiters.get(id) === waiter) waiters.delete(id);
      answer(response, 200, EMPTY);
    }, HOLD_MS),
  };
  waiters.set(id, waiter);
  response.on('close', () => {
    if (waiters.get(id) !== waiter) return;
    clearTimeout(waiter.timer);
    waiters.delete(id);
  });
}

// The least a server can do to route a send: read the id from the body's head
// (every sender here writes it first) and leave the rest unparsed.
const SEND_TO = /^\{"device_id":"([0-9a-f]{32})"/;

function send(body: Buffer, response: http.ServerResponse) {
  const id = SEND_TO.exec(body.subarray(0, 64).toString('latin1'))?.[1];
  if (id === undefined || !tokens.has(id)) return answer(response, 404, Buffer.from('{"success":false}'));
  const device = { id };
  const waiter = waiters.get(device.id);
  if (waiter) {
    waiters.delete(device.id);
    clearTimeout(waiter.timer);
    answer(waiter.response, 200, body);
  } else {
    const items = queued.get(device.id) ?? [];
    items.push(body);
    queued.set(device.id, items);
  }
  answer(response, 200, OK);
}

const server = listenFloor((request, response) => {
  const url = request.url ?? '';
  if (request.method === 'GET' && url.startsWith('/api/poll_long/')) {
    return poll(url.slice('/api/poll_long/'.length), request, response);
  }
  if (request.method === 'POST' && url === '/api/send') {
    return readBody(request, (body) => send(body, response));
  }
  if (request.method === 'POST' && url === '/api/register') {
    return readBody(request, (body) => {
      const device = deviceOf(body);
      if (!device) return answer(response, 400, Buffer.from('{"success":false}'));
      tokens.set(device.id, device.token ?? '');
      answer(response, 200, OK);
    });
  }
  answer(response, 404, Buffer.from('{"success":false}'));
});
process.on('SIGTERM', () => {
  for (const waiter of waiters.values()) {
    clearTimeout(waiter.timer);
    answer(waiter.response, 200, EMPTY);
  }
  server.close(() => process.exit(0));
});
