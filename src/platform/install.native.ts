import { filesFacility } from './files';
import { httpFacility } from './http';
import { nativeFiles } from './native/files';
import { nativeHttp } from './native/http';
import { preferencesFacility } from './preferences';
import { nativePreferences } from './native/preferences';

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  filesFacility.install(nativeFiles);
  httpFacility.install(nativeHttp);
  preferencesFacility.install(nativePreferences);
}
