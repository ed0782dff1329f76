import { facility } from './registry';

/**
 * Files in the application's own directories. Paths are absolute texts with
 * "/" separators, as returned by documentsDirectory() / temporaryDirectory()
 * and joined by the caller.
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  /** Creates or truncates. */
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Fails when the file is missing. */
  delete(path: string): Promise<void>;
}

export const filesFacility = facility<Files>('files');
export const files = (): Files => filesFacility.get();
