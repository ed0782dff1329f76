/*
 * Checks how the relay reads the body of a send and how it recognises an encrypted payload text.
 * The first suite compares parseSendBody with JSON.parse on bodies that parse alike, then covers
 * the one accepted difference and the inputs that must throw. The second suite runs a table of
 * texts through isEncryptedPayload. P, made once from real encryption, serves both suites as the
 * valid sample.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isEncryptedPayload } from '../src/schemas.js';
import { parseJson, parseSendBody } from '../src/send_body.js';
import { encryptPayload, encryptPayloadV2 } from './helpers.js';

const P = encryptPayload('hello', '1234');
const ID = '0123456789abcdef0123456789abcdef';

describe('send body parsing', () => {
  // Each must come out exactly as the JSON parser gives it, whichever way it is parsed.
  const BODIES = [
    JSON.stringify({ device_id: ID, payload: P, type: 'text', filename: null, file_size: null }),
    `{ "payload" :\n "${P}" , "device_id":"${ID}","type":"url"}`,
    `{"device_id":"${ID}","payload":"${P}","type":"file","filename":"tên \\"lạ\\".txt","file_size":5}`,
    `{"payload":"a\\"b","type":"text"}`,
    `{"payload":"\\u0041BC:x","type":"text"}`,
    `{"x":{"payload":"${P}"},"payload":"outer"}`,
    `{"x":{"payload":"${P}"}}`,
    `{"payload":"first","payload":"second"}`,
    `{"pay\\u006coad":"escaped key","payload":"${P}"}`,
    `{"payload":42}`,
    `{"payload":null,"note":"\\"payload\\":\\"inside a string\\""}`,
    `["payload","${P}"]`,
    `{"payload":""}`,
  ];
  // The bodies go in as bytes, and deepEqual compares the whole object, so a nested, repeated or
  // escaped payload key must give the same result as JSON.parse. For the repeated key that means
  // "second".
  for (const body of BODIES) {
    it(`parses ${body.slice(0, 60)}… as JSON.parse does`, () => {
      assert.deepEqual(parseSendBody(Buffer.from(body)), JSON.parse(body));
    });
  }

  it('reads a payload outside ASCII differently, but never as an encrypted payload text', () => {
    // The ü is one character to JSON.parse but two bytes in UTF-8. Reading one character per byte
    // would bring the text back to the length of P, so length alone could not refuse it.
    const body = `{"payload":"${P.slice(0, -4)}ü=="}`;
    const parsed = parseSendBody(Buffer.from(body)) as { payload: string };
    assert.equal(isEncryptedPayload(parsed.payload), false);
    assert.equal(isEncryptedPayload(JSON.parse(body).payload), false);
  });

  // JSON.parse itself accepts the __proto__ body, and the constructor body below, so those
  // refusals are an extra rule of the parsers.
  it('refuses what JSON refuses, and prototype keys', () => {
    for (const body of [
      '{"payload":"abc"',
      '{"payload":"abc",}',
      'payload',
      '{"payload":"x","__proto__":{"a":1}}',
    ]) {
      assert.throws(() => parseSendBody(Buffer.from(body)), SyntaxError, body);
    }
    assert.throws(() => parseJson('{"constructor":{"prototype":{}}}'), SyntaxError);
  });
});

describe('encrypted payload text', () => {
  const salt = 'a'.repeat(32);
  const iv = 'b'.repeat(32);
  const block = 'A'.repeat(22) + '==';
  // Ciphertext must be whole 16-byte blocks: 22 letters plus "==" make 16 bytes and pass, while 44
  // letters make 33 bytes and fail. An empty salt passes, a shortened one does not. The
  // 200,000-character text with a newline has a valid length, so only the newline can refuse it.
  const CASES: [string, boolean][] = [
    [P, true],
    [encryptPayload('x'.repeat(100_000), 'abc123'), true],
    [`${salt.toUpperCase()}:${iv.toUpperCase()}:${block}`, true],
    [`:${iv}:${block}`, true],
    [`${salt}:${iv}:${'A'.repeat(43)}=`, true],
    [`${salt}:${iv}:${'A'.repeat(44)}`, false],
    [`${salt}:${iv}:`, false],
    [`${salt}:${iv}`, false],
    [`${salt}:${iv}:${block}:${block}`, false],
    [`${salt.slice(1)}:${iv}:${block}`, false],
    [`${salt}:${iv.slice(2)}:${block}`, false],
    [`${salt}:${'g'.repeat(32)}:${block}`, false],
    [`${salt}:${iv}:${'A'.repeat(20)}`, false],
    [`${salt}:${iv}:${'A'.repeat(21)}-==`, false],
    [`${salt}:${iv}:${'A'.repeat(21)}_==`, false],
    [`${salt}:${iv}:${'A'.repeat(21)} ==`, false],
    [`${salt}:${iv}:${'A'.repeat(21)}é==`, false],
    [`${salt}:${iv}:${'A'.repeat(10)}=${'A'.repeat(11)}==`, false],
    [`${salt}:${iv}:${'A'.repeat(21)}===`, false],
    [`${salt}:${iv}:${'A'.repeat(200_000)}!${'A'.repeat(199_999)}===`, false],
    [`${salt}:${iv}:${'A'.repeat(100_000)}\n${'A'.repeat(99_999)}`, false],
    // The authenticated form: "v2:" and canonical base64 of salt, IV, check block, ciphertext and tag (60 bytes or more).
    [
      encryptPayloadV2('', '1234', 'AAECAwQFBgcICQoLDA0ODw', {
        type: 'text',
        filename: null,
        file_size: null,
      }),
      true,
    ],
    [
      encryptPayloadV2('x'.repeat(100_000), 'Ab3dE9', 'AAECAwQFBgcICQoLDA0ODw', {
        type: 'text',
        filename: null,
        file_size: null,
      }),
      true,
    ],
    [`v2:${'A'.repeat(80)}`, true],
    [`v2:${'A'.repeat(78)}==`, false],
    ['v2:', false],
    [`v2:${'A'.repeat(79)}`, false],
    [`v2:${'A'.repeat(79)}-`, false],
    [`v2:${'A'.repeat(79)}_`, false],
    [`v2:${'A'.repeat(80)}:`, false],
    [`V2:${'A'.repeat(80)}`, false],
    [`v3:${'A'.repeat(80)}`, false],
    [`v2:${'A'.repeat(100_000)}\n${'A'.repeat(99_999)}`, false],
  ];
  for (const [text, ok] of CASES) {
    // Long texts are cut to 70 characters plus their length, and JSON.stringify keeps a newline
    // visible in the test name.
    it(`${ok ? 'takes' : 'refuses'} ${JSON.stringify(text.length > 80 ? `${text.slice(0, 70)}…(${text.length})` : text)}`, () => {
      assert.equal(isEncryptedPayload(text), ok);
    });
  }
});
