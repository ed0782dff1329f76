import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';
import fp from 'fastify-plugin';
import { ConnectionGate, connectionCap, openFileLimit } from './connections.js';
import { HeldPolls, sendError, type ErrorStatus, type RelayContext } from './context.js';
import { LogArchive } from './log_archive.js';
import { RelayMetrics } from './metrics.js';
import { apiRoutes } from './routes/api.js';
import { logRoutes } from './routes/logs.js';
import { pageRoutes } from './routes/pages.js';
import { receiptRoutes } from './routes/receipts.js';
import { transferRoutes } from './routes/transfers.js';
import type { Settings } from './settings.js';
import { SharedCounts } from './shared_limits.js';
import {
  answerTooLarge,
  capConnections,
  clientErrorHandler,
  frameworkErrors,
  trustProxyOption,
} from './transport.js';
import { MemoryStore } from './store/memory_store.js';
import type { RedisStore } from './store/redis_store.js';
import type { RelayStore, StoreOptions } from './store/store.js';

export interface RelayOptions {
  settings: Settings;
  /** The shared state; closed together with the app. The in-memory store when not given. */
  store?: RelayStore;
  /** The client connections against their cap, for /health and /metrics. */
  connections?: ConnectionGate;
}

export function storeOptions(settings: Settings): StoreOptions {
  return {
    itemTtlMs: settings.itemTtlMs,
    deviceTtlMs: settings.deviceTtlMs,
    claimTtlMs: settings.claimTtlMs,
    scanFlagTtlMs: settings.scanFlagTtlMs,
    maxItemsPerDevice: settings.maxItemsPerDevice,
    maxBytesPerDevice: settings.maxBytesPerDevice,
    maxTotalBytes: settings.maxTotalBytes,
    maxDevices: settings.maxDevices,
    leaseMs: settings.ackLeaseMs,
    guessing: { decayMs: settings.guessDecayMs, slowSendMs: settings.slowSendMs },
    idleShare: settings.idleStorePercent / 100,
    ...(settings.claimsFile === '' ? {} : { claimsFile: settings.claimsFile }),
  };
}

/** Texts for the framework's own client errors; their messages may name internals. */
const CLIENT_ERRORS: Record<string, [ErrorStatus, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Content-Type must be application/json'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Content-Length does not match the body'],
  RELAY_STORE_UNAVAILABLE: [503, 'The relay cannot reach its store right now; try again shortly'],
};

function clientError(error: FastifyError): [ErrorStatus, string] | null {
  if (error.validation) return [400, `Invalid request: ${error.message}`];
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  if (known) return known;
  // JSON.parse failures reach here as plain 400s (SyntaxError).
  if (error.statusCode === 400 || error instanceof SyntaxError)
    return [400, 'Request body is not valid JSON'];
  if (error.statusCode === 429) return [429, 'Too many requests from this address; try again later'];
  if (error.statusCode === 503) return [503, 'The relay is shutting down'];
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return [400, 'Bad request'];
  return null;
}

const relay: FastifyPluginAsyncTypebox<RelayOptions> = async (app, options) => {
  const { settings } = options;
  const store = options.store ?? new MemoryStore(storeOptions(settings));
  const heldPolls = new HeldPolls();
  const ctx: RelayContext = {
    settings,
    store,
    logs: new LogArchive(settings.logDir, settings.logMaxFilesPerDevice, settings.logMaxTotalBytes),
    heldPolls,
    metrics: new RelayMetrics(store, heldPolls),
    ...(options.connections ? { connections: options.connections } : {}),
  };
  options.connections?.register(ctx.metrics.registry);

  await app.register(cors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    // The request headers of the protocol extensions (PROTOCOL.md), and no others.
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'X-Relay-Ack', 'X-Transfer-Id'],
  });
  // With Redis, every instance counts an address's requests together, synced in
  // batches (see SharedCounts for how close the counts stay).
  const shared = 'limiterConnection' in store ? (store as RedisStore) : null;
  const counts = shared
    ? new SharedCounts(await shared.limiterConnection(), `${shared.keyPrefix}rl:`, settings.ipLimitSyncMs)
    : null;
  await app.register(rateLimit, {
    global: true,
    max: settings.ipRequestsPerMinute,
    timeWindow: 60_000,
    cache: 100_000,
    ...(counts ? { store: counts.storeClass() } : {}),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return answerTooLarge(request, reply);
    const known = clientError(error);
    if (known) return sendError(reply, known[0], known[1]);
    request.log.error({ err: error, reqId: request.id }, 'request failed');
    return sendError(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found'));

  await app.register(apiRoutes(ctx));
  await app.register(logRoutes(ctx));
  await app.register(receiptRoutes(ctx));
  await app.register(transferRoutes(ctx));
  await app.register(pageRoutes(ctx));

  const sweeper = setInterval(() => {
    store.sweep().catch((error: unknown) => app.log.error({ err: error }, 'store sweep failed'));
  }, settings.sweepIntervalMs);
  sweeper.unref();

  // While stopping, every answer closes its connection, so that no client sends its next
  // request on a connection that is about to close (it would be reset).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (heldPolls.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  // Held polls are answered (empty) before the server stops taking connections down.
  app.addHook('preClose', async () => {
    await heldPolls.abortAll(settings.stopSpreadMs);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    counts?.close();
    options.connections?.close();
    await store.close();
  });
};

/** The whole relay: API, sender page, home page, limits and the store's upkeep. */
export const relayApp = fp(relay, { name: 'relay', fastify: '5.x' });

/**
 * A Fastify instance with the relay's server options and the relay registered, not yet listening.
 * `connectionCap` is how many client connections it holds (from the settings and this process's
 * open-file limit when not given; a `SettingsError` when they do not fit).
 */
export async function buildRelay(
  settings: Settings,
  extra: { store?: RelayStore; loggerInstance?: FastifyBaseLogger; connectionCap?: number } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...(extra.loggerInstance
      ? { loggerInstance: extra.loggerInstance }
      : { logger: { level: settings.logLevel } }),
    // One line per held poll would drown everything else; failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    // A request logs with the server's own logger (naming its id where it logs), so that no
    // child logger is made for each request, held polls included.
    childLoggerFactory: (logger) => logger,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 64 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    // Headers arrive in one go from every real client; a trickle holds a connection for nothing.
    // Node looks at its connections for overdue headers this often.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    clientErrorHandler,
    frameworkErrors,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 10_000,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // A value of the wrong type is refused, never turned into the right one ("5" for 5, [id] for id).
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const limit = openFileLimit();
  const gate = new ConnectionGate(
    extra.connectionCap ?? connectionCap(settings.maxConnections, limit),
    app.log,
    limit,
  );
  // Attached first, so it runs after the per-address cap: a connection closed there is not counted.
  gate.attach(app.server);
  capConnections(app.server, settings, () => gate.refuse('address'));
  // Before every other hook: a request over the cap meets no limiter, route or body parser.
  app.addHook('onRequest', gate.onRequest);
  await app.register(relayApp, { settings, store: extra.store, connections: gate });
  await app.ready();
  return app;
}
