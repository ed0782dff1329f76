// Native modules that do work as they load (quick-crypto builds native
// objects, quick-base64 installs its JSI functions) must not run before the
// app's error guard: a link failure is the first call's error instead.
jest.mock('react-native-quick-crypto', () => {
  throw new Error('QuickCrypto native module is not linked');
});
jest.mock('react-native-quick-base64', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'QuickBase64' could not be found");
});

test('the platform installs although the crypto modules cannot load; their first use fails clearly', async () => {
  const { installPlatformFacilities } = require('../install.native') as typeof import('../install.native');
  expect(() => installPlatformFacilities()).not.toThrow();
  const { cryptoPrimitives } = require('../crypto_primitives') as typeof import('../crypto_primitives');
  const { base64Facility } = require('../base64') as typeof import('../base64');
  const bytes = new Uint8Array(32);
  await expect(cryptoPrimitives().aes256CbcEncrypt(bytes, bytes.subarray(16), bytes)).rejects.toThrow(
    'QuickCrypto native module is not linked',
  );
  await expect(cryptoPrimitives().pbkdf2Sha256(bytes, bytes, 1, 32)).rejects.toThrow('not linked');
  // a link failure is not mistaken for a malformed text
  expect(() => base64Facility.get().decode('QUJD')).toThrow("'QuickBase64' could not be found");
});
