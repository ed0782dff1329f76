import { filesFacility } from './files';
import { httpFacility } from './http';
import { webFiles } from './web/files';
import { webHttp } from './web/http';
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

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  filesFacility.install(webFiles);
  httpFacility.install(webHttp);
  preferencesFacility.install(webPreferences);
  clipboardFacility.install(webClipboard);
  filePickerFacility.install(webFilePicker);
  deepLinksFacility.install(webDeepLinks);
  shareIntentFacility.install(webShareIntent);
  qrCameraFacility.install(webQrCamera);
}
