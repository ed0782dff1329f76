/*
 * Pins how LocalDateTime reads, checks and writes date text. Accepted text comes back in one
 * canonical form, impossible dates and malformed text end in a RangeError, and text with a zone is
 * moved to the local time of the machine. Expected values for zoned text are built through
 * fromDate from a UTC instant, so they follow the machine's own zone.
 */
import { LocalDateTime } from './local_date_time';

describe('LocalDateTime', () => {
  // The fraction is padded on the right to six digits, then split: .5 becomes 500000, so 500 ms
  // and 0 µs. Zero microseconds are not written, hence .042000 comes back as .042.
  test.each([
    ['2025-03-07T09:05:03.042', '2025-03-07T09:05:03.042'],
    ['2025-03-07T09:05:03.042123', '2025-03-07T09:05:03.042123'],
    ['2025-03-07T09:05:03.042000', '2025-03-07T09:05:03.042'],
    ['2025-03-07T09:05:03', '2025-03-07T09:05:03.000'],
    ['2025-03-07 09:05:03.5', '2025-03-07T09:05:03.500'],
    ['2025-03-07T09:05', '2025-03-07T09:05:00.000'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['0099-01-01T00:00:00.000', '0099-01-01T00:00:00.000'],
    ['2000-02-29T12:00:00.000', '2000-02-29T12:00:00.000'],
    ['0004-02-29T12:00:00.000', '0004-02-29T12:00:00.000'],
  ])('reads %j and writes %j', (text, written) => {
    const t = LocalDateTime.parse(text);
    expect(t.toIsoString()).toBe(written);
    expect(LocalDateTime.parse(t.toIsoString()).equals(t)).toBe(true);
  });

  // Some rows never match the pattern (one-digit month, trailing point, leading blank). Others
  // match and fail the range check in `of`: 1900 divides by 100 but not by 400, so it has no 29
  // February. The +25:00 row passes both and is refused by the offset check.
  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-02-29T00:00:00',
    '1900-02-29T00:00:00',
    '2025-04-31T00:00:00',
    '2025-03-07T24:00:00',
    '2025-03-07T09:60:00',
    '2025-03-07T09:05:61',
    '2025-3-7T09:05:03',
    '2025-03-07T09:05:03.',
    '2025-03-07T09:05:03+25:00',
    ' 2025-03-07T09:05:03',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  test('a zone designator is converted to local time, keeping the microseconds', () => {
    const local = (utcMs: number, us = 0) => LocalDateTime.fromDate(new Date(utcMs), us).toIsoString();
    const instant = Date.UTC(2025, 2, 7, 2, 5, 3, 42);
    expect(LocalDateTime.parse('2025-03-07T02:05:03.042123Z').toIsoString()).toBe(local(instant, 123));
    expect(LocalDateTime.parse('2025-03-07T09:05:03.042+07:00').toIsoString()).toBe(local(instant));
    // The offset is subtracted: 00:35 minus -90 minutes is 02:05 UTC, the same instant as the
    // other rows.
    expect(LocalDateTime.parse('2025-03-07T00:35:03.042-0130').toIsoString()).toBe(local(instant));
    expect(LocalDateTime.parse('2025-03-07T04:05:03.042+02').toIsoString()).toBe(local(instant));
  });

  test('converts to and from a JS Date in local time', () => {
    const d = new Date(2026, 0, 1, 0, 0, 0, 7);
    const t = LocalDateTime.fromDate(d);
    expect(t.toIsoString()).toBe('2026-01-01T00:00:00.007');
    expect(t.toDate().getTime()).toBe(d.getTime());
    // The Date constructor reads years 0 to 99 as 1900 to 1999, while `of` takes 99 literally and
    // toDate keeps it by using setFullYear.
    expect(LocalDateTime.fromDate(new Date(99, 0, 1)).year).toBe(1999);
    expect(LocalDateTime.of(99, 1, 1).toDate().getFullYear()).toBe(99);
  });

  test('of refuses parts out of range', () => {
    expect(() => LocalDateTime.of(2025, 4, 31)).toThrow(RangeError);
    expect(() => LocalDateTime.of(2025, 1, 1, 0, 0, 0, 0, 1000)).toThrow(RangeError);
    expect(LocalDateTime.of(2025, 1, 1, 0, 0, 0, 0, 1).toIsoString()).toBe('2025-01-01T00:00:00.000001');
  });
});
