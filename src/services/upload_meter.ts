/** How far a transfer has come, for the sender's progress line. */
export interface UploadProgress {
  totalBytes: number;
  /** Bytes the TV has taken from the relay. */
  ackedBytes: number;
  /** Bytes stored at the relay (the TV's and those waiting for it). */
  uploadedBytes: number;
  /** Over the last few seconds; null until there is enough to tell. */
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

/** The span over which the speed is measured: long enough to be steady, short enough to follow a change. */
export const SPEED_SPAN_MS = 10_000;
/** Less than this much time says nothing about the speed. */
const MIN_SPAN_MS = 1_000;

/** Turns chunk positions into bytes, speed and time left. */
export class UploadMeter {
  private readonly _samples: { at: number; bytes: number }[] = [];

  constructor(
    private readonly _total: number,
    private readonly _chunkSize: number,
    private readonly _now: () => number,
  ) {}

  private _bytesBefore(index: number): number {
    return Math.min(this._total, index * this._chunkSize);
  }

  /** The progress with `next` chunks stored and `acked` taken by the TV. */
  at(next: number, acked: number): UploadProgress {
    const ackedBytes = this._bytesBefore(acked);
    const now = this._now();
    const samples = this._samples;
    samples.push({ at: now, bytes: ackedBytes });
    // keep one sample older than the span, so that the span is always covered
    while (samples.length > 2 && now - samples[1].at >= SPEED_SPAN_MS) samples.shift();
    const first = samples[0];
    const span = now - first.at;
    const bytesPerSecond = span >= MIN_SPAN_MS ? ((ackedBytes - first.bytes) * 1000) / span : null;
    const left = this._total - ackedBytes;
    const secondsLeft =
      left === 0
        ? 0
        : bytesPerSecond !== null && bytesPerSecond > 0
          ? Math.ceil(left / bytesPerSecond)
          : null;
    return {
      totalBytes: this._total,
      ackedBytes,
      uploadedBytes: Math.max(ackedBytes, this._bytesBefore(next)),
      bytesPerSecond,
      secondsLeft,
    };
  }
}
