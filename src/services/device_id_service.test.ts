/*
 * Checks that a device's identifier, token and link secret are made once, stored in the
 * preferences and replaced only by a renewal. Each test starts from freshly installed facilities
 * and often builds several services over the same store: a new service stands for a later start,
 * and several at once stand for competing callers. Values are compared both as returned and as
 * stored, since an identity that was handed out but not saved would be lost at the next start.
 */
import type { NodePreferences } from '../platform/node/preferences';
import { preferences } from '../platform/preferences';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { CryptoService } from './crypto_service';
import { DEVICE_ID_KEY, DEVICE_TOKEN_KEY, DeviceIdService, LINK_SECRET_KEY } from './device_id_service';

let env: TestFacilities;
beforeEach(() => {
  env = installTestFacilities();
});
afterEach(() => env.cleanup());

/**
 * A function because the facilities are installed in beforeEach, so the store must be asked for
 * inside a test. The cast reaches the Node store's memory, where failures can be injected.
 */
const store = () => preferences() as NodePreferences;

test('the first call stores 32 lower-case hex digits; later calls and later services read the same', async () => {
  const first = new DeviceIdService();
  const id = await first.getDeviceId();
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(id[12]).toBe('4'); // a version 4 UUID without its hyphens
  expect(await preferences().getString(DEVICE_ID_KEY)).toBe(id);
  // The same service could answer this from its own field. The new service in the next check has
  // no such field filled and depends on the store.
  expect(await first.getDeviceId()).toBe(id);
  expect(await new DeviceIdService().getDeviceId()).toBe(id);
});

test('a stored identifier is used as it is', async () => {
  // This value has an "a" at index 12 where a generated one has "4", so the test also shows that a
  // stored identifier is not held to the version 4 form.
  await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
  expect(await new DeviceIdService().getDeviceId()).toBe('abcdefabcdefabcdefabcdefabcdef12');
});

test('a stored empty identifier is replaced by a new one', async () => {
  // An empty string counts as no identifier, although the key is present.
  await preferences().setString(DEVICE_ID_KEY, '');
  const id = await new DeviceIdService().getDeviceId();
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(await preferences().getString(DEVICE_ID_KEY)).toBe(id);
});

test('two services asking at once on a fresh installation get one identifier', async () => {
  // Two separate instances, so remembering a pending call inside one service would not be enough.
  // Without coordination between them, each could find the store empty and make its own
  // identifier.
  const [a, b] = await Promise.all([
    new DeviceIdService().getDeviceId(),
    new DeviceIdService().getDeviceId(),
  ]);
  expect(a).toBe(b);
  expect(await preferences().getString(DEVICE_ID_KEY)).toBe(a);
});

test('a failing store reaches the caller, and the next call tries again', async () => {
  // The injected error hits one write only, which is why the second call below can succeed without
  // removing it.
  store().memory.injectFailure({ op: 'set', key: DEVICE_ID_KEY, error: new Error('disk full') });
  const service = new DeviceIdService();
  await expect(service.getDeviceId()).rejects.toThrow('disk full');
  // Nothing may be remembered after a failed write. Otherwise the next call would return an
  // identifier that was never stored, and a restart would change it.
  expect(service._deviceId).toBeNull();
  const id = await service.getDeviceId();
  expect(await preferences().getString(DEVICE_ID_KEY)).toBe(id);
});

describe('link secret', () => {
  test('a new identity gets a secret with it, kept as long as the id is', async () => {
    const service = new DeviceIdService();
    const secret = await service.getLinkSecret();
    expect(CryptoService.isLinkSecret(secret)).toBe(true);
    expect(await preferences().getString(LINK_SECRET_KEY)).toBe(secret);
    // Asking for the secret alone also creates and stores the identifier.
    expect(await preferences().getString(DEVICE_ID_KEY)).toMatch(/^[0-9a-f]{32}$/);
    expect(await new DeviceIdService().getLinkSecret()).toBe(secret);
    const [a, b] = await Promise.all([
      new DeviceIdService().getLinkSecret(),
      new DeviceIdService().getLinkSecret(),
    ]);
    expect([a, b]).toEqual([secret, secret]);
  });

  test.each([
    ['none', null],
    ['an unreadable one', 'not a secret'],
  ])('an existing id with %s gets one, and keeps its id', async (_n, stored) => {
    await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
    // The unreadable value contains spaces and has the wrong length, so isLinkSecret refuses it
    // and it is replaced as if it were absent.
    if (stored !== null) await preferences().setString(LINK_SECRET_KEY, stored);
    const service = new DeviceIdService();
    const secret = await service.getLinkSecret();
    expect(CryptoService.isLinkSecret(secret)).toBe(true);
    // Filling in a secret must not count as a renewal: the identifier stays the same.
    expect(await service.getDeviceId()).toBe('abcdefabcdefabcdefabcdefabcdef12');
    expect(await new DeviceIdService().getLinkSecret()).toBe(secret);
  });

  test('a stored secret is used as it is', async () => {
    await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
    // A canonical secret: 22 characters carry 132 bits for 128 bits of data, so the last four must
    // be zero and only A, Q, g or w can end it.
    await preferences().setString(LINK_SECRET_KEY, 'AAECAwQFBgcICQoLDA0ODw');
    expect(await new DeviceIdService().getLinkSecret()).toBe('AAECAwQFBgcICQoLDA0ODw');
  });

  test('a renewal replaces the secret with the id and token; nothing else changes it', async () => {
    const service = new DeviceIdService();
    const old = await service.getIdentity();
    expect(await service.getLinkSecret()).toBe(old.linkSecret);
    // The caller passes the identifier it wants replaced, which lets a late request be told from a
    // new one.
    const renewed = await service.renewIdentity(old.deviceId);
    expect(CryptoService.isLinkSecret(renewed.linkSecret)).toBe(true);
    expect(renewed.linkSecret).not.toBe(old.linkSecret);
    expect(await preferences().getString(LINK_SECRET_KEY)).toBe(renewed.linkSecret);
    expect(await new DeviceIdService().getLinkSecret()).toBe(renewed.linkSecret);
  });
});

describe('the identity', () => {
  test('a token of 256 random bits is made once, stored beside the id, and kept', async () => {
    const first = await new DeviceIdService().getIdentity();
    // 256 bits are 32 bytes, written as 64 hex digits.
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await preferences().getString(DEVICE_TOKEN_KEY)).toBe(first.token);
    expect(await preferences().getString(DEVICE_ID_KEY)).toBe(first.deviceId);
    expect(await new DeviceIdService().getIdentity()).toEqual(first);
    expect(await new DeviceIdService().getDeviceId()).toBe(first.deviceId);
  });

  test('an id made before tokens keeps its value and gets a token', async () => {
    // Only the identifier is stored here, with neither token nor secret, so the missing parts must
    // be added around it.
    await preferences().setString(DEVICE_ID_KEY, 'abcdefabcdefabcdefabcdefabcdef12');
    const identity = await new DeviceIdService().getIdentity();
    expect(identity.deviceId).toBe('abcdefabcdefabcdefabcdefabcdef12');
    expect(identity.token).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a renewal makes a new id and token, once however many ask for it', async () => {
    const service = new DeviceIdService();
    const old = await service.getIdentity();
    // Both renewals name the same old identifier, so only one may replace it and the other must
    // return that result. A second replacement would make the first caller's identity invalid at
    // once. The plain read, started last, must also give the renewed identity and not the old one.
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
    // This service had already returned the old identifier, so the renewal must also replace
    // whatever it remembers.
    expect(await service.getDeviceId()).toBe(a.deviceId);
    expect(await preferences().getString(DEVICE_TOKEN_KEY)).toBe(a.token);
  });
});
