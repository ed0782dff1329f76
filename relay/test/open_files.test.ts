/*
 * Checks how the relay keeps client connections below the process's open-file limit and what it
 * reports when it refuses some. The tests using `startScript` run the relay as a child process
 * behind a shell `ulimit`, so the lowered limit applies there and not to the test runner. Another
 * runs the relay in-process to reach the per-address limit, and the rest call the gate and the
 * limit functions directly. Socket tests fill the relay with silent connections from `openIdle`,
 * wait for the expected closes, then compare metrics, answers and log lines.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { storeOptions } from '../src/app.js';
import pino from 'pino';
import { ConnectionGate, connectionCap, DESCRIPTOR_HEADROOM, openFileLimit } from '../src/connections.js';
import { SettingsError } from '../src/settings.js';
import { MemoryStore } from '../src/store/memory_store.js';
import { listenRelay, newDeviceId, sendBody, sleep, testSettings, until } from './helpers.js';
import { fresh, metric, startScript } from './start_script.js';

/** Idle client connections; `closed` counts those the relay closed. */
function openIdle(port: number, count: number) {
  const sockets: Socket[] = [];
  // An object rather than a number, so the caller sees the count move after this function has
  // returned. Sockets the test destroys raise it too, so it is read before the cleanup.
  const state = { closed: 0 };
  for (let i = 0; i < count; i += 1) {
    const socket = connect(port, '127.0.0.1');
    // Node throws an `error` event that has no listener, which would fail the test. `close` still
    // follows the error, so the socket is counted.
    socket.on('error', () => undefined); // a refused one may end in a reset
    socket.on('close', () => (state.closed += 1));
    sockets.push(socket);
  }
  return { sockets, state };
}

describe('the open-file limit', () => {
  it('caps connections below it: refusals are counted and logged, /health and /metrics still answer', async () => {
    // The flood comes from a single address, so the per-address limits below are raised out of its
    // way and the cap is the reason left to refuse. The long header timeout keeps sockets that
    // never send a request open while the test runs.
    const logDir = await mkdtemp(path.join(tmpdir(), 'relay-fd-'));
    // A soft limit below the hard one: the start script raises it.
    const relay = startScript('ulimit -Sn 200 && ulimit -Hn 256', {
      RELAY_LOG_DIR: logDir,
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      RELAY_IP_REQUESTS_PER_MINUTE: '100000',
      RELAY_HEADERS_TIMEOUT_MS: '60000',
    });
    let idle: ReturnType<typeof openIdle> | null = null;
    try {
      const url = await relay.url;
      const before = (await fresh(`${url}/metrics`)).text;
      // The hard limit. A value of 200 would mean that the soft limit was not raised.
      assert.equal(metric(before, 'relay_open_files_limit'), 256);
      const cap = metric(before, 'relay_connection_cap');
      // The next test's message puts the most that fits 256 at 128, so the cap here is 128, and
      // 122 of the 250 connections below must be refused.
      assert.equal(cap, 256 - DESCRIPTOR_HEADROOM);

      // More connections than the process has descriptors for.
      const flood = 250;
      idle = openIdle(Number(new URL(url).port), flood);
      const { state } = idle;
      await until(() => state.closed >= flood - cap, 'the relay closes those over the cap', 15_000);
      // `until` returns as soon as enough are closed. The pause gives surplus closes time to show
      // up before the exact count is checked.
      await sleep(300);
      assert.equal(state.closed, flood - cap, 'every connection under the cap stays open');

      const metrics = await fresh(`${url}/metrics`);
      assert.equal(metrics.status, 200);
      // Exactly the cap, although this metrics request came in over the cap: it adds neither to
      // the open count nor, in the next check, to the refused one.
      assert.equal(metric(metrics.text, 'relay_open_connections'), cap);
      assert.equal(metric(metrics.text, 'relay_refused_connections_total{reason="cap"}'), flood - cap);
      assert.ok(metric(metrics.text, 'relay_open_files') < 256, metrics.text);

      const health = await fresh(`${url}/health`);
      assert.equal(health.status, 503);
      assert.equal(
        JSON.parse(health.text).error,
        `The relay takes no new connections: ${cap} of ${cap} are open (${flood - cap} refused so far)`,
      );

      // A send over the cap hears why, instead of a reset.
      const send = await fresh(`${url}/api/send`, 'POST', JSON.stringify(sendBody(newDeviceId(), 'hi')));
      assert.deepEqual(
        [send.status, send.headers.connection, JSON.parse(send.text)],
        [503, 'close', { success: false, error: 'The relay is at its connection limit; try again shortly' }],
      );
      const after = (await fresh(`${url}/metrics`)).text;
      // Only the send added a refusal; the health and metrics requests made since the last reading
      // did not.
      assert.equal(metric(after, 'relay_refused_connections_total{reason="cap"}'), flood - cap + 1);

      // Logged once at the first refusal; the rest are summed up later, not a line each.
      await until(() => /connection refused/.test(relay.output()), 'the refusal is logged');
      // The pattern needs `msg` to begin with "connection refused", so a summary line, which
      // begins with a number, would not match.
      const lines = relay.output().match(/"msg":"connection refused[^"]*"/g) ?? [];
      assert.deepEqual(lines, [
        `"msg":"connection refused: ${cap} client connections open, the cap is ${cap}"`,
      ]);

      // Freeing the idle connections must bring /health back without a restart. The relay learns
      // of the closes a little later, hence the polling.
      for (const socket of idle.sockets) socket.destroy();
      await until(
        async () => (await fresh(`${url}/health`)).status === 200,
        'the relay takes connections again',
      );
    } finally {
      // Also reached when an assertion failed midway; `idle` is still null if that was before the
      // flood. The exit is awaited before the log directory is removed, so the process cannot
      // write into it any more.
      for (const socket of idle?.sockets ?? []) socket.destroy();
      relay.child.kill('SIGKILL');
      await relay.exited;
      await rm(logDir, { recursive: true, force: true });
    }
  });

  it('does not start when the cap asked for does not fit the limit', async () => {
    const relay = startScript('ulimit -n 256', { RELAY_MAX_CONNECTIONS: '500' });
    // The process ends without serving, so a rejection of `url` is expected. Handling it here
    // keeps it from failing the run as an unhandled rejection.
    relay.url.catch(() => undefined);
    assert.equal(await relay.exited, 2);
    assert.match(
      relay.output(),
      /RELAY_MAX_CONNECTIONS \(500\) does not fit the open-file limit of 256: at most 128 .*ulimit -n/,
    );
  });

  it('counts a connection refused over the per-address limit', async () => {
    const settings = await testSettings({ maxConnectionsPerAddress: 2 });
    const relay = await listenRelay(settings, new MemoryStore(storeOptions(settings)));
    const idle = openIdle(Number(new URL(relay.url).port), 3);
    try {
      // Three connections against a limit of two: one is refused and two stay open, as the
      // counters below must agree.
      await until(() => idle.state.closed === 1, 'the third connection is closed');
      // Through inject: a request on a socket would be one more connection from the address.
      const text = (await relay.app.inject({ method: 'GET', url: '/metrics' })).body;
      assert.equal(metric(text, 'relay_refused_connections_total{reason="address"}'), 1);
      assert.equal(metric(text, 'relay_refused_connections_total{reason="cap"}'), 0);
      assert.equal(metric(text, 'relay_open_connections'), 2);
    } finally {
      for (const socket of idle.sockets) socket.destroy();
      await relay.close();
    }
  });

  it('logs the first refusal at once and sums up the next ones, a line per interval', async () => {
    const lines: { msg: string }[] = [];
    // Log lines go to an array instead of a stream, so they can be checked right after the call
    // that caused them.
    const log = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const gate = new ConnectionGate(2, log, null, 100);
    try {
      // The first `cap` is logged at once. The remaining four, two of each reason, wait for the
      // summary.
      for (const reason of ['cap', 'cap', 'address', 'cap', 'address'] as const) gate.refuse(reason);
      assert.deepEqual(
        lines.map((line) => line.msg),
        ['connection refused: 0 client connections open, the cap is 2'],
      );
      await until(() => lines.length === 2, 'the summary is logged');
      assert.equal(
        lines[1]!.msg,
        '4 more connections refused in 0.1 s (2 at the cap of 2, 2 over the per-address limit)',
      );
      // A quiet interval ends the summing up: the next refusal is logged at once again.
      await sleep(250);
      assert.equal(lines.length, 2);
      gate.refuse('address');
      assert.equal(
        lines[2]?.msg,
        'connection refused: its address holds RELAY_MAX_CONNECTIONS_PER_ADDRESS connections',
      );
      // Totals since the start: three of the first five were `cap` and two `address`, and the last
      // call made it three each. Logging a summary does not reset them.
      assert.deepEqual(gate.refused, { cap: 3, address: 3 });
    } finally {
      gate.close();
    }
  });

  it('reads the limit and derives the cap from it, or refuses what cannot fit', () => {
    // Laid out like Linux's /proc/self/limits, with the heading row the parser has to pass over.
    const limits = (soft: string, hard: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\n` +
      `Max open files            ${soft}                ${hard}                files\n`;
    assert.deepEqual(openFileLimit(limits('1024', '20000')), { soft: 1024, hard: 20000 });
    assert.deepEqual(openFileLimit(limits('unlimited', 'unlimited')), {
      soft: Number.POSITIVE_INFINITY,
      hard: Number.POSITIVE_INFINITY,
    });
    assert.equal(openFileLimit('nothing of the kind'), null);
    // Each row holds a name, the setting (0 derives the cap from the limit), the limit, and the
    // resulting cap or the error's pattern. A setting of 20,000 fails against a limit of 20,000
    // because the headroom must fit as well.
    const cases: [string, number, { soft: number; hard: number } | null, number | RegExp][] = [
      ['from the limit', 0, { soft: 20_000, hard: 20_000 }, 20_000 - DESCRIPTOR_HEADROOM],
      ['the setting under the limit', 500, { soft: 20_000, hard: 20_000 }, 500],
      ['the setting where no limit is known', 500, null, 500],
      ['neither', 0, null, Number.POSITIVE_INFINITY],
      ['over the limit', 20_000, { soft: 20_000, hard: 20_000 }, /does not fit the open-file limit of 20000/],
      ['a limit too small', 0, { soft: 100, hard: 100 }, /leaves no room for client connections/],
    ];
    for (const [what, setting, limit, expected] of cases) {
      if (typeof expected === 'number') assert.equal(connectionCap(setting, limit), expected, what);
      else
        assert.throws(
          () => connectionCap(setting, limit),
          (e) => e instanceof SettingsError && expected.test(e.message),
          what,
        );
    }
  });
});
