import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { FilePicker, PickedFile } from '../file_picker';

/** A real file on disk, read only when asked. */
export function nodePickedFile(filePath: string, name: string | null = path.basename(filePath)): PickedFile {
  return {
    uri: filePath,
    name,
    size: async () => (await fs.stat(filePath)).size,
    read: async () => new Uint8Array(await fs.readFile(filePath)),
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
