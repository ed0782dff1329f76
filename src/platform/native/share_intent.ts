import { Paths } from 'expo-file-system';
import { ShareIntentModule, parseShareIntent } from 'expo-share-intent';
import { AppState } from 'react-native';

import type { ShareIntent, SharedItem } from '../share_intent';
import { pickedFile } from './file_picker';

type ChangeEvent = { value: unknown };
type ErrorEvent = { value?: string };
type Module = {
  addListener(event: 'onChange', l: (e: ChangeEvent) => void): { remove(): void };
  addListener(event: 'onError', l: (e: ErrorEvent) => void): { remove(): void };
  getShareIntent(url: string): Promise<void>;
  hasShareIntent(key: string): boolean;
  clearShareIntent(key: string): void;
};

/**
 * Limits how long the initial request waits for an event before it settles with no items.
 */
const INITIAL_WAIT_MS = 2000;

/** A shared file as the Android module reports it (every member a text, or missing). */
type RawFile = {
  contentUri?: unknown;
  filePath?: unknown;
  fileName?: unknown;
  fileSize?: unknown;
  mimeType?: unknown;
};

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Where a shared file is read from. For a provider's content URI the module
 * copies the file into the app's cache and reports that copy's path: a copy
 * is the app's own, readable however long the send takes, so it is read
 * there. Any other path it reports (a raw external-storage path, which the app
 * has no permission for) is passed over for the content URI, read under the
 * share's grant while the app runs.
 */
export function sharedFileUri(raw: RawFile, cacheUri: string): string | null {
  const path = text(raw.filePath);
  if (path !== null && path.startsWith('/') && !path.split('/').includes('..')) {
    const uri = `file://${path.split('/').map(encodeURIComponent).join('/')}`;
    if (uri.startsWith(cacheUri.endsWith('/') ? cacheUri : `${cacheUri}/`)) return uri;
  }
  const content = text(raw.contentUri);
  return content !== null && content.startsWith('content://') ? content : null;
}

export function itemsOf(
  value: unknown,
  cacheUri: () => string = () => (Paths.cache as unknown as { uri: string }).uri,
): SharedItem[] {
  const raw = value as { files?: unknown } | null;
  if (raw && Array.isArray(raw.files)) {
    const items: SharedItem[] = [];
    for (const f of raw.files as unknown[]) {
      if (typeof f !== 'object' || f === null || Array.isArray(f)) continue;
      const file = f as RawFile;
      const uri = sharedFileUri(file, cacheUri());
      if (uri === null) continue;
      const size = Number(text(file.fileSize) ?? NaN);
      const picked = pickedFile(
        uri,
        text(file.fileName),
        Number.isSafeInteger(size) && size >= 0 ? size : undefined,
      );
      items.push({ value: null, file: { ...picked, type: text(file.mimeType) } });
    }
    if (items.length > 0) return items;
  }
  const parsed = parseShareIntent(value as never, {});
  const items: SharedItem[] = [];
  if (parsed.text) items.push({ value: parsed.text });
  else if (parsed.webUrl) items.push({ value: parsed.webUrl });
  return items;
}

/**
 * Looked up on each call; a null module makes the facility report no shares instead of failing.
 */
function mod(): Module | null {
  return (ShareIntentModule as unknown as Module | null) ?? null;
}

// The module answers getShareIntent() with an onChange event rather than a
// result, and emits onChange again for every share while the app runs
// (onNewIntent). While the initial request is open its event belongs to it.
let initialPending = false;

export const nativeShareIntent = {
  getInitialItems(): Promise<SharedItem[]> {
    const m = mod();
    if (!m || !m.hasShareIntent('')) return Promise.resolve([]);
    // Set before the module is asked, because the event may come before the call's promise
    // settles, and subscribers must already be ignoring it.
    initialPending = true;
    return new Promise<SharedItem[]>((resolve, reject) => {
      let done = false;
      // An event, an error, the timeout and a rejected call compete here. The first one removes
      // the listeners and timer and settles the promise; the others then do nothing.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        initialPending = false;
        change.remove();
        error.remove();
        clearTimeout(timer);
        fn();
      };
      const change = m.addListener('onChange', (e) => finish(() => resolve(itemsOf(e.value))));
      const error = m.addListener('onError', (e) =>
        finish(() => reject(new Error(e?.value ?? 'share intent error'))),
      );
      const timer = setTimeout(() => finish(() => resolve([])), INITIAL_WAIT_MS);
      // Asked last, once the listeners and the timer that finish cleans up exist. Only a rejection
      // is used here, since the items come by event.
      m.getShareIntent('').catch((e: unknown) => finish(() => reject(e)));
    });
  },
  subscribe(onItems: (items: SharedItem[]) => void, onError: (error: unknown) => void) {
    const m = mod();
    // Callers still get a working remove when there is no module.
    if (!m) return { remove: () => undefined };
    const change = m.addListener('onChange', (e) => {
      if (initialPending) return;
      try {
        onItems(itemsOf(e.value));
      } catch (err) {
        // Failures in parsing and in the caller's own handler both end up here.
        onError(err);
      }
    });
    const error = m.addListener('onError', (e) => {
      if (!initialPending) onError(new Error(e?.value ?? 'share intent error'));
    });
    // A share that arrives while the app is in the background is picked up when it comes back.
    const appState = AppState.addEventListener('change', (s) => {
      // A successful fetch is delivered by the change listener above, so only its failure needs
      // handling.
      if (s === 'active' && m.hasShareIntent('')) m.getShareIntent('').catch(onError);
    });
    return {
      remove: () => {
        change.remove();
        error.remove();
        appState.remove();
      },
    };
  },
} satisfies ShareIntent;
