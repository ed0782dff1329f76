import { preferencesFacility } from './preferences';
import { webPreferences } from './web/preferences';

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  preferencesFacility.install(webPreferences);
}
