// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle,
// so each must be read as a literal `process.env.NAME` expression.

export const DEFAULT_RELAY_BASE_URL = 'http://127.0.0.1:8080';
export const APP_VERSION = '1.0.0';
/** The Android application id; app.config.ts declares the same. */
export const ANDROID_APPLICATION_ID = 'app.zumila.tv';

export interface AppConfig {
  /** The relay's origin: scheme, host and optional port, no trailing slash. */
  relayBaseUrl: string;
  homepageUrl: string;
  versionUrl: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function absoluteHttpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  return url;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

export function resolveConfig(env: {
  EXPO_PUBLIC_RELAY_BASE_URL?: string;
  EXPO_PUBLIC_HOMEPAGE_URL?: string;
  EXPO_PUBLIC_VERSION_URL?: string;
}): AppConfig {
  const relayRaw = nonEmpty(env.EXPO_PUBLIC_RELAY_BASE_URL) ?? DEFAULT_RELAY_BASE_URL;
  const relay = absoluteHttpUrl('EXPO_PUBLIC_RELAY_BASE_URL', relayRaw);
  const relayBaseUrl = relay.origin;
  const homepageRaw = nonEmpty(env.EXPO_PUBLIC_HOMEPAGE_URL);
  const homepageUrl = homepageRaw
    ? absoluteHttpUrl('EXPO_PUBLIC_HOMEPAGE_URL', homepageRaw).href
    : `${relayBaseUrl}/`;
  const versionRaw = nonEmpty(env.EXPO_PUBLIC_VERSION_URL);
  // The version endpoint is always asked over HTTPS on the relay's host,
  // whatever port or path the relay URL has; development sets it apart.
  const versionUrl = versionRaw
    ? absoluteHttpUrl('EXPO_PUBLIC_VERSION_URL', versionRaw).href
    : `https://${relay.hostname}/api/version`;
  return { relayBaseUrl, homepageUrl, versionUrl };
}

export const config: AppConfig = resolveConfig({
  EXPO_PUBLIC_RELAY_BASE_URL: process.env.EXPO_PUBLIC_RELAY_BASE_URL,
  EXPO_PUBLIC_HOMEPAGE_URL: process.env.EXPO_PUBLIC_HOMEPAGE_URL,
  EXPO_PUBLIC_VERSION_URL: process.env.EXPO_PUBLIC_VERSION_URL,
});
