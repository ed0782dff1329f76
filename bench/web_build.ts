// The browser build of the app against a relay on 127.0.0.1, for the benchmarks
// that load it in Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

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
}
