import type { HttpExchange } from './http_server';

/** Requests in arrival order, handed out one `next()` at a time; null for every taker once closed. */
export class HttpRequestQueue {
  private readonly _queue: HttpExchange[] = [];
  private readonly _waiters: ((exchange: HttpExchange | null) => void)[] = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  push(exchange: HttpExchange): void {
    if (this._closed) return;
    const waiter = this._waiters.shift();
    if (waiter) waiter(exchange);
    else this._queue.push(exchange);
  }

  next(): Promise<HttpExchange | null> {
    if (this._closed) return Promise.resolve(null);
    const next = this._queue.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Ends the queue; requests not yet taken are dropped (their connections are closed by the server). */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
    for (const waiter of this._waiters.splice(0)) waiter(null);
  }
}
