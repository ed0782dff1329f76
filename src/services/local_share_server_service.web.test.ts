/*
 * Checks that starting the LAN server on the browser facilities rejects with a typed error, keeps
 * no server and leaves stop() harmless.
 */
import { installPlatformFacilities } from '../platform/install.web';
import { FacilityUnavailableError } from '../platform/registry';
import { LocalShareServerService } from './local_share_server_service';

test('in the browser build the LAN server reports itself unavailable', async () => {
  installPlatformFacilities();
  const service = new LocalShareServerService();
  // The catch turns the rejection into a value, so its type and message can both be checked.
  const error = await service.start(async () => true).catch((e) => e);
  expect(error).toBeInstanceOf(FacilityUnavailableError);
  expect(error.message).toBe('A LAN server cannot run in a browser; use the Android app to receive over LAN');
  expect(service._server).toBeNull();
  await service.stop();
});
