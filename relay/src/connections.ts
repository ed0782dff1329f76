import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, type Registry } from 'prom-client';
import { sendError } from './context.js';
import { SettingsError } from './settings.js';

/*
 * At the open-file limit the kernel refuses the next accept, and Node closes
 * that connection without a word: the client sees a reset, nothing is logged,
 * and /health cannot be reached either. So the relay caps its client
 * connections below the limit itself, where it can count and log each one it
 * refuses, and keeps a few descriptors for the checks that must still answer.
 */

/**
 * Descriptors kept below the open-file limit for everything that is not a
 * client connection: the process itself (about 30: stdio, event loop, the
 * TypeScript loader's pipes), Redis connections (one per node and role on a
 * cluster), upload files being written, and the overflow connections below.
 */
export const DESCRIPTOR_HEADROOM = 128;

/** The fewest client connections worth starting for. */
const MIN_CONNECTIONS = 16;

/**
 * Connections over the cap that are still read: /health and /metrics answer on
 * them, any other request hears 503 and why; beyond these a connection is closed
 * at once.
 */
export const OVERFLOW_CONNECTIONS = 16;

/** An overflow connection is closed after this, answered or not. */
const OVERFLOW_HOLD_MS = 2000;

/** Refusals after the first are summed up in one log line this often. */
const LOG_EVERY_MS = 10_000;

/** Where the checks of a full relay go; only these are answered over the cap. */
const CHECK_PATHS = new Set(['/health', '/metrics']);

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

/** The process's open-file limit, from /proc/self/limits; null where that cannot be read. */
export function openFileLimit(limits?: string): OpenFileLimit | null {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!match) return null;
  const value = (raw: string) => (raw === 'unlimited' ? Number.POSITIVE_INFINITY : Number(raw));
  return { soft: value(match[1]!), hard: value(match[2]!) };
}

const REMEDY =
  "raise it where the relay is started (ulimit -n, or the service manager's open-file limit such as LimitNOFILE=)";

/**
 * How many client connections the relay holds: the setting, or what the
 * open-file limit leaves after the headroom. Infinity when neither is known.
 * Throws a `SettingsError` when the limit leaves too little, or the setting
 * asks for more than it allows.
 */
export function connectionCap(maxConnections: number, limit: OpenFileLimit | null): number {
  if (limit === null || limit.soft === Number.POSITIVE_INFINITY)
    return maxConnections > 0 ? maxConnections : Number.POSITIVE_INFINITY;
  const room = limit.soft - DESCRIPTOR_HEADROOM;
  if (room < MIN_CONNECTIONS) {
    throw new SettingsError(
      `The open-file limit of ${limit.soft} leaves no room for client connections ` +
        `(the relay keeps ${DESCRIPTOR_HEADROOM} descriptors for itself): ${REMEDY}`,
    );
  }
  if (maxConnections > room) {
    throw new SettingsError(
      `RELAY_MAX_CONNECTIONS (${maxConnections}) does not fit the open-file limit of ${limit.soft}: ` +
        `at most ${room} (${DESCRIPTOR_HEADROOM} descriptors are kept for the relay itself); ` +
        `lower it, or ${REMEDY}`,
    );
  }
  return maxConnections > 0 ? maxConnections : room;
}

/** The start line about the limit: a warning when the soft limit could be raised and was not. */
export function describeLimit(limit: OpenFileLimit | null, cap: number): { warn: boolean; text: string } {
  const connections = Number.isFinite(cap) ? `up to ${cap} client connections` : 'no connection cap';
  if (limit === null) return { warn: false, text: `open-file limit unknown: ${connections}` };
  if (limit.soft < limit.hard) {
    return {
      warn: true,
      text:
        `open-file limit ${limit.soft} of a possible ${limit.hard}: ${connections}; ` +
        'start the relay with npm start (it raises the limit) or raise it with ulimit -n',
    };
  }
  return { warn: false, text: `open-file limit ${limit.soft}: ${connections}` };
}

export type RefusalReason = 'cap' | 'address';

/**
 * Counts the relay's client connections against its cap, holds the few over it
 * that are still read, and counts and logs every connection it refuses.
 */
export class ConnectionGate {
  open = 0;
  private overflowOpen = 0;
  private readonly overflow = new WeakMap<Socket, { settled: boolean; timer: NodeJS.Timeout }>();
  readonly refused: Record<RefusalReason, number> = { cap: 0, address: 0 };
  private unlogged: Record<RefusalReason, number> = { cap: 0, address: 0 };
  private logTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly cap: number,
    private readonly log: FastifyBaseLogger,
    readonly limit: OpenFileLimit | null,
    private readonly logEveryMs = LOG_EVERY_MS,
  ) {}

  /** True while the relay holds as many connections as it may: new ones are refused. */
  get full(): boolean {
    return this.open >= this.cap;
  }

  /**
   * Counts every connection of `server`. Attach before any listener that may
   * refuse a connection itself (that one is then not counted here).
   */
  attach(server: Server): void {
    // One listener for every connection, and `on`, not `once` (a socket closes once): a
    // connection costs no closure or wrapper of its own here.
    const closed = () => (this.open -= 1);
    server.prependListener('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      if (this.open < this.cap) {
        this.open += 1;
        socket.on('close', closed);
        return;
      }
      if (this.overflowOpen >= OVERFLOW_CONNECTIONS) {
        this.refuse('cap');
        socket.destroy();
        return;
      }
      const state = { settled: false, timer: setTimeout(() => socket.destroy(), OVERFLOW_HOLD_MS) };
      this.overflow.set(socket, state);
      this.overflowOpen += 1;
      socket.once('close', () => {
        this.overflowOpen -= 1;
        clearTimeout(state.timer);
        // A connection that never asked for anything was refused too.
        if (!state.settled) this.refuse('cap');
      });
    });
  }

  /**
   * The first thing every request meets: on an overflow connection a check is
   * answered and anything else gets 503; either way the connection closes after.
   */
  readonly onRequest = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    // A callback, not an async hook: every request passes here, and most go on at once.
    const state = this.overflow.get(request.raw.socket);
    if (!state || state.settled) return done();
    state.settled = true;
    // It asked in time: the request's own time-outs apply from here (a check may wait on Redis).
    clearTimeout(state.timer);
    reply.header('connection', 'close');
    if (CHECK_PATHS.has(request.url.split('?', 1)[0]!)) return done();
    this.refuse('cap');
    // Answered here: the request goes no further.
    sendError(reply, 503, 'The relay is at its connection limit; try again shortly');
  };

  /** Counts a refused connection; the first is logged at once, the next ones summed up. */
  refuse(reason: RefusalReason): void {
    this.refused[reason] += 1;
    if (this.logTimer) {
      this.unlogged[reason] += 1;
      return;
    }
    this.log.warn(
      { reason, open: this.open, cap: this.cap, refused: this.refused[reason] },
      reason === 'cap'
        ? `connection refused: ${this.open} client connections open, the cap is ${this.cap}`
        : 'connection refused: its address holds RELAY_MAX_CONNECTIONS_PER_ADDRESS connections',
    );
    this.logTimer = setTimeout(() => this.logSummary(), this.logEveryMs);
    this.logTimer.unref();
  }

  private logSummary(): void {
    const { cap, address } = this.unlogged;
    this.unlogged = { cap: 0, address: 0 };
    if (cap + address === 0) {
      this.logTimer = null;
      return;
    }
    this.log.warn(
      { refused_cap: cap, refused_address: address, open: this.open, cap: this.cap },
      `${cap + address} more connections refused in ${this.logEveryMs / 1000} s ` +
        `(${cap} at the cap of ${this.cap}, ${address} over the per-address limit)`,
    );
    this.logTimer = setTimeout(() => this.logSummary(), this.logEveryMs);
    this.logTimer.unref();
  }

  close(): void {
    if (this.logTimer) clearTimeout(this.logTimer);
    this.logTimer = null;
  }

  /** The gate's numbers in the relay's metrics. */
  register(registry: Registry): void {
    const registers = [registry];
    const gate = this;
    new Gauge({
      name: 'relay_open_connections',
      help: 'Client connections this instance holds (those over the cap not counted)',
      registers,
      collect() {
        this.set(gate.open);
      },
    });
    new Gauge({
      name: 'relay_connection_cap',
      help: 'Client connections this instance may hold: RELAY_MAX_CONNECTIONS, or the open-file limit less headroom',
      registers,
      collect() {
        this.set(gate.cap);
      },
    });
    new Counter({
      name: 'relay_refused_connections_total',
      help: 'Connections refused: at the cap (cap), or over the per-address limit (address)',
      labelNames: ['reason'],
      registers,
      collect() {
        this.reset();
        for (const reason of ['cap', 'address'] as const) this.inc({ reason }, gate.refused[reason]);
      },
    });
    if (gate.limit === null) return;
    const soft = gate.limit.soft;
    new Gauge({
      name: 'relay_open_files_limit',
      help: 'The open-file limit of this process (soft)',
      registers,
      collect() {
        this.set(soft);
      },
    });
    new Gauge({
      name: 'relay_open_files',
      help: 'Descriptors this process has open (connections, Redis, files)',
      registers,
      async collect() {
        try {
          // Less the one the listing itself opens.
          this.set((await readdir('/proc/self/fd')).length - 1);
        } catch {
          // Out of descriptors: the gauge keeps its last value.
        }
      },
    });
  }
}
