/*
 * Binds the browser-side implementations from ./web to the same facility objects that the native
 * installer fills, under the same exported function name, so the caller need not know which
 * platform it runs on. The imports must stay clear of ./native: quick-crypto, which is used there,
 * crashes a web bundle at start-up. A facility added to one installer needs its counterpart in the
 * other, or get() has no implementation to return on that platform.
 */
import { filesFacility } from './files';
import { httpFacility } from './http';
import { webFiles } from './web/files';
import { webHttp } from './web/http';
import { cryptoFacility } from './crypto_primitives';
import { randomFacility } from './random';
import { webCryptoPrimitives } from './web/crypto_primitives';
import { webSecureRandom } from './web/random';
import { base64Facility } from './base64';
import { webBase64 } from './web/base64';
import { notificationsFacility } from './notifications';
import { webNotifications } from './web/notifications';
import { urlOpenerFacility } from './url_opener';
import { fileOpenerFacility } from './file_opener';
import { systemUiFacility } from './system_ui';
import { webUrlOpener } from './web/url_opener';
import { webFileOpener } from './web/file_opener';
import { webSystemUi } from './web/system_ui';
import { preferencesFacility } from './preferences';
import { webPreferences } from './web/preferences';
import { clipboardFacility } from './clipboard';
import { filePickerFacility } from './file_picker';
import { deepLinksFacility } from './deep_links';
import { shareIntentFacility } from './share_intent';
import { qrCameraFacility } from './qr_camera';
import { webClipboard } from './web/clipboard';
import { webFilePicker } from './web/file_picker';
import { webDeepLinks } from './web/deep_links';
import { webShareIntent } from './web/share_intent';
import { webQrCamera } from './web/qr_camera';
import { httpServerFacility } from './http_server';
import { networkInfoFacility } from './network_info';
import { webHttpServer } from './web/http_server';
import { webNetworkInfo } from './web/network_info';

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  filesFacility.install(webFiles);
  httpFacility.install(webHttp);
  cryptoFacility.install(webCryptoPrimitives);
  randomFacility.install(webSecureRandom);
  base64Facility.install(webBase64);
  notificationsFacility.install(webNotifications);
  urlOpenerFacility.install(webUrlOpener);
  fileOpenerFacility.install(webFileOpener);
  systemUiFacility.install(webSystemUi);
  preferencesFacility.install(webPreferences);
  clipboardFacility.install(webClipboard);
  filePickerFacility.install(webFilePicker);
  deepLinksFacility.install(webDeepLinks);
  shareIntentFacility.install(webShareIntent);
  qrCameraFacility.install(webQrCamera);
  // From here on lanServerSupported() takes its answer from webHttpServer. Only an explicit
  // supported: false turns the LAN server off; leaving the flag out would report it as available.
  httpServerFacility.install(webHttpServer);
  networkInfoFacility.install(webNetworkInfo);
}
