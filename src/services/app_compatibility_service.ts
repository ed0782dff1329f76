import { APP_VERSION } from '../config';
import { ProxyHttpClient } from './proxy_http_client';
import { RelayApi, VERSION_TIMEOUT_MS } from './relay_api';

/** What the relay says about this version of the application. */
export interface CompatibilityCheckResult {
  /** True when this version may not use the relay server. */
  updateRequired: boolean;
  /** The server's explanation for the user; possibly empty. */
  forceUpdateMessage: string;
}

export class VersionApiError extends Error {
  constructor(readonly status: number) {
    super(`Version API unavailable: ${status}`);
    this.name = 'VersionApiError';
  }
}

export class VersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionFormatError';
  }
}

/** A present value as text (a JSON number becomes its decimal text); null when absent or null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** Asks the relay which application versions it supports. Has no state. */
export class AppCompatibilityService {
  static readonly instance = new AppCompatibilityService();

  readonly currentVersion: string;

  constructor(currentVersion: string = APP_VERSION) {
    this.currentVersion = currentVersion;
  }

  _versionUri(): string {
    return RelayApi.versionUrl();
  }

  /** Throws when the server cannot be asked or its answer is not a JSON object. */
  async checkOnLaunch(): Promise<CompatibilityCheckResult> {
    const response = await ProxyHttpClient.get(this._versionUri(), VERSION_TIMEOUT_MS);
    if (response.status !== 200) throw new VersionApiError(response.status);
    const json: unknown = JSON.parse(response.body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new VersionFormatError('Version API answer is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const min = textOf(o.min_supported_app_version) ?? '1.0.0';
    const max = textOf(o.max_supported_app_version) ?? '';
    const forced = o.force_update === true;
    const message = textOf(o.force_update_message) ?? '';
    const updateRequired =
      forced || this._compareVersions(min) < 0 || (max !== '' && this._compareVersions(max) > 0);
    return { updateRequired, forceUpdateMessage: message };
  }

  /** -1, 0 or 1: the current version compared with `other`, part by part. */
  _compareVersions(other: string): -1 | 0 | 1 {
    const mine = this.currentVersion.split('.').map((p) => this._safeInt(p));
    const theirs = other.split('.').map((p) => this._safeInt(p));
    const n = Math.max(mine.length, theirs.length);
    for (let i = 0; i < n; i++) {
      const a = mine[i] ?? 0;
      const b = theirs[i] ?? 0;
      if (a !== b) return a > b ? 1 : -1;
    }
    return 0;
  }

  /** The integer value of one part of a version; 0 when it is not a decimal integer. */
  _safeInt(part: string): number {
    if (!/^[+-]?[0-9]+$/.test(part)) return 0;
    const n = Number(part);
    return Number.isFinite(n) ? n : 0;
  }
}
