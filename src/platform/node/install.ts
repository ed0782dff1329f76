import { preferencesFacility } from '../preferences';
import { createNodePreferences } from './preferences';

// Node-backed facilities for tests and the Node runners: real files in a
// temporary folder, real sockets on 127.0.0.1, Node's WebCrypto.
export interface NodeFacilityOptions {
  /** A folder of the caller's (e.g. a fresh temp dir) under which documents/ and tmp/ are made. */
  root: string;
}

export function installNodeFacilities(_options: NodeFacilityOptions): void {
  preferencesFacility.install(createNodePreferences());
}
