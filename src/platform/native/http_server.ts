import TcpSocket from 'react-native-tcp-socket';

import type { HttpServerFactory } from '../http_server';
import { createTcpHttpServerFactory, type TcpServerLike } from '../tcp_http_server';

// Half-open sockets let a client that has finished sending still get its answer.
export const nativeHttpServer = createTcpHttpServerFactory(
  (onConnection) =>
    TcpSocket.createServer({ allowHalfOpen: true }, onConnection as never) as unknown as TcpServerLike,
) satisfies HttpServerFactory;
