import { filesFacility } from '../files';
import { httpFacility } from '../http';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { preferencesFacility } from '../preferences';
import { createNodePreferences } from './preferences';

// Node-backed facilities for tests and the Node runners: real files in a
// temporary folder, real sockets on 127.0.0.1, Node's WebCrypto.
export interface NodeFacilityOptions {
  /** A folder of the caller's (e.g. a fresh temp dir) under which documents/ and tmp/ are made. */
  root: string;
}

export function installNodeFacilities(options: NodeFacilityOptions): void {
  filesFacility.install(createNodeFiles(options.root));
  httpFacility.install(createNodeHttp());
  preferencesFacility.install(createNodePreferences());
}
