import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers';

import { filesFacility, RECEIVED_FILES_FOLDER, type Files } from '../platform/files';
import { installNodeFacilities } from '../platform/node/install';
import { createNodePreferences } from '../platform/node/preferences';
import { preferencesFacility } from '../platform/preferences';
import { AppLoggerService } from '../services/app_logger_service';

export interface TestFacilities {
  /** The temp folder holding documents/ and tmp/. */
  root: string;
  /** Where received files are kept (inside documents/). */
  received: string;
  /** Waits for the file operations still under way, then removes the temp folder. */
  cleanup(): Promise<void>;
}

/** Rounds of waiting before a folder that is still being written is removed anyway. */
const SETTLE_ROUNDS = 100;

/** The files facility, counting the operations under way so that cleanup can wait for them. */
function trackedFiles(inner: Files): { files: Files; settled: () => Promise<void> } {
  const running = new Set<Promise<unknown>>();
  const files = new Proxy(inner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          running.add(result);
          const done = () => running.delete(result);
          result.then(done, done);
        }
        return result;
      };
    },
  });
  const settled = async () => {
    // a finished operation's caller may start the next one (the logger: open, then append)
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      await Promise.allSettled([...running]);
      await new Promise((resolve) => nextTurn(resolve));
      if (running.size === 0) return;
    }
  };
  return { files, settled };
}

/**
 * Installs the Node-backed facilities over a fresh temp folder. The log
 * starts afresh in it, as in a fresh process.
 */
export function installTestFacilities(): TestFacilities {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zumila-test-'));
  installNodeFacilities({ root });
  const { files, settled } = trackedFiles(filesFacility.get());
  filesFacility.install(files);
  AppLoggerService._resetForTesting();
  // a fresh, empty preferences store for every test file that asks
  if (!preferencesFacility.installed) preferencesFacility.install(createNodePreferences());
  return {
    root,
    received: path.join(root, 'documents', RECEIVED_FILES_FOLDER),
    cleanup: async () => {
      await settled();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
