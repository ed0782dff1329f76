/*
 * Starts the relay process and ends it on a signal. Settings come first, since the log level, the
 * store, the connection cap and the listening address all derive from them. The store is opened
 * before the app is built around it, and listening comes last. Once the relay is listening, SIGINT
 * or SIGTERM closes the app, and the exit code tells how that went.
 */
import pino from 'pino';
import { buildRelay, storeOptions } from './app.js';
import { connectionCap, describeLimit, openFileLimit } from './connections.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import type { RelayStore } from './store/store.js';

/** The shared Redis store when one is configured; the app makes its in-process store otherwise. */
async function openStore(settings: Settings, log: pino.Logger): Promise<RelayStore | undefined> {
  if (settings.redisUrl === '' && settings.redisCluster.length === 0) return undefined;
  const { RedisStore } = await import('./store/redis_store.js');
  // `loadSettings` refuses a URL together with cluster seeds, so picking one here drops nothing.
  // With the default hold of 20000 ms the waiter lease is 30000 ms.
  return RedisStore.connect({
    ...storeOptions(settings),
    ...(settings.redisCluster.length > 0 ? { cluster: settings.redisCluster } : { url: settings.redisUrl }),
    prefix: settings.redisPrefix,
    buckets: settings.redisBuckets,
    // A poll of an instance that died stops counting as held soon after its hold would have ended.
    waiterLeaseMs: settings.pollHoldMs + 10_000,
    log: (level, message) => log[level](message),
  });
}

async function main(): Promise<void> {
  let settings: Settings;
  let cap: number;
  const limit = openFileLimit();
  try {
    settings = loadSettings(process.env, process.argv.slice(2));
    cap = connectionCap(settings.maxConnections, limit);
  } catch (error) {
    // Bad settings exit with 2; other start failures exit with 1. The logger needs the settings,
    // so this goes to the console.
    if (error instanceof SettingsError) {
      console.error(`relay: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const log = pino({ level: settings.logLevel });
  // Node cannot raise its own open-file limit; the start script raises it to the hard one.
  const limitLine = describeLimit(limit, cap);
  if (limitLine.warn) log.warn(limitLine.text);
  else log.info(limitLine.text);
  let store: RelayStore | undefined;
  try {
    store = await openStore(settings, log);
  } catch (error) {
    // A configured store that fails to open ends the start; there is no fallback to the in-process
    // one.
    console.error(`relay: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const app = await buildRelay(settings, { store, loggerInstance: log, connectionCap: cap });
  await app.listen({ host: settings.host, port: settings.port, backlog: settings.backlog });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Relay listening on http://${host}:${port}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal of either kind cuts short a close still under way.
    if (stopping) {
      console.error(`relay: ${signal} again, stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: answering held polls, then closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('relay: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
