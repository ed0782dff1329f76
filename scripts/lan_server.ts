// npm run lan-server -- --code 4821 [--preset abc123] [--address 127.0.0.1] [--port 8787] [--out DIR]
//
// Runs the LAN share server with the Node facilities. Prints
// "LAN share server: <base URL>" once it listens, then every accepted item as
// one JSON line on standard output: its type, the sender's file name, where a
// file was saved, its size and SHA-256. Never the content and never the code:
// the output is often kept in a terminal's scroll-back or a log. Ctrl-C stops it.
import './node_react_native_shim';

import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { files, receivedFilesDirectory } from '../src/platform/files';
import { installNodeFacilities } from '../src/platform/node/install';
import {
  decodeBase64Strict,
  FALLBACK_FILE_NAME,
  moveUnderFreeName,
  saveUnderFreeName,
} from '../src/receiver/received_files';
import { encodeUtf8 } from '../src/platform/text_codec';
import {
  LAN_SHARE_FIRST_PORT,
  LocalShareServerService,
  type LocalSharePayload,
} from '../src/services/local_share_server_service';

export interface LanServerArgs {
  code: string;
  presets: string[];
  address: string | null;
  port: number;
  /** Where received files are kept (under its documents/received/); null: a new folder in the system's temp folder. */
  out: string | null;
}

/** One accepted item as the runner prints it. */
export interface PrintedItem {
  type: LocalSharePayload['type'];
  filename: string | null;
  /** The saved file; null for a URL or a text. */
  path: string | null;
  size: number;
  sha256: string;
  sentAt: number;
}

const USAGE =
  'usage: npm run lan-server -- --code <4 digits> [--preset <6 letters or digits>]... [--address <IPv4>] [--port <first port>] [--out <folder>]';

export function parseArgs(argv: string[]): LanServerArgs {
  const args: LanServerArgs = { code: '', presets: [], address: null, port: LAN_SHARE_FIRST_PORT, out: null };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (!['--code', '--preset', '--address', '--port', '--out'].includes(flag)) {
      throw new Error(`unknown argument: ${flag}\n${USAGE}`);
    }
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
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
    } else if (flag === '--out') {
      args.out = path.resolve(value);
    } else {
      const port = Number(value);
      if (!/^\d+$/.test(value) || port < 1 || port > 65526) throw new Error('--port must be from 1 to 65526');
      args.port = port;
    }
  }
  if (!args.code) throw new Error(`--code is required\n${USAGE}`);
  return args;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** Size and SHA-256 of a file, read in pieces: a file can be bigger than the memory to spare. */
async function measureFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

const reservedNames = new Set<string>();

/** Keeps a file item under its cleaned, numbered name in `dir` and says what was kept. */
export async function keepItem(item: LocalSharePayload, dir: string): Promise<PrintedItem> {
  const base = { type: item.type, filename: item.filename, sentAt: item.sentAt };
  if (item.type !== 'file') {
    const bytes = encodeUtf8(item.payload);
    return {
      ...base,
      path: null,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }
  const name = item.filename ?? FALLBACK_FILE_NAME;
  const saved = item.file
    ? await moveUnderFreeName(item.file.path, dir, name, reservedNames)
    : await saveUnderFreeName(
        dir,
        name,
        (to) => files().writeBytes(to, decodeBase64Strict(item.payload)),
        reservedNames,
      );
  return { ...base, path: path.resolve(saved), ...(await measureFile(saved)) };
}

async function main(): Promise<void> {
  let args: LanServerArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  let root: string;
  if (args.out) {
    mkdirSync(args.out, { recursive: true });
    root = args.out;
  } else {
    root = mkdtempSync(path.join(os.tmpdir(), 'zumila-lan-server-'));
  }
  installNodeFacilities({ root });
  const service = new LocalShareServerService({
    advertisedIp: args.address ?? undefined,
    firstPort: args.port,
  });
  const dir = await receivedFilesDirectory();
  const codes = new Set([args.code, ...args.presets]);
  let kept = 0;
  const onPayload = async (item: LocalSharePayload): Promise<boolean> => {
    if (!codes.has(item.code)) {
      console.error(`refused a ${item.type} post with a wrong code`);
      return false;
    }
    try {
      const printed = await keepItem(item, dir);
      if (printed.path !== null) kept += 1;
      process.stdout.write(`${JSON.stringify(printed)}\n`);
      return true;
    } catch (e) {
      // the sender gets a failure (500), not the wrong-code answer
      console.error(`could not keep a ${item.type} item: ${(e as Error).message}`);
      throw new Error('The item could not be saved.');
    }
  };

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await service.stop();
    // a folder of our own that holds no saved file goes; saved files stay where they were printed
    if (!args.out && kept === 0) rmSync(root, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  try {
    const info = await service.start(onPayload, { checkCode: async (code) => codes.has(code) });
    console.log(`LAN share server: ${info.baseUrl}`);
    console.error(`Received files are kept in ${dir}`);
  } catch (e) {
    console.error(String(e));
    if (!args.address)
      console.error('Give the address to advertise with --address when this machine has no LAN address.');
    if (!args.out) rmSync(root, { recursive: true, force: true });
    process.exit(1);
  }
}

// The tests import `parseArgs` from here; without this condition the import would start a server.
if (require.main === module) void main();
