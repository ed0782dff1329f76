/*
 * Drives the send screen's state against a running relay and checks what comes out at the
 * receiver's end. One relay serves the whole file, while the platform facilities are installed
 * anew and the receiver registered again before each test. The usual path is to save a device,
 * wait for the screen to select it, type the code, send, then take the item from the relay's long
 * poll and open it with the same code. The last group saves a link secret with the device, which
 * changes the form of the payload unless the relay does not list payload_v2.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { config } from '../config';
import { filePickerFacility } from '../platform/file_picker';
import type { NodeFilePicker } from '../platform/node/file_picker';
import { CryptoService } from '../services/crypto_service';
import { DeviceStoreService } from '../services/device_store_service';
import { ProxyHttpClient } from '../services/proxy_http_client';
import { RelayFeatures } from '../services/relay_features';
import { ScriptedServer } from '../test_support/scripted_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { TestRelay } from '../test_support/relay';
import { MAX_FILE_BYTES } from './send_screen_state';
import { makeSendScreen, until } from './send_screen_test_support';

// The sender against the real relay on 127.0.0.1, with the receiver's side
// played by the relay API itself: register, long-poll, decrypt.
const RECEIVER = '9f8e7d6c5b4a39281706f5e4d3c2b1a0';
const CODE = '5827';

let relay: TestRelay;
let fac: TestFacilities;
const savedRelay = config.relayBaseUrl;

beforeAll(async () => {
  relay = await TestRelay.start({ pollHoldMs: 300 });
});
afterAll(async () => {
  await relay.stop();
});

beforeEach(async () => {
  // The relay outlives the tests but the device store does not, so `ready` ends up with one saved
  // device, which the screen selects by itself. RECEIVER is registered under the same id each
  // time, and the relay has to accept that repeat.
  fac = installTestFacilities();
  config.relayBaseUrl = relay.baseUrl;
  const r = await ProxyHttpClient.post(
    `${relay.baseUrl}/api/register`,
    JSON.stringify({ device_id: RECEIVER }),
    { 'Content-Type': 'application/json' },
    { timeoutMs: 5000 },
  );
  expect(JSON.parse(r.body)).toMatchObject({ success: true });
});

afterEach(async () => {
  RelayFeatures.reset();
  config.relayBaseUrl = savedRelay;
  await fac.cleanup();
});

/** The receiver's next item, polled a bounded number of times. */
async function receive(): Promise<{
  payload: string;
  type: string;
  filename: string | null;
  file_size: number | null;
}> {
  // A poll may come back without data, so it is repeated. With empty polls held for 300 ms, twenty
  // of them give the sender about 6 s before the test fails with a clear error instead of hanging.
  for (let i = 0; i < 20; i++) {
    const r = await ProxyHttpClient.get(`${relay.baseUrl}/api/poll_long/${RECEIVER}`, 5000);
    const json = JSON.parse(r.body) as {
      has_data?: boolean;
      data?: { payload: string; type: string; filename: string | null; file_size: number | null };
    };
    if (json.has_data && json.data) return json.data;
  }
  throw new Error('nothing arrived');
}

async function ready(linkSecret: string | null = null) {
  await DeviceStoreService.addDevice(RECEIVER, 'TV', null, linkSecret);
  const t = makeSendScreen();
  // The screen loads the saved devices asynchronously, so the code is typed only once a device is
  // selected. The device has no preset code, which makes CODE the one the payload is encrypted
  // with.
  await until(() => t.snap().selectedDevice !== null, 'selected');
  [...CODE].forEach((c, i) => t.state.setCode(i, c));
  return t;
}

test.each([
  ['url', 'example.com/watch?v=1', 'https://example.com/watch?v=1'],
  ['text', '  Chào bạn 👋  ', 'Chào bạn 👋'],
] as const)('a %s reaches the receiver and decrypts to what was typed', async (type, typed, expected) => {
  const t = await ready();
  t.state.setType(type);
  if (type === 'url') t.state.setUrl(typed);
  else t.state.setText(typed);
  // The receiver polls while the sender waits to hear that the item was taken.
  const received = receive();
  await t.state._send();
  expect(t.snap().message).toMatchObject({ text: 'Sent successfully.', tone: 'success' });
  const item = await received;
  expect(item.type).toBe(type);
  expect(await CryptoService.decrypt(item.payload, CODE)).toBe(expected);
  t.state.dispose();
});

test('a file of exactly 5,242,880 bytes reaches the receiver byte for byte', async () => {
  const file = path.join(fac.root, 'clip.mp4');
  const bytes = Buffer.alloc(MAX_FILE_BYTES);
  // Each 1,024-byte block is the previous one shifted by one: byte 0 is 0, byte 1 is 7, byte 1024
  // is (7168 + 1) & 0xff = 1. Neighbouring blocks that were swapped or lost would therefore show
  // in the comparison.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
  await fs.writeFile(file, bytes);
  const t = await ready();
  t.state.setType('file');
  (filePickerFacility.get() as NodeFilePicker).queue(file);
  await t.state._pickFile();
  const received = receive();
  await t.state._send();
  expect(t.snap().message).toMatchObject({ text: 'Sent successfully.' });
  const item = await received;
  expect(item).toMatchObject({ type: 'file', filename: 'clip.mp4' });
  const b64 = await CryptoService.decrypt(item.payload, CODE);
  expect(Buffer.from(b64, 'base64').equals(bytes)).toBe(true);
  t.state.dispose();
}, 30_000);

// The limit is 200 UTF-8 bytes, not characters. One 'ảnh' takes 3 + 1 + 1 = 5 bytes, so 39 of them
// plus '.jpeg' make 195 + 5 = 200, and a fortieth would make 205. The extension survives the cut,
// and a missing name stays null.
test.each([
  ['without a name', null, null],
  ['with a 300-character name', `${'ảnh'.repeat(100)}.jpeg`, `${'ảnh'.repeat(39)}.jpeg`],
])('a file %s is sent and arrives with a name any receiver can save', async (_what, name, arrives) => {
  const file = path.join(fac.root, 'picked.bin');
  await fs.writeFile(file, 'data');
  const t = await ready();
  t.state.setType('file');
  (filePickerFacility.get() as NodeFilePicker).queue(file, name);
  await t.state._pickFile();
  const received = receive();
  await t.state._send();
  expect(t.snap().message).toMatchObject({ text: 'Sent successfully.' });
  const item = await received;
  expect(item.filename).toBe(arrives);
  if (arrives !== null) expect(Buffer.byteLength(arrives, 'utf8')).toBeLessThanOrEqual(200);
  t.state.dispose();
});

test('the relay reports a registered, polling receiver as online', async () => {
  // Started before the screen exists, so the relay already has a poll from this receiver when the
  // status is asked for. It is awaited at the end so that no request outlives the test.
  const polling = ProxyHttpClient.get(`${relay.baseUrl}/api/poll_long/${RECEIVER}`, 5000);
  const t = await ready();
  await until(() => t.snap().deviceStatus === 'online', 'online');
  await polling;
  t.state.dispose();
});

test('a send to a device the relay does not know is reported as failed, inputs kept', async () => {
  await DeviceStoreService.addDevice('00000000000000000000000000000000', 'Unknown', null);
  const t = makeSendScreen();
  await until(() => t.snap().devices.length === 1 && t.snap().selectedDevice !== null, 'selected');
  [...CODE].forEach((c, i) => t.state.setCode(i, c));
  t.state.setUrl('example.com');
  await t.state._send();
  expect(t.snap().message).toMatchObject({ text: 'Send failed.', tone: 'error' });
  expect(t.snap().url).toBe('example.com');
  t.state.dispose();
});

describe('a device saved with its link secret', () => {
  const SECRET = 'q83vEjRWeJCrze8SNFZ4kA';
  const itemOf = (d: { type: string; filename: string | null; file_size: number | null }) => ({
    type: d.type,
    filename: d.filename,
    fileSize: d.file_size,
  });

  test('gets the authenticated form, which the code alone does not open', async () => {
    const t = await ready(SECRET);
    t.state.setUrl('example.com/v2');
    await t.state._send();
    // The first poll starts after the send has returned, so the relay must have kept the item
    // until then.
    const item = await receive();
    const sealed = CryptoService.readPayload(item.payload, itemOf(item), SECRET);
    expect(sealed.form).toBe('v2');
    expect(await sealed.open(CODE)).toBe('https://example.com/v2');
    // Without the secret, `open` resolves to null even with the right code; it does not throw.
    expect(await CryptoService.readPayload(item.payload, itemOf(item), null).open(CODE)).toBeNull();
    t.state.dispose();
  });

  test('a file in that form binds its name (as cut to travel) and size', async () => {
    const long = `${'ảnh'.repeat(45)}.png`; // 229 UTF-8 bytes: cut to 200 before it travels
    const file = path.join(fac.root, long);
    await fs.writeFile(file, Buffer.alloc(3000, 9));
    const t = await ready(SECRET);
    t.state.setType('file');
    (filePickerFacility.get() as NodeFilePicker).queue(file);
    await t.state._pickFile();
    await t.state._send();
    const item = await receive();
    expect(item).toMatchObject({ file_size: 3000 });
    expect(item.filename!.endsWith('.png') && Buffer.byteLength(item.filename!) <= 200).toBe(true);
    const b64 = await CryptoService.readPayload(item.payload, itemOf(item), SECRET).open(CODE);
    expect(b64).toBe(Buffer.alloc(3000, 9).toString('base64'));
    // Only the filename differs from what arrived: it is the full 229-byte name instead of the cut
    // one. That must be enough to make opening fail, so the sender has to seal with the shortened
    // name.
    const renamed = { ...itemOf(item), filename: long };
    expect(await CryptoService.readPayload(item.payload, renamed, SECRET).open(CODE)).toBeNull();
    t.state.dispose();
  });

  test('gets today’s form from a relay that does not list payload_v2', async () => {
    const old = await new ScriptedServer().start();
    try {
      // An older relay: no features in its version answer; it takes every send.
      old.fallback = { status: 200, body: '{"success":true}' };
      // Replaces the address set before the test, and must come before the send so that both the
      // version question and the item go to this server.
      config.relayBaseUrl = old.baseUrl;
      const t = await ready(SECRET);
      t.state.setUrl('example.com/old');
      await t.state._send();
      expect(t.snap().message).toMatchObject({ text: 'Sent successfully.' });
      const send = old.requests.find((r) => r.url === '/api/send')!;
      const payload = (JSON.parse(send.body.toString('utf8')) as { payload: string }).payload;
      expect(await CryptoService.decrypt(payload, CODE)).toBe('https://example.com/old');
      expect(old.requests.map((r) => r.url)).toContain('/api/version');
      t.state.dispose();
    } finally {
      await old.stop();
    }
  });
});
