// The Redis column of the relay benchmark: two relay processes on one private
// redis-server, a poll held on the first and the send posted to the second, so
// that every delivery crosses instances (script, pub/sub wake, atomic take).
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encryptPayload, newDeviceId } from '../test/helpers.js';
import { request, sleep } from './support.js';
import { RelayProcess, redisMissing, TestRedis } from '../test/redis_support.js';

/** Figures of the in-memory relay measured earlier in the same run, in milliseconds. */
export interface MemoryFigures {
  p50: number;
  p99: number;
  /** median send→deliver of the 9.3 MB item */
  big: number;
  /** the bare long-poll server's send→deliver of the same small body */
  floorP50: number;
  floorP99: number;
}

/**
 * Takes values already sorted ascending and picks one by index, without averaging neighbours: with
 * 1000 values p99 is index 990, and with 12 values p50 is index 6, the upper of the two middle
 * ones. The list must not be empty, since the index would then be -1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const ratio = (value: number, floor: number) => (value / floor).toFixed(2);

/**
 * Measures cross-instance send→deliver on Redis and prints it next to the
 * in-memory figures. Prints why it is left out when redis-server is missing.
 */
export async function printRedisColumn(
  memory: MemoryFigures,
  samples: number,
  bigSamples: number,
  bigBody: Buffer | null,
) {
  // Checked before the directory or a process exists, so this return leaves nothing to tear down.
  const missing = redisMissing();
  if (missing) {
    console.log(`redis: left out (${missing})`);
    return;
  }
  const logDir = await mkdtemp(path.join(tmpdir(), 'relay-bench-redis-'));
  const redis = await TestRedis.start();
  // Filled as each relay starts, so the finally block can stop the first one even when the second
  // fails to come up.
  const relays: RelayProcess[] = [];
  const agents: http.Agent[] = [];
  try {
    // The request, poll and send limits are set far above what the single device below uses, so
    // that throttling does not end the run.
    const env = {
      RELAY_REDIS_URL: redis.url,
      RELAY_LOG_DIR: logDir,
      RELAY_POLL_HOLD_MS: '20000',
      RELAY_IP_REQUESTS_PER_MINUTE: '100000000',
      RELAY_POLLS_PER_WINDOW: '1000000',
      RELAY_SENDS_PER_WINDOW: '1000000',
      RELAY_MAX_TOTAL_BYTES: String(4 * 1024 * 1024 * 1024),
    };
    for (let i = 0; i < 2; i += 1)
      relays.push(await RelayProcess.start(['--host', '127.0.0.1', '--port', '0'], env));
    const [pollPort, sendPort] = relays.map((relay) => Number(new URL(relay.url).port)) as [number, number];
    const id = newDeviceId();
    // Registered on the polling relay only: the sending relay has to learn of the device through
    // the shared Redis.
    await request(pollPort, 'POST', '/api/register', Buffer.from(JSON.stringify({ device_id: id })), false);
    // Two agents, because each allows one socket: on a shared one the send would queue behind the
    // very poll that waits for it.
    const pollAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sendAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(pollAgent, sendAgent);

    const deliver = async (body: Buffer) => {
      const polled = request(pollPort, 'GET', `/api/poll_long/${id}`, null, pollAgent);
      // A head start for the poll, so that it is normally waiting when the send arrives; nothing
      // confirms that it is.
      await sleep(3);
      const start = performance.now();
      const sent = request(sendPort, 'POST', '/api/send', body, sendAgent);
      // Read before the send's own answer is awaited, so a late answer to the sender does not
      // count.
      const answer = await polled;
      const elapsed = performance.now() - start;
      const sendAnswer = await sent;
      if (sendAnswer.status !== 200 || answer.status !== 200 || !answer.body.includes('"has_data":true')) {
        throw new Error(`delivery through Redis failed: send ${sendAnswer.status}, poll ${answer.status}`);
      }
      return elapsed;
    };

    const small = Buffer.from(
      JSON.stringify({
        device_id: id,
        payload: encryptPayload('https://example.com/some/page', '1234'),
        type: 'url',
        filename: null,
        file_size: null,
      }),
    );
    // Unrecorded deliveries open both connections and warm up the processes before the samples
    // count.
    for (let i = 0; i < 30; i += 1) await deliver(small);
    const times: number[] = [];
    for (let i = 0; i < samples; i += 1) times.push(await deliver(small));
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    console.log(
      `redis, cross-instance (2 relays on one redis-server, poll on one, send to the other; ${samples} samples): send->deliver p50 ${ms(p50)}, p99 ${ms(p99)}`,
    );
    console.log(
      `  against in-memory of this run: p50 ${ratio(p50, memory.p50)}x, p99 ${ratio(p99, memory.p99)}x; against the bare long-poll floor: p50 ${ratio(p50, memory.floorP50)}, p99 ${ratio(p99, memory.floorP99)}`,
    );
    if (bigBody && bigSamples > 0) {
      const big = JSON.parse(bigBody.toString('utf8')) as Record<string, unknown>;
      // The caller built the body for another device; device_id after the spread replaces that id
      // and keeps the rest.
      const body = Buffer.from(JSON.stringify({ ...big, device_id: id }));
      await deliver(body);
      const bigTimes: number[] = [];
      for (let i = 0; i < bigSamples; i += 1) bigTimes.push(await deliver(body));
      const median = percentile(
        bigTimes.sort((a, b) => a - b),
        50,
      );
      console.log(
        `  9.3 MB item through Redis (median of ${bigSamples}): ${ms(median)}, ${ratio(median, memory.big)}x the in-memory relay`,
      );
    }
  } finally {
    // Relays stop before the Redis they use, and the directory they log to goes last. allSettled
    // lets the cleanup go on when a relay fails to stop.
    for (const agent of agents) agent.destroy();
    await Promise.allSettled(relays.map((relay) => relay.stop('SIGTERM')));
    await redis.close();
    await rm(logDir, { recursive: true, force: true });
  }
}
