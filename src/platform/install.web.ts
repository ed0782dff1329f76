import { filesFacility } from './files';
import { httpFacility } from './http';
import { webFiles } from './web/files';
import { webHttp } from './web/http';
import { preferencesFacility } from './preferences';
import { webPreferences } from './web/preferences';

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  filesFacility.install(webFiles);
  httpFacility.install(webHttp);
  preferencesFacility.install(webPreferences);
}
