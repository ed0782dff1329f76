import { facility } from './registry';

/**
 * A file the user picked, by its location on the device. Nothing is read at
 * pick time: callers check size() before read(), so an oversized file is
 * never loaded into memory.
 */
export interface PickedFile {
  /** Where the file lives (a path, a content:// URI or a browser object name). */
  readonly uri: string;
  /** The display name the picker reports, or null. */
  readonly name: string | null;
  /** The MIME type where the source tells it. */
  readonly type?: string | null;
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** The whole content. */
  read(): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end of the file), read
   * without loading the rest: a big file goes out piece by piece.
   */
  readRange(offset: number, length: number): Promise<Uint8Array>;
  /**
   * When the file last changed, in milliseconds since the epoch, where the
   * platform tells it (some content providers do not): null otherwise.
   */
  modifiedAt(): Promise<number | null>;
}

/** Fails with a clear message when a range is not a pair of non-negative whole numbers. */
export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Invalid file range: ${offset}+${length}`);
  }
}

export interface FilePicker {
  /** One file of any type; null when the user cancels or the file has no location. */
  pickFile(): Promise<PickedFile | null>;
}

export const filePickerFacility = facility<FilePicker>('file picker');
export const filePicker = (): FilePicker => filePickerFacility.get();
