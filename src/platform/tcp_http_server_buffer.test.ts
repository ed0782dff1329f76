import { countResponses, parseResponses, RawClient } from '../test_support/lan_http';
import { createNodeNetHttpServerFactory } from './node/tcp_http_server';

// On Android 'buffer' is the npm polyfill, not Node's module: run the framing
// with it, fed by chunks of Node's own Buffer class as a foreign socket would.
jest.mock('buffer', () => jest.requireActual(`${__dirname}/../../node_modules/buffer/index.js`));

test('the framing works with the buffer polyfill: UTF-8 header, chunked body, pipelining', async () => {
  const polyfill = jest.requireMock('buffer') as typeof import('buffer');
  expect(polyfill.Buffer).not.toBe(global.Buffer);
  const server = await createNodeNetHttpServerFactory().listen({ host: '127.0.0.1', port: 0 });
  const serving = (async () => {
    for (;;) {
      const exchange = await server.nextRequest();
      if (!exchange) return;
      const body = await exchange.request.readBody(1 << 20);
      const text = `${exchange.request.headers['x-name']}|${new TextDecoder().decode(body)}`;
      await exchange.response.end(new TextEncoder().encode(text));
    }
  })();
  const client = await RawClient.connect(server.port);
  try {
    await client.writeBytewise(
      Buffer.from(
        'POST /a HTTP/1.1\r\nHost: a\r\nX-Name: Đà Nẵng\r\nTransfer-Encoding: chunked\r\n\r\n' +
          '4\r\nXin \r\n5\r\nchào\r\n0\r\n\r\n' +
          'POST /b HTTP/1.1\r\nHost: a\r\nX-Name: b\r\nContent-Length: 2\r\n\r\nok',
        'utf8',
      ),
    );
    await client.waitFor((t) => countResponses(t) === 2);
    expect(parseResponses(client.text).map((r) => Buffer.from(r.body, 'latin1').toString('utf8'))).toEqual([
      'Đà Nẵng|Xin chào',
      'b|ok',
    ]);
  } finally {
    client.close();
    await server.close();
    await serving;
  }
});

test('with the polyfill (which has no native ASCII test) a file post streams into its file', async () => {
  const { installTestFacilities } = jest.requireActual<typeof import('../test_support/facilities')>(
    '../test_support/facilities',
  );
  const { LocalShareServerService } = jest.requireActual<
    typeof import('../services/local_share_server_service')
  >('../services/local_share_server_service');
  const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const env = installTestFacilities();
  const content = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 31 + 7) & 255));
  const saved: Buffer[] = [];
  const service = new LocalShareServerService({
    httpServer: createNodeNetHttpServerFactory(),
    advertisedIp: '127.0.0.1',
    bindHost: '127.0.0.1',
    firstPort: 0,
  });
  try {
    const info = await service.start(
      async (p) => {
        if (p.file) saved.push(readFileSync(p.file.path));
        return p.code === '4821';
      },
      { checkCode: async (code) => code === '4821' },
    );
    const body = JSON.stringify({ code: '4821', type: 'file', payload: content.toString('base64') });
    const client = await RawClient.connect(info.port);
    try {
      await client.write(
        `POST /api/send HTTP/1.1\r\nHost: a\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      await client.waitFor((t) => countResponses(t) === 1);
      expect(parseResponses(client.text)[0].status).toBe(200);
    } finally {
      client.close();
    }
    expect(saved).toHaveLength(1);
    expect(saved[0].equals(content)).toBe(true);
  } finally {
    await service.stop();
    await env.cleanup();
  }
});
