/*
 * Runs the relay as a real child process and checks it from outside: its printed address, its HTTP
 * answers, its output and its exit code. The tests start it through one helper, which collects
 * both output streams and offers the address and the exit as promises. A test waits for the
 * address before it sends requests, or only for the exit when the start is meant to fail. Port 0
 * leaves the choice of a port to the system, so the printed address is the only way to learn it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { newDeviceId } from './helpers.js';

const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Values in env win over the warn log level set here, which in turn wins over the environment of
 * the test run. The exit promise gives null instead of a code when a signal ended the child.
 */
function startServer(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', ...args], {
    cwd: RELAY_DIR,
    env: { ...process.env, RELAY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${stdout} ${stderr}`)), 20_000);
    // A line can arrive split over several chunks, so the search runs over all the stdout gathered
    // so far. The listener that appends was registered first and has already added this chunk.
    child.stdout.on('data', () => {
      const match = /Relay listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited early: ${stderr}`));
    });
  });
  return { child, address, exited, output: () => ({ stdout, stderr }) };
}

/** The listen queue the kernel reports for the port: the backlog asked for, up to the system's cap. */
function assertBacklog(port: number): void {
  // Without a header line, the third column for a listening socket is its Send-Q, which holds the
  // backlog limit. With a system cap of 128 the expected value is 128, with 8192 it is 4096.
  const ss = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
  if (ss.error) return; // no ss on this machine: nothing to look at
  const sendQ = Number(ss.stdout.trim().split(/\s+/)[2]);
  const cap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  assert.equal(sendQ, Math.min(4096, cap), ss.stdout);
}

describe('relay process', () => {
  it('prints its address, listens with a deep backlog, and on SIGTERM answers the held poll before it exits', async () => {
    const logDir = await mkdtemp(path.join(tmpdir(), 'relay-proc-'));
    const server = startServer(['--host', '127.0.0.1', '--port', '0'], {
      RELAY_LOG_DIR: logDir,
      RELAY_POLL_HOLD_MS: '20000',
    });
    try {
      const url = await server.address;
      assertBacklog(Number(new URL(url).port));
      const id = newDeviceId();
      const registered = await fetch(`${url}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: id }),
      });
      assert.equal(registered.status, 200);
      const held = fetch(`${url}/api/poll_long/${id}`).then(async (r) => ({
        status: r.status,
        json: await r.json(),
      }));
      // Give the poll a moment to reach the relay and be held there.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The hold is 20 seconds and the signal comes after half a second, so the poll is still open
      // at that point.
      server.child.kill('SIGTERM');
      const answer = await held;
      assert.equal(answer.status, 200);
      assert.equal(answer.json.has_data, false);
      assert.equal(await server.exited, 0);
    } finally {
      // After a normal exit this does nothing. When an assertion failed earlier, it keeps the
      // child from outliving the test.
      server.child.kill('SIGKILL');
      await rm(logDir, { recursive: true, force: true });
    }
  });

  it('refuses a bad setting with a clear message and exit code 2', async () => {
    const server = startServer(['--port', 'abc']);
    // The early exit rejects the address promise, and without a handler Node would report an
    // unhandled rejection and fail the test.
    server.address.catch(() => undefined);
    assert.equal(await server.exited, 2);
    assert.match(
      server.output().stderr,
      /Invalid value for --port: expected an integer from 0 to 65535, got "abc"/,
    );
  });

  it('refuses to start when its Redis cannot be reached, without showing the password', async () => {
    const port = await new Promise<number>((resolve) => {
      // The system picks a free port, and the probe is closed before the number is handed on, so a
      // connection to it is refused.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const server = startServer(['--port', '0'], { RELAY_REDIS_URL: `redis://:hunter2@127.0.0.1:${port}` });
    server.address.catch(() => undefined);
    assert.equal(await server.exited, 1);
    assert.match(server.output().stderr, /Cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1/);
    assert.doesNotMatch(server.output().stderr + server.output().stdout, /hunter2/);
  });
});
