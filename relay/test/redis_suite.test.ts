/*
 * Runs the relay's other test files again in a child process, once for each entry of REDIS_SETUPS,
 * with environment variables that name a Redis started for that suite. Output and exit code of the
 * child are collected and judged here. A green child alone is not enough: the script-call counter
 * of that Redis, read before and after the run, must also have grown by more than 200.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  REDIS_SETUPS,
  redisMissing,
  scriptCalls,
  type AnyTestRedis,
  type RedisSetup,
} from './redis_support.js';

const missing = redisMissing();
const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUN_LIMIT_MS = 150_000;

for (const setup of REDIS_SETUPS) {
  describe(`the whole relay suite on ${setup.where}`, { skip: missing ?? false }, () => wholeSuiteOn(setup));
}

function wholeSuiteOn({ where, start, buckets }: RedisSetup): void {
  let redis: AnyTestRedis;
  before(async () => {
    redis = await start();
  });
  after(async () => {
    await redis.close();
  });

  it(
    `passes with every relay of the suite made of two instances on ${where} behind a front`,
    { timeout: RUN_LIMIT_MS + 10_000 },
    async () => {
      // Leaving out names that start with `redis` also leaves out this file, so the child cannot
      // start the suite again without end.
      const files = (await readdir(path.join(RELAY_DIR, 'test')))
        .filter((name) => name.endsWith('.test.ts') && !name.startsWith('redis'))
        .sort()
        .map((name) => path.join('test', name));
      assert.ok(files.length > 0);
      const before = await scriptCalls(redis);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...redis.testEnv,
        ...(buckets ? { RELAY_TEST_REDIS_BUCKETS: String(buckets) } : {}),
      };
      // The inner run reports in its own words, not to this runner.
      delete env.NODE_TEST_CONTEXT;
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
        cwd: RELAY_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // Fires 10 s before the test's own time limit, so a hanging child ends with code null and
      // fails below with its output shown.
      const guard = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearTimeout(guard);
      const failures = output
        .split('\n')
        .filter((line) => /^\s*not ok /.test(line))
        .join('\n');
      assert.equal(code, 0, `the suite on ${where} failed:\n${failures}\n${output.slice(-4000)}`);
      assert.match(output, /^# fail 0$/m);
      // A run in which no test passed would satisfy the two checks above.
      assert.doesNotMatch(output, /^# pass 0$/m);
      // The relays of the inner run really kept their state in this Redis.
      assert.ok((await scriptCalls(redis)) - before > 200, `the suite ran against ${where}`);
    },
  );
}
