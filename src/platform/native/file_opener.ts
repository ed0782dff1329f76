import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import { ANDROID_APPLICATION_ID } from '../../config';
import {
  mimeTypeForPath,
  PACKAGE_ARCHIVE_MIME_TYPE,
  UNKNOWN_MIME_TYPE,
  type FileOpenOptions,
  type FileOpenResult,
  type FileOpener,
} from '../file_opener';

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const ACTION_VIEW = 'android.intent.action.VIEW';
const GENERIC_BINARY = 'application/octet-stream';

// The files facility hands out plain absolute paths; expo-file-system wants file:// URIs.
function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

// The web build's typings of expo-file-system lack the native members used here.
type NativeFile = { readonly exists: boolean; readonly contentUri: string; readonly type?: string | null };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Android 8 and later install packages only from apps the user allowed; an
// older library build without the check leaves the question to the installer.
function installsAllowed(): boolean {
  try {
    return IntentLauncher.canRequestPackageInstalls();
  } catch {
    return true;
  }
}

/** The system page where the user allows this app to install apps. */
async function openInstallSettings(): Promise<void> {
  try {
    await IntentLauncher.startActivityWithoutResultAsync(
      IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES,
      {
        data: `package:${ANDROID_APPLICATION_ID}`,
      },
    );
  } catch {
    // the message alone still says where to go
  }
}

export const nativeFileOpener = {
  async openFile(path: string, options: FileOpenOptions = {}): Promise<FileOpenResult> {
    let file: NativeFile;
    try {
      file = new File(fileUri(path)) as unknown as NativeFile;
      if (!file.exists) return { type: 'fileNotFound', message: `File not found: ${path}` };
    } catch (e) {
      return { type: 'error', message: errorText(e) };
    }
    let type = mimeTypeForPath(path);
    if (type === PACKAGE_ARCHIVE_MIME_TYPE && !installsAllowed()) {
      await openInstallSettings();
      return { type: 'installNotAllowed', message: 'Installing apps from this app is not allowed' };
    }
    if (type === UNKNOWN_MIME_TYPE) {
      // The file facility's own guess; a generic binary type names no viewer either.
      const detected = file.type;
      if (detected && detected !== GENERIC_BINARY && detected.includes('/')) type = detected;
    }
    try {
      // Started and left alone: a viewer that never answers must not block the next open.
      // For an unknown type the user picks the app from the system's list.
      await IntentLauncher.startActivityWithoutResultAsync(
        ACTION_VIEW,
        { data: file.contentUri, type, flags: FLAG_GRANT_READ_URI_PERMISSION },
        type === UNKNOWN_MIME_TYPE ? (options.chooserTitle ?? '') : null,
      );
      return { type: 'done', message: 'done' };
    } catch (e) {
      const message = errorText(e);
      if (/ActivityNotFound|No Activity found/i.test(message)) return { type: 'noAppToOpen', message };
      if (/SecurityException|Permission Denial/i.test(message)) return { type: 'permissionDenied', message };
      return { type: 'error', message };
    }
  },
} satisfies FileOpener;
