// The fixes under patches/ are applied by every install (postinstall). These
// checks read what is installed, so a fresh install without them fails here.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * Reads from node_modules rather than from patches/, so a patch that exists but was not applied is
 * noticed.
 */
const installed = (name: string, file: string) =>
  readFileSync(join(root, 'node_modules', name, file), 'utf8');
const version = (name: string) => JSON.parse(installed(name, 'package.json')).version as string;

const TCP = 'android/src/main/java/com/asterinet/react/tcpsocket';
const LAUNCHER_KT = 'android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt';

test('every install applies the patches and stops when one no longer applies', () => {
  expect(pkg.scripts.postinstall).toMatch(/^patch-package\b.*--error-on-fail/);
  // Checked apart from the pattern above, so the two flags may stand in either order.
  expect(pkg.scripts.postinstall).toMatch(/--error-on-warn/);
  const patches = readdirSync(join(root, 'patches')).filter((f) => f.endsWith('.patch'));
  // The list is exact: adding, removing or renaming a patch means changing it here too.
  expect(patches.sort()).toEqual([
    'expo-intent-launcher+56.0.4.patch',
    'react-native-tcp-socket+6.4.3.patch',
  ]);
  for (const p of patches) {
    // Splits at the last plus sign: expo-intent-launcher+56.0.4.patch gives expo-intent-launcher
    // and 56.0.4. A library upgraded without its patch file being renamed fails below.
    const [, name, v] = /^(.+)\+([^+]+)\.patch$/.exec(p)!;
    expect(`${name}@${version(name)}`).toBe(`${name}@${v}`);
  }
});

describe('react-native-tcp-socket', () => {
  it('ends a closed client in the module: out of the map, and a second end is harmless', () => {
    const module = installed('react-native-tcp-socket', `${TCP}/TcpSocketModule.java`);
    // Cuts out the method up to the first closing brace indented by exactly four spaces; deeper
    // blocks do not end it. If the method is gone, the empty text fails the expectations that
    // follow.
    const end = /public void end\(final Integer cId\) \{[\s\S]*?\n {4}\}/.exec(module)?.[0] ?? '';
    expect(end).toContain('findTcpClient(cId)');
    // With a value as second argument, a Java map removes the entry only while the id still leads
    // to this same client.
    expect(end).toContain('socketMap.remove(cId, socketClient)');
  });

  // The installed Java sources, compiled beside stand-ins for the Android and
  // React classes, serve real loopback connections. scripts/test.sh installs a JDK.
  let out = '';
  // Runs one harness class with a single number and reads its standard output as JSON, so the
  // harness may print nothing else there. A failing exit code or a run over 60 seconds throws.
  const run = (main: string, arg: number) =>
    JSON.parse(
      execFileSync('java', ['-cp', out, `com.asterinet.react.tcpsocket.${main}`, String(arg)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 60_000,
      }),
    );
  beforeAll(() => {
    // A missing command does not throw here: its status is null, which also differs from 0. The
    // suite then fails instead of skipping the Java checks.
    if (spawnSync('javac', ['-version']).status !== 0) {
      throw new Error('javac is missing: install a JDK (scripts/test.sh does) to check the patched Java');
    }
    out = mkdtempSync(join(tmpdir(), 'tcp-socket-harness-'));
    const stubs = join(__dirname, 'tcp_socket_harness/stubs');
    // Collects the .java files of a folder and all its subfolders, since javac takes files, not
    // folders.
    const list = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? list(join(dir, e.name)) : e.name.endsWith('.java') ? [join(dir, e.name)] : [],
      );
    const src = join(root, 'node_modules/react-native-tcp-socket', TCP);
    // Just these library classes are compiled. If a patch makes one of them use another class,
    // that class has to be added here or among the stubs.
    const sources = [
      'TcpSocket',
      'TcpSocketClient',
      'TcpSocketServer',
      'TcpSocketModule',
      'LanInterfaces',
      'ResolvableOption',
      'KeystoreInfo',
    ];
    execFileSync(
      'javac',
      ['-nowarn', '-d', out, ...list(stubs), ...sources.map((s) => join(src, `${s}.java`))],
      {
        stdio: 'pipe',
      },
    );
  });
  afterAll(() => {
    // Still empty when beforeAll stopped before making the folder, and then there is nothing to
    // remove.
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('leaves no thread behind per connection and gives clients ids of their own', () => {
    const connections = 300;
    const report = run('Harness', connections);
    // Unpatched, about two threads stay for every connection served.
    expect(report.threadsLeft).toBeLessThanOrEqual(0);
    expect(report.mapSize).toBe(0);
    // As many different ids as connections, 300 of 300, so no id was given out twice.
    expect(report.distinctIds).toBe(connections);
    expect(report.collided).toBe(false);
    // Far above the ids JavaScript counts for its own sockets and servers.
    expect(report.minClientId).toBeGreaterThanOrEqual(2 ** 30);
  });

  it('closes a restarted server twice, and one that never listened, without an uncaught error', () => {
    const restarts = 3;
    const report = run('ModuleHarness', restarts);
    // Unpatched, every close after the first throws on the module's thread, which ends the app.
    expect(report.uncaught).toBe(0);
    // The count must match the number of restarts passed in, so a single missing refusal fails.
    expect(report.refusedAfterClose).toBe(restarts);
  });

  it("lists the Wi-Fi and ethernet links with their addresses, not a VPN's or cellular's", () => {
    // The number matters only to the restart test; here the links in the same report are read. The
    // comparison is exact, so an extra link or another order fails.
    expect(run('ModuleHarness', 1).links).toEqual([
      { name: 'wlan0', transport: 'wifi', addresses: ['fe80:0:0:0:0:0:0:1', '192.168.1.7'] },
      { name: 'eth0', transport: 'ethernet', addresses: ['10.0.0.9'] },
    ]);
  });
});

describe('expo-intent-launcher', () => {
  it('can start an activity without waiting for its result and knows whether installs are allowed', () => {
    const kt = installed('expo-intent-launcher', LAUNCHER_KT);
    const noResult = /AsyncFunction\("startActivityWithoutResult"\)[\s\S]*?\n {4}\}/.exec(kt)?.[0] ?? '';
    expect(noResult).toContain('startActivity(launch)');
    // Within this function's text alone, nothing may touch the pending promise, which would tie
    // the call to a result.
    expect(noResult).not.toContain('pendingPromise');
    expect(kt).toMatch(/Function\("canRequestPackageInstalls"\)[\s\S]*?canRequestPackageInstalls\(\)/);
    // The Kotlin side and the built JavaScript are patched separately, and a caller needs both, so
    // each is checked for both functions.
    const js = installed('expo-intent-launcher', 'build/IntentLauncher.js');
    expect(js).toContain('export async function startActivityWithoutResultAsync');
    expect(js).toContain('export function canRequestPackageInstalls');
  });

  it('is built from its patched source, not from the prebuilt library it ships', () => {
    // With the prebuilt library the text checks above would still pass, while the app ran without
    // the patched Kotlin.
    expect(pkg.expo.autolinking.android.buildFromSource).toContain('expo-intent-launcher');
  });
});

test('the nitro runtime is the version react-native-quick-crypto was generated and tested with', () => {
  const crypto = JSON.parse(installed('react-native-quick-crypto', 'package.json'));
  // Compares the text in package.json itself, so a range such as ^1.2.3 does not equal a plain
  // 1.2.3.
  expect(pkg.dependencies['react-native-nitro-modules']).toBe(
    crypto.devDependencies['react-native-nitro-modules'],
  );
  // The declared version can be right while another one is installed, so the installed package is
  // checked as well.
  expect(version('react-native-nitro-modules')).toBe(crypto.devDependencies['react-native-nitro-modules']);
  expect(crypto.devDependencies.nitrogen).toBe(crypto.devDependencies['react-native-nitro-modules']);
});
