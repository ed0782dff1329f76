/*
 * Runs ProxyHttpClient, and the relay calls built on it, against a scripted HTTP server, and
 * checks both what the caller gets and what the developer console keeps. Before each test the
 * relay base URL in the shared config is pointed at a fresh server, so URLs have to be built
 * inside a test, after that hook. Recording starts off, so the recording tests switch it on before
 * the exchange they look at. The time-out table instead wraps the HTTP facility, to read the limit
 * each request was given without waiting for it.
 */
import { config } from '../config';
import { httpFacility, HttpTimeoutError, HttpTransportError } from '../platform/http';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { AppCompatibilityService } from './app_compatibility_service';
import { MAX_RECORDED_BODY_BYTES, DevConsoleService } from './dev_console_service';
import { ProxyHttpClient, decodeResponseBody } from './proxy_http_client';
import { queryDeviceStatus, RelayApi, standbyDeviceStatus } from './relay_api';
import { SendService } from './send_service';

let env: TestFacilities;
let server: ScriptedServer;
/**
 * Read when the module loads, before a hook or test changes the config, so these are the values to
 * put back.
 */
const baseUrl = config.relayBaseUrl;
const versionUrl = config.versionUrl;

beforeEach(async () => {
  env = installTestFacilities();
  DevConsoleService._resetForTesting();
  server = await new ScriptedServer().start();
  config.relayBaseUrl = server.baseUrl;
});

afterEach(async () => {
  config.relayBaseUrl = baseUrl;
  await server.stop();
  await env.cleanup();
});

const entries = () => DevConsoleService.instance.entries.value;

describe('recording', () => {
  test('a time-out is recorded with no answer and then raised to the caller', async () => {
    await DevConsoleService.instance.setEnabled(true);
    server.reply({ hold: true });
    const url = RelayApi.longPollUrl('0123456789abcdef0123456789abcdef');
    // The promise is kept because it is awaited twice: here for the error's class, further down
    // for the error itself, whose text must equal the recorded one. The reply is held, so the 150
    // ms limit is what ends the request.
    const failure = ProxyHttpClient.get(url, 150);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(entries()).toHaveLength(1);
    const [entry] = entries();
    expect(entry).toMatchObject({
      method: 'GET',
      url: `${server.baseUrl}/api/poll_long/0123456789abcdef0123456789abcdef`,
      requestBody: null,
      statusCode: null,
      responseBody: null,
    });
    const raised = await failure.catch((e: unknown) => e);
    expect(entry.error).toBe(String(raised));
    expect(entry.error).toMatch(/^HttpTimeoutError: /);
  });

  test('an answer of any status is returned and recorded with both bodies', async () => {
    await DevConsoleService.instance.setEnabled(true);
    // Only a failed request throws; a 503 is an ordinary answer to this client, and judging it is
    // left to the caller. The letters ắ and ư do not exist in ISO-8859-1, so a body sent or read
    // with that charset would not compare equal.
    server.reply({ status: 503, body: '{"busy":"sắp"}' });
    const res = await ProxyHttpClient.post(`${server.baseUrl}/api/register`, '{"device_id":"ư"}', {
      'Content-Type': 'application/json',
    });
    expect(res.status).toBe(503);
    expect(res.body).toBe('{"busy":"sắp"}');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0].body.toString('utf8')).toBe('{"device_id":"ư"}');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).toMatchObject({
      method: 'POST',
      requestBody: '{"device_id":"ư"}',
      statusCode: 503,
      responseBody: '{"busy":"sắp"}',
      error: null,
    });
  });

  test('a refused connection is recorded and raised as a transport failure', async () => {
    await DevConsoleService.instance.setEnabled(true);
    const url = `${server.baseUrl}/api/send`;
    await server.stop();
    await expect(ProxyHttpClient.post(url, '{}', {})).rejects.toBeInstanceOf(HttpTransportError);
    expect(entries()[0]).toMatchObject({ method: 'POST', requestBody: '{}', statusCode: null });
    expect(entries()[0].error).toMatch(/^HttpTransportError: /);
  });

  test('nothing is recorded while the console is off, and switching on adds no past exchange', async () => {
    server.fallback = { status: 200, body: '{}' };
    await ProxyHttpClient.get(`${server.baseUrl}/a`, 5000);
    await DevConsoleService.instance.setEnabled(true);
    expect(entries()).toEqual([]);
    await ProxyHttpClient.get(`${server.baseUrl}/b`, 5000);
    expect(entries().map((e) => e.url)).toEqual([`${server.baseUrl}/b`]);
  });

  test('after 201 exchanges the oldest is gone', async () => {
    await DevConsoleService.instance.setEnabled(true);
    server.fallback = { status: 200, body: '{}' };
    // Awaited one at a time, so entries follow the order of i. Requests 0 to 200 make 201 entries
    // for 200 places: /n/0 drops out, /n/1 moves to index 0 and /n/200 sits at index 199.
    for (let i = 0; i < 201; i++) await ProxyHttpClient.get(`${server.baseUrl}/n/${i}`, 5000);
    expect(entries()).toHaveLength(200);
    expect(entries()[0].url).toBe(`${server.baseUrl}/n/1`);
    expect(entries()[199].url).toBe(`${server.baseUrl}/n/200`);
  });

  test('a large body is recorded as its first 64 KiB and a note of the bytes left out', async () => {
    await DevConsoleService.instance.setEnabled(true);
    const sent = 'a'.repeat(9 * 1024 * 1024);
    const answer = 'ô'.repeat(40_000); // 80,000 bytes of UTF-8
    server.reply({ status: 200, body: answer });
    const res = await ProxyHttpClient.post(`${server.baseUrl}/api/send`, sent, {});
    expect(res.body).toBe(answer); // the caller gets the whole body
    const [entry] = entries();
    expect(entry.requestBody).toBe(
      `${'a'.repeat(MAX_RECORDED_BODY_BYTES)}\n[… ${sent.length - MAX_RECORDED_BODY_BYTES} more bytes not recorded]`,
    );
    // The limit counts bytes, not characters: ô takes two in UTF-8, so 65,536 bytes hold 32,768 of
    // them, and 80,000 − 65,536 = 14,464 bytes are left out.
    expect(entry.responseBody).toBe(`${'ô'.repeat(32_768)}\n[… ${80_000 - 65_536} more bytes not recorded]`);
  });
});

describe('upload progress', () => {
  test('is reported up to the whole body', async () => {
    server.reply({ status: 200, body: '{"success":true}' });
    const seen: [number, number][] = [];
    const body = 'z'.repeat(300_000);
    await ProxyHttpClient.post(
      `${server.baseUrl}/api/send`,
      body,
      {},
      {
        timeoutMs: 10_000,
        onUploadProgress: (sent, total) => seen.push([sent, total]),
      },
    );
    // More than one call shows that progress came during the upload and not just at its end; the
    // loop below then demands that the sent count rises strictly, with no repeat.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[seen.length - 1]).toEqual([300_000, 300_000]);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThan(seen[i - 1][0]);
  });
});

describe('body decoding', () => {
  const bytes = new Uint8Array([0x63, 0xc3, 0xa0, 0x21]); // "cà!" in UTF-8
  // The bytes c3 a0 tell the decoders apart: UTF-8 makes one à of them, ISO-8859-1 makes Ã and a
  // no-break space, and ASCII replaces each with U+FFFD. A charset the client does not know falls
  // to ISO-8859-1 even for JSON, since the UTF-8 default for JSON applies just when no charset is
  // named.
  test.each([
    ['application/json', 'cà!'],
    ['application/json; charset=utf-8', 'cà!'],
    ['text/plain; charset="UTF-8"', 'cà!'],
    ['text/plain; charset=iso-8859-1', 'cÃ\u00a0!'],
    ['application/json; charset=us-ascii', 'c\ufffd\ufffd!'],
    ['text/html', 'cÃ\u00a0!'],
    ['application/json; charset=windows-1250', 'cÃ\u00a0!'],
    ['', 'cÃ\u00a0!'],
  ])('%s', (contentType, text) => {
    expect(decodeResponseBody(contentType ? { 'content-type': contentType } : {}, bytes)).toBe(text);
  });
});

describe('device status', () => {
  const id = 'ffffffffffffffffffffffffffffffff';
  test('status 200 with an object is handed over unchanged', async () => {
    server.reply({ status: 200, body: '{"online":true,"status":"online","last_seen":"x","extra":1}' });
    await expect(queryDeviceStatus(id)).resolves.toEqual({
      online: true,
      status: 'online',
      last_seen: 'x',
      extra: 1,
    });
    expect(server.requests[0].url).toBe(`/api/last_online/${id}`);
    expect(server.requests[0].method).toBe('GET');
  });

  // Four ways to have no usable object: a wrong status, a wrong shape, text that does not parse,
  // and null. The first two bodies say online, so a stand-by result shows that their content was
  // not used.
  test.each([
    ['status 500', { status: 500, body: '{"status":"online"}' }],
    ['a JSON array', { status: 200, body: '[{"status":"online"}]' }],
    ['malformed JSON', { status: 200, body: '{"status":' }],
    ['JSON null', { status: 200, body: 'null' }],
  ] as const)('%s gives the stand-by object', async (_name, reply) => {
    server.reply(reply);
    await expect(queryDeviceStatus(id)).resolves.toEqual(standbyDeviceStatus());
  });

  test('no answer within 5 s gives the stand-by object', async () => {
    server.reply({ hold: true });
    const started = Date.now();
    await expect(queryDeviceStatus(id)).resolves.toEqual(standbyDeviceStatus());
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });

  test('a connection failure gives the stand-by object', async () => {
    await server.stop();
    await expect(queryDeviceStatus(id)).resolves.toEqual({ online: false, status: 'stopped', last_seen: '' });
  });
});

describe('endpoint URLs', () => {
  test('a device identifier cannot change the path or add a query', () => {
    // Encoded, the slash, question mark and equals sign are plain text within one path segment;
    // the dots are no parent step, as they do not stand alone between slashes.
    expect(RelayApi.longPollUrl('../x?y=1')).toBe(`${server.baseUrl}/api/poll_long/..%2Fx%3Fy%3D1`);
    expect(RelayApi.senderLink('abc', 'vi')).toBe(`${server.baseUrl}/s/abc?lang=vi`);
  });
});

describe('time-outs of the relay calls', () => {
  // Each row gives a name, the call, the path its request must start with and the expected limit
  // in ms. Calls are functions because the table is built before beforeEach has started a server.
  test.each<[string, () => Promise<unknown>, string, number]>([
    ['device status', () => queryDeviceStatus('a'.repeat(32)), '/api/last_online/', 5_000],
    [
      'send',
      () => SendService.sendData('a'.repeat(32), 'text', 'hi', '1234', null, null),
      '/api/send',
      10_000,
    ],
    [
      'version check',
      () => {
        config.versionUrl = `${server.baseUrl}/api/version`;
        return new AppCompatibilityService('1.0.0').checkOnLaunch();
      },
      '/api/version',
      10_000,
    ],
    [
      'a post without its own',
      () => ProxyHttpClient.post(`${server.baseUrl}/api/register`, '{}', {}),
      '/api/register',
      30_000,
    ],
  ])('%s', async (_what, call, path, timeoutMs) => {
    const asked: { url: string; timeoutMs: number }[] = [];
    const real = httpFacility.get();
    httpFacility.install({
      request: (r) => {
        asked.push({ url: r.url, timeoutMs: r.timeoutMs });
        return real.request(r);
      },
    });
    try {
      server.reply({ status: 200, body: '{}' });
      await call().catch(() => undefined);
      // (a send may ask the relay what it speaks first; that call has its own time-out)
      const made = asked.filter((a) => a.url.slice(server.baseUrl.length).startsWith(path));
      expect(made).toHaveLength(1);
      expect(made[0].timeoutMs).toBe(timeoutMs);
    } finally {
      // In finally, so that a failed expectation does not leave the wrapper or the changed version
      // URL to later tests; afterEach restores just the relay URL.
      httpFacility.install(real);
      config.versionUrl = versionUrl;
    }
  });
});
