// The command-line LAN server as the browser tests run it: started on a free
// port of 127.0.0.1, its printed items collected, stopped with its process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

/** One accepted item as the runner prints it. */
export interface Accepted {
  type: string;
  filename: string | null;
  /** Where a file was saved; null for a URL or a text. */
  path: string | null;
  size: number;
  sha256: string;
}

export class LanServer {
  readonly accepted: Accepted[] = [];
  readonly stderr: string[] = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly baseUrl: string,
  ) {}

  /** Runs `npm run lan-server` with the code and preset on a free port; files are kept under `outDir` when given. */
  static async start(code: string, preset: string, outDir?: string): Promise<LanServer> {
    const port = await freePort();
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        'lan-server',
        '--',
        '--code',
        code,
        '--preset',
        preset,
        '--address',
        '127.0.0.1',
        '--port',
        String(port),
        ...(outDir ? ['--out', outDir] : []),
      ],
      { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let out = '';
    let server: LanServer | null = null;
    const lines: string[] = [];
    const stderr: string[] = [];
    child.stderr!.on('data', (c: Buffer) => stderr.push(c.toString('utf8')));
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
        reject(new Error(`no LAN server within 30 s:\n${stderr.join('')}`));
      }, 30_000);
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        let nl: number;
        while ((nl = out.indexOf('\n')) >= 0) {
          const line = out.slice(0, nl).trim();
          out = out.slice(nl + 1);
          if (server) server.take(line);
          else lines.push(line);
          const m = /^LAN share server: (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the LAN server ended (${code}) before listening:\n${stderr.join('')}`));
      });
    });
    server = new LanServer(child, baseUrl);
    // Should this process end without its after() hook, the server goes with it.
    process.once('exit', () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
    server.stderr.push(...stderr);
    child.stderr!.on('data', (c: Buffer) => server!.stderr.push(c.toString('utf8')));
    for (const line of lines) server.take(line);
    return server;
  }

  private take(line: string): void {
    if (line.startsWith('{')) this.accepted.push(JSON.parse(line) as Accepted);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGTERM');
    const force = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5_000);
    await ended;
    clearTimeout(force);
  }
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
