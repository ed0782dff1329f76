/*
 * Pins down the text that each kind of preference leaves in the store and what comes back when it
 * is read. Values go in through the preferences and are checked raw in the memory store
 * underneath, or are planted raw and read through the preferences. Each test gets a new pair of
 * the two, so the key 'k' can be reused freely. The last tests cover the store's own behaviour,
 * namely injected failures and the timing of calls.
 */
import { MemoryTextStore, NodePreferences } from './node/preferences';
import { PreferencesFormatError } from './text_preferences';

let memory: MemoryTextStore;
let prefs: NodePreferences;
beforeEach(() => {
  memory = new MemoryTextStore();
  prefs = new NodePreferences(memory);
});

describe('preferences kept as texts', () => {
  test('absent keys read as null for every kind', async () => {
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
  });

  // The empty text must come back as '' and not as null, which is kept for an absent key.
  test.each([
    ['a text', 'hello, Thế giới', 'hello, Thế giới'],
    ['the empty text', '', ''],
  ])('%s is stored as it is', async (_what, value, raw) => {
    await prefs.setString('k', value);
    expect(memory.raw('k')).toBe(raw);
    expect(await prefs.getString('k')).toBe(value);
  });

  test.each([
    [true, 'true'],
    [false, 'false'],
  ])('the boolean %j is stored as %j', async (value, raw) => {
    await prefs.setBool('k', value);
    expect(memory.raw('k')).toBe(raw);
    expect(await prefs.getBool('k')).toBe(value);
  });

  test('a list of texts round-trips as a compact JSON array, keeping order, blanks and quotes', async () => {
    const list = ['{"a":1}', '', 'b "q" \\ \n', 'Tiếng Việt'];
    await prefs.setStringList('k', list);
    expect(memory.raw('k')).toBe(JSON.stringify(list));
    expect(await prefs.getStringList('k')).toEqual(list);
    await prefs.setStringList('k', []);
    expect(memory.raw('k')).toBe('[]');
    expect(await prefs.getStringList('k')).toEqual([]);
  });

  test('a value of several MB is kept whole', async () => {
    // 9 * 1024 * 1024 gives 9,437,184 characters in a single list element.
    const big = 'x'.repeat(9 * 1024 * 1024);
    await prefs.setStringList('k', [big, 'y']);
    const back = await prefs.getStringList('k');
    expect(back?.[0].length).toBe(big.length);
    expect(back?.[1]).toBe('y');
  });

  // The rows fail at different steps: 'not json' does not parse, the object and 'null' parse but
  // are no arrays, and '["a",1]' is an array with an element that is no text. A stored 'null' is
  // thus an error, unlike an absent key.
  test.each([
    ['getBool', 'yes'],
    ['getBool', '1'],
    ['getStringList', 'not json'],
    ['getStringList', '{"a":1}'],
    ['getStringList', '["a",1]'],
    ['getStringList', 'null'],
  ] as const)('%s of the stored text %j fails clearly and leaves it in place', async (op, raw) => {
    // Planted below the preferences, since their setters would never write such a text.
    memory.setRaw('k', raw);
    await expect(prefs[op]('k')).rejects.toThrow(PreferencesFormatError);
    await expect(prefs[op]('k')).rejects.toThrow('The stored value of "k" is not');
    expect(memory.raw('k')).toBe(raw);
  });

  test('remove deletes the key; removing an absent key is fine', async () => {
    await prefs.setString('k', 'v');
    await prefs.remove('k');
    expect(memory.raw('k')).toBeNull();
    await prefs.remove('k');
    expect(memory.keys()).toEqual([]);
  });

  test('an injected failure hits only the matching call, once, and changes nothing', async () => {
    await prefs.setString('k', 'old');
    memory.injectFailure({ op: 'set', key: 'k', error: new Error('disk full') });
    // A write to another key must neither fail nor use up the failure waiting for 'k'.
    await prefs.setString('other', 'fine');
    await expect(prefs.setString('k', 'new')).rejects.toThrow('disk full');
    expect(memory.raw('k')).toBe('old');
    await prefs.setString('k', 'new');
    expect(memory.raw('k')).toBe('new');
  });

  test('calls answer on a later turn, so overlapping read-modify-writes interleave as on a device', async () => {
    // Without serialisation one of two overlapping appends is lost: the
    // store is realistic enough for the services' concurrency tests to mean something.
    await prefs.setStringList('k', []);
    const append = async (v: string) => {
      const list = (await prefs.getStringList('k')) ?? [];
      await prefs.setStringList('k', [...list, v]);
    };
    // Both appends read the empty list before either writes, so each stores a list of one and the
    // later write replaces the earlier. The length is 1 whichever of 'a' and 'b' survives.
    await Promise.all([append('a'), append('b')]);
    expect(await prefs.getStringList('k')).toHaveLength(1);
  });
});
