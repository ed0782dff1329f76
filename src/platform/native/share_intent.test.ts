// The share module answers with events rather than results; this checks the
// facility's own bookkeeping (initial share vs later shares) over a module
// that emits the way the Android module does.
type Listener = (e: { value: unknown }) => void;

const listeners: Record<string, Set<Listener>> = { onChange: new Set(), onError: new Set() };
const fakeModule = {
  pending: false,
  addListener(event: string, l: Listener) {
    listeners[event].add(l);
    return { remove: () => listeners[event].delete(l) };
  },
  hasShareIntent: () => fakeModule.pending,
  async getShareIntent() {
    if (!fakeModule.pending) return;
    fakeModule.pending = false;
    emit('onChange', { text: 'launched with this', type: 'text' });
  },
  clearShareIntent: () => undefined,
};

function emit(event: string, value: unknown) {
  for (const l of [...listeners[event]]) l({ value });
}

jest.mock('expo-share-intent', () => ({
  ShareIntentModule: fakeModule,
  parseShareIntent: jest.requireActual('expo-share-intent').parseShareIntent,
}));

import { nativeShareIntent } from './share_intent';

test('no pending share: the initial items are empty at once', async () => {
  fakeModule.pending = false;
  await expect(nativeShareIntent.getInitialItems()).resolves.toEqual([]);
});

test('the launching share goes to the initial request only; later shares to the listener', async () => {
  const later: string[] = [];
  const errors: unknown[] = [];
  const sub = nativeShareIntent.subscribe(
    (items) => later.push(...items.map((i) => i.value ?? '')),
    (e) => errors.push(e),
  );
  fakeModule.pending = true;
  await expect(nativeShareIntent.getInitialItems()).resolves.toEqual([{ value: 'launched with this' }]);
  expect(later).toEqual([]);
  emit('onChange', { text: 'https://example.com/shared', type: 'text' });
  expect(later).toEqual(['https://example.com/shared']);
  emit('onError', 'broken');
  expect(errors).toHaveLength(1);
  sub.remove();
  emit('onChange', { text: 'after removal', type: 'text' });
  expect(later).toHaveLength(1);
  expect(listeners.onChange.size).toBe(0);
});
