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
