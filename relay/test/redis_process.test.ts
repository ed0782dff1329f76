/*
 * Starts the relay as real child processes, to check what a test inside one process cannot: the
 * exit code and output of a failed start, and a process killed without warning. Two processes
 * share one Redis, so what the killed one had acknowledged must be available from the other.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decryptPayload, getJson, newDeviceId, postJson, sendBody, until } from './helpers.js';
import { freePort, redisMissing, RelayProcess, TestRedis } from './redis_support.js';

const missing = redisMissing();
/**
 * Two steps up from this file, `relay/test/redis_process.test.ts`, which gives `relay`. The child
 * needs it as working directory because `src/server.ts` is a relative path.
 */
const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe('relay processes on one Redis', { skip: missing ?? false }, () => {
  let redis: TestRedis;
  before(async () => {
    redis = await TestRedis.start();
  });
  after(async () => {
    await redis.close();
  });

  it('refuses to start when Redis cannot be reached, with a clear message', async () => {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/server.ts',
        '--port',
        '0',
        '--redis',
        `redis://:secret-pass@127.0.0.1:${port}`,
      ],
      {
        cwd: RELAY_DIR,
        env: { ...process.env, RELAY_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so the password is looked for in whatever the process
    // prints.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const [code] = await once(child, 'exit');
    assert.notEqual(code, 0);
    assert.match(output, new RegExp(`Cannot reach Redis at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port}`));
    assert.doesNotMatch(output, /secret-pass/);
    assert.doesNotMatch(output, /Relay listening/);
  });

  it('loses nothing acknowledged when an instance is killed mid-poll', async () => {
    // The hold is long on purpose: an answer within the 5000 ms allowed below cannot come from a
    // hold that ran out.
    const env = { RELAY_REDIS_URL: redis.url, RELAY_POLL_HOLD_MS: '10000' };
    const doomed = await RelayProcess.start(['--host', '127.0.0.1', '--port', '0'], env);
    const survivor = await RelayProcess.start(['--host', '127.0.0.1', '--port', '0'], env);
    try {
      const [tv, idle] = [newDeviceId(), newDeviceId()];
      for (const id of [tv, idle])
        assert.equal((await postJson(`${doomed.url}/api/register`, { device_id: id })).status, 200);
      assert.equal(
        (await postJson(`${doomed.url}/api/send`, sendBody(idle, 'queued before the crash'))).status,
        200,
      );

      // Both outcomes become strings at once, so the rejection caused by the kill is already
      // handled when it happens.
      const cut = fetch(`${doomed.url}/api/poll_long/${tv}`).then(
        () => 'answered',
        () => 'cut off',
      );
      // Asked of the survivor, so the held poll is known to be visible through Redis before its
      // process is killed.
      await until(
        async () => (await getJson(`${survivor.url}/api/last_online/${tv}`)).json.status === 'online',
        'the poll is held',
      );
      // SIGKILL cannot be caught, so the process has no chance to tidy up or hand anything over.
      await doomed.stop('SIGKILL');
      assert.equal(await cut, 'cut off');

      // The device polls the other instance at once; a send there reaches it at once.
      const begun = Date.now();
      const next = getJson(`${survivor.url}/api/poll_long/${tv}`);
      // Gives the poll time to be held, so that the send has to wake it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal((await postJson(`${survivor.url}/api/send`, sendBody(tv, 'after the crash'))).status, 200);
      const { json } = await next;
      assert.equal(decryptPayload(json.data.payload, '1234'), 'after the crash');
      assert.ok(Date.now() - begun < 5000, 'not held up by the dead instance');

      const kept = await getJson(`${survivor.url}/api/poll_long/${idle}`);
      assert.equal(decryptPayload(kept.json.data.payload, '1234'), 'queued before the crash');
    } finally {
      // The kill is repeated in case a check failed before the first one.
      await Promise.all([doomed.stop('SIGKILL'), survivor.stop()]);
    }
  });
});
