/*
 * Sends the relay one malformed, oversized or misdirected request after another and checks that
 * each is refused with the expected status and a plain JSON error. A table holds the requests, and
 * a loop turns every row into a test against one shared relay and one registered device. An item
 * is queued for that device before the first row. The last test takes it out again, which shows
 * that no refused request delivered it, changed it or added a second one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  encryptPayload,
  newDeviceId,
  poll,
  register,
  sendBody,
  startRelay,
  type TestRelay,
} from './helpers.js';

/**
 * A row's `name` and `status` also form the title of its test. Leave `body` out for a request
 * without one, which then carries no Content-Type either.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** given the id of a registered device that holds a queued item throughout */
  body?: string | ((id: string) => string);
  contentType?: string;
  status: number;
}

/**
 * Sizes go just past a limit: a log of 2 * MIB + 1 is 2,097,153 characters, and the 5,242,881 of
 * the file case is 5 * MIB + 1.
 */
const MIB = 1024 * 1024;
/**
 * Encrypted once and kept, because salt and IV are random: encrypting 'hello' again would give
 * another text, and the last test compares the delivered payload with this exact one.
 */
const validPayload = encryptPayload('hello', '1234');
/**
 * JSON.stringify drops keys whose value is undefined, so `file_size: undefined` or `sent_at:
 * undefined` in a row makes the field absent, whereas null would be sent as null.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * `extra` is spread last, so it overrides the fields of an ordinary text item. The result is a
 * function because the device id is not known until the `before` hook has run.
 */
const send = (extra: Record<string, unknown>) => (id: string) => json({ ...sendBody(id, 'x'), ...extra });
const file = { type: 'file', filename: 'a.bin', file_size: 10 };
const log = (extra: Record<string, unknown>) => (id: string) =>
  json({
    device_id: id,
    app_version: '1.0.0',
    locale: 'auto',
    platform: 'android',
    platform_version: '14',
    sent_at: '2026-01-01T10:00:00.000',
    log: 'x',
    ...extra,
  });

/**
 * No row may be a request that succeeds for the registered device: a valid poll would take the
 * queued item and a valid send would add one, and the last test would then fail.
 */
const CASES: Case[] = [
  { name: 'malformed JSON', method: 'POST', path: '/api/register', body: '{"device_id":', status: 400 },
  { name: 'empty JSON body', method: 'POST', path: '/api/send', body: '', status: 400 },
  { name: 'JSON that is not an object', method: 'POST', path: '/api/register', body: '["x"]', status: 400 },
  {
    name: 'wrong content type',
    method: 'POST',
    path: '/api/register',
    body: 'device_id=x',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
  },
  {
    name: 'device id too short',
    method: 'POST',
    path: '/api/register',
    body: json({ device_id: 'abc' }),
    status: 400,
  },
  {
    name: 'device id in capitals',
    method: 'POST',
    path: '/api/register',
    body: json({ device_id: 'ABCDEF0123456789ABCDEF0123456789' }),
    status: 400,
  },
  {
    name: 'device id with hyphens',
    method: 'POST',
    path: '/api/register',
    body: json({ device_id: '01234567-89ab-cdef-0123-456789abcdef' }),
    status: 400,
  },
  {
    name: 'device id as a number',
    method: 'POST',
    path: '/api/register',
    body: json({ device_id: 12345 }),
    status: 400,
  },
  { name: 'no device id', method: 'POST', path: '/api/register', body: json({}), status: 400 },
  {
    name: 'device id inside an array',
    method: 'POST',
    path: '/api/register',
    body: json({ device_id: [newDeviceId()] }),
    status: 400,
  },
  {
    name: 'file size as a text',
    method: 'POST',
    path: '/api/send',
    body: send({ type: 'file', filename: 'a.bin', file_size: '10' }),
    status: 400,
  },
  {
    name: 'file name as a number',
    method: 'POST',
    path: '/api/send',
    body: send({ type: 'file', filename: 12, file_size: 10 }),
    status: 400,
  },
  {
    name: 'register body over 64 KiB',
    method: 'POST',
    path: '/api/register',
    body: json({ device_id: newDeviceId(), pad: 'x'.repeat(70_000) }),
    status: 413,
  },
  { name: 'poll with a malformed id', method: 'GET', path: '/api/poll_long/not-an-id', status: 400 },
  {
    name: 'poll with an id of 33 digits',
    method: 'GET',
    path: `/api/poll_long/${'a'.repeat(33)}`,
    status: 400,
  },
  { name: 'status with a malformed id', method: 'GET', path: '/api/last_online/..%2F..%2Fetc', status: 400 },
  {
    name: 'send to an unknown device',
    method: 'POST',
    path: '/api/send',
    body: json(sendBody(newDeviceId(), 'x')),
    status: 404,
  },
  {
    name: 'send with an unknown type',
    method: 'POST',
    path: '/api/send',
    body: send({ type: 'image' }),
    status: 400,
  },
  {
    name: 'send with a payload that is not encrypted text',
    method: 'POST',
    path: '/api/send',
    body: send({ payload: 'hello world' }),
    status: 400,
  },
  {
    name: 'send with an IV of 30 digits',
    method: 'POST',
    path: '/api/send',
    body: send({ payload: `${'a'.repeat(32)}:${'b'.repeat(30)}:${'A'.repeat(24)}` }),
    status: 400,
  },
  {
    name: 'send with a ciphertext that is not whole blocks',
    method: 'POST',
    path: '/api/send',
    body: send({ payload: `${'a'.repeat(32)}:${'b'.repeat(32)}:${'A'.repeat(20)}` }),
    status: 400,
  },
  {
    name: 'send with a payload outside ASCII',
    method: 'POST',
    path: '/api/send',
    body: send({ payload: `${'a'.repeat(32)}:${'b'.repeat(32)}:${'A'.repeat(21)}é==` }),
    status: 400,
  },
  {
    name: 'send with a payload as a number',
    method: 'POST',
    path: '/api/send',
    body: send({ payload: 42 }),
    status: 400,
  },
  {
    name: 'send of a file without a size',
    method: 'POST',
    path: '/api/send',
    body: send({ ...file, file_size: undefined }),
    status: 400,
  },
  {
    name: 'send of a file over 5 MiB',
    method: 'POST',
    path: '/api/send',
    body: send({ ...file, file_size: 5_242_881 }),
    status: 400,
  },
  {
    name: 'send of a file with a name of 1,025 UTF-8 bytes',
    method: 'POST',
    path: '/api/send',
    body: send({ ...file, filename: `${'ả'.repeat(340)}nnnn.bin` }),
    status: 400,
  },
  {
    name: 'send of a file whose name holds a line break',
    method: 'POST',
    path: '/api/send',
    body: send({ ...file, filename: 'a\nb.bin' }),
    status: 400,
  },
  {
    name: 'send body over 10 MiB',
    method: 'POST',
    path: '/api/send',
    body: send({ payload: `${'0'.repeat(32)}:${'0'.repeat(32)}:${'A'.repeat(10 * MIB + 16)}` }),
    status: 413,
  },
  {
    name: 'log upload over 2 MiB',
    method: 'POST',
    path: '/api/upload_log',
    body: log({ log: 'x'.repeat(2 * MIB + 1) }),
    status: 413,
  },
  {
    name: 'log upload with a missing field',
    method: 'POST',
    path: '/api/upload_log',
    body: log({ sent_at: undefined }),
    status: 400,
  },
  {
    name: 'log upload with a log that is not text',
    method: 'POST',
    path: '/api/upload_log',
    body: log({ log: { a: 1 } }),
    status: 400,
  },
];

describe('bad input', () => {
  let relay: TestRelay;
  let id: string;
  before(async () => {
    relay = await startRelay({ pollHoldMs: 200 });
    id = await register(relay);
    const res = await fetch(`${relay.url}/api/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json({ device_id: id, payload: validPayload, type: 'text', filename: null, file_size: null }),
    });
    assert.equal(res.status, 200);
  });
  after(() => relay.close());

  // The loop runs while the suite is being declared, ahead of the `before` hook, so `relay` and
  // `id` may be read only inside the test callbacks.
  for (const c of CASES) {
    it(`${c.name}: ${c.status} with a JSON error`, async () => {
      const body = typeof c.body === 'function' ? c.body(id) : c.body;
      // An empty string still counts as a body and keeps its JSON content type; only undefined
      // drops the header. The `..%2F` path goes out as written, because URL parsing does not treat
      // an encoded slash as a separator.
      const res = await fetch(`${relay.url}${c.path}`, {
        method: c.method,
        headers: body === undefined ? {} : { 'Content-Type': c.contentType ?? 'application/json' },
        body,
      });
      assert.equal(res.status, c.status);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const answer = await res.json();
      assert.equal(answer.success, false);
      assert.equal(typeof answer.error, 'string');
      assert.ok(answer.error.length > 0);
      // The pattern catches a stack frame such as `at handler (`, a path into node_modules, and
      // Fastify's own FST_ error codes.
      assert.doesNotMatch(answer.error, /\bat \S+ \(|node_modules|FST_/, 'no stack or internal names');
    });
  }

  // Has to stay after the loop: the tests of a suite run one after another in the order declared,
  // and this one empties the queue.
  it('still serves afterwards, and the item queued before is delivered intact', async () => {
    const health = await fetch(`${relay.url}/health`);
    assert.equal(health.status, 200);
    const { status, json: answer } = await poll(relay, id);
    assert.equal(status, 200);
    assert.equal(answer.has_data, true);
    assert.equal(answer.data.payload, validPayload);
    // A refused send that had been queued all the same would turn up here.
    const empty = await poll(relay, id);
    assert.equal(empty.json.has_data, false);
  });
});
