import { AppLoggerService } from './app_logger_service';
import type { LanUploadProgress } from './lan_upload_rules';

/** How often a file's progress is told while it arrives. */
export const PROGRESS_MS = 250;

/** What a raw upload is bringing in now (null: nothing), as a view reads it with subscribe/getSnapshot. */
export class UploadProgressStore {
  private _progress: LanUploadProgress | null = null;
  private _setAt = -Infinity;
  private readonly _listeners = new Set<() => void>();

  readonly getSnapshot = (): LanUploadProgress | null => this._progress;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Whether a change within a file is worth telling now (at most every PROGRESS_MS). */
  due(now: number): boolean {
    return now - this._setAt >= PROGRESS_MS;
  }

  set(next: LanUploadProgress | null, now: number): void {
    this._setAt = now;
    this._progress = next;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // a view that fails to follow does not stop the upload
        void AppLoggerService.error('local share server: an upload progress listener failed', e);
      }
    }
  }
}
