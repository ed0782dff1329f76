import { isIP } from 'node:net';
import path from 'node:path';

/**
 * Which X-Forwarded-For entries are believed: none (false), the given number
 * of proxy hops counted from the relay, or only entries added by proxies at the
 * given addresses or ranges. Never "any": a client could then name any address.
 */
export type TrustProxy = false | number | string[];

/** Everything the relay can be told at start; see the README for the meaning of each. */
export interface Settings {
  host: string;
  port: number;
  logLevel: string;
  trustProxy: TrustProxy;
  pollHoldMs: number;
  itemTtlMs: number;
  deviceTtlMs: number;
  claimTtlMs: number;
  scanFlagTtlMs: number;
  scanRepeatMs: number;
  onlineWindowMs: number;
  pendingWindowMs: number;
  maxItemsPerDevice: number;
  maxBytesPerDevice: number;
  /** undelivered bytes one sending address (an IPv6 /64) may hold */
  maxBytesPerSender: number;
  /** what each kept receipt record (with its idempotency key) counts against its sender's budget */
  recordBytes: number;
  maxTotalBytes: number;
  /** percent of `maxTotalBytes` that items for devices not listening now may fill */
  idleStorePercent: number;
  /** how long a taken item waits for its answer to be written or acknowledged before it is put back */
  ackLeaseMs: number;
  maxDevices: number;
  /** the largest file one transfer may carry (at most 1 GiB) */
  maxTransferBytes: number;
  /** what the relay holds of one transfer at most, in sealed chunks */
  transferWindowBytes: number;
  /** an open transfer with no chunk stored or fetched for this long is ended */
  transferIdleMs: number;
  /** transfers open at once for one device */
  transfersPerDevice: number;
  /** transfers open at once from one sending address (an IPv6 /64) */
  transfersPerSender: number;
  pollsPerWindow: number;
  pollWindowMs: number;
  sendsPerWindow: number;
  sendWindowMs: number;
  /** the guessing guard: its level falls by one in this time */
  guessDecayMs: number;
  /** the guessing guard: a slowed sender's pace, one send in this time */
  slowSendMs: number;
  ipRequestsPerMinute: number;
  ipUploadsPerMinute: number;
  /** status looks (`/api/last_online`) per client address (an IPv6 /64) per minute */
  ipStatusPerMinute: number;
  /** with Redis: how often an instance adds its per-address counts to the shared ones (0: before each request) */
  ipLimitSyncMs: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnectionsPerAddress: number;
  /** client connections this instance holds (0: what the open-file limit leaves after headroom) */
  maxConnections: number;
  sweepIntervalMs: number;
  /** how long a stop takes to answer the held polls, in slices */
  stopSpreadMs: number;
  backlog: number;
  logDir: string;
  /** the memory store's token claims on disk ('': kept only in memory) */
  claimsFile: string;
  logMaxFilesPerDevice: number;
  logMaxTotalBytes: number;
  latestAppVersion: string;
  minAppVersion: string;
  maxAppVersion: string;
  downloadUrl: string;
  forceUpdate: boolean;
  forceUpdateMessage: string;
  androidPackage: string;
  androidCertFingerprints: string[];
  /** empty: state in this process; otherwise shared with every relay on the same Redis and prefix */
  redisUrl: string;
  /** seed nodes of a Redis Cluster (redis:// or rediss:// URLs); empty: not on a cluster */
  redisCluster: string[];
  redisPrefix: string;
  /** how many buckets (hash-tagged key groups) the Redis state is split into: 1 for a single Redis */
  redisBuckets: number;
}

/**
 * Marks a mistake in the given settings. Startup recognises it by class, prints just its message
 * and exits with code 2, so other kinds of failure should not be thrown as this type.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Returns the typed value or throws to reject the text. What it throws is discarded by
 * loadSettings, which is why the parsers here throw errors without a message.
 */
type Parser<T> = (raw: string) => T;

/**
 * One row of the settings table. K ties the key to the parser's result type, so a parser that
 * returns a number cannot be paired with a string setting. The flag is written without its leading
 * dashes, and two rows may share a key to give a setting a second flag.
 */
interface Spec<K extends keyof Settings> {
  key: K;
  env: string;
  flag: string;
  parse: Parser<Settings[K]>;
  /** what a valid value looks like, for the error message */
  expect: string;
}

const MIB = 1024 * 1024;
/** Buckets of the Redis state on a cluster when RELAY_REDIS_BUCKETS is not given. */
export const CLUSTER_BUCKETS = 16;

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  logLevel: 'info',
  trustProxy: false,
  pollHoldMs: 20_000,
  itemTtlMs: 300_000,
  deviceTtlMs: 24 * 3600_000,
  claimTtlMs: 30 * 24 * 3600_000,
  scanFlagTtlMs: 30_000,
  scanRepeatMs: 30_000,
  onlineWindowMs: 40_000,
  pendingWindowMs: 15 * 60_000,
  maxItemsPerDevice: 20,
  maxBytesPerDevice: 32 * MIB,
  maxBytesPerSender: 64 * MIB,
  recordBytes: 512,
  maxTotalBytes: 512 * MIB,
  idleStorePercent: 50,
  ackLeaseMs: 30_000,
  maxDevices: 1_000_000,
  maxTransferBytes: 1024 * MIB,
  transferWindowBytes: 8 * MIB,
  transferIdleMs: 600_000,
  transfersPerDevice: 4,
  transfersPerSender: 4,
  pollsPerWindow: 30,
  pollWindowMs: 10_000,
  sendsPerWindow: 30,
  sendWindowMs: 60_000,
  guessDecayMs: 6 * 60_000,
  slowSendMs: 60_000,
  ipRequestsPerMinute: 1200,
  ipUploadsPerMinute: 10,
  ipStatusPerMinute: 60,
  ipLimitSyncMs: 100,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  maxConnectionsPerAddress: 256,
  maxConnections: 0,
  sweepIntervalMs: 10_000,
  stopSpreadMs: 1000,
  backlog: 4096,
  logDir: path.resolve('data', 'device-logs'),
  claimsFile: path.resolve('data', 'claims.json'),
  logMaxFilesPerDevice: 20,
  logMaxTotalBytes: 256 * MIB,
  latestAppVersion: '1.0.0',
  minAppVersion: '1.0.0',
  maxAppVersion: '',
  downloadUrl: '',
  forceUpdate: false,
  forceUpdateMessage: '',
  androidPackage: '',
  androidCertFingerprints: [],
  redisUrl: '',
  redisCluster: [],
  redisPrefix: 'relay:',
  redisBuckets: 1,
};

/**
 * Builds a parser for whole numbers from min to max, both ends included.
 */
function integer(min: number, max: number): Parser<number> {
  return (raw) => {
    // Digits only, because Number() alone would also take an empty text as 0 and accept forms such
    // as 1e3, 0x10 or 1.5.
    if (!/^[0-9]+$/.test(raw)) throw new Error();
    const value = Number(raw);
    // The safe-integer test refuses digit runs too long to be held exactly, whatever the upper
    // bound is.
    if (!Number.isSafeInteger(value) || value < min || value > max) throw new Error();
    return value;
  };
}

/**
 * Exact and case-sensitive: TRUE, yes and an empty text are errors rather than being read as
 * false.
 */
const boolean: Parser<boolean> = (raw) => {
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error();
};

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or CIDR range (IPv4 /0–32, IPv6 /0–128), or one of the names of address groups. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  // The prefix length is bounded by the address family: /33 fails for an IPv4 address but passes
  // for an IPv6 one.
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Tries the off values first, then a hop count, then a list of addresses. The word true matches
 * none of them: it falls through to the list, where it is no address, and is refused.
 */
const trustProxy: Parser<TrustProxy> = (raw) => {
  if (raw === 'false' || raw === '0' || raw === '') return false;
  // A text of digits alone is settled here as a hop count, so 33 is an error and does not go on to
  // be tried as an address.
  if (/^[0-9]+$/.test(raw)) return integer(1, 32)(raw);
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // The length test is needed because every() holds for an empty list: without it a lone comma
  // would pass as a list of no proxies.
  if (list.length === 0 || !list.every(isProxyAddress)) throw new Error();
  return list;
};

/**
 * Builds a parser that returns the text unchanged when the pattern matches. Patterns must be
 * anchored at both ends, or a partial match would let the rest through. They must not carry the g
 * or y flag either, since test() would then remember its position between calls.
 */
function text(pattern: RegExp): Parser<string> {
  return (raw) => {
    if (!pattern.test(raw)) throw new Error();
    return raw;
  };
}

/**
 * A cluster's seed nodes: comma-separated `host:port` or redis:// / rediss:// URLs
 * (database 0, the only one a cluster has). The client learns the other nodes
 * from them and speaks to every node with the same user, password and TLS, so
 * the seeds must agree on those.
 */
const redisCluster: Parser<string[]> = (raw) => {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const urls = entries.map((entry) => {
    const url = new URL(/^rediss?:\/\//.test(entry) ? entry : `redis://${entry}`);
    if (!/^rediss?:$/.test(url.protocol) || url.hostname === '' || url.search || url.hash) throw new Error();
    if (url.pathname !== '' && url.pathname !== '/' && url.pathname !== '/0') throw new Error();
    // Dropped so that the seeds a:7000 and a:7000/0 come out the same.
    url.pathname = '';
    return url;
  });
  const shared = (url: URL) => `${url.protocol}${url.username}:${url.password}`;
  // Comparing with the first seed is enough to prove they all agree. An empty list never reaches
  // urls[0], so an empty text yields no seeds, meaning no cluster.
  if (urls.some((url) => shared(url) !== shared(urls[0]!))) throw new Error();
  return urls.map((url) => url.href.replace(/\/$/, ''));
};

/**
 * Dot-separated numbers of any depth, such as 2 or 1.0.3. The outer group is optional, so an empty
 * text matches too.
 */
const VERSION = /^([0-9]+(\.[0-9]+)*)?$/;
/**
 * One hex pair and 31 more after colons, 32 in all. Only upper case matches, so input has to be
 * upper-cased before the test.
 */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

const SPECS: { [K in keyof Settings]: Spec<K> }[keyof Settings][] = [
  {
    key: 'host',
    env: 'RELAY_HOST',
    flag: 'host',
    parse: text(/^[0-9A-Za-z.:\-[\]]+$/),
    expect: 'a host name or IP address',
  },
  {
    key: 'port',
    env: 'RELAY_PORT',
    flag: 'port',
    parse: integer(0, 65535),
    expect: 'an integer from 0 to 65535',
  },
  {
    key: 'logLevel',
    env: 'RELAY_LOG_LEVEL',
    flag: 'log-level',
    parse: text(/^(fatal|error|warn|info|debug|trace|silent)$/),
    expect: 'one of fatal, error, warn, info, debug, trace, silent',
  },
  {
    key: 'trustProxy',
    env: 'RELAY_TRUST_PROXY',
    flag: 'trust-proxy',
    parse: trustProxy,
    expect:
      'false, the number of proxies in front of the relay (1–32), or a comma-separated list of their ' +
      'addresses or CIDR ranges (loopback, linklocal and uniquelocal name those groups); ' +
      'true is not taken: it would believe any X-Forwarded-For a client writes',
  },
  {
    key: 'pollHoldMs',
    env: 'RELAY_POLL_HOLD_MS',
    flag: 'poll-hold-ms',
    parse: integer(10, 25_000),
    expect: 'milliseconds from 10 to 25000 (the app gives up after 30 s)',
  },
  {
    key: 'itemTtlMs',
    env: 'RELAY_ITEM_TTL_MS',
    flag: 'item-ttl-ms',
    parse: integer(10, 300_000),
    expect: 'milliseconds from 10 to 300000 (the app promises at most 5 minutes)',
  },
  {
    key: 'deviceTtlMs',
    env: 'RELAY_DEVICE_TTL_MS',
    flag: 'device-ttl-ms',
    parse: integer(1000, 365 * 24 * 3600_000),
    expect: 'milliseconds from 1000 to one year',
  },
  {
    key: 'claimTtlMs',
    env: 'RELAY_CLAIM_TTL_MS',
    flag: 'claim-ttl-ms',
    parse: integer(0, 365 * 24 * 3600_000),
    expect: 'milliseconds from 0 to one year',
  },
  {
    key: 'scanFlagTtlMs',
    env: 'RELAY_SCAN_FLAG_TTL_MS',
    flag: 'scan-flag-ttl-ms',
    parse: integer(0, 3600_000),
    expect: 'milliseconds from 0 to 3600000',
  },
  {
    key: 'scanRepeatMs',
    env: 'RELAY_SCAN_REPEAT_MS',
    flag: 'scan-repeat-ms',
    parse: integer(1000, 3600_000),
    expect: 'milliseconds from 1000 to 3600000',
  },
  {
    key: 'onlineWindowMs',
    env: 'RELAY_ONLINE_WINDOW_MS',
    flag: 'online-window-ms',
    parse: integer(0, 3600_000),
    expect: 'milliseconds from 0 to 3600000',
  },
  {
    key: 'pendingWindowMs',
    env: 'RELAY_PENDING_WINDOW_MS',
    flag: 'pending-window-ms',
    parse: integer(0, 24 * 3600_000),
    expect: 'milliseconds from 0 to one day',
  },
  {
    key: 'maxItemsPerDevice',
    env: 'RELAY_MAX_ITEMS_PER_DEVICE',
    flag: 'max-items-per-device',
    parse: integer(1, 10_000),
    expect: 'an integer from 1 to 10000',
  },
  {
    key: 'maxBytesPerDevice',
    env: 'RELAY_MAX_BYTES_PER_DEVICE',
    flag: 'max-bytes-per-device',
    parse: integer(1, 1024 * MIB),
    expect: 'bytes from 1 to 1 GiB',
  },
  {
    key: 'maxBytesPerSender',
    env: 'RELAY_MAX_BYTES_PER_SENDER',
    flag: 'max-bytes-per-sender',
    parse: integer(1, 64 * 1024 * MIB),
    expect: 'bytes from 1 to 64 GiB',
  },
  {
    key: 'maxTransferBytes',
    env: 'RELAY_MAX_TRANSFER_BYTES',
    flag: 'max-transfer-bytes',
    parse: integer(0, 1024 * MIB),
    expect: 'bytes from 0 to 1073741824 (1 GiB)',
  },
  {
    key: 'transferWindowBytes',
    env: 'RELAY_TRANSFER_WINDOW_BYTES',
    flag: 'transfer-window-bytes',
    parse: integer(64 * 1024, 256 * MIB),
    expect: 'bytes from 65536 to 268435456',
  },
  {
    key: 'transferIdleMs',
    env: 'RELAY_TRANSFER_IDLE_MS',
    flag: 'transfer-idle-ms',
    parse: integer(100, 24 * 3600_000),
    expect: 'milliseconds from 100 to one day',
  },
  {
    key: 'transfersPerDevice',
    env: 'RELAY_TRANSFERS_PER_DEVICE',
    flag: 'transfers-per-device',
    parse: integer(0, 1000),
    expect: 'an integer from 0 to 1000',
  },
  {
    key: 'transfersPerSender',
    env: 'RELAY_TRANSFERS_PER_SENDER',
    flag: 'transfers-per-sender',
    parse: integer(0, 1000),
    expect: 'an integer from 0 to 1000',
  },
  {
    key: 'recordBytes',
    env: 'RELAY_RECORD_BYTES',
    flag: 'record-bytes',
    parse: integer(0, MIB),
    expect: 'bytes from 0 to 1 MiB',
  },
  {
    key: 'ackLeaseMs',
    env: 'RELAY_ACK_LEASE_MS',
    flag: 'ack-lease-ms',
    parse: integer(100, 3600_000),
    expect: 'milliseconds from 100 to 3600000',
  },
  {
    key: 'maxTotalBytes',
    env: 'RELAY_MAX_TOTAL_BYTES',
    flag: 'max-total-bytes',
    parse: integer(1, 64 * 1024 * MIB),
    expect: 'bytes from 1 to 64 GiB',
  },
  {
    key: 'idleStorePercent',
    env: 'RELAY_IDLE_STORE_PERCENT',
    flag: 'idle-store-percent',
    parse: integer(1, 100),
    expect: 'a percentage from 1 to 100',
  },
  {
    key: 'maxDevices',
    env: 'RELAY_MAX_DEVICES',
    flag: 'max-devices',
    parse: integer(1, 100_000_000),
    expect: 'an integer from 1 to 100000000',
  },
  {
    key: 'pollsPerWindow',
    env: 'RELAY_POLLS_PER_WINDOW',
    flag: 'polls-per-window',
    parse: integer(1, 1_000_000),
    expect: 'an integer from 1 to 1000000',
  },
  {
    key: 'pollWindowMs',
    env: 'RELAY_POLL_WINDOW_MS',
    flag: 'poll-window-ms',
    parse: integer(100, 3600_000),
    expect: 'milliseconds from 100 to 3600000',
  },
  {
    key: 'sendsPerWindow',
    env: 'RELAY_SENDS_PER_WINDOW',
    flag: 'sends-per-window',
    parse: integer(1, 1_000_000),
    expect: 'an integer from 1 to 1000000',
  },
  {
    key: 'sendWindowMs',
    env: 'RELAY_SEND_WINDOW_MS',
    flag: 'send-window-ms',
    parse: integer(100, 3600_000),
    expect: 'milliseconds from 100 to 3600000',
  },
  {
    key: 'guessDecayMs',
    env: 'RELAY_GUESS_DECAY_MS',
    flag: 'guess-decay-ms',
    parse: integer(100, 24 * 3600_000),
    expect: 'milliseconds from 100 to 86400000',
  },
  {
    key: 'slowSendMs',
    env: 'RELAY_SLOW_SEND_MS',
    flag: 'slow-send-ms',
    parse: integer(100, 3600_000),
    expect: 'milliseconds from 100 to 3600000',
  },
  {
    key: 'ipRequestsPerMinute',
    env: 'RELAY_IP_REQUESTS_PER_MINUTE',
    flag: 'ip-requests-per-minute',
    parse: integer(1, 100_000_000),
    expect: 'an integer from 1 to 100000000',
  },
  {
    key: 'ipUploadsPerMinute',
    env: 'RELAY_IP_UPLOADS_PER_MINUTE',
    flag: 'ip-uploads-per-minute',
    parse: integer(1, 1_000_000),
    expect: 'an integer from 1 to 1000000',
  },
  {
    key: 'ipStatusPerMinute',
    env: 'RELAY_IP_STATUS_PER_MINUTE',
    flag: 'ip-status-per-minute',
    parse: integer(1, 1_000_000),
    expect: 'an integer from 1 to 1000000',
  },
  {
    key: 'ipLimitSyncMs',
    env: 'RELAY_IP_LIMIT_SYNC_MS',
    flag: 'ip-limit-sync-ms',
    parse: integer(0, 10_000),
    expect: 'milliseconds from 0 to 10000',
  },
  {
    key: 'requestTimeoutMs',
    env: 'RELAY_REQUEST_TIMEOUT_MS',
    flag: 'request-timeout-ms',
    parse: integer(1000, 600_000),
    expect: 'milliseconds from 1000 to 600000',
  },
  {
    key: 'headersTimeoutMs',
    env: 'RELAY_HEADERS_TIMEOUT_MS',
    flag: 'headers-timeout-ms',
    parse: integer(1000, 600_000),
    expect: 'milliseconds from 1000 to 600000',
  },
  {
    key: 'maxConnectionsPerAddress',
    env: 'RELAY_MAX_CONNECTIONS_PER_ADDRESS',
    flag: 'max-connections-per-address',
    parse: integer(1, 1_000_000),
    expect: 'an integer from 1 to 1000000',
  },
  {
    key: 'maxConnections',
    env: 'RELAY_MAX_CONNECTIONS',
    flag: 'max-connections',
    parse: integer(0, 10_000_000),
    expect: 'an integer from 0 (from the open-file limit) to 10000000',
  },
  {
    key: 'sweepIntervalMs',
    env: 'RELAY_SWEEP_INTERVAL_MS',
    flag: 'sweep-interval-ms',
    parse: integer(10, 3600_000),
    expect: 'milliseconds from 10 to 3600000',
  },
  {
    key: 'stopSpreadMs',
    env: 'RELAY_STOP_SPREAD_MS',
    flag: 'stop-spread-ms',
    parse: integer(0, 10_000),
    expect: 'milliseconds from 0 to 10000',
  },
  {
    key: 'backlog',
    env: 'RELAY_BACKLOG',
    flag: 'backlog',
    parse: integer(1, 65535),
    expect: 'an integer from 1 to 65535',
  },
  {
    key: 'logDir',
    env: 'RELAY_LOG_DIR',
    flag: 'log-dir',
    parse: (raw) => {
      // An empty text would resolve to the working directory, and a NUL character cannot be part
      // of a file path.
      if (raw === '' || raw.includes('\0')) throw new Error();
      return path.resolve(raw);
    },
    expect: 'a folder path',
  },
  {
    key: 'claimsFile',
    env: 'RELAY_CLAIMS_FILE',
    flag: 'claims-file',
    parse: (raw) => {
      if (raw.includes('\0')) throw new Error();
      return raw === '' ? '' : path.resolve(raw);
    },
    expect: "a file path, or '' for none",
  },
  {
    key: 'logMaxFilesPerDevice',
    env: 'RELAY_LOG_MAX_FILES_PER_DEVICE',
    flag: 'log-max-files-per-device',
    parse: integer(1, 100_000),
    expect: 'an integer from 1 to 100000',
  },
  {
    key: 'logMaxTotalBytes',
    env: 'RELAY_LOG_MAX_TOTAL_BYTES',
    flag: 'log-max-total-bytes',
    parse: integer(1, 1024 * 1024 * MIB),
    expect: 'bytes from 1 to 1 TiB',
  },
  {
    key: 'latestAppVersion',
    env: 'RELAY_LATEST_APP_VERSION',
    flag: 'latest-app-version',
    parse: text(VERSION),
    expect: 'a version such as 1.0.0',
  },
  {
    key: 'minAppVersion',
    env: 'RELAY_MIN_APP_VERSION',
    flag: 'min-app-version',
    parse: text(VERSION),
    expect: 'a version such as 1.0.0',
  },
  {
    key: 'maxAppVersion',
    env: 'RELAY_MAX_APP_VERSION',
    flag: 'max-app-version',
    parse: text(VERSION),
    expect: 'a version such as 1.0.0, or empty for no maximum',
  },
  {
    key: 'downloadUrl',
    env: 'RELAY_DOWNLOAD_URL',
    flag: 'download-url',
    parse: text(/^(https?:\/\/[^\s"<>]+)?$/),
    expect: 'an http(s) URL or empty',
  },
  {
    key: 'forceUpdate',
    env: 'RELAY_FORCE_UPDATE',
    flag: 'force-update',
    parse: boolean,
    expect: 'true or false',
  },
  {
    key: 'forceUpdateMessage',
    env: 'RELAY_FORCE_UPDATE_MESSAGE',
    flag: 'force-update-message',
    parse: text(/^[^\u0000-\u0008\u000b-\u001f]{0,1000}$/),
    expect: 'a text of at most 1000 characters',
  },
  {
    key: 'androidPackage',
    env: 'RELAY_ANDROID_PACKAGE',
    flag: 'android-package',
    parse: text(/^([A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+)?$/),
    expect: 'an Android package name such as com.example.app, or empty',
  },
  {
    key: 'androidCertFingerprints',
    env: 'RELAY_ANDROID_CERT_FINGERPRINTS',
    flag: 'android-cert-fingerprints',
    parse: (raw) => {
      // Case and blanks around the commas do not matter here. An empty text gives an empty list,
      // which passes the check below.
      const list = raw
        .split(',')
        .map((part) => part.trim().toUpperCase())
        .filter((part) => part !== '');
      if (!list.every((part) => FINGERPRINT.test(part))) throw new Error();
      return list;
    },
    expect: 'comma-separated SHA-256 fingerprints (32 hex pairs joined by colons)',
  },
  {
    key: 'redisUrl',
    env: 'RELAY_REDIS_URL',
    flag: 'redis-url',
    parse: text(/^(rediss?:\/\/[^\s]+)?$/),
    expect: 'a redis:// or rediss:// URL, or empty for the in-process store',
  },
  // The short form: npm run relay -- --redis redis://127.0.0.1:6379
  {
    key: 'redisUrl',
    env: 'RELAY_REDIS_URL',
    flag: 'redis',
    parse: text(/^(rediss?:\/\/[^\s]+)?$/),
    expect: 'a redis:// or rediss:// URL, or empty for the in-process store',
  },
  {
    key: 'redisCluster',
    env: 'RELAY_REDIS_CLUSTER',
    flag: 'redis-cluster',
    parse: redisCluster,
    expect:
      'comma-separated seed nodes of a Redis Cluster, each host:port or a redis:// or rediss:// URL ' +
      '(database 0), all with the same scheme, user and password; or empty',
  },
  {
    key: 'redisPrefix',
    env: 'RELAY_REDIS_PREFIX',
    flag: 'redis-prefix',
    parse: text(/^[A-Za-z0-9:_.-]{1,64}$/),
    expect: 'up to 64 letters, digits or ":_.-"',
  },
  {
    key: 'redisBuckets',
    env: 'RELAY_REDIS_BUCKETS',
    flag: 'redis-buckets',
    parse: integer(1, 256),
    expect: 'an integer from 1 to 256',
  },
];

/** Reads `--name value` and `--name=value` pairs; anything else is an error. */
function parseFlags(argv: readonly string[]): Map<string, string> {
  // Keyed by flag name without dashes. A repeated flag keeps its last value.
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (!arg.startsWith('--'))
      throw new SettingsError(`Unexpected argument "${arg}": settings are given as --name value`);
    const eq = arg.indexOf('=');
    if (eq !== -1) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
      continue;
    }
    // The next argument is taken as the value whatever it looks like, even when it starts with two
    // dashes.
    const value = argv[i + 1];
    if (value === undefined) throw new SettingsError(`Missing value after ${arg}`);
    flags.set(arg.slice(2), value);
    // Steps over the value, which would otherwise be read as an argument of its own.
    i += 1;
  }
  return flags;
}

/**
 * Settings from the defaults, then environment variables, then flags (the
 * last one wins). Throws a `SettingsError` naming the first bad value.
 */
export function loadSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): Settings {
  const flags = parseFlags(argv);
  const settings: Settings = { ...DEFAULT_SETTINGS };
  const known = new Set(SPECS.map((spec) => spec.flag));
  // Runs before any value is parsed, so a misspelt flag is reported ahead of a bad value.
  for (const name of flags.keys()) {
    if (!known.has(name)) throw new SettingsError(`Unknown setting --${name}`);
  }
  for (const spec of SPECS) {
    // Within a row the variable is applied first and the flag then overwrites it. Both are parsed,
    // so a bad variable is an error even when the flag would replace it.
    for (const [source, raw] of [
      [spec.env, env[spec.env]],
      [`--${spec.flag}`, flags.get(spec.flag)],
    ] as const) {
      // Only an absent value is skipped. A variable set to an empty text is parsed: fine for
      // RELAY_DOWNLOAD_URL, an error for RELAY_PORT.
      if (raw === undefined) continue;
      try {
        // The cast is needed because in this loop the compiler cannot match a row's key with its
        // own parser's result. The types in the table guarantee the match.
        (settings as unknown as Record<string, unknown>)[spec.key] = spec.parse(raw);
      } catch {
        const shown =
          spec.key === 'redisUrl' || spec.key === 'redisCluster'
            ? '(not shown: it may hold a password)'
            : JSON.stringify(raw);
        throw new SettingsError(`Invalid value for ${source}: expected ${spec.expect}, got ${shown}`);
      }
    }
  }
  // The default hold of 20000 needs a request timeout of 25000 or more. The longest hold, 25000,
  // needs 30000.
  if (settings.pollHoldMs + 5_000 > settings.requestTimeoutMs) {
    throw new SettingsError('RELAY_REQUEST_TIMEOUT_MS must exceed RELAY_POLL_HOLD_MS by at least 5000');
  }
  // Looks at the merged result, so a URL from the environment and a cluster from a flag conflict
  // as well.
  if (settings.redisUrl !== '' && settings.redisCluster.length > 0) {
    throw new SettingsError(
      'Set either RELAY_REDIS_URL (one Redis server) or RELAY_REDIS_CLUSTER (a Redis Cluster), not both',
    );
  }
  if (settings.redisCluster.length > 0) {
    // On a cluster each bucket is one slot: with one, every device would be on one primary
    // (and its keys carry no tag, so a script would touch keys of several slots).
    if (env.RELAY_REDIS_BUCKETS === undefined && !flags.has('redis-buckets')) {
      // The condition asks whether a count was given, not whether it is 1, so an explicit 1 is
      // reported below instead of being silently raised to 16.
      settings.redisBuckets = CLUSTER_BUCKETS;
    } else if (settings.redisBuckets < 2) {
      throw new SettingsError(
        'RELAY_REDIS_BUCKETS must be at least 2 on a Redis Cluster (each bucket lives in one slot); ' +
          `leave it unset for ${CLUSTER_BUCKETS}`,
      );
    }
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError('RELAY_HEADERS_TIMEOUT_MS must not exceed RELAY_REQUEST_TIMEOUT_MS');
  }
  return settings;
}

/** Full settings for code that builds a relay in-process (tests, the benchmark). */
export function settingsWith(overrides: Partial<Settings>): Settings {
  // Nothing is parsed or checked here, not even the rules between settings. A key passed as
  // undefined replaces its default with undefined.
  return { ...DEFAULT_SETTINGS, ...overrides };
}
