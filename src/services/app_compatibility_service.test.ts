/*
 * Checks how the server's version answer becomes an update decision and how two version strings
 * compare. Each launch case queues one reply on a local scripted server and then asks the shared
 * service instance, so a real HTTP request is made. The server, the facilities and the redirected
 * config.versionUrl serve the whole file: they are set once before the tests and undone after
 * them. The comparison cases send nothing.
 */
import { config } from '../config';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { ScriptedServer } from '../test_support/scripted_server';
import { AppCompatibilityService } from './app_compatibility_service';

let facilities: TestFacilities;
let server: ScriptedServer;
const savedVersionUrl = config.versionUrl;

beforeAll(async () => {
  facilities = installTestFacilities();
  server = await new ScriptedServer().start();
  config.versionUrl = `${server.baseUrl}/api/version`;
});

afterAll(async () => {
  config.versionUrl = savedVersionUrl;
  await server.stop();
  await facilities.cleanup();
});

const service = AppCompatibilityService.instance;

describe('checkOnLaunch', () => {
  // A missing minimum counts as 1.0.0 and a missing maximum as no bound, so an empty object asks
  // for no update. The JSON number 2 becomes the text "2", and 1.0.0 against it compares 1 with 2,
  // giving -1 and an update. The force_update row adds a minimum of 0.1, which the version meets,
  // so the flag alone decides.
  it.each([
    ['an empty object', '{}', false],
    ['min 1.0.1', '{"min_supported_app_version":"1.0.1"}', true],
    ['min 1.0', '{"min_supported_app_version":"1.0"}', false],
    ['min as a JSON number 1', '{"min_supported_app_version":1}', false],
    ['min as a JSON number 2', '{"min_supported_app_version":2}', true],
    ['max 1.0 (equal)', '{"max_supported_app_version":"1.0"}', false],
    ['max 0.9.9', '{"max_supported_app_version":"0.9.9"}', true],
    ['max empty: no bound', '{"max_supported_app_version":""}', false],
    ['max null: no bound', '{"max_supported_app_version":null}', false],
    ['force_update true', '{"force_update":true,"min_supported_app_version":"0.1"}', true],
    ['force_update "true" does not force', '{"force_update":"true"}', false],
    ['other fields ignored', '{"latest_app_version":"9.9.9","download_url":"x"}', false],
  ])('%s', async (_name, body, updateRequired) => {
    server.reply({ status: 200, body });
    const result = await service.checkOnLaunch();
    expect(result.updateRequired).toBe(updateRequired);
  });

  it('asks GET on the version URL and passes the server’s message on', async () => {
    // The shared server still holds the requests of earlier tests, so the new one is found by its
    // index.
    const before = server.requests.length;
    server.reply({ status: 200, body: '{"force_update":true,"force_update_message":"Update now"}' });
    expect(await service.checkOnLaunch()).toEqual({ updateRequired: true, forceUpdateMessage: 'Update now' });
    const req = server.requests[before];
    expect([req.method, req.url]).toEqual(['GET', '/api/version']);
  });

  it.each([
    ['status 503', { status: 503, body: '{}' }, 'Version API unavailable: 503'],
    ['a JSON array', { status: 200, body: '[]' }, 'not a JSON object'],
    ['not JSON', { status: 200, body: 'oops' }, ''],
  ])('fails on %s', async (_name, reply, message) => {
    server.reply(reply);
    await expect(service.checkOnLaunch()).rejects.toThrow(message);
  });
});

describe('_compareVersions', () => {
  // Parts compare as numbers, so 1.10 beats 1.9 because 10 > 9. Missing parts count as 0, and so
  // do unreadable ones such as "0-beta" or the gap in "1..0".
  it.each([
    ['1.0.0', '1.0', 0],
    ['1.0.0', '1.0.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['1.0.0', '0.9.9', 1],
    ['1.10', '1.9', 1],
    ['2', '1.9.9', 1],
    ['1.0.0', '1.0-beta', 0],
    ['1.0.0', '1..0', 0],
    ['1.0.0', '', 1],
  ])('%s vs %s', (mine, other, result) => {
    expect(new AppCompatibilityService(mine)._compareVersions(other)).toBe(result);
  });

  it.each([
    ['7', 7],
    ['0-beta', 0],
    ['', 0],
    ['x', 0],
  ])('_safeInt(%j) = %d', (part, n) => {
    expect(service._safeInt(part)).toBe(n);
  });
});
