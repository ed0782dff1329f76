import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import { mimeTypeForPath, type FileOpenResult, type FileOpener } from '../file_opener';

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

// The files facility hands out plain absolute paths; expo-file-system wants file:// URIs.
function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

// The web build's typings of expo-file-system lack the native members used here.
type NativeFile = { readonly exists: boolean; readonly contentUri: string };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const nativeFileOpener = {
  async openFile(path: string): Promise<FileOpenResult> {
    let file: NativeFile;
    try {
      file = new File(fileUri(path)) as unknown as NativeFile;
      if (!file.exists) return { type: 'fileNotFound', message: `File not found: ${path}` };
    } catch (e) {
      return { type: 'error', message: errorText(e) };
    }
    try {
      // Resolves when the viewer closes; rejects when no application can show the file.
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeTypeForPath(path),
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return { type: 'done', message: 'done' };
    } catch (e) {
      const message = errorText(e);
      const noApp = /ActivityNotFound|No Activity found/i.test(message);
      return { type: noApp ? 'noAppToOpen' : 'error', message };
    }
  },
} satisfies FileOpener;
