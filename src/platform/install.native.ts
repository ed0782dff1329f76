import { preferencesFacility } from './preferences';
import { nativePreferences } from './native/preferences';

// Installs this platform's implementation of every device facility.
// Called once by main() before anything else runs.
export function installPlatformFacilities(): void {
  preferencesFacility.install(nativePreferences);
}
