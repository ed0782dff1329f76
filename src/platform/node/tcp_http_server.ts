import net from 'node:net';

import type { HttpServerFactory } from '../http_server';
import {
  createTcpHttpServerFactory,
  type TcpHttpServerOptions,
  type TcpServerLike,
  type TcpSocketLike,
} from '../tcp_http_server';

/** The Android framing over node:net, so that tests and benchmarks run the code the device runs. */
export function createNodeNetHttpServerFactory(options: TcpHttpServerOptions = {}): HttpServerFactory {
  return createTcpHttpServerFactory(
    (onConnection) =>
      net.createServer({ allowHalfOpen: true }, (socket) =>
        onConnection(socket as unknown as TcpSocketLike),
      ) as unknown as TcpServerLike,
    options,
  );
}
