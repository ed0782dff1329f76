// The browser build of the app against a relay on 127.0.0.1, and the frame of
// the benchmarks that load it in the system Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { addFirstScreen } from '../scripts/first_screen_build';
import { type RelayOptions, TestRelay } from '../src/test_support/relay';

const ROOT = path.resolve(__dirname, '..');

export async function buildWebApp(relayUrl: string, out: string): Promise<void> {
  // the bundler's cache of its own (build settings are inlined)
  mkdirSync(path.join(path.dirname(out), 'tmp'), { recursive: true });
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: ROOT,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: path.join(path.dirname(out), 'tmp'),
      EXPO_PUBLIC_RELAY_BASE_URL: relayUrl,
      EXPO_PUBLIC_VERSION_URL: `${relayUrl}/api/version`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the browser build failed (${code})`);
  addFirstScreen(out, relayUrl);
}

/** The system Chromium (never a downloaded one). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu'],
  });
}

export interface WebBench {
  browser: Browser;
  relay: TestRelay;
  /** the build, made against the relay */
  out: string;
  /** a server to close at the end */
  own(server: Server): void;
}

/**
 * Runs one browser benchmark: a relay with these options, the app built
 * against it, Chromium; everything stopped and removed afterwards, and a
 * failure printed under the bench's name with exit code 1.
 */
export function runWebBench(
  name: string,
  relayOptions: RelayOptions,
  body: (bench: WebBench) => Promise<void>,
) {
  const run = async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'zumila-bench-'));
    const relay = await TestRelay.start(relayOptions);
    const browser = await launchChromium();
    const servers: Server[] = [];
    try {
      const out = path.join(base, 'web');
      process.stdout.write('building the browser app ...\n');
      await buildWebApp(relay.baseUrl, out);
      await body({ browser, relay, out, own: (server) => servers.push(server) });
    } finally {
      await browser.close();
      for (const s of servers) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
      await relay.stop();
      rmSync(base, { recursive: true, force: true });
    }
  };
  run().catch((e: unknown) => {
    process.stderr.write(`${name}: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
