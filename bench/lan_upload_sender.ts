// The sending side of the raw upload benchmark, in a process of its own as a
// phone is a device of its own: its reads and socket buffers then count
// neither in the server's time nor in the memory one upload holds there.
// Forked with an IPC channel; each message is one request, answered with its
// status and body.
import { request } from './lan_bench_support';

export interface SendOrder {
  id: number;
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Text sent as the body, or the path of a file streamed as it. */
  body: { text: string } | { file: string };
}

export interface SendAnswer {
  id: number;
  status: number;
  text: string;
  error?: string;
}

if (process.send) {
  process.on('message', (order: SendOrder) => {
    const body = 'text' in order.body ? Buffer.from(order.body.text) : order.body.file;
    request(order.port, order.method, order.path, order.headers, body).then(
      ([status, text]) => process.send!({ id: order.id, status, text } satisfies SendAnswer),
      (e: unknown) =>
        process.send!({ id: order.id, status: 0, text: '', error: String(e) } satisfies SendAnswer),
    );
  });
}
