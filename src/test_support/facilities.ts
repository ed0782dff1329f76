import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installNodeFacilities } from '../platform/node/install';
import { createNodePreferences } from '../platform/node/preferences';
import { preferencesFacility } from '../platform/preferences';

export interface TestFacilities {
  /** The temp folder holding documents/ and tmp/. */
  root: string;
  /** Removes the temp folder. */
  cleanup(): void;
}

/** Installs the Node-backed facilities over a fresh temp folder. */
export function installTestFacilities(): TestFacilities {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zumila-test-'));
  installNodeFacilities({ root });
  // a fresh, empty preferences store for every test file that asks
  if (!preferencesFacility.installed) preferencesFacility.install(createNodePreferences());
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
