// The browser end-to-end suite: starts the real relay on 127.0.0.1, builds the
// browser app against it, serves the build, runs e2e/*.test.ts one file at a
// time and stops everything. Exits with the tests' code.
//
//   npm run e2e [-- <name filter>...]
//   E2E_REUSE_BUILD=1 keeps the build and reuses it while its relay port is
//   free (for working on the tests; a normal run builds afresh in a folder of
//   its own and removes it afterwards).
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { addFirstScreen } from '../scripts/first_screen_build';
import { createStaticServer } from '../scripts/static_server';
import { TestRelay } from '../src/test_support/relay';

const ROOT = path.resolve(__dirname, '..');
const E2E_DIR = __dirname;
const ARTIFACTS = path.join(E2E_DIR, 'artifacts');
const REUSE = process.env.E2E_REUSE_BUILD === '1';
// Outside the repository, so that lint and format checks never see the bundle;
// a folder of its own for every run, so that two runs at once cannot mix builds.
const BUILD_BASE = REUSE
  ? path.join(os.tmpdir(), 'zumila-e2e-reuse')
  : mkdtempSync(path.join(os.tmpdir(), 'zumila-e2e-'));
const BUILD_DIR = path.join(BUILD_BASE, 'web');
const BUILD_TMP = path.join(BUILD_BASE, 'tmp');
const BUILD_TIMEOUT_MS = 240_000;
// No single test may hang the suite.
const TEST_TIMEOUT_MS = 120_000;

// Generous limits: the suite makes many polls and sends from one address.
const RELAY_SETTINGS: Record<string, string> = {
  'polls-per-window': '100000',
  'sends-per-window': '100000',
  'ip-requests-per-minute': '1000000',
  'ip-uploads-per-minute': '100000',
  'max-items-per-device': '1000',
};

function log(text: string): void {
  process.stdout.write(`e2e: ${text}\n`);
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function startRelay(reusePort: number | null): Promise<TestRelay> {
  const base = { pollHoldMs: 1000, settings: RELAY_SETTINGS };
  if (reusePort !== null) {
    try {
      return await TestRelay.start({ ...base, settings: { ...RELAY_SETTINGS, port: String(reusePort) } });
    } catch {
      log(`port ${reusePort} of the last build is taken; building afresh`);
    }
  }
  return TestRelay.start(base);
}

function lastBuildPort(): number | null {
  if (!REUSE) return null;
  try {
    const url = new URL(readFileSync(path.join(BUILD_DIR, '.relay'), 'utf8').trim());
    return existsSync(path.join(BUILD_DIR, 'index.html')) ? Number(url.port) : null;
  } catch {
    return null;
  }
}

async function build(relayUrl: string): Promise<void> {
  const marker = path.join(BUILD_DIR, '.relay');
  if (REUSE && existsSync(marker)) {
    if (readFileSync(marker, 'utf8').trim() === relayUrl) {
      log(`reusing the build in ${BUILD_DIR}`);
      return;
    }
  }
  rmSync(BUILD_DIR, { recursive: true, force: true });
  mkdirSync(BUILD_TMP, { recursive: true });
  const started = Date.now();
  log(`building the browser app for ${relayUrl} ...`);
  const output: string[] = [];
  // The bundler's cache keeps inlined build settings, so this build has a cache
  // of its own (TMPDIR) and clears it.
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', BUILD_DIR], {
    cwd: ROOT,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: BUILD_TMP,
      EXPO_PUBLIC_RELAY_BASE_URL: relayUrl,
      EXPO_PUBLIC_VERSION_URL: `${relayUrl}/api/version`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  const code = await new Promise<number | string>((resolve) => {
    const timer = setTimeout(() => {
      output.push(`\nthe build took longer than ${BUILD_TIMEOUT_MS / 1000} s\n`);
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, BUILD_TIMEOUT_MS);
    child.once('exit', (c, signal) => {
      clearTimeout(timer);
      resolve(c ?? signal ?? 'unknown');
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      output.push(String(e));
      resolve('spawn error');
    });
  });
  if (code !== 0 || !existsSync(path.join(BUILD_DIR, 'index.html'))) {
    process.stderr.write(output.join(''));
    throw new Error(`the browser build failed (${code})`);
  }
  addFirstScreen(BUILD_DIR, relayUrl);
  writeFileSync(marker, `${relayUrl}\n`);
  log(`built in ${seconds(started)}`);
}

async function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createStaticServer(root);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

function testFiles(filters: string[]): string[] {
  const all = readdirSync(E2E_DIR)
    .filter((f) => f.endsWith('.test.ts'))
    .sort();
  const chosen = filters.length ? all.filter((f) => filters.some((w) => f.includes(w))) : all;
  if (chosen.length === 0) throw new Error(`no test file matches ${filters.join(' ')}`);
  return chosen.map((f) => path.join('e2e', f));
}

async function runTests(files: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      `--test-timeout=${TEST_TIMEOUT_MS}`,
      '--test-reporter=spec',
      ...files,
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' },
  );
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise<number>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const started = Date.now();
  const files = testFiles(process.argv.slice(2));
  // Only this run's screenshots, so that none from an earlier run passes for current.
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  let relay: TestRelay | null = null;
  let app: { server: Server; url: string } | null = null;
  try {
    relay = await startRelay(lastBuildPort());
    log(`relay at ${relay.baseUrl}`);
    await build(relay.baseUrl);
    app = await serve(BUILD_DIR);
    log(`app at ${app.url}`);
    const code = await runTests(files, {
      E2E_APP_URL: app.url,
      E2E_RELAY_URL: relay.baseUrl,
      E2E_ARTIFACTS: ARTIFACTS,
    });
    log(`${code === 0 ? 'passed' : 'FAILED'} in ${seconds(started)} (screenshots in ${ARTIFACTS})`);
    return code;
  } catch (e) {
    process.stderr.write(`e2e: ${e instanceof Error ? e.message : String(e)}\n`);
    if (relay) process.stderr.write(relay.output.join(''));
    return 1;
  } finally {
    if (app) {
      app.server.closeAllConnections();
      await new Promise<void>((resolve) => app!.server.close(() => resolve()));
    }
    await relay?.stop();
    if (!REUSE) rmSync(BUILD_BASE, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`e2e: ${String(e)}\n`);
    process.exit(1);
  },
);
