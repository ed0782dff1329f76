import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildRelay, storeOptions } from '../src/app.js';
import { settingsWith, type Settings } from '../src/settings.js';
import { MemoryStore } from '../src/store/memory_store.js';
import type { RelayStore } from '../src/store/store.js';

export function newDeviceId(): string {
  return randomUUID().replace(/-/g, '');
}

function keyFor(code: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(code, 'utf8'), salt, 10_000, 32, 'sha256');
}

/** The encrypted payload text as every sender makes it. */
export function encryptPayload(plain: string, code: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keyFor(code, salt), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${salt.toString('hex')}:${iv.toString('hex')}:${body.toString('base64')}`;
}

/** The authenticated form (PROTOCOL.md, Payload forms) under a receiver's link secret. */
export function encryptPayloadV2(
  plain: string,
  code: string,
  linkSecret: string,
  item: { type: string; filename: string | null; file_size: number | null },
): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const password = Buffer.concat([Buffer.from(linkSecret, 'base64url'), Buffer.from(code, 'utf8')]);
  const key = pbkdf2Sync(password, salt, 10_000, 32, 'sha256');
  const isFile = item.type === 'file';
  const size = isFile && item.file_size !== null ? String(item.file_size) : '-';
  const name = isFile && item.filename !== null ? `+${item.filename}` : '-';
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`zumila-v2\n${item.type}\n${size}\n${name}`, 'utf8'));
  const sealed = Buffer.concat([
    cipher.update(Buffer.alloc(16)),
    cipher.update(plain, 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return `v2:${Buffer.concat([salt, iv, sealed]).toString('base64')}`;
}

/** Opens the authenticated form, as the receiver does; throws when anything does not match. */
export function decryptPayloadV2(
  text: string,
  code: string,
  linkSecret: string,
  item: { type: string; filename: string | null; file_size: number | null },
): string {
  assert.ok(text.startsWith('v2:'), 'the authenticated form');
  const body = Buffer.from(text.slice(3), 'base64');
  const password = Buffer.concat([Buffer.from(linkSecret, 'base64url'), Buffer.from(code, 'utf8')]);
  const key = pbkdf2Sync(password, body.subarray(0, 16), 10_000, 32, 'sha256');
  const isFile = item.type === 'file';
  const size = isFile && item.file_size !== null ? String(item.file_size) : '-';
  const name = isFile && item.filename !== null ? `+${item.filename}` : '-';
  const decipher = createDecipheriv('aes-256-gcm', key, body.subarray(16, 28));
  decipher.setAAD(Buffer.from(`zumila-v2\n${item.type}\n${size}\n${name}`, 'utf8'));
  decipher.setAuthTag(body.subarray(body.length - 16));
  const opened = Buffer.concat([decipher.update(body.subarray(28, body.length - 16)), decipher.final()]);
  assert.ok(opened.subarray(0, 16).equals(Buffer.alloc(16)), 'the check block is zeros');
  return opened.subarray(16).toString('utf8');
}

export function decryptPayload(text: string, code: string): string {
  const [salt, iv, body] = text.split(':');
  const decipher = createDecipheriv(
    'aes-256-cbc',
    keyFor(code, Buffer.from(salt!, 'hex')),
    Buffer.from(iv!, 'hex'),
  );
  return Buffer.concat([decipher.update(Buffer.from(body!, 'base64')), decipher.final()]).toString('utf8');
}

/** Settings for tests: short waits, a private log folder, quiet logs. */
export async function testSettings(overrides: Partial<Settings> = {}): Promise<Settings> {
  const logDir = await mkdtemp(path.join(tmpdir(), 'relay-test-'));
  return settingsWith({
    logLevel: 'silent',
    logDir,
    pollHoldMs: 600,
    sweepIntervalMs: 50,
    stopSpreadMs: 0,
    // A test that restarts a relay names a file of its own.
    claimsFile: '',
    // The store's limits as one room, and a sender's budget counting its queued bytes only:
    // the tests of the share for listening devices and of what records cost set their own.
    idleStorePercent: 100,
    recordBytes: 0,
    ...overrides,
  });
}

export interface TestRelay {
  app: FastifyInstance;
  settings: Settings;
  /** the relay's own store, to look into */
  store: RelayStore;
  /** http://127.0.0.1:<port> */
  url: string;
  close(): Promise<void>;
}

/** A relay listening on a free loopback port. */
export async function startRelay(overrides: Partial<Settings> = {}, store?: RelayStore): Promise<TestRelay> {
  // Set by the Redis runs of the suite: a relay without a store of its own is then
  // two instances on one Redis (or on a Redis Cluster, its seeds comma-separated) behind a front.
  const redisUrl = process.env.RELAY_TEST_REDIS_URL;
  const cluster = process.env.RELAY_TEST_REDIS_CLUSTER;
  if ((redisUrl || cluster) && !store) {
    const { startRedisPair } = await import('./redis_support.js');
    // The bucket count of the run; unset, the store's own default (1, or 16 on a cluster).
    const buckets = process.env.RELAY_TEST_REDIS_BUCKETS;
    return startRedisPair(cluster ? { cluster: cluster.split(',') } : { url: redisUrl }, {
      ...(buckets ? { redisBuckets: Number(buckets) } : {}),
      ...overrides,
    });
  }
  const settings = await testSettings(overrides);
  return listenRelay(settings, store ?? new MemoryStore(storeOptions(settings)));
}

/** One relay on the given store, listening on a free loopback port; closing it removes its log folder. */
export async function listenRelay<S extends RelayStore>(
  settings: Settings,
  store: S,
): Promise<TestRelay & { store: S }> {
  const app = await buildRelay(settings, { store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  let closed = false;
  return {
    app,
    settings,
    store,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await rm(settings.logDir, { recursive: true, force: true });
    },
  };
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

export async function getJson(url: string, signal?: AbortSignal): Promise<{ status: number; json: any }> {
  const response = await fetch(url, { signal });
  return { status: response.status, json: await response.json() };
}

export async function register(relay: TestRelay, deviceId = newDeviceId()): Promise<string> {
  const { status } = await postJson(`${relay.url}/api/register`, { device_id: deviceId });
  if (status !== 200) throw new Error(`register answered ${status}`);
  return deviceId;
}

export function sendBody(
  deviceId: string,
  plain: string,
  code = '1234',
  extra: Record<string, unknown> = {},
) {
  return {
    device_id: deviceId,
    payload: encryptPayload(plain, code),
    type: 'text',
    filename: null,
    file_size: null,
    ...extra,
  };
}

export function poll(relay: TestRelay, deviceId: string, signal?: AbortSignal) {
  return getJson(`${relay.url}/api/poll_long/${deviceId}`, signal);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits (bounded) until the condition holds. */
export async function until(
  condition: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(5);
  }
}

export interface RelayRun {
  relay: TestRelay;
  /** the relay's own store, to look into */
  store: RelayStore;
  /** resolves once a poll for the device is held */
  waiting(deviceId: string): Promise<void>;
}

/** Runs `run` against a fresh relay on loopback and stops the relay afterwards. */
export async function withRelay<T>(
  overrides: Partial<Settings>,
  run: (r: RelayRun) => Promise<T>,
): Promise<T> {
  const relay = await startRelay(overrides);
  const store = relay.store;
  const waiting = (id: string) =>
    until(async () => (await store.presence(id))?.waiting === true, 'the poll waits');
  try {
    return await run({ relay, store, waiting });
  } finally {
    await relay.close();
  }
}
