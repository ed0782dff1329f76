import type { HeldOutcome, PollWaiter, StopSignal, WaitListener, WaitOutcome } from './store.js';

/**
 * The in-process half of every poll waiter: a wait that ends on a wake, a
 * newer poll, the time or a stop signal, with a wake that came early kept for
 * the next wait. Stores say when to `wake` and `end`, and what closing records.
 */
export abstract class LocalWaiter implements PollWaiter {
  private woken = false;
  private ended: 'superseded' | 'closed' | null = null;
  private settle: ((outcome: WaitOutcome) => void) | null = null;
  private listener: WaitListener | null = null;
  private closed = false;

  wait(ms: number, signal?: StopSignal): Promise<WaitOutcome> {
    if (this.ended) return Promise.resolve(this.ended);
    if (this.woken) {
      this.woken = false;
      return Promise.resolve('wake');
    }
    if (signal?.aborted) return Promise.resolve('aborted');
    return new Promise<WaitOutcome>((resolve) => {
      const finish = (outcome: WaitOutcome) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.settle = null;
        resolve(outcome);
      };
      const onAbort = () => finish('aborted');
      const timer = setTimeout(() => finish('timeout'), Math.max(0, ms));
      signal?.addEventListener('abort', onAbort, { once: true });
      this.settle = finish;
    });
  }

  hold(listener: WaitListener | null): HeldOutcome | null {
    if (listener === null) {
      this.listener = null;
      return null;
    }
    if (this.ended) return this.ended;
    if (this.woken) {
      this.woken = false;
      return 'wake';
    }
    this.listener = listener;
    return null;
  }

  /** Something arrived for the device: the current wait ends, or the next one returns at once. */
  wake(): void {
    if (this.ended) return;
    if (this.settle) this.settle('wake');
    else if (this.listener) this.tell('wake');
    else this.woken = true;
  }

  /** The waiter is done for good; every wait from now on returns `reason`. */
  end(reason: 'superseded' | 'closed'): void {
    if (this.ended) return;
    this.ended = reason;
    this.settle?.(reason);
    this.tell(reason);
  }

  private tell(outcome: HeldOutcome): void {
    const listener = this.listener;
    this.listener = null;
    listener?.waitEnded(outcome);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listener = null;
    await this.onClose();
  }

  /** Records the end of the poll in the store; called once. */
  protected abstract onClose(): Promise<void> | void;
}
