/*
 * Holds the upload texts and the file name check to tables of inputs and expected results.
 * Refusals are matched by a part of their message, since toThrow with a string looks for a
 * substring.
 */
import { AppStrings } from '../i18n/strings';
import { checkFileName, progressText, receivingText, spaceText } from './lan_upload_rules';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

// Both texts cut, never round: 300,000 / 1024 is 292.97 and reads 292 KB. As space, the switch to
// GB comes at a tenth of a GiB, so 120 MiB already reads 0.1 GB.
test.each([
  [0, '0 B', '0.0 MB'],
  [1023, '1023 B', '0.0 MB'],
  [300_000, '292 KB', '0.2 MB'],
  [4.56 * MiB, '4.5 MB', '4.5 MB'],
  [120 * MiB + 1, '120 MB', '0.1 GB'],
  [0.85 * GiB, '870 MB', '0.8 GB'],
  [1.25 * GiB, '1.2 GB', '1.2 GB'],
])('%d bytes read %s on the way and %s as space', (bytes, progress, space) => {
  expect(progressText(bytes)).toBe(progress);
  expect(spaceText(bytes)).toBe(space);
});

test.each([
  ['en', 'photo.jpg', 'Receiving 3 of 7 · photo.jpg · 120 MB of 1.2 GB'],
  ['vi', 'photo.jpg', 'Đang nhận 3/7 · photo.jpg · 120 MB / 1.2 GB'],
  // a name that looks like a placeholder is shown as it is
  ['en', '{done} {total}.txt', 'Receiving 3 of 7 · {done} {total}.txt · 120 MB of 1.2 GB'],
])('what the TV is receiving, in %s, for %s', (lang, name, text) => {
  const progress = { index: 3, count: 7, name, receivedBytes: 120 * MiB, totalBytes: 1.25 * GiB };
  expect(receivingText(new AppStrings(lang), progress)).toBe(text);
});

test.each([
  ['', 'A file name is required'],
  ['a\u0000b', 'control characters'],
  ['tab\there', 'control characters'],
  ['del\u007f', 'control characters'],
  ['c1\u0085', 'control characters'],
  ['ả'.repeat(342), 'longer than 1024 bytes'],
])('the name %j is refused', (name, text) => {
  expect(() => checkFileName(name)).toThrow(text);
});

// "ả" takes three bytes in UTF-8, so 341 of them and one "a" make exactly 1024, while the 342
// refused above make 1026.
test.each(['ảnh biển.jpg', 'a'.repeat(1024), 'ả'.repeat(341) + 'a', 'emoji 👋.txt'])(
  'the name %j is taken',
  (name) => {
    expect(checkFileName(name)).toBe(name);
  },
);
