/*
 * Checks the pure half of TV mode: user agent matching, the choice between address, stored value
 * and user agent, and the scale for a window. Each input is passed as an argument, so no browser,
 * storage or `Platform` mock is needed.
 */
import { isTvUserAgent, resolveTvMode, tvScaleFor } from './tv_mode';

const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

test.each([
  ['Mozilla/5.0 (Linux; Android 12; BRAVIA 4K UR3 Build/STT1.211025.001.Z4) AppleWebKit/537.36', true],
  ['Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 Chrome/96.0 Safari/537.36', true],
  ['Mozilla/5.0 (Linux; Android 12; Chromecast HD; GoogleTV) AppleWebKit/537.36', true],
  [
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) 85.0 TV Safari/537.36',
    true,
  ],
  ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87.0 Safari/537.36 WebAppManager', true],
  ['Mozilla/5.0 (Linux; U; Android 9; SmartTV Build/PI) AppleWebKit/537.36', true],
  [DESKTOP, false],
  [PHONE, false],
])('%s is a TV: %s', (ua, tv) => {
  expect(isTvUserAgent(ua)).toBe(tv);
});

// An address with 1 or 0 outranks the stored value, and a stored '1' outranks the user agent.
// `?tv=0` only cancels a forced TV mode and falls back to the user agent, so the Web0S row stays
// true while '0' is remembered. `?tv=yes` counts as no request.
test.each([
  // address, stored, user agent → TV mode, what to remember
  ['', null, DESKTOP, false, null],
  ['?tv=1', null, DESKTOP, true, '1'],
  ['', '1', DESKTOP, true, null],
  ['?tv=0', '1', DESKTOP, false, '0'],
  ['?tv=0', '1', 'Mozilla/5.0 (Web0S; Linux/SmartTV)', true, '0'],
  ['?tv=yes', null, PHONE, false, null],
])('address %p, stored %p → TV %p, remember %p', (search, stored, userAgent, tv, remember) => {
  expect(resolveTvMode({ search, stored, userAgent: userAgent as string })).toEqual({ tv, remember });
});

test('the TV layout is 960×540 units at 1080p and at 720p, whatever the window', () => {
  expect(tvScaleFor(1920, 1080)).toBe(2);
  expect(tvScaleFor(1280, 720)).toBeCloseTo(4 / 3);
  expect(tvScaleFor(3840, 2160)).toBe(4);
  // a window of another shape keeps the whole 960×540 in view
  expect(tvScaleFor(1920, 900)).toBeCloseTo(900 / 540);
  // A window without a size gets the neutral scale 1, where the plain division would give 0.
  expect(tvScaleFor(0, 0)).toBe(1);
});
