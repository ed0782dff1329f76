/*
 * Runs the soak program as a child process for a few seconds under each kind of fault, on memory,
 * Redis and Redis Cluster, and checks the figures it prints. `soak` collects the child's output
 * and turns it into a map of label to value, from which the cases read losses and duplicates.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { redisMissing } from './redis_support.js';

/**
 * Two levels up from this file, the folder against which `bench/soak.ts` is resolved.
 */
const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const missing = redisMissing();

/** Runs the soak with the given flags; gives its exit code and the figures it printed. */
async function soak(
  args: string[],
): Promise<{ code: number | null; figures: Map<string, string>; output: string }> {
  // `NODE_TEST_CONTEXT` is set by Node's test runner for its own children; an undefined value
  // leaves it out, so the soak runs as an ordinary program.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/soak.ts', ...args], {
    cwd: RELAY_DIR,
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const figures = new Map<string, string>();
  // A figure is a line with a label, at least two spaces and one value without spaces: "lost    0"
  // gives `lost` → `0`. Labels may hold single spaces.
  for (const match of output.matchAll(/^(\S.*?)\s{2,}(\S+)$/gm)) figures.set(match[1]!, match[2]!);
  return { code, figures, output };
}

// Short versions of each fault: only what must hold is asserted (the soak's own
// exit code says the same); latency and recovery are figures for a longer run.
const SHORT = ['--devices', '200', '--seconds', '6', '--rate', '40', '--ack-lease-ms', '3000'];

describe('the soak, short, under each fault', { skip: missing ?? false, concurrency: false }, () => {
  const runs: [string, string[]][] = [
    ['one in-memory instance, no fault', ['--store', 'memory', '--fault', 'none']],
    ['two instances on Redis, one killed (SIGKILL)', ['--fault', 'sigkill']],
    ['two instances on Redis, one stopped (SIGTERM)', ['--fault', 'sigterm']],
    ['two instances on Redis, Redis restarted (append-only everysec)', ['--fault', 'redis-restart']],
    ['two instances on Redis, Redis paused 5 s', ['--fault', 'redis-pause', '--pause-ms', '5000']],
    ['two instances on a Redis Cluster, one killed (SIGKILL)', ['--store', 'cluster', '--fault', 'sigkill']],
    [
      'two instances on a Redis Cluster, one primary restarted',
      ['--store', 'cluster', '--fault', 'redis-restart'],
    ],
    [
      'two instances on a Redis Cluster, one primary paused 5 s',
      ['--store', 'cluster', '--fault', 'redis-pause', '--pause-ms', '5000'],
    ],
  ];
  for (const [name, args] of runs) {
    it(
      `${name}: nothing acknowledged is lost or handed twice to an acknowledging receiver`,
      { timeout: 120_000 },
      async () => {
        const { code, figures, output } = await soak([...SHORT, ...args]);
        // Values are compared as text, so a figure that was not printed is undefined and fails
        // too. The whole output is the failure message.
        assert.equal(figures.get('lost'), '0', output);
        assert.equal(figures.get('duplicated (acknowledging receivers)'), '0', output);
        // Without this, a run in which nothing was acknowledged would pass with zero losses.
        assert.ok(Number(figures.get('acknowledged')) > 0, output);
        assert.equal(code, 0, output);
      },
    );
  }
});
