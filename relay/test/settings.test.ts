/*
 * Checks how environment variables and command line flags become one settings object, and which
 * input is refused. The accepted cases compare parsed values, from the defaults through precedence
 * to the list formats for proxies, fingerprints and cluster nodes. The refused cases sit in a
 * table of environment, arguments and expected message, and each row becomes a test of its own.
 * Both kinds go through the same loader, which throws a SettingsError instead of returning a
 * partly valid result.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('starts from the defaults', () => {
    const settings = loadSettings({}, []);
    assert.deepEqual(settings, DEFAULT_SETTINGS);
    // The comparison above would still pass if a default changed, because both sides would change
    // together. These literals pin the values themselves.
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.pollHoldMs, 20_000);
    assert.equal(settings.itemTtlMs, 300_000);
    assert.equal(settings.backlog, 4096);
    assert.equal(settings.minAppVersion, '1.0.0');
    assert.equal(settings.maxAppVersion, '');
    assert.equal(settings.forceUpdate, false);
  });

  it('takes environment variables, and flags over them', () => {
    // Port is given in both places and the flag's 9001 wins over 9000, while host comes from the
    // environment alone and stays. Flags are accepted as two arguments or joined with an equals
    // sign.
    const settings = loadSettings(
      { RELAY_PORT: '9000', RELAY_HOST: '0.0.0.0', RELAY_FORCE_UPDATE: 'true', RELAY_LOG_DIR: 'some/where' },
      [
        '--port',
        '9001',
        '--redis-url',
        'redis://127.0.0.1:6390/2',
        '--min-app-version=1.2.0',
        '--redis-buckets=16',
        '--android-cert-fingerprints',
        ` ${'ab:'.repeat(31)}ab , `,
      ],
    );
    assert.equal(settings.port, 9001);
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.forceUpdate, true);
    assert.equal(settings.minAppVersion, '1.2.0');
    assert.equal(settings.redisUrl, 'redis://127.0.0.1:6390/2');
    assert.equal(settings.redisBuckets, 16);
    // A relative directory is made absolute against the working directory.
    assert.equal(settings.logDir, path.resolve('some/where'));
    // The input is 32 hex pairs with spaces around them and a trailing comma. Spaces are trimmed,
    // the empty entry after the comma is dropped, and the pairs come back in upper case.
    assert.deepEqual(settings.androidCertFingerprints, [`${'AB:'.repeat(31)}AB`]);
  });

  it('trusts proxies by hop count or by address, never every X-Forwarded-For', () => {
    // Zero hops means the same as false, a positive number stays a number, and anything with
    // addresses becomes a list. List entries may be single addresses, CIDR ranges or a name such
    // as loopback, with stray spaces removed.
    const cases: [string, unknown][] = [
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      [
        ' 10.0.0.1, 10.0.0.0/8,fd00::/8 ,::1,loopback',
        ['10.0.0.1', '10.0.0.0/8', 'fd00::/8', '::1', 'loopback'],
      ],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(loadSettings({ RELAY_TRUST_PROXY: raw }, []).trustProxy, expected, raw);
    }
  });

  it('takes a Redis Cluster as seed nodes, host:port or URLs', () => {
    // A bare host:port gets the redis scheme, and a trailing comma adds no node. A URL keeps its
    // scheme and password but loses the database path /0, and its port may be left out.
    const cases: [string, string[]][] = [
      ['127.0.0.1:7000, 127.0.0.1:7001,', ['redis://127.0.0.1:7000', 'redis://127.0.0.1:7001']],
      [
        'rediss://:pw@a.example:6380/0,rediss://:pw@b.example',
        ['rediss://:pw@a.example:6380', 'rediss://:pw@b.example'],
      ],
      ['[::1]:7000', ['redis://[::1]:7000']],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(loadSettings({}, ['--redis-cluster', raw]).redisCluster, expected, raw);
    }
    // The state in 16 buckets on a cluster unless told; on one server in one.
    const buckets = (env: Record<string, string>, argv: string[] = []) =>
      loadSettings(env, argv).redisBuckets;
    // A cluster alone gives 16, an explicit flag of 4 replaces that, and a single server gives 1.
    assert.equal(buckets({ RELAY_REDIS_CLUSTER: 'a:1' }), 16);
    assert.equal(buckets({ RELAY_REDIS_CLUSTER: 'a:1' }, ['--redis-buckets', '4']), 4);
    assert.equal(buckets({ RELAY_REDIS_URL: 'redis://a:1' }), 1);
  });

  // Each pattern expects the setting under the name it was given by: the variable for the
  // environment, the flag for an argument. Some rows are valid value by value and fail only in
  // combination, such as a request timeout of 21000 with a poll hold of 20000, where being larger
  // is not enough. Rows that carry a password expect the message to say that the value is not
  // shown. A cluster node with database 2 is refused, while /0 is accepted above.
  const BAD: [Record<string, string>, string[], RegExp][] = [
    [{ RELAY_TRUST_PROXY: 'true' }, [], /RELAY_TRUST_PROXY: .*true is not taken/],
    [{}, ['--trust-proxy', '10.0.0.0/33'], /--trust-proxy: expected false, the number of proxies/],
    [{}, ['--trust-proxy', 'proxy.example.com'], /--trust-proxy/],
    [{}, ['--trust-proxy', '33'], /--trust-proxy/],
    [{ RELAY_HEADERS_TIMEOUT_MS: '70000' }, [], /RELAY_HEADERS_TIMEOUT_MS must not exceed/],
    [{ RELAY_PORT: 'eighty' }, [], /RELAY_PORT: expected an integer from 0 to 65535, got "eighty"/],
    [{}, ['--port', '70000'], /--port/],
    [{}, ['--port', '-1'], /--port/],
    [{}, ['--poll-hold-ms', '30000'], /--poll-hold-ms: expected milliseconds from 10 to 25000/],
    [{ RELAY_ITEM_TTL_MS: '600000' }, [], /RELAY_ITEM_TTL_MS: .*5 minutes/],
    [{ RELAY_FORCE_UPDATE: 'yes' }, [], /RELAY_FORCE_UPDATE: expected true or false/],
    [{ RELAY_MIN_APP_VERSION: '1.0.0-beta' }, [], /RELAY_MIN_APP_VERSION/],
    [{ RELAY_ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, [], /RELAY_ANDROID_CERT_FINGERPRINTS/],
    [{ RELAY_LOG_LEVEL: 'loud' }, [], /RELAY_LOG_LEVEL/],
    [{}, ['--no-such-thing', '1'], /Unknown setting --no-such-thing/],
    [{}, ['--port'], /Missing value after --port/],
    [{}, ['8080'], /Unexpected argument "8080"/],
    [{ RELAY_POLL_HOLD_MS: '20000', RELAY_REQUEST_TIMEOUT_MS: '21000' }, [], /must exceed/],
    [{ RELAY_REDIS_URL: 'http://:pw@host' }, [], /RELAY_REDIS_URL: expected a redis:\/\/ .*not shown/],
    [{ RELAY_REDIS_PREFIX: 'a b' }, [], /RELAY_REDIS_PREFIX/],
    [
      { RELAY_REDIS_URL: 'redis://a:1' },
      ['--redis-cluster', 'b:1'],
      /either RELAY_REDIS_URL .* or RELAY_REDIS_CLUSTER/,
    ],
    [
      { RELAY_REDIS_CLUSTER: 'redis://:secret@a:1,b:1' },
      [],
      /RELAY_REDIS_CLUSTER: .*same scheme, user and password.*not shown/,
    ],
    [{ RELAY_REDIS_CLUSTER: 'a:1/2' }, [], /RELAY_REDIS_CLUSTER: .*database 0/],
    [{}, ['--redis-cluster', 'a:70000'], /--redis-cluster/],
    [{}, ['--redis-cluster', 'http://a:1'], /--redis-cluster/],
    [
      { RELAY_REDIS_CLUSTER: 'a:1', RELAY_REDIS_BUCKETS: '1' },
      [],
      /RELAY_REDIS_BUCKETS must be at least 2 on a Redis Cluster/,
    ],
    [{ RELAY_REDIS_PREFIX: 'relay{1}:' }, [], /RELAY_REDIS_PREFIX/],
    [{ RELAY_REDIS_BUCKETS: '0' }, [], /RELAY_REDIS_BUCKETS: expected an integer from 1 to 256/],
    [{}, ['--redis-buckets', '257'], /--redis-buckets/],
  ];
  for (const [env, argv, message] of BAD) {
    it(`refuses ${JSON.stringify(env)} ${argv.join(' ')} with a clear message`, () => {
      assert.throws(
        () => loadSettings(env, argv),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }
});
