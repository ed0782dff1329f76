import { nativeShareIntent } from './share_intent';

// The share module answers with events rather than results; this checks the
// facility's own bookkeeping (initial share vs later shares) over a module
// that emits the way the Android module does.
type Listener = (e: { value: unknown }) => void;

const mockListeners: Record<string, Set<Listener>> = { onChange: new Set(), onError: new Set() };
const mockModule = {
  pending: false,
  addListener(event: string, l: Listener) {
    mockListeners[event].add(l);
    return { remove: () => mockListeners[event].delete(l) };
  },
  hasShareIntent: () => mockModule.pending,
  async getShareIntent() {
    if (!mockModule.pending) return;
    mockModule.pending = false;
    mockEmit('onChange', { text: 'launched with this', type: 'text' });
  },
  clearShareIntent: () => undefined,
};

function mockEmit(event: string, value: unknown) {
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
  mockModule.pending = false;
  await expect(nativeShareIntent.getInitialItems()).resolves.toEqual([]);
});

test('the launching share goes to the initial request only; later shares to the listener', async () => {
  const later: string[] = [];
  const errors: unknown[] = [];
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
  expect(mockListeners.onChange.size).toBe(0);
});
