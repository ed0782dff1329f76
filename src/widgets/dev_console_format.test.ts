/*
 * Pins the console's pure formatting functions with tables of inputs and expected results,
 * including the edge cases: unparsable addresses, absent bodies, a missing status and very small
 * screens.
 */
import { LocalDateTime } from '../models/local_date_time';
import {
  _formatPayload,
  _methodBadge,
  _shortUrl,
  _statusBadge,
  badgeColors,
  formatEntryTime,
  panelHeight,
} from './dev_console_format';

describe('developer console formatting', () => {
  it.each([
    ['https://relay.example.com:8443/api/poll_long/abc?x=1', '/api/poll_long/abc?x=1'],
    ['https://relay.example.com/api/register?', '/api/register'],
    ['https://relay.example.com/api/register', '/api/register'],
    ['not a url', 'not a url'],
  ])('_shortUrl(%s) = %s', (url, short) => expect(_shortUrl(url)).toBe(short));

  it.each([
    ['{"a":1,"b":[true,null]}', '{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}'],
    ['<html>ok</html>', '<html>ok</html>'],
    ['', ''],
    [null, ''],
  ])('_formatPayload(%j)', (text, out) => expect(_formatPayload(text)).toBe(out));

  // Null stands for a request without a status. The colours change at 300 and 400, so 304 is a
  // redirect while 404 and 500 share the error colour.
  it.each([
    [null, 'ERR', badgeColors.error],
    [204, '204', badgeColors.ok],
    [304, '304', badgeColors.redirect],
    [404, '404', badgeColors.error],
    [500, '500', badgeColors.error],
  ])('status %p shows %s', (code, text, color) => expect(_statusBadge(code)).toEqual({ text, color }));

  it('colours GET cyan and any other method violet', () => {
    expect(_methodBadge('GET').color).toBe(badgeColors.get);
    expect(_methodBadge('POST').color).toBe(badgeColors.otherMethod);
  });

  it('writes entry times with milliseconds', () => {
    // The 27 ms are padded to three digits, and the last argument, 431, does not appear in the
    // text.
    expect(formatEntryTime(LocalDateTime.of(2026, 3, 1, 14, 3, 59, 27, 431))).toBe('14:03:59.027');
  });

  // Open, 1000 gives 720. 40 gives 28.8, which is raised to 36; 30 is also raised to 36 but then
  // capped at the 30 available.
  it.each([
    [1000, false, 36],
    [20, false, 20],
    [1000, true, 720],
    [40, true, 36],
    [30, true, 30],
  ])('panel height for H=%d open=%s is %d', (h, open, expected) =>
    expect(panelHeight(h, open)).toBeCloseTo(expected),
  );
});
