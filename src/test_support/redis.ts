/*
 * Runs a throwaway redis-server as a child process for tests. Starting one picks a port, spawns
 * the server on it without persistence, then polls that port until a connection succeeds, and only
 * then is an instance handed out. Its owner must stop it, since the child runs until it is killed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** Why a Redis run cannot happen here, or null when redis-server is installed. */
export function redisMissing(): string | null {
  // spawnSync does not throw when the program cannot be found; it returns a null status, which
  // counts as missing just like a non-zero exit.
  const probe = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  return probe.status === 0 ? null : 'redis-server is not installed';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose an unused port. It is read before closing, because address()
    // needs a listening server, and returned after closing so that redis-server can bind it.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A private, memory-only redis-server on 127.0.0.1 for a relay started by a test. */
export class TestRedisServer {
  private constructor(
    readonly port: number,
    private readonly child: ChildProcess,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<TestRedisServer> {
    const port = await freePort();
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--loglevel',
        'warning',
      ],
      { stdio: 'ignore' },
    );
    // 200 tries with 25 ms pauses make up the 5 s in the error below.
    for (let i = 0; i < 200; i += 1) {
      if (child.exitCode !== null) throw new Error('redis-server exited at start');
      if (await canConnect(port)) return new TestRedisServer(port, child);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    child.kill('SIGKILL');
    throw new Error('redis-server did not start within 5 s');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }
}
