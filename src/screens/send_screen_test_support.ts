/*
 * Gives the send form tests a real _SendScreenState with a recording host around it, a bounded
 * polling wait, and an upload whose progress and end the test decides. The host's callbacks feed
 * back into the state through setInputs, so a handled link is cleared as an input change. A
 * HandUpload's start goes in as the startTransfer dependency; once the state has called run, the
 * test settles it with end or fail.
 */
import { ManualClock } from '../services/clock';
import type { UploadProgress } from '../services/upload_meter';
import type { TransferResult, TransferUploadOptions } from '../services/transfer_upload';
import { _SendScreenState, type SendScreenDeps, type SendScreenInputs } from './send_screen_state';

/** Waits (real time, bounded) until the condition holds. */
export async function until(cond: () => boolean, what = 'condition', timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface HostRecord {
  handled: number;
  settingsOpened: number;
}

/** A host like the home screen's send view: it clears its pending link when told it was handled. */
export function makeSendScreen(overrides: Partial<SendScreenInputs> = {}, deps: SendScreenDeps = {}) {
  const host: HostRecord = { handled: 0, settingsOpened: 0 };
  // The cast is unchecked: a clock passed in deps has to be a ManualClock, because the caller gets
  // it back as one.
  const clock = (deps.clock as ManualClock | undefined) ?? new ManualClock();
  let inputs: SendScreenInputs = {
    locale: 'en',
    deepLinkDeviceId: null,
    onDeepLinkHandled: () => {
      host.handled++;
      // setInputs reads state, so this callback must not fire before the constructor below has
      // returned.
      setInputs({ deepLinkDeviceId: null });
    },
    operationMode: 'send_receive',
    onOpenSettings: () => host.settingsOpened++,
    ...overrides,
  };
  const state = new _SendScreenState(inputs, { ...deps, clock });
  function setInputs(change: Partial<SendScreenInputs>) {
    inputs = { ...inputs, ...change };
    state.updateInputs(inputs);
  }
  return { state, clock, host, setInputs, snap: () => state.getSnapshot() };
}

/** An upload the test drives: it reports progress and ends when told. */
export class HandUpload {
  options: TransferUploadOptions | null = null;
  cancels = 0;
  private settle: { resolve: (r: TransferResult) => void; reject: (e: unknown) => void } | null = null;
  starts = 0;

  start = (o: TransferUploadOptions) => {
    this.options = o;
    this.starts += 1;
    return {
      run: () =>
        new Promise<TransferResult>((resolve, reject) => {
          // settle is kept after the end, so running tells that run was called, not that the
          // upload is still open.
          this.settle = { resolve, reject };
        }),
      cancel: () => {
        this.cancels += 1;
        // A cancel resolves the run with a result; it does not reject it.
        this.end({ itemId: 'i'.repeat(32), state: 'cancelled' });
      },
    };
  };

  progress(p: Partial<UploadProgress>): void {
    // Needs an earlier start with an onProgress, or the assertions here throw.
    this.options!.onProgress!({
      totalBytes: 100,
      ackedBytes: 0,
      uploadedBytes: 0,
      bytesPerSecond: null,
      secondsLeft: null,
      ...p,
    });
  }

  end(r: TransferResult): void {
    this.settle?.resolve(r);
  }

  fail(e: unknown): void {
    this.settle?.reject(e);
  }

  get running(): boolean {
    return this.settle !== null;
  }
}
