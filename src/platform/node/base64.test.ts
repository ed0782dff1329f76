import { randomBytes } from 'node:crypto';

import { portableBase64 } from '../portable_base64';
import { nodeBase64 } from './base64';

// Node's decoder takes far more than canonical base64; the codec must not.
describe('node base64', () => {
  test.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QUJ=', false], // bits after the last byte
    ['QR==', false],
    ['QQ=', false],
    ['Q===', false],
    ['QQ==QUJD', false], // data after padding
    ['Q=UJ', false],
    ['-_-_', false], // URL-safe
    ['QU-D', false],
    ['QU D', false],
    ['QUJD\n', false],
    ['QUJ\u0144', false], // low byte 0x44 is "D"
    ['QUJ\u00c4', false],
    ['QUJ\0', false],
  ])('%j canonical: %s', (text, ok) => {
    const bytes = nodeBase64.decode(text);
    expect(bytes !== null).toBe(ok);
    // a caller that knows the text is ASCII gets the same answer, without the look
    if (/^[\x00-\x7f]*$/.test(text)) expect(nodeBase64.decode(text, { ascii: true }) !== null).toBe(ok);
    if (ok) expect(nodeBase64.encode(bytes!)).toBe(text);
  });

  test('agrees with the portable codec on every one-character change of valid text', () => {
    const replacements = ['A', '+', '/', '=', '-', '_', ' ', '.', '\u00e9', '\u0141'];
    for (let n = 0; n <= 7; n++) {
      const text = nodeBase64.encode(Uint8Array.from(randomBytes(n)));
      for (let at = 0; at < text.length; at++) {
        for (const ch of replacements) {
          const changed = text.slice(0, at) + ch + text.slice(at + 1);
          const expected = portableBase64.decode(changed);
          const actual = nodeBase64.decode(changed);
          expect([changed, actual && Buffer.from(actual).toString('hex')]).toEqual([
            changed,
            expected && Buffer.from(expected).toString('hex'),
          ]);
        }
      }
    }
  });
});
