/*
 * Runs the LAN server script as a real child process and talks to it over HTTP, then checks
 * argument parsing by calling parseArgs directly. The process tests collect both output streams as
 * text, poll until the text or the exit code shows the outcome, and end the runner with SIGINT.
 * Nothing may be posted before the banner appears, since it is printed only once the server has
 * started.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RECEIVED_FILES_FOLDER } from '../src/platform/files';
import { freePortRange, httpRequest } from '../src/test_support/lan_http';
import { parseArgs } from './lan_server';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Starts the runner from the project root, because the script path is relative to it. The output
 * comes back through functions, as the strings grow after this returns; plain values would stay
 * empty.
 */
function run(args: string[]): {
  child: ChildProcessWithoutNullStreams;
  out: () => string;
  err: () => string;
} {
  const child = spawn(TSX, ['scripts/lan_server.ts', ...args], { cwd: ROOT });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  return { child, out: () => out, err: () => err };
}

/**
 * Polls every 20 ms and throws once the time is up, naming what was awaited. The check runs before
 * the clock is looked at, so a condition that already holds never times out.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function exited(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited does not emit the event again, so a listener alone would
    // wait forever.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

test('the runner serves the LAN interface, keeps each file and prints each accepted item as one JSON line without its content or code', async () => {
  const port = await freePortRange(10);
  const out = mkdtempSync(path.join(os.tmpdir(), 'lan-runner-out-'));
  const big = Buffer.alloc(300_000, 7); // streamed to disk by the server
  const runner = run([
    '--out',
    out,
    '--code',
    '4821',
    '--preset',
    'abc123',
    '--address',
    '127.0.0.1',
    '--port',
    String(port),
  ]);
  try {
    await until(() => runner.out().includes('\n'), 'the banner');
    // The whole output is compared: the line naming the folder for received files goes to standard
    // error, leaving standard output to the banner and the items.
    expect(runner.out()).toBe(`LAN share server: http://127.0.0.1:${port}\n`);

    const send = (body: object) =>
      httpRequest(port, { method: 'POST', path: '/api/send', body: JSON.stringify(body) });
    expect((await send({ type: 'url', payload: 'example.com/a', code: '4821' })).status).toBe(200);
    expect((await send({ type: 'text', payload: 'nope', code: '1234' })).status).toBe(403);
    expect((await send({ type: 'file', payload: 'aGk=', filename: 'hi.txt', code: 'abc123' })).status).toBe(
      200,
    );
    // Codes are looked up in a set by exact text, so a preset in the other letter case is a wrong
    // code.
    expect((await send({ type: 'text', payload: 'case', code: 'ABC123' })).status).toBe(403);
    const bigPayload = big.toString('base64');
    // The same file name is sent a second time on purpose: the first file must survive, and this
    // one is kept as hi-2.txt.
    expect((await send({ type: 'file', payload: bigPayload, filename: 'hi.txt', code: '4821' })).status).toBe(
      200,
    );

    // Drops the banner, which is the first line; the rest must each parse as JSON.
    const lines = runner.out().trim().split('\n').slice(1);
    const dir = path.join(out, 'documents', RECEIVED_FILES_FOLDER);
    const at = expect.any(Number);
    // Five posts give three lines, in the order sent, because a refused post prints nothing here.
    // Sizes count decoded bytes: aGk= is four characters but two bytes, "hi".
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { type: 'url', filename: null, path: null, size: 13, sha256: sha256('example.com/a'), sentAt: at },
      {
        type: 'file',
        filename: 'hi.txt',
        path: path.join(dir, 'hi.txt'),
        size: 2,
        sha256: sha256('hi'),
        sentAt: at,
      },
      {
        type: 'file',
        filename: 'hi.txt',
        path: path.join(dir, 'hi-2.txt'),
        size: big.length,
        sha256: sha256(big),
        sentAt: at,
      },
    ]);
    expect(readFileSync(path.join(dir, 'hi.txt'), 'utf8')).toBe('hi');
    expect(sha256(readFileSync(path.join(dir, 'hi-2.txt')))).toBe(sha256(big));
    // neither the codes nor any content reach the output
    // (the folder's name is random and the port is not printed with the items)
    const printed = [...lines, runner.err().split(out).join('')].join('\n');
    for (const secret of ['4821', 'abc123', 'aGk=', bigPayload.slice(0, 64)]) {
      expect(printed).not.toContain(secret);
    }
    const health = await httpRequest(port, { path: '/health' });
    expect(health.json()).toMatchObject({ ok: true, mode: 'lan', ip: '127.0.0.1', port });
  } finally {
    // Stands in finally so that a failed expectation does not leave a server process running.
    runner.child.kill('SIGINT');
  }
  // The runner handles SIGINT itself, stops the service and exits with 0. Death by the signal
  // would give null instead.
  expect(await exited(runner.child)).toBe(0);
  // the saved files outlive the runner
  expect(readFileSync(path.join(out, 'documents', RECEIVED_FILES_FOLDER, 'hi.txt'), 'utf8')).toBe('hi');
  // The runner removes only a temporary folder it made itself and kept no file in. One given with
  // --out is left to this test.
  rmSync(out, { recursive: true, force: true });
});

test('without a LAN address and without --address the runner says why and fails', async () => {
  const runner = run(['--code', '4821', '--port', String(await freePortRange(10))]);
  // Whether the machine has a LAN address is not known beforehand, so either outcome ends the
  // wait: an early exit or the banner.
  await until(
    () => runner.child.exitCode !== null || runner.out().includes('LAN share server:'),
    'the outcome',
  );
  if (runner.child.exitCode === null) {
    // this machine has a private address after all: it listens there instead
    runner.child.kill('SIGINT');
    expect(await exited(runner.child)).toBe(0);
    return;
  }
  // Code 1 means that starting failed; bad arguments exit with 2.
  expect(runner.child.exitCode).toBe(1);
  expect(runner.err()).toContain('Bad state: No LAN IPv4 address found');
});

test.each([
  [['--preset', 'abc123'], /--code is required/],
  [['--code', '482'], /four-digit/],
  [['--code', '0482'], /four-digit/],
  [['--code', '4821', '--preset', 'abc12'], /six ASCII letters or digits/],
  [['--code', '4821', '--address', '192.168.1.300'], /IPv4/],
  [['--code', '4821', '--address'], /needs a value/],
  [['--code', '4821', '--verbose', 'x'], /unknown argument/],
])('bad arguments %j are refused', (argv, message) => {
  expect(() => parseArgs(argv)).toThrow(message);
});

test('arguments are read', () => {
  // A repeated --preset adds to the list, in order and with its letter case kept. The port was not
  // given, so the default shows.
  expect(
    parseArgs(['--code', '4821', '--preset', 'abc123', '--preset', 'Zz9Zz9', '--address', '10.0.0.2']),
  ).toEqual({
    code: '4821',
    presets: ['abc123', 'Zz9Zz9'],
    address: '10.0.0.2',
    port: 8787,
    out: null,
  });
  expect(parseArgs(['--code', '4821', '--out', 'received']).out).toBe(path.resolve('received'));
});
