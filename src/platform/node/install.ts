/*
 * Connects the shared facility holders to their Node implementations, so that code asking a holder
 * for its service gets one that runs in a plain Node process. A single call fills the holders one
 * after another and returns nothing. The caller's root folder goes to the file implementation
 * alone; the others are built without arguments or are ready-made objects. Lookups through a
 * registry holder throw until it is filled, so this call belongs before the first use of a
 * service.
 */
import { filesFacility } from '../files';
import { httpFacility } from '../http';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { cryptoFacility } from '../crypto_primitives';
import { randomFacility } from '../random';
import { nodeCryptoPrimitives } from './crypto_primitives';
import { nodeSecureRandom } from './random';
import { base64Facility } from '../base64';
import { nodeBase64 } from './base64';
import { notificationsFacility } from '../notifications';
import { createNodeNotifications } from './notifications';
import { urlOpenerFacility } from '../url_opener';
import { fileOpenerFacility } from '../file_opener';
import { systemUiFacility } from '../system_ui';
import { NodeUrlOpener } from './url_opener';
import { NodeFileOpener } from './file_opener';
import { NodeSystemUi } from './system_ui';
import { preferencesFacility } from '../preferences';
import { createNodePreferences } from './preferences';
import { clipboardFacility } from '../clipboard';
import { filePickerFacility } from '../file_picker';
import { deepLinksFacility } from '../deep_links';
import { shareIntentFacility } from '../share_intent';
import { qrCameraFacility } from '../qr_camera';
import { NodeClipboard } from './clipboard';
import { NodeFilePicker } from './file_picker';
import { NodeDeepLinks } from './deep_links';
import { NodeShareIntent } from './share_intent';
import { NodeQrCamera } from './qr_camera';
import { httpServerFacility } from '../http_server';
import { networkInfoFacility } from '../network_info';
import { createNodeHttpServerFactory } from './http_server';
import { nodeNetworkInfo } from './network_info';
import { appLifecycleFacility } from '../app_lifecycle';
import { keepAwakeFacility } from '../keep_awake';
import { NodeAppLifecycle } from './app_lifecycle';
import { NodeKeepAwake } from './keep_awake';

// Node-backed facilities for tests and the Node runners: real files in a
// temporary folder, real sockets on 127.0.0.1, Node's WebCrypto.
export interface NodeFacilityOptions {
  /** A folder of the caller's (e.g. a fresh temp dir) under which documents/ and tmp/ are made. */
  root: string;
}

/**
 * A registry holder keeps just the last implementation given to it, so calling this again replaces
 * the earlier objects. A test that wants to inspect one must fetch it from its holder after the
 * latest call.
 */
export function installNodeFacilities(options: NodeFacilityOptions): void {
  filesFacility.install(createNodeFiles(options.root));
  httpFacility.install(createNodeHttp());
  cryptoFacility.install(nodeCryptoPrimitives);
  randomFacility.install(nodeSecureRandom);
  base64Facility.install(nodeBase64);
  // A new object per call: no channels, nothing shown, and permission already granted until a test
  // changes it.
  notificationsFacility.install(createNodeNotifications());
  urlOpenerFacility.install(new NodeUrlOpener());
  fileOpenerFacility.install(new NodeFileOpener());
  systemUiFacility.install(new NodeSystemUi());
  // Preferences live in memory and not under root, so a second call starts with an empty store
  // even when the folder is the same.
  preferencesFacility.install(createNodePreferences());
  clipboardFacility.install(new NodeClipboard());
  filePickerFacility.install(new NodeFilePicker());
  deepLinksFacility.install(new NodeDeepLinks());
  shareIntentFacility.install(new NodeShareIntent());
  qrCameraFacility.install(new NodeQrCamera());
  httpServerFacility.install(createNodeHttpServerFactory());
  networkInfoFacility.install(nodeNetworkInfo);
  appLifecycleFacility.install(new NodeAppLifecycle());
  keepAwakeFacility.install(new NodeKeepAwake());
}
