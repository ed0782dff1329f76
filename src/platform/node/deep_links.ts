import type { DeepLinks, Subscription } from '../deep_links';

/** Deep links driven by a test: an initial link and links opened later. */
export class NodeDeepLinks implements DeepLinks {
  initialUrl: string | null = null;
  /** When set, getInitialUrl() fails with it. */
  initialError: Error | null = null;
  private readonly _listeners = new Set<{ onUrl: (u: string) => void; onError: (e: unknown) => void }>();

  async getInitialUrl(): Promise<string | null> {
    if (this.initialError) throw this.initialError;
    return this.initialUrl;
  }

  subscribe(onUrl: (url: string) => void, onError: (error: unknown) => void): Subscription {
    const l = { onUrl, onError };
    this._listeners.add(l);
    return { remove: () => this._listeners.delete(l) };
  }

  /** The system opens a link while the application runs. */
  open(url: string): void {
    for (const l of [...this._listeners]) l.onUrl(url);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
