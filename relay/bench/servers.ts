// Server processes of the relay benchmarks: each in its own process with the
// memory probe, its memory read as it holds it (never after a forced collection).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from './support.js';

export const RELAY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A server script in its own process, with the memory probe, and its port once it prints it. */
export function startServer(
  children: ChildProcess[],
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
  nodeFlags: string[] = [],
) {
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', '--import', './bench/memory_probe.ts', ...args],
    { cwd: RELAY_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  children.push(child);
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

/** The next message of a child that carries `key`. */
export function next<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if (message && typeof message === 'object' && key in message) {
        child.off('message', listener);
        resolve(message as T);
      }
    };
    child.on('message', listener);
  });
}

export interface Memory {
  rss: number;
  heapUsed: number;
}

export async function memoryOf(child: ChildProcess): Promise<Memory> {
  const answer = next<{ memory: Memory }>(child, 'memory');
  child.send('memory');
  return (await answer).memory;
}

export const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The memory of each server once they have stood idle `settleMs`, so that the
 * engine's own idle collections have taken earlier garbage (nothing is forced):
 * the median of five readings each.
 */
export async function settledLevel(servers: ChildProcess[], settleMs: number): Promise<Memory[]> {
  await sleep(settleMs);
  const readings: Memory[][] = servers.map(() => []);
  for (let i = 0; i < 5; i += 1) {
    for (const [k, server] of servers.entries()) readings[k]!.push(await memoryOf(server));
    await sleep(200);
  }
  return readings.map((samples) => ({
    rss: median(samples.map((m) => m.rss)),
    heapUsed: median(samples.map((m) => m.heapUsed)),
  }));
}

/**
 * Runs one benchmark: its child processes (added to `children`) are killed and
 * its log folder removed at the end, and the whole run stops itself, failed,
 * after `deadlineMs`.
 */
export function runBench(
  name: string,
  deadlineMs: number,
  main: (run: { children: ChildProcess[]; logDir: string }) => Promise<void>,
): void {
  const children: ChildProcess[] = [];
  const logDir = mkdtempSync(path.join(tmpdir(), `${name.replace(/\W+/g, '-')}-`));
  const cleanUp = () => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(logDir, { recursive: true, force: true });
  };
  const guard = setTimeout(() => {
    console.error(`${name}: took longer than its deadline, stopping`);
    cleanUp();
    process.exit(1);
  }, deadlineMs);
  guard.unref();
  main({ children, logDir })
    .catch((error: unknown) => {
      console.error(`${name} failed:`, error);
      process.exitCode = 1;
    })
    .finally(() => {
      cleanUp();
      clearTimeout(guard);
    });
}
