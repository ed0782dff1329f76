import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './address.js';
import { sendError } from './context.js';
import type { Settings, TrustProxy } from './settings.js';

/*
 * What the relay does below its routes: which client address it believes,
 * how many connections one address may hold, and the answers to requests that
 * never reached a route (malformed HTTP, a bad URL, a body over its limit), all
 * in the relay's own error shape.
 */

/** Fastify's `trustProxy` for the setting; a hop count becomes "the nearest n peers are proxies". */
export function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Proxy addresses given by list, to tell a proxy's connection from a client's. */
function proxyList(list: string[]): BlockList {
  const blocks = new BlockList();
  const add = (entry: string) => {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(bits), family);
  };
  const groups: Record<string, string[]> = {
    loopback: ['127.0.0.0/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  };
  for (const entry of list) for (const one of groups[entry] ?? [entry]) add(one);
  return blocks;
}

function rawAnswer(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ success: false, error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * At most `maxConnectionsPerAddress` open connections per client address (IPv6
 * per /64); one beyond is closed at once, before the HTTP parser sees it (an
 * answer written first would be lost to the reset of its unread request anyway,
 * and a refused connection must hold nothing). Behind proxies the peers are
 * the proxies: with a hop count every peer is one, so the cap is the proxies'
 * job; with a list, only peers outside it are counted. `onRefused` hears of each one closed.
 */
export function capConnections(server: Server, settings: Settings, onRefused?: () => void): void {
  const { trustProxy, maxConnectionsPerAddress: max } = settings;
  if (typeof trustProxy === 'number') return;
  const proxies = Array.isArray(trustProxy) ? proxyList(trustProxy) : null;
  const open = new Map<string, number>();
  // Each counted connection's address, for one close listener shared by all: a
  // connection costs an entry here rather than a closure of its own.
  const keys = new WeakMap<Socket, string>();
  function released(this: Socket) {
    const key = keys.get(this);
    if (key === undefined) return;
    keys.delete(this);
    const left = (open.get(key) ?? 1) - 1;
    if (left <= 0) open.delete(key);
    else open.set(key, left);
  }
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (proxies && peer && proxies.check(peer, isIP(peer) === 6 ? 'ipv6' : 'ipv4')) return;
    const key = addressKey(peer);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      onRefused?.();
      return;
    }
    open.set(key, count + 1);
    keys.set(socket, key);
    socket.on('close', released);
  });
}

/** Node's own HTTP parser refused the request (malformed, headers too large or too slow). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    socket.write(
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawAnswer(408, 'Request Timeout', 'The request did not arrive in time')
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? rawAnswer(431, 'Request Header Fields Too Large', 'Request headers are too large')
          : rawAnswer(400, 'Bad Request', 'Malformed HTTP request'),
    );
  }
  socket.destroy();
}

/** Errors the framework meets before a route is chosen. */
export function frameworkErrors(
  error: { code?: string },
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendError(reply, 414, 'The address is too long');
  else if (error.code === 'FST_ERR_BAD_URL') sendError(reply, 400, 'Malformed URL');
  else sendError(reply, 500, 'Internal server error');
}

/**
 * A body beyond this, on top of a too-large one, is not read: the connection is
 * cut, and the client may see a reset instead of the 413.
 */
export const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Answers 413 to a body over its route's limit, then reads and drops the rest
 * of the body before closing: a client that writes its whole body before it
 * reads would otherwise meet a reset and never see the answer.
 */
export function answerTooLarge(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const req = request.raw;
  const res = reply.raw;
  const body = JSON.stringify({ success: false, error: 'Request body is too large' });
  reply.hijack();
  // The headers set so far (CORS, no-store) go with it, so that a browser may read it.
  const earlier = Object.fromEntries(
    Object.entries(reply.getHeaders()).filter(
      (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
    ),
  );
  res.writeHead(413, {
    ...earlier,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.write(body);
  const declared = Number(req.headers['content-length']);
  if (req.complete || declared > DRAIN_LIMIT_BYTES) {
    res.end();
    return reply;
  }
  let drained = 0;
  const onData = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained <= DRAIN_LIMIT_BYTES) return;
    stop();
    req.socket.destroy();
  };
  const finish = () => {
    stop();
    res.end();
  };
  const stop = () => {
    req.off('data', onData);
    req.off('end', finish);
    req.off('close', finish);
  };
  req.on('data', onData);
  req.once('end', finish);
  req.once('close', finish);
  req.resume();
  return reply;
}
