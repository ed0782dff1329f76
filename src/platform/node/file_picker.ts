import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { checkRange, type FilePicker, type PickedFile } from '../file_picker';

/** A real file on disk, read only when asked. */
export function nodePickedFile(filePath: string, name: string | null = path.basename(filePath)): PickedFile {
  return {
    uri: filePath,
    name,
    size: async () => (await fs.stat(filePath)).size,
    read: async () => new Uint8Array(await fs.readFile(filePath)),
    readRange: async (offset, length) => {
      checkRange(offset, length);
      const handle = await fs.open(filePath, 'r');
      try {
        const out = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(out, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? out : out.slice(0, got);
      } finally {
        await handle.close();
      }
    },
    modifiedAt: async () => (await fs.stat(filePath)).mtimeMs,
  };
}

/**
 * A picker whose "user" is the test: each pickFile() takes the next queued
 * answer (a path on disk, or null for a cancel); with nothing queued it cancels.
 */
export class NodeFilePicker implements FilePicker {
  private readonly _answers: (PickedFile | null)[] = [];
  calls = 0;

  queue(answer: string | PickedFile | null, name?: string | null): void {
    this._answers.push(
      typeof answer === 'string'
        ? nodePickedFile(answer, name === undefined ? path.basename(answer) : name)
        : answer,
    );
  }

  async pickFile(): Promise<PickedFile | null> {
    this.calls++;
    return this._answers.length > 0 ? (this._answers.shift() ?? null) : null;
  }
}
