/*
 * Reads a stored file through the files facility and offers its bytes as a browser download.
 * Failures come back as result objects instead of exceptions: a read that fails for whatever
 * reason gives fileNotFound, and trouble after the read gives error.
 */
import { files } from '../files';
import { mimeTypeForPath, UNKNOWN_MIME_TYPE, type FileOpenResult, type FileOpener } from '../file_opener';

// A browser cannot hand a stored file to a viewer; it offers the file as a download instead.
export const webFileOpener = {
  async openFile(path: string): Promise<FileOpenResult> {
    let bytes: Uint8Array;
    try {
      bytes = await files().readBytes(path);
    } catch (e) {
      return { type: 'fileNotFound', message: e instanceof Error ? e.message : String(e) };
    }
    try {
      const type = mimeTypeForPath(path);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
        type: type === UNKNOWN_MIME_TYPE ? 'application/octet-stream' : type,
      });
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      // '/tmp/report-2.pdf' gives 'report-2.pdf'. Without a slash lastIndexOf is -1, so the slice
      // starts at 0 and keeps the whole path.
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The browser may still need the blob after click() returns, so its URL lives another
      // minute.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      return { type: 'done', message: 'done' };
    } catch (e) {
      return { type: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  },
} satisfies FileOpener;
