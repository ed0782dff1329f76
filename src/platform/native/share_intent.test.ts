/*
 * Checks how shares become items and who receives them. A fake module keeps listener sets and a
 * pending flag, and its answers arrive only as emitted events. The first tests follow one share to
 * the initial request and later ones to the subscriber; the file tests mostly call itemsOf
 * directly to see which URI is chosen.
 */
import { itemsOf, nativeShareIntent } from './share_intent';

// The share module answers with events rather than results; this checks the
// facility's own bookkeeping (initial share vs later shares) over a module
// that emits the way the Android module does.
type Listener = (e: { value: unknown }) => void;

/**
 * The mock prefix matters: Jest hoists jest.mock above these lines and lets its factory refer to
 * outside variables only when they are named so.
 */
const mockListeners: Record<string, Set<Listener>> = { onChange: new Set(), onError: new Set() };
const mockModule = {
  pending: false,
  addListener(event: string, l: Listener) {
    mockListeners[event].add(l);
    return { remove: () => mockListeners[event].delete(l) };
  },
  hasShareIntent: () => mockModule.pending,
  // The event goes out during the call itself, before the promise settles, so a caller has to add
  // its listeners first.
  async getShareIntent() {
    if (!mockModule.pending) return;
    mockModule.pending = false;
    mockEmit('onChange', { text: 'launched with this', type: 'text' });
  },
  clearShareIntent: () => undefined,
};

function mockEmit(event: string, value: unknown) {
  // Walks a copy, since the initial request removes its own listener while handling the event.
  for (const l of [...mockListeners[event]]) l({ value });
}

// Read lazily: the facility looks the module up at call time.
jest.mock('expo-share-intent', () => ({
  get ShareIntentModule() {
    return mockModule;
  },
  parseShareIntent: jest.requireActual('expo-share-intent').parseShareIntent,
}));

test('no pending share: the initial items are empty at once', async () => {
  // With nothing pending the facility answers without adding listeners or starting its timeout.
  mockModule.pending = false;
  await expect(nativeShareIntent.getInitialItems()).resolves.toEqual([]);
});

test('the launching share goes to the initial request only; later shares to the listener', async () => {
  const later: string[] = [];
  const errors: unknown[] = [];
  // Subscribed before the initial request, so this listener hears the launching event first. It
  // must ignore it because the initial request is still open.
  const sub = nativeShareIntent.subscribe(
    (items) => later.push(...items.map((i) => i.value ?? '')),
    (e) => errors.push(e),
  );
  mockModule.pending = true;
  await expect(nativeShareIntent.getInitialItems()).resolves.toEqual([{ value: 'launched with this' }]);
  expect(later).toEqual([]);
  mockEmit('onChange', { text: 'https://example.com/shared', type: 'text' });
  expect(later).toEqual(['https://example.com/shared']);
  mockEmit('onError', 'broken');
  expect(errors).toHaveLength(1);
  sub.remove();
  mockEmit('onChange', { text: 'after removal', type: 'text' });
  expect(later).toHaveLength(1);
  // Zero also shows that the initial request took its own listener away.
  expect(mockListeners.onChange.size).toBe(0);
});

describe('shared files', () => {
  const CACHE = 'file:///data/user/0/app.zumila.tv/cache/';
  // What the Android module sends for a share of files: each one's content URI,
  // the path it reports (its own copy in the cache, or a raw storage path), name, size and type, as texts.
  const raw = (contentUri: string, filePath: string | null, fileName = 'a.bin') => ({
    contentUri,
    filePath,
    fileName,
    fileSize: '300',
    mimeType: 'video/mp4',
  });

  // Each case gives the raw entry and the URI expected. Path segments are percent-encoded before
  // the cache prefix is compared, so "my clip.mp4" becomes "my%20clip.mp4". The path with ".."
  // does begin with the cache folder as text, and is refused for that segment alone.
  test.each([
    [
      'the module’s copy in the app cache is read there',
      raw('content://media/external/video/7', '/data/user/0/app.zumila.tv/cache/my clip.mp4'),
      `${CACHE}my%20clip.mp4`,
    ],
    [
      'a raw storage path is passed over for the content URI',
      raw(
        'content://com.android.externalstorage.documents/document/primary%3Aa.bin',
        '/storage/emulated/0/a.bin',
      ),
      'content://com.android.externalstorage.documents/document/primary%3Aa.bin',
    ],
    [
      'a path that climbs out of the cache is passed over',
      raw('content://x/1', '/data/user/0/app.zumila.tv/cache/../files/secret'),
      'content://x/1',
    ],
    ['no path at all', raw('content://x/2', null), 'content://x/2'],
  ])('%s', (_, file, uri) => {
    const items = itemsOf({ files: [file], type: 'file' }, () => CACHE);
    expect(items.map((i) => [i.value, i.file?.uri, i.file?.name, i.file?.type])).toEqual([
      [null, uri, 'a.bin', 'video/mp4'],
    ]);
  });

  test('several files keep their order; an entry with nothing readable is left out', () => {
    // The second entry has neither a path nor a content URI, and the third is not an object; both
    // are skipped without failing the rest.
    const items = itemsOf(
      {
        files: [
          raw('content://x/1', null, 'one.jpg'),
          { fileName: 'nothing' },
          'type',
          raw('content://x/3', null, 'three.pdf'),
        ],
        type: 'file',
      },
      () => CACHE,
    );
    expect(items.map((i) => i.file?.name)).toEqual(['one.jpg', 'three.pdf']);
  });

  test('a share of files launches the app with those files', async () => {
    mockModule.pending = true;
    // Replaces one call only, so it has to clear the flag and emit the event itself, as the fake
    // does.
    const spy = jest.spyOn(mockModule, 'getShareIntent').mockImplementationOnce(async () => {
      mockModule.pending = false;
      mockEmit('onChange', { files: [raw('content://x/9', null, 'shared.apk')], type: 'file' });
    });
    const items = await nativeShareIntent.getInitialItems();
    spy.mockRestore();
    expect(items.map((i) => i.file?.name)).toEqual(['shared.apk']);
  });
});
