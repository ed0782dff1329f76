// The floor a held receipt wait is measured against: a bare node:http server
// that holds each GET /api/receipt/:id?wait_ms=N until its time is up and then
// answers the relay's answer for an item still queued. Held requests are one
// record each in a list that one timer walks as often as the relay looks again
// (200 ms), so that nothing but node:http's own request costs memory. The same
// server time-outs as the relay's defaults.
import type http from 'node:http';
import { answer, listenFloor } from './floor_server.js';

const EVERY_MS = 200;

interface Held {
  response: http.ServerResponse;
  itemId: string;
  deadline: number;
}
let held: Held[] = [];

setInterval(() => {
  const now = Date.now();
  const due = held.filter((wait) => wait.deadline <= now || wait.response.destroyed);
  if (due.length === 0) return;
  held = held.filter((wait) => wait.deadline > now && !wait.response.destroyed);
  for (const wait of due) {
    if (wait.response.destroyed) continue;
    const body = `{"success":true,"item_id":"${wait.itemId}","state":"queued","receiver_reports":true}`;
    answer(wait.response, 200, Buffer.from(body));
  }
}, EVERY_MS);

const WAIT = /^\/api\/receipt\/([A-Za-z0-9_-]{16,64})\?wait_ms=(\d+)/;

const server = listenFloor((request, response) => {
  const match = request.method === 'GET' ? WAIT.exec(request.url ?? '') : null;
  if (!match) return answer(response, 404, Buffer.from('{"success":false}'));
  held.push({ response, itemId: match[1]!, deadline: Date.now() + Math.min(Number(match[2]), 10_000) });
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
