import { promises as fs } from 'node:fs';

import type { FileOpenResult, FileOpener } from '../file_opener';

/** Checks the file as a viewer would and records the request; no program is started. */
export class NodeFileOpener implements FileOpener {
  readonly opened: string[] = [];

  async openFile(path: string): Promise<FileOpenResult> {
    try {
      const st = await fs.stat(path);
      if (!st.isFile()) return { type: 'fileNotFound', message: `Not a file: ${path}` };
    } catch {
      return { type: 'fileNotFound', message: `File not found: ${path}` };
    }
    this.opened.push(path);
    return { type: 'done', message: 'done' };
  }
}
