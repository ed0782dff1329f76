/*
 * Checks how an installation's receiver identity is created, stored, carried over from three older
 * keys, renewed and mended. Test facilities are installed anew before each test, and results are
 * checked from two sides: through the service, and by reading the raw stored text beneath it.
 * Building another DeviceIdService stands for a later reader, because a service remembers nothing
 * but its id, while the queue that orders identity work is shared by the whole process.
 * Simultaneous calls therefore exercise that shared queue, and injected store failures show what
 * state an interrupted operation leaves behind.
 */
import type { NodePreferences } from '../platform/node/preferences';
import { preferences } from '../platform/preferences';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { AppLoggerService } from './app_logger_service';
import { CryptoService } from './crypto_service';
import {
  DEVICE_ID_KEY,
  DEVICE_TOKEN_KEY,
  DeviceIdService,
  IDENTITY_KEY,
  LINK_SECRET_KEY,
} from './device_id_service';

let env: TestFacilities;
// The reset clears the process-wide flag saying the three earlier keys are gone. If it stayed set
// from a previous test, a read that finds a stored identity would skip removing leftover keys, and
// the interrupted carry-over test would fail.
beforeEach(async () => {
  env = installTestFacilities();
  DeviceIdService._resetForTesting();
  await AppLoggerService.initialize();
});
afterEach(() => env.cleanup());

/**
 * The cast gives access to the in-memory store behind the preferences, for raw reads and writes
 * and for injected failures.
 */
const store = () => preferences() as NodePreferences;

/** The identity as it is stored, one value. */
function storedValue(): Record<string, unknown> | null {
  // Reading the raw text bypasses the service, whose own read would create or mend an identity and
  // so hide what was really stored.
  const text = store().memory.raw(IDENTITY_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}
const storedId = () => storedValue()?.device_id ?? null;

test('the first call stores 32 lower-case hex digits; later calls and later services read the same', async () => {
  const first = new DeviceIdService();
  const id = await first.getDeviceId();
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  // In the hyphenated form 8 + 4 digits come before the version digit, so without hyphens it sits
  // at index 12.
  expect(id[12]).toBe('4'); // a version 4 UUID without its hyphens
  expect(storedId()).toBe(id);
  expect(await first.getDeviceId()).toBe(id);
  // The repeated call above is answered from the id the first service remembers; a new service
  // remembers none and has to read the store.
  expect(await new DeviceIdService().getDeviceId()).toBe(id);
});

test('a stored identifier is used as it is', async () => {
  // With just the id under its earlier key, the carry-over takes it as it is and makes the token
  // and link secret.
  await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
  expect(await new DeviceIdService().getDeviceId()).toBe('abcdefabcdefabcdefabcdefabcdef12');
});

test('a stored empty identifier is replaced by a new one', async () => {
  await preferences().setString(DEVICE_ID_KEY, '');
  const id = await new DeviceIdService().getDeviceId();
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(storedId()).toBe(id);
});

test('two services asking at once on a fresh installation get one identifier', async () => {
  // Both calls go through the shared queue, so the second starts after the first has written its
  // identity and finds that one instead of making another.
  const [a, b] = await Promise.all([
    new DeviceIdService().getDeviceId(),
    new DeviceIdService().getDeviceId(),
  ]);
  expect(a).toBe(b);
  expect(storedId()).toBe(a);
});

test('a failing store reaches the caller, and the next call tries again', async () => {
  store().memory.injectFailure({ op: 'set', key: IDENTITY_KEY, error: new Error('disk full') });
  const service = new DeviceIdService();
  await expect(service.getDeviceId()).rejects.toThrow('disk full');
  // The id is remembered only after the queued work succeeds, so a failed write leaves nothing
  // that a later call could return without it being stored.
  expect(service._deviceId).toBeNull();
  // The queue swallows the earlier rejection for its own chain, so this call still gets its turn.
  const id = await service.getDeviceId();
  expect(storedId()).toBe(id);
});

describe('link secret', () => {
  test('a new identity gets a secret with it, kept as long as the id is', async () => {
    const service = new DeviceIdService();
    const secret = await service.getLinkSecret();
    expect(CryptoService.isLinkSecret(secret)).toBe(true);
    expect(storedValue()?.link_secret).toBe(secret);
    expect(storedId()).toMatch(/^[0-9a-f]{32}$/);
    expect(await new DeviceIdService().getLinkSecret()).toBe(secret);
    const [a, b] = await Promise.all([
      new DeviceIdService().getLinkSecret(),
      new DeviceIdService().getLinkSecret(),
    ]);
    expect([a, b]).toEqual([secret, secret]);
  });

  // A null in the second column means the secret's key is not written at all; the other row stores
  // text that fails the link secret check. Both must lead to a generated secret beside the
  // unchanged id.
  test.each([
    ['none', null],
    ['an unreadable one', 'not a secret'],
  ])('an existing id with %s gets one, and keeps its id', async (_n, stored) => {
    await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
    if (stored !== null) await preferences().setString(LINK_SECRET_KEY, stored);
    const service = new DeviceIdService();
    const secret = await service.getLinkSecret();
    expect(CryptoService.isLinkSecret(secret)).toBe(true);
    expect(await service.getDeviceId()).toBe('abcdefabcdefabcdefabcdefabcdef12');
    expect(await new DeviceIdService().getLinkSecret()).toBe(secret);
  });

  test('a stored secret is used as it is', async () => {
    await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
    await preferences().setString(LINK_SECRET_KEY, 'AAECAwQFBgcICQoLDA0ODw');
    expect(await new DeviceIdService().getLinkSecret()).toBe('AAECAwQFBgcICQoLDA0ODw');
  });

  test('a renewal replaces the secret with the id and token; nothing else changes it', async () => {
    const service = new DeviceIdService();
    const old = await service.getIdentity();
    expect(await service.getLinkSecret()).toBe(old.linkSecret);
    // Passing the id just read matches the stored one, which is the condition for a replacement;
    // with a different id the stored identity would come back unchanged.
    const renewed = await service.renewIdentity(old.deviceId);
    expect(CryptoService.isLinkSecret(renewed.linkSecret)).toBe(true);
    expect(renewed.linkSecret).not.toBe(old.linkSecret);
    expect(storedValue()?.link_secret).toBe(renewed.linkSecret);
    expect(await new DeviceIdService().getLinkSecret()).toBe(renewed.linkSecret);
  });
});

describe('the identity', () => {
  test('a token of 256 random bits is made once, stored beside the id, and kept', async () => {
    const first = await new DeviceIdService().getIdentity();
    // 32 random bytes are 256 bits, and two hex digits per byte give 64, with leading zeros
    // padded.
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(storedValue()).toMatchObject({ token: first.token, device_id: first.deviceId });
    expect(await new DeviceIdService().getIdentity()).toEqual(first);
    expect(await new DeviceIdService().getDeviceId()).toBe(first.deviceId);
  });

  test('an id made before tokens keeps its value and gets a token', async () => {
    await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
    const identity = await new DeviceIdService().getIdentity();
    expect(identity.deviceId).toBe('abcdefabcdefabcdefabcdefabcdef12');
    expect(identity.token).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a renewal makes a new id and token, once however many ask for it', async () => {
    const service = new DeviceIdService();
    const old = await service.getIdentity();
    // The calls join the queue in array order: the first renews, the second sees that the stored
    // id is no longer the stale one and returns the renewed identity, and the read then gets the
    // same.
    const [a, b, read] = await Promise.all([
      service.renewIdentity(old.deviceId),
      new DeviceIdService().renewIdentity(old.deviceId),
      new DeviceIdService().getIdentity(),
    ]);
    expect(a.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.deviceId).not.toBe(old.deviceId);
    expect(a.token).not.toBe(old.token);
    expect(b).toEqual(a);
    expect(read).toEqual(a);
    expect(await service.getDeviceId()).toBe(a.deviceId);
    expect(storedValue()?.token).toBe(a.token);
  });
});

describe('one stored value', () => {
  // The token is "ab" 32 times, 64 hex digits, so it passes the format check and is carried over
  // rather than made anew.
  const legacy = {
    [DEVICE_ID_KEY]: 'abcdefabcdefabcdefabcdefabcdef12',
    [DEVICE_TOKEN_KEY]: 'ab'.repeat(32),
    [LINK_SECRET_KEY]: 'AAECAwQFBgcICQoLDA0ODw',
  };

  test('an identity stored in three keys is carried over unchanged, and the three keys go', async () => {
    for (const [key, value] of Object.entries(legacy)) await preferences().setString(key, value);
    const identity = await new DeviceIdService().getIdentity();
    expect(identity).toEqual({
      deviceId: legacy[DEVICE_ID_KEY],
      token: legacy[DEVICE_TOKEN_KEY],
      linkSecret: legacy[LINK_SECRET_KEY],
      keptCodes: [],
    });
    expect(storedValue()).toEqual({
      device_id: legacy[DEVICE_ID_KEY],
      token: legacy[DEVICE_TOKEN_KEY],
      link_secret: legacy[LINK_SECRET_KEY],
      kept_codes: [],
    });
    // An exact list, so a single leftover earlier key fails the test.
    expect(store().memory.keys()).toEqual([IDENTITY_KEY]);
    expect(await new DeviceIdService().getIdentity()).toEqual(identity);
  });

  test('a carry-over cut short before the keys went is done again with the value already written', async () => {
    for (const [key, value] of Object.entries(legacy)) await preferences().setString(key, value);
    // Keys are removed in the order id, token, secret. Failing at the token means the single value
    // is already written and the id key is gone, while the token and secret keys remain.
    store().memory.injectFailure({ op: 'remove', key: DEVICE_TOKEN_KEY, error: new Error('app killed') });
    await expect(new DeviceIdService().getIdentity()).rejects.toThrow('app killed');
    // a later renewal must win over the old keys still there
    const renewed = await new DeviceIdService().renewIdentity(legacy[DEVICE_ID_KEY]);
    expect(renewed.deviceId).not.toBe(legacy[DEVICE_ID_KEY]);
    expect(await new DeviceIdService().getIdentity()).toEqual(renewed);
    expect(store().memory.keys()).toEqual([IDENTITY_KEY]);
  });

  test('kept codes are stored with the identity and go with it on a renewal', async () => {
    const service = new DeviceIdService();
    const old = await service.getIdentity();
    const codes = [
      { code: '1234', until: 1_000 },
      { code: '5678', until: 2_000 },
    ];
    await service.keepCodes(old.deviceId, codes);
    expect((await new DeviceIdService().getIdentity()).keptCodes).toEqual(codes);
    const renewed = await service.renewIdentity(old.deviceId);
    expect(renewed.keptCodes).toEqual([]);
    // a late write for the old identity stores nothing
    await service.keepCodes(old.deviceId, codes);
    expect(await new DeviceIdService().getIdentity()).toEqual(renewed);
  });

  // The last column is the id expected to survive, or null when a whole new identity is expected.
  // In the third row the token fails its format, the code 12345 has five digits instead of four,
  // and 'x' is no object, so 4321 is the one code left.
  test.each([
    ['not JSON', '{"device_id": "abc', null],
    ['no id', '{"token": "x"}', null],
    [
      'a damaged token and kept codes',
      JSON.stringify({
        device_id: 'abcdefabcdefabcdefabcdefabcdef12',
        token: 'short',
        link_secret: 'AAECAwQFBgcICQoLDA0ODw',
        kept_codes: [{ code: '12345', until: 1 }, 'x', { code: '4321', until: 9 }],
      }),
      'abcdefabcdefabcdefabcdefabcdef12',
    ],
  ])('a stored value with %s is mended, keeping what can be read', async (_name, text, keptId) => {
    store().memory.setRaw(IDENTITY_KEY, text);
    const identity = await new DeviceIdService().getIdentity();
    if (keptId === null) {
      expect(identity.deviceId).toMatch(/^[0-9a-f]{32}$/);
      // the warning is written on its own time
      for (let i = 0; i < 50 && !(await AppLoggerService.readLog()).includes('identity unreadable'); i++) {
        // The service does not wait for its log write, so the log is polled, at most 50 times with
        // 10 ms pauses, about half a second.
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await AppLoggerService.readLog()).toContain('stored receiver identity unreadable');
    } else {
      expect(identity).toMatchObject({ deviceId: keptId, linkSecret: 'AAECAwQFBgcICQoLDA0ODw' });
      // The code is kept although its `until` of 9 ms after the epoch is long past: reading checks
      // the shape of an entry, not whether it has expired.
      expect(identity.keptCodes).toEqual([{ code: '4321', until: 9 }]);
    }
    expect(identity.token).toMatch(/^[0-9a-f]{64}$/);
    // Equality here shows the mended value was written back; otherwise the next read would
    // generate another random token.
    expect(await new DeviceIdService().getIdentity()).toEqual(identity);
  });
});
