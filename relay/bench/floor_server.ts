// What the bare node:http floors of the relay benchmarks share: the relay's
// default server time-outs, a loopback listener that prints its port, and a
// plain JSON answer.
import http from 'node:http';

export function answer(response: http.ServerResponse, status: number, body: Buffer) {
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': body.length,
  });
  response.end(body);
}

/** A floor server on a free loopback port, with the same time-outs as the relay's defaults. */
export function listenFloor(handler: http.RequestListener): http.Server {
  const server = http.createServer(
    {
      requestTimeout: 60_000,
      headersTimeout: 10_000,
      keepAliveTimeout: 10_000,
      connectionsCheckingInterval: 1000,
    },
    handler,
  );
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    const address = server.address();
    if (address && typeof address === 'object') console.log(`listening ${address.port}`);
  });
  return server;
}
