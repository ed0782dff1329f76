import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const RELAY_DIR = path.resolve(__dirname, '..', '..', 'relay');
const LISTENING = /Relay listening on (http:\/\/127\.0\.0\.1:(\d+))/;

export interface RelayOptions {
  /** How long the relay holds a long poll (short in tests). */
  pollHoldMs?: number;
  /** Further settings as flag names without the leading dashes, e.g. { 'polls-per-window': '5' }. */
  settings?: Record<string, string>;
  /** Give up waiting for the relay to listen after this long. */
  startTimeoutMs?: number;
}

/** The real relay in a child process on 127.0.0.1 and a free port. */
export class TestRelay {
  private constructor(
    readonly baseUrl: string,
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly logDir: string,
    /** Everything the relay wrote, for a failing test's message. */
    readonly output: string[],
  ) {}

  static async start(options: RelayOptions = {}): Promise<TestRelay> {
    const logDir = mkdtempSync(path.join(os.tmpdir(), 'zumila-relay-logs-'));
    const flags: Record<string, string> = {
      host: '127.0.0.1',
      port: '0',
      'log-level': 'warn',
      'log-dir': logDir,
      // Its own claims file, gone with it: relays of other tests never share one.
      'claims-file': path.join(logDir, 'claims.json'),
      'poll-hold-ms': String(options.pollHoldMs ?? 300),
      ...options.settings,
    };
    const args = ['--import', 'tsx', 'src/server.ts'];
    for (const [name, value] of Object.entries(flags)) args.push(`--${name}`, value);
    const child = spawn(process.execPath, args, {
      cwd: RELAY_DIR,
      env: { ...process.env, NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const timeoutMs = options.startTimeoutMs ?? 20_000;
    try {
      const { baseUrl, port } = await new Promise<{ baseUrl: string; port: number }>((resolve, reject) => {
        let seen = '';
        const timer = setTimeout(() => {
          reject(new Error(`relay did not start within ${timeoutMs} ms:\n${output.join('')}`));
        }, timeoutMs);
        child.stdout!.on('data', (chunk: Buffer) => {
          output.push(chunk.toString('utf8'));
          seen += chunk.toString('utf8');
          const m = LISTENING.exec(seen);
          if (m) {
            clearTimeout(timer);
            resolve({ baseUrl: m[1], port: Number(m[2]) });
          }
        });
        child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`relay exited (${code ?? signal}) before listening:\n${output.join('')}`));
        });
        child.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
      return new TestRelay(baseUrl, port, child, logDir, output);
    } catch (e) {
      child.kill('SIGKILL');
      rmSync(logDir, { recursive: true, force: true });
      throw e;
    }
  }

  /** The log uploads the relay stored for a device, as their JSON bodies. */
  uploadedLogs(deviceId: string): Record<string, unknown>[] {
    const dir = path.join(this.logDir, deviceId);
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Record<string, unknown>);
  }

  /** Stops the relay (it answers held polls first) and waits for the process to end. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    rmSync(this.logDir, { recursive: true, force: true });
  }
}

/** A JSON post to the relay; its status and the body as text. */
export function post(url: string, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let b = '';
        res.on('data', (c) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A GET from the relay; its status and the body as text. */
export function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let b = '';
        res.on('data', (c) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
      })
      .on('error', reject);
  });
}
