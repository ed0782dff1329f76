/*
 * Checks how resolveConfig turns environment variables into the three URLs of the app's settings,
 * that a malformed URL throws a ConfigError naming its variable, and that the application id in
 * config.ts equals the Android package in app.config.
 */
import appConfig from '../app.config';
import { ANDROID_APPLICATION_ID, ConfigError, resolveConfig } from './config';

describe('resolveConfig', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/', 'https://127.0.0.1/api/version'],
    [
      { EXPO_PUBLIC_RELAY_BASE_URL: 'https://relay.example.com:8443/base/' },
      'https://relay.example.com:8443',
      'https://relay.example.com:8443/',
      'https://relay.example.com/api/version',
    ],
    [
      {
        EXPO_PUBLIC_RELAY_BASE_URL: 'http://127.0.0.1:9000',
        EXPO_PUBLIC_HOMEPAGE_URL: 'https://home.example.com/start',
        EXPO_PUBLIC_VERSION_URL: 'http://127.0.0.1:9000/api/version',
      },
      'http://127.0.0.1:9000',
      'https://home.example.com/start',
      'http://127.0.0.1:9000/api/version',
    ],
  ])('%j', (env, relayBaseUrl, homepageUrl, versionUrl) => {
    // The second row shows both derivations: the relay URL loses its path but keeps port 8443 in
    // its origin, while the default version URL takes the host name alone, so the port goes too.
    expect(resolveConfig(env)).toEqual({ relayBaseUrl, homepageUrl, versionUrl });
  });

  it.each([
    ['EXPO_PUBLIC_RELAY_BASE_URL', 'relay.example.com'],
    ['EXPO_PUBLIC_RELAY_BASE_URL', 'ftp://relay.example.com'],
    ['EXPO_PUBLIC_HOMEPAGE_URL', '/relative'],
    ['EXPO_PUBLIC_VERSION_URL', 'javascript:alert(1)'],
  ])('rejects %s=%s naming the variable', (name, value) => {
    expect(() => resolveConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => resolveConfig({ [name]: value })).toThrow(name);
  });
});

test('the application id the app uses is the one the build declares', () => {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  expect(config.android?.package).toBe(ANDROID_APPLICATION_ID);
});
