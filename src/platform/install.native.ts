/*
 * Binds the device-side implementations from ./native to the facility objects that the rest of the
 * app asks through get(). Each install call only hands over an object, so consumers import a
 * facility and stay unaware of the platform behind it. The base64 and crypto adapters load their
 * native libraries on first use, which means installing them here cannot fail on a link error.
 */
import { filesFacility } from './files';
import { httpFacility } from './http';
import { nativeFiles } from './native/files';
import { nativeHttp } from './native/http';
import { cryptoFacility } from './crypto_primitives';
import { randomFacility } from './random';
import { nativeCryptoPrimitives } from './native/crypto_primitives';
import { nativeSecureRandom } from './native/random';
import { base64Facility } from './base64';
import { nativeBase64 } from './native/base64';
import { notificationsFacility } from './notifications';
import { nativeNotifications } from './native/notifications';
import { urlOpenerFacility } from './url_opener';
import { fileOpenerFacility } from './file_opener';
import { systemUiFacility } from './system_ui';
import { nativeUrlOpener } from './native/url_opener';
import { nativeFileOpener } from './native/file_opener';
import { nativeSystemUi } from './native/system_ui';
import { preferencesFacility } from './preferences';
import { nativePreferences } from './native/preferences';
import { clipboardFacility } from './clipboard';
import { filePickerFacility } from './file_picker';
import { deepLinksFacility } from './deep_links';
import { shareIntentFacility } from './share_intent';
import { qrCameraFacility } from './qr_camera';
import { nativeClipboard } from './native/clipboard';
import { nativeFilePicker } from './native/file_picker';
import { nativeDeepLinks } from './native/deep_links';
import { nativeShareIntent } from './native/share_intent';
import { nativeQrCamera } from './native/qr_camera';
import { httpServerFacility } from './http_server';
import { networkInfoFacility } from './network_info';
import { nativeHttpServer } from './native/http_server';
import { nativeNetworkInfo } from './native/network_info';

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  filesFacility.install(nativeFiles);
  httpFacility.install(nativeHttp);
  // The object is ready to install although quick-crypto is not loaded yet: its first pbkdf2Sha256
  // or AES call does that, and a load failure rejects that call.
  cryptoFacility.install(nativeCryptoPrimitives);
  randomFacility.install(nativeSecureRandom);
  base64Facility.install(nativeBase64);
  notificationsFacility.install(nativeNotifications);
  urlOpenerFacility.install(nativeUrlOpener);
  fileOpenerFacility.install(nativeFileOpener);
  systemUiFacility.install(nativeSystemUi);
  preferencesFacility.install(nativePreferences);
  clipboardFacility.install(nativeClipboard);
  filePickerFacility.install(nativeFilePicker);
  deepLinksFacility.install(nativeDeepLinks);
  shareIntentFacility.install(nativeShareIntent);
  qrCameraFacility.install(nativeQrCamera);
  // Until this line has run, lanServerSupported() answers true without asking any factory;
  // afterwards it reads the supported flag of nativeHttpServer, where an absent flag also counts
  // as true.
  httpServerFacility.install(nativeHttpServer);
  networkInfoFacility.install(nativeNetworkInfo);
}
