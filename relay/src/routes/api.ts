import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type RelayContext } from '../context.js';
import { createHash } from 'node:crypto';
import {
  DeviceParams,
  ERROR_ANSWERS,
  MAX_FILENAME_BYTES,
  OkAnswer,
  PollAnswer,
  RegisterAnswer,
  RegisterBody,
  SendAnswer,
  SendBody,
  StatusAnswer,
  VersionAnswer,
  isEncryptedPayload,
} from '../schemas.js';
import { addressKey, addressPrefixes } from '../address.js';
import { FEATURES } from '../features.js';
import { coarseStatus } from '../presence.js';
import { ITEM_ID } from '../ids.js';
import { parseSendBody } from '../send_body.js';
import type { QueuedItem } from '../store/store.js';
import { PollHolder } from './poll.js';
import { authorizeReceiver, tokenHash } from './receiver_auth.js';
import { noteTransfers } from './transfers.js';
import { answerRefusedSend, sendLimits } from './send_rules.js';

/** Large enough for the encrypted text of a 5 MiB file with room for the JSON around it. */
export const SEND_BODY_LIMIT = 10 * 1024 * 1024;

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{22,128}$/;
/** Item ids a poll may acknowledge at once. */
const MAX_ACKS = 20;

/** The ids of `X-Relay-Ack`, or null when the header is not a list of at most 20 item ids. */
export function parseAcks(header: string | string[] | undefined): string[] | null {
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join(',') : header;
  // A header with nothing in it lists no ids; an empty entry between commas is malformed.
  if (text.trim() === '') return [];
  const ids = text.split(',').map((id) => id.trim());
  if (ids.length > MAX_ACKS || !ids.every((id) => ITEM_ID.test(id))) return null;
  return [...new Set(ids)];
}

/** What an idempotent repeat must match: the whole body but the device id, in one digest. */
function sendDigest(item: Pick<QueuedItem, 'payload' | 'type' | 'filename' | 'fileSize'>): string {
  return createHash('sha256')
    .update(JSON.stringify([item.type, item.filename, item.fileSize]))
    .update('\n')
    .update(item.payload, 'latin1')
    .digest('base64url');
}

export function apiRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  const { settings, store } = ctx;
  const polls = new PollHolder(ctx);

  async function poll(deviceId: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // Before the throttle: someone else's polls must not push the device into 429s.
    if (!(await authorizeReceiver(ctx, request, reply, deviceId))) return;
    const acks = parseAcks(request.headers['x-relay-ack']);
    if (acks === null) {
      sendError(reply, 400, `X-Relay-Ack must list at most ${MAX_ACKS} item ids, separated by commas`);
      return;
    }
    if (
      (await store.hit(`poll:${deviceId}`, settings.pollWindowMs, { device: deviceId })) >
      settings.pollsPerWindow
    ) {
      sendError(reply, 429, 'Too many polls for this device');
      return;
    }
    const waiter = await store.openWaiter(deviceId);
    if (!waiter) {
      sendError(reply, 404, 'Unknown device: register first');
      return;
    }
    // The poll ends early when its client goes away or the server stops;
    // nothing is taken from the queue for a client that is gone.
    await polls.hold(reply, deviceId, waiter, acks);
  }

  return async (app) => {
    // Answers are about one moment (a poll, a status): no cache may keep them.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('cache-control', 'no-store');
      done();
    });

    // Bodies of these routes are read whole as bytes and parsed without
    // decoding a large payload twice (see parseSendBody).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, raw: Buffer, done) => {
      if (raw.length === 0) {
        done(
          Object.assign(new Error('Request body is empty'), {
            statusCode: 400,
            code: 'FST_ERR_CTP_EMPTY_JSON_BODY',
          }),
        );
        return;
      }
      try {
        done(null, parseSendBody(raw));
      } catch (error) {
        done(error as Error);
      }
    });

    app.post(
      '/api/register',
      { schema: { body: RegisterBody, response: { 200: RegisterAnswer, ...ERROR_ANSWERS } } },
      async (request, reply) => {
        const { device_id: deviceId, token, features } = request.body;
        const result = await store.register(
          deviceId,
          token === undefined ? { features } : { features, tokenHash: tokenHash(token) },
        );
        if (result === 'store_full')
          return sendError(reply, 507, 'The relay cannot take more devices right now');
        if (result === 'wrong_token')
          return sendError(reply, 403, 'This device id belongs to another receiver');
        await noteTransfers(ctx, deviceId, result === 'bound' && (features ?? []).includes('transfers'));
        return { success: true as const, token_bound: result === 'bound' };
      },
    );

    app.get(
      '/api/poll_long/:deviceId',
      { schema: { params: DeviceParams, response: { 200: PollAnswer, ...ERROR_ANSWERS } } },
      (request, reply) => {
        // Not an async handler: a held poll keeps no promise of the framework's, nor one of its own.
        poll(request.params.deviceId, request, reply).catch((error: unknown) =>
          (reply as FastifyReply).send(error),
        );
      },
    );

    app.post(
      '/api/send',
      {
        bodyLimit: SEND_BODY_LIMIT,
        schema: { body: SendBody, response: { 200: SendAnswer, ...ERROR_ANSWERS } },
      },
      async (request, reply) => {
        const body = request.body;
        const key = request.headers['idempotency-key'];
        if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key))) {
          return sendError(reply, 400, 'Idempotency-Key must be 22 to 128 characters of A-Z a-z 0-9 - _');
        }
        if (!isEncryptedPayload(body.payload)) {
          return sendError(
            reply,
            400,
            'payload must be an encrypted payload text (hex salt:hex IV:base64 ciphertext, or v2:base64)',
          );
        }
        const isFile = body.type === 'file';
        // A file may come without a name (null or ""); its receiver then uses a name of its own.
        const filename = body.filename === undefined || body.filename === '' ? null : body.filename;
        const fileSize = body.file_size ?? null;
        if (isFile && fileSize === null) {
          return sendError(reply, 400, 'a file needs file_size');
        }
        if (isFile && filename !== null && Buffer.byteLength(filename, 'utf8') > MAX_FILENAME_BYTES) {
          return sendError(reply, 400, `filename must be at most ${MAX_FILENAME_BYTES} UTF-8 bytes`);
        }
        if (isFile && filename !== null && CONTROL_CHARS.test(filename)) {
          return sendError(reply, 400, 'filename must not hold control characters');
        }
        if (!(await store.isRegistered(body.device_id))) return sendError(reply, 404, 'Unknown device');
        const item = {
          id: store.newItemId(body.device_id),
          payload: body.payload,
          type: body.type,
          filename: isFile ? filename : null,
          fileSize: isFile ? fileSize : null,
          sentAt: Date.now(),
        };
        const prefixes = addressPrefixes(request.ip);
        // The store answers a repeat before any limit, and counts the throttles only
        // for what passes the guessing guard, so that refused guesses fill nothing.
        const result = await store.enqueue(body.device_id, item, {
          idempotency: key === undefined ? undefined : { key, digest: sendDigest(item) },
          ...sendLimits(settings, prefixes),
        });
        ctx.metrics.sends.inc({ result: result.status });
        switch (result.status) {
          case 'queued':
          case 'replayed':
            return { success: true as const, item_id: result.itemId };
          default:
            return answerRefusedSend(reply, result);
        }
      },
    );

    // Only the coarse status the sender page shows, for any device, at a pace per address
    // (IPv6 per /64): whoever has the id must not learn when the TV is used to the minute.
    app.get(
      '/api/last_online/:deviceId',
      {
        config: {
          rateLimit: {
            max: settings.ipStatusPerMinute,
            timeWindow: 60_000,
            keyGenerator: (request) => `status:${addressKey(request.ip)}`,
          },
        },
        schema: { params: DeviceParams, response: { 200: StatusAnswer, ...ERROR_ANSWERS } },
      },
      async (request) => {
        const presence = await store.presence(request.params.deviceId);
        if (!presence)
          return { success: true as const, online: false, status: 'stopped' as const, last_seen: '' };
        const status = coarseStatus(presence, settings, Date.now());
        return { success: true as const, online: status === 'online', status, last_seen: '' };
      },
    );

    app.get('/api/version', { schema: { response: { 200: VersionAnswer, ...ERROR_ANSWERS } } }, async () => ({
      success: true as const,
      latest_app_version: settings.latestAppVersion,
      version: settings.latestAppVersion,
      min_supported_app_version: settings.minAppVersion,
      max_supported_app_version: settings.maxAppVersion,
      download_url: settings.downloadUrl,
      force_update: settings.forceUpdate,
      force_update_message: settings.forceUpdateMessage,
      features: [...FEATURES],
      max_transfer_bytes: settings.maxTransferBytes,
    }));
  };
}
