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
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** The whole content. */
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file of any type; null when the user cancels or the file has no location. */
  pickFile(): Promise<PickedFile | null>;
}

export const filePickerFacility = facility<FilePicker>('file picker');
export const filePicker = (): FilePicker => filePickerFacility.get();
