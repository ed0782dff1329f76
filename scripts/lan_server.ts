// npm run lan-server -- --code 4821 [--preset abc123] [--address 127.0.0.1] [--port 8787]
//
// Runs the LAN share server with the Node facilities. Prints
// "LAN share server: <base URL>" once it listens, then every accepted item as
// one JSON line on standard output. Ctrl-C stops it.
import './node_react_native_shim';

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { files } from '../src/platform/files';
import { installNodeFacilities } from '../src/platform/node/install';
import {
  LAN_SHARE_FIRST_PORT,
  LocalShareServerService,
  type LocalSharePayload,
} from '../src/services/local_share_server_service';

/**
 * `address` is null when none was given. `code` is never empty in what `parseArgs` returns, and
 * `presets` may be.
 */
export interface LanServerArgs {
  code: string;
  presets: string[];
  address: string | null;
  port: number;
}

const USAGE =
  'usage: npm run lan-server -- --code <4 digits> [--preset <6 letters or digits>]... [--address <IPv4>] [--port <first port>]';

/**
 * Reads the arguments as flag and value pairs and throws at the first bad one; `main` turns that
 * into exit status 2. A repeated --preset adds to the list, while for the other flags the last
 * value wins.
 */
export function parseArgs(argv: string[]): LanServerArgs {
  const args: LanServerArgs = { code: '', presets: [], address: null, port: LAN_SHARE_FIRST_PORT };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (!['--code', '--preset', '--address', '--port'].includes(flag)) {
      throw new Error(`unknown argument: ${flag}\n${USAGE}`);
    }
    // A value that starts with -- counts as missing, so `--address --port 9000` fails at --address
    // instead of taking the next flag as its value.
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
    // Steps over the value, so the loop's own increment lands on the next flag.
    i++;
    if (flag === '--code') {
      if (!/^[1-9]\d{3}$/.test(value))
        throw new Error('--code must be a four-digit number from 1000 to 9999');
      args.code = value;
    } else if (flag === '--preset') {
      if (!/^[a-zA-Z0-9]{6}$/.test(value)) throw new Error('--preset must be six ASCII letters or digits');
      args.presets.push(value);
    } else if (flag === '--address') {
      if (!isIPv4(value)) throw new Error('--address must be an IPv4 address in dotted decimal form');
      args.address = value;
    } else {
      const port = Number(value);
      // The digits test is needed because `Number` also takes forms such as 1e3. The upper limit
      // leaves nine higher ports, up to 65535.
      if (!/^\d+$/.test(value) || port < 1 || port > 65526) throw new Error('--port must be from 1 to 65526');
      args.port = port;
    }
  }
  // Checked after the loop, so the flags may come in any order.
  if (!args.code) throw new Error(`--code is required\n${USAGE}`);
  return args;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

async function main(): Promise<void> {
  let args: LanServerArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  // Each run has a fresh folder for the Node facilities; both `stop` and a failed start delete it.
  const root = mkdtempSync(path.join(os.tmpdir(), 'zumila-lan-server-'));
  installNodeFacilities({ root });
  const service = new LocalShareServerService({
    advertisedIp: args.address ?? undefined,
    firstPort: args.port,
  });
  const codes = new Set([args.code, ...args.presets]);
  // Returns whether the item is accepted. A refusal goes to standard error, so standard output
  // keeps to the banner and the JSON lines.
  const onPayload = async (item: LocalSharePayload): Promise<boolean> => {
    if (!codes.has(item.code)) {
      console.error(`refused a ${item.type} post with a wrong code`);
      return false;
    }
    // a file streamed to disk is printed with its content as the base64 it was sent as
    const shown = item.file
      ? {
          ...item,
          payload: Buffer.from(await files().readBytes(item.file.path)).toString('base64'),
          file: undefined,
        }
      : item;
    // `JSON.stringify` leaves out a key that is undefined, so the path on disk is not printed, and
    // it escapes line breaks in a payload, so an item stays on one line.
    process.stdout.write(`${JSON.stringify(shown)}\n`);
    return true;
  };

  let stopping = false;
  // A second signal returns at once. The folder goes only after the service has stopped, as
  // accepted files are read from disk while it runs.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await service.stop();
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  };
  // Registered before `start`, so a signal during start-up also goes through `stop`.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  try {
    const info = await service.start(onPayload, { checkCode: async (code) => codes.has(code) });
    console.log(`LAN share server: ${info.baseUrl}`);
  } catch (e) {
    console.error(String(e));
    if (!args.address)
      console.error('Give the address to advertise with --address when this machine has no LAN address.');
    rmSync(root, { recursive: true, force: true });
    process.exit(1);
  }
}

// The tests import `parseArgs` from here; without this condition the import would start a server.
if (require.main === module) void main();
