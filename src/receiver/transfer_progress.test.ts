/*
 * The tests check the wording of the progress line and the figures behind it: durations, the line
 * before and after the first chunk opens, and the speed the meter derives from bytes and times it
 * is given.
 */
import { AppStrings } from '../i18n/strings';
import { durationText, TransferMeter, transferProgressText } from './transfer_progress';

const MB = 1024 * 1024;
const en = new AppStrings('en');

describe('the progress of a transfer as the TV tells it', () => {
  it.each([
    [0, '0 s'],
    [59.9, '59 s'],
    [60, '1 min 0 s'],
    [3599, '59 min 59 s'],
    [3600 + 5 * 60 + 7, '1 h 5 min'],
  ])('%s s is "%s"', (seconds, text) => {
    // Units are cut, not rounded: 59.9 stays 59 s, and 3907 s drops its last 7 seconds.
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [
      'before the first chunk opened: neither name nor size',
      { name: null, doneBytes: 0, totalBytes: 3 * MB, bytesPerSecond: null },
      'Receiving a file…',
    ],
    [
      'named, before a measure of the speed',
      { name: 'a.zip', doneBytes: 0, totalBytes: 3 * MB, bytesPerSecond: null },
      'Receiving a.zip · 0 B of 3.0 MB',
    ],
    [
      'under way',
      { name: 'a.zip', doneBytes: MB, totalBytes: 3 * MB, bytesPerSecond: MB / 2 },
      'Receiving a.zip · 1.0 MB of 3.0 MB · 512 KB/s · 4 s left',
    ],
    [
      'a name that looks like a placeholder stays as it is',
      { name: '{done}.txt', doneBytes: 0, totalBytes: 10, bytesPerSecond: null },
      'Receiving {done}.txt · 0 B of 10 B',
    ],
  ])('%s', (_, progress, text) => {
    // In the case under way, 2 MB are left at 512 KB/s, hence 4 s.
    expect(transferProgressText(en, progress)).toBe(text);
  });

  it('the meter measures the speed from the start of the transfer', () => {
    const meter = new TransferMeter(10 * MB, 1_000);
    // No time has passed and no bytes are counted, so there is no speed yet.
    expect(meter.snapshot.bytesPerSecond).toBeNull();
    meter.named('x.bin');
    meter.add(2 * MB, 2_000);
    meter.add(2 * MB, 3_000);
    // 4 MB in the 2 seconds from 1,000 to 3,000 make 2 MB/s.
    expect(meter.snapshot).toEqual({
      name: 'x.bin',
      doneBytes: 4 * MB,
      totalBytes: 10 * MB,
      bytesPerSecond: 2 * MB,
    });
  });
});
