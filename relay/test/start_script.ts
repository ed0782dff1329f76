/*
 * Starts the relay as a child process through bash and hands a test its address, exit code and
 * collected output, along with one-off HTTP requests and a reader for metrics text. The address is
 * parsed from what the child prints, so `url` settles only once the relay has announced itself,
 * and requests have to wait for it. Ending the child is left to the caller.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './helpers.js';

const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The relay through its start script, under the open-file limits `ulimits` sets in bash first. */
export function startScript(ulimits: string, env: Record<string, string>) {
  // `exec` replaces bash with the script's shell, so the limits set before it carry over and a
  // signal sent to `child` does not stop at a bash parent. Port 0 lets the system pick a free
  // port.
  const child = spawn('bash', ['-c', `${ulimits} && exec sh start.sh --host 127.0.0.1 --port 0`], {
    cwd: RELAY_DIR,
    env: { ...process.env, RELAY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const url = (async () => {
    // An early exit ends the wait too, so a failed start reports its output at once instead of
    // after 20 seconds.
    await until(
      () => /Relay listening on/.test(output) || child.exitCode !== null,
      'the relay starts',
      20_000,
    );
    const match = /Relay listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
    if (!match) throw new Error(`the relay did not start: ${output}`);
    return match[1]!;
  })();
  return { child, url, exited, output: () => output };
}

/** One request on a connection of its own, closed after the answer (no pooled connection stays open). */
export function fresh(url: string, method = 'GET', body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const req = request(url, {
        method,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.end(body);
    },
  );
}

export function metric(text: string, name: string): number {
  // Braces and quotes are escaped so that a name with labels, such as `hits{kind="a"}`, matches
  // literally.
  const match = new RegExp(`^${name.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text);
  assert.ok(match, `${name} in /metrics`);
  return Number(match[1]);
}
