/*
 * Runs a table of request bodies through LocalShareServerService with streaming off and on, and
 * demands the same HTTP answer and the same saved bytes from both. The run with streaming off is
 * the reference, and EXPECTED pins its status and error name. The streamed runs cut each body at
 * several piece sizes, then repeat under engines that lack TextDecoder or Node's own Buffer. Each
 * run gets a new service and a new recording receiver, so nothing carries over between shapes
 * except the received folder, which must hold no leftovers. A last test drives LanBodyReader
 * directly to watch its sink.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { decodeBase64Strict } from '../receiver/received_files';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { memoryPost } from '../test_support/lan_http';
import { AppLoggerService } from './app_logger_service';
import { LanBodyReader } from './lan_body_reader';
import {
  LAN_INCOMING_FOLDER,
  LocalShareServerService,
  type LocalSharePayload,
} from './local_share_server_service';

/**
 * Filled in beforeAll, so hooks and tests can read it but describe bodies cannot: those run
 * earlier, while Jest collects the tests.
 */
let env: TestFacilities;
beforeAll(async () => {
  env = installTestFacilities();
  await AppLoggerService.initialize();
});
afterAll(() => env.cleanup());

/**
 * Repeatable content. An odd seed visits all 256 byte values before it repeats, so 301 bytes hold
 * each value at least once; seed 13 starts 7, 20, 33.
 */
const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) & 255));
/**
 * 301 bytes are 100 groups of three and one byte over, which gives 404 characters ending in "==".
 */
const small = bytes(301, 13).toString('base64'); // has "+" and "/", ends in "="
// crosses the reader's flush size, so the content is written in several pieces
const large = bytes(200_000, 31).toString('base64');
/**
 * JSON reads "\/" as "/", so the payload's value is unchanged while its raw bytes now hold
 * backslashes. It is swapped in after stringify, which would otherwise double each backslash.
 */
const slashed = small.replace(/\//g, '\\/');
const unicode = small
  .split('')
  .map((c, i) => (i % 3 === 0 ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c))
  .join('');

/**
 * Keys are written in the order they are given, which the shapes depend on: a payload is streamed
 * only when a type of "file" came before it, and the code is checked early only when it came
 * before the payload.
 */
const j = (o: unknown) => JSON.stringify(o);
/**
 * Type and code precede the payload, so this body takes the streamed path with the early code
 * check. An extra that repeats a key, such as filename, replaces the value but keeps the key's
 * place.
 */
const file = (payload: string, extra: Record<string, unknown> = {}) =>
  j({ type: 'file', filename: 'a.bin', code: '4821', payload, ...extra });

// [name, body]: every shape is read by both paths and must get the same answer and bytes.
const SHAPES: [string, string | Buffer][] = [
  ['the LAN page body', file(small)],
  ['code first, payload last', j({ code: '4821', type: 'file', filename: 'a.bin', payload: small })],
  ['a large payload', j({ code: '4821', type: 'file', filename: 'b.bin', payload: large })],
  ['escaped slashes', file(small).replace(small, slashed)],
  ['Unicode escapes', file(small).replace(small, unicode)],
  [
    'spaces around tokens',
    ` {\r\n "type" : "file" ,\t"code":"4821" , "payload" :  "${small}"  , "filename" : null }\n `,
  ],
  ['blanks trimmed from the payload', file(`  \n${small}\t \u00a0\ufeff`)],
  ['blanks after the padding', file(`${small}  \t`)],
  ['a blank before the base64', file(` ${small}`)],
  ['a raw tab after the last quad', file(small).replace(`${small}"`, `${small}\t"`)],
  ['a space inside the base64', file(`${small.slice(0, 40)} ${small.slice(40)}`)],
  ['an escaped newline inside', file(`${small.slice(0, 40)}\n${small.slice(40)}`)],
  ['URL-safe characters', file(small.replace(/\+/g, '-').replace(/\//g, '_'))],
  ['bad padding bits', file('QR==')],
  ['data after the padding', file('QQ==QQ==')],
  ['three padding characters', file('Q===')],
  ['a length that is not a multiple of four', file('QUJD' + 'QQ')],
  ['a non-ASCII letter in the base64', file(`${small.slice(0, 8)}é${small.slice(8)}`)],
  [
    'invalid UTF-8 inside the payload',
    Buffer.concat([
      Buffer.from(file(small).slice(0, 60)),
      Buffer.from([0xff]),
      Buffer.from(file(small).slice(60)),
    ]),
  ],
  [
    // the first part of a character, plain ASCII, then the rest of the character
    'a character cut by ASCII inside the payload',
    Buffer.concat([
      Buffer.from(file(small).slice(0, 60)),
      Buffer.from([0xe2]),
      Buffer.from('AAAAAAAA'),
      Buffer.from([0x82, 0xac]),
      Buffer.from(file(small).slice(60)),
    ]),
  ],
  [
    'a raw tab inside the payload',
    file(small).replace(small.slice(0, 4), `${small.slice(0, 2)}\t${small.slice(2, 4)}`),
  ],
  ['an invalid escape', file(small).replace(small.slice(0, 4), '\\x41A')],
  [
    'nested extra keys',
    j({ meta: { a: [1, { b: '}"]' }], c: null }, type: 'file', code: '4821', payload: small, n: -1.5e3 }),
  ],
  ['a duplicate payload, the second valid', file('!!!').replace('}', `,"payload":"${small}"}`)],
  ['a duplicate payload, the second invalid', file(small).replace('}', ',"payload":"QR=="}')],
  ['a duplicate payload, the second not a string', file(small).replace('}', ',"payload":null}')],
  ['type after the payload', j({ payload: small, code: '4821', type: 'file' })],
  ['a later type makes it a text', file(small).replace('}', ',"type":"text"}')],
  ['an empty payload', file('')],
  ['a payload of blanks', file('   ')],
  ['a payload that is a number', file(small).replace(`"${small}"`, '42')],
  ['a wrong code, first', j({ code: '1111', type: 'file', payload: small })],
  ['a wrong code, after the payload', j({ type: 'file', payload: small, code: '1111' })],
  ['a wrong code and bad base64', j({ type: 'file', payload: 'QR==', code: '1111' })],
  ['no code', j({ type: 'file', payload: small })],
  ['a body cut inside the payload', file(small).slice(0, 80)],
  ['a body cut after the payload', file(small).slice(0, -1)],
  ['trailing garbage', `${file(small)} x`],
  ['a second object after it', `${file(small)}{}`],
  ['a byte-order mark first', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(file(small))])],
  ['a byte-order mark cut short', Buffer.concat([Buffer.from([0xef, 0xbb]), Buffer.from(file(small))])],
  ['an array', j([{ type: 'file', payload: small, code: '4821' }])],
  ['an empty object', '{}'],
  ['an empty body', ''],
  ['a text item', j({ type: 'text', payload: ' Xin chào “Việt” \\/ ', code: '4821' })],
  ['a url item, code last', j({ type: 'url', payload: 'https://example.com/a', code: '4821' })],
  ['a file name that is a number', file(small, { filename: 7 })],
  [
    'invalid UTF-8 in the file name',
    Buffer.concat([
      Buffer.from('{"filename":"a'),
      Buffer.from([0xc0, 0xaf]),
      Buffer.from(`","type":"file","code":"4821","payload":"${small}"}`),
    ]),
  ],
  [
    'a truncated UTF-8 sequence at the end',
    Buffer.concat([Buffer.from(file(small).slice(0, 60)), Buffer.from([0xe1, 0xbb])]),
  ],
];
/** What reading the whole body answers for each shape: the table must not pass by agreeing on nonsense. */
const EXPECTED: Record<string, string> = {
  'the LAN page body': '200',
  'code first, payload last': '200',
  'a large payload': '200',
  'escaped slashes': '200',
  'Unicode escapes': '200',
  'spaces around tokens': '200',
  'blanks trimmed from the payload': '200',
  'blanks after the padding': '200',
  'a blank before the base64': '200',
  'a raw tab after the last quad': '500 SyntaxError',
  'nested extra keys': '200',
  'a duplicate payload, the second valid': '200',
  'type after the payload': '200',
  'a later type makes it a text': '200',
  'a byte-order mark first': '200',
  'a text item': '200',
  'a url item, code last': '200',
  'a duplicate payload, the second not a string': '400',
  'an empty payload': '400',
  'a payload of blanks': '400',
  'no code': '400',
  'an empty object': '400',
  'a wrong code, first': '403',
  'a wrong code, after the payload': '403',
  'a wrong code and bad base64': '403',
  'a space inside the base64': '500 Base64FormatError',
  'an escaped newline inside': '500 Base64FormatError',
  'URL-safe characters': '500 Base64FormatError',
  'bad padding bits': '500 Base64FormatError',
  'data after the padding': '500 Base64FormatError',
  'three padding characters': '500 Base64FormatError',
  'a length that is not a multiple of four': '500 Base64FormatError',
  'a non-ASCII letter in the base64': '500 Base64FormatError',
  'a duplicate payload, the second invalid': '500 Base64FormatError',
  'a raw tab inside the payload': '500 SyntaxError',
  'an invalid escape': '500 SyntaxError',
  'a body cut inside the payload': '500 SyntaxError',
  'a body cut after the payload': '500 SyntaxError',
  'trailing garbage': '500 SyntaxError',
  'a second object after it': '500 SyntaxError',
  'an empty body': '500 SyntaxError',
  'invalid UTF-8 inside the payload': '500 Utf8DecodeError',
  'a character cut by ASCII inside the payload': '500 Utf8DecodeError',
  'a byte-order mark cut short': '500 Utf8DecodeError',
  'invalid UTF-8 in the file name': '500 Utf8DecodeError',
  'a truncated UTF-8 sequence at the end': '500 Utf8DecodeError',
  'a payload that is a number': '500 FormatError',
  'an array': '500 FormatError',
  'a file name that is a number': '500 FormatError',
};
/**
 * One byte at a time splits each escape, multi-byte character and base64 group; the last size is
 * larger than any body, so everything arrives at once.
 */
const CHUNKS = [1, 5, 64, 8192, Number.MAX_SAFE_INTEGER];

/** The receiver as the app has it: the code 4821, file content decoded strictly or taken from disk. */
function receiver() {
  // Content of accepted payloads only, while items also records the refused ones.
  const saved: string[] = [];
  const items: string[] = [];
  // The item is noted before the code is checked, so the two paths can be compared on refused
  // posts too.
  const onPayload = async (p: LocalSharePayload) => {
    items.push(`${p.type} ${p.filename} ${p.code}`);
    // The file field has three cases: null is refused here, a file object is read from disk, and
    // without one the payload still holds the base64 text.
    if (p.code !== '4821' || p.file === null) return false;
    // The prefix keeps a text from ever equalling the hex of a file's bytes.
    if (p.type !== 'file') saved.push(`text:${p.payload}`);
    else if (p.file) saved.push(readFileSync(p.file.path).toString('hex'));
    else saved.push(Buffer.from(decodeBase64Strict(p.payload)).toString('hex'));
    return true;
  };
  // Accepts the same code as onPayload, so a refusal before the payload and one after it agree.
  const hooks = { checkCode: async (code: string) => code === '4821' };
  return { saved, items, onPayload, hooks };
}

async function answer(body: Buffer, streaming: boolean, chunk: number) {
  const service = new LocalShareServerService({ streaming });
  const r = receiver();
  // The second function is called only after the request has been handled, when there is an answer
  // to read.
  const { exchange, answer: got } = memoryPost(body, chunk);
  await service._handleRequest(exchange, r.onPayload, r.hooks);
  return { answer: got(), saved: r.saved, items: r.items };
}

/**
 * A folder that does not exist makes readdirSync throw, and that counts as holding no files.
 */
function incomingFiles(): string[] {
  try {
    return readdirSync(path.join(env.received, LAN_INCOMING_FOLDER));
  } catch {
    return [];
  }
}

describe.each(SHAPES)('%s', (_name, body) => {
  // Shapes with malformed UTF-8 are given as Buffers because a string could not carry those bytes.
  // The length used below therefore counts bytes, not characters.
  const raw = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The reference answer, computed once per shape and shared by the tests for all piece sizes.
  let today: Awaited<ReturnType<typeof answer>>;
  beforeAll(async () => {
    today = await answer(raw, false, raw.length);
  });

  // Bodies of 2000 bytes or more skip sizes 1 and 5: the large payload has 266,668 base64
  // characters, over 50,000 pieces of five bytes.
  test.each(CHUNKS.filter((c) => c >= 64 || raw.length < 2000))(
    'read in pieces of %d bytes, streaming gives the same answer and bytes',
    async (chunk) => {
      const streamed = await answer(raw, true, chunk);
      expect(streamed.answer).toEqual(today.answer);
      expect(streamed.saved).toEqual(today.saved);
      // content that cannot be decoded no longer reaches the receiver at all
      if (today.answer?.status !== 500) expect(streamed.items).toEqual(today.items);
      // Holds after success, refusal and failure alike: a temporary file that outlives its request
      // fails the test here.
      expect(incomingFiles()).toEqual([]);
    },
  );
});

describe('in an engine without TextDecoder (the portable paths)', () => {
  // Taken while the tests are collected, before the hook below deletes the global, so there is a
  // real decoder to put back.
  const saved = globalThis.TextDecoder;
  beforeAll(() => {
    // @ts-expect-error -- removed for these tests only
    delete globalThis.TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = saved;
  });

  // The reference is computed again here, so both paths run without the global. The reader looks
  // for TextDecoder afresh for each streamed payload and, finding none, leaves non-ASCII bytes to
  // its own Utf8Stream.
  test.each(SHAPES)(
    '%s: streaming in pieces of 64 bytes gives the same answer and bytes',
    async (_n, body) => {
      const raw = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      const today = await answer(raw, false, raw.length);
      const streamed = await answer(raw, true, 64);
      expect(streamed.answer).toEqual(today.answer);
      expect(streamed.saved).toEqual(today.saved);
    },
  );
});

describe('as on Android: the JavaScript buffer package, which cannot tell ASCII natively', () => {
  type Service = typeof import('./local_share_server_service');
  type Support = typeof import('../test_support/lan_http');
  // Classes from a separate module registry; they share no module state with the imports at the
  // top, which is why facilities are installed a second time.
  let android: { Service: Service['LocalShareServerService']; post: Support['memoryPost'] };
  let facilities: TestFacilities;
  beforeAll(async () => {
    jest.isolateModules(() => {
      // Must come before the requires below, since modules bind to the mock as they load. The
      // trailing slash in "buffer/" selects the npm package instead of Node's built-in module.
      jest.doMock('buffer', () => jest.requireActual('buffer/'));
      facilities = (
        require('../test_support/facilities') as typeof import('../test_support/facilities')
      ).installTestFacilities();
      android = {
        Service: (require('./local_share_server_service') as Service).LocalShareServerService,
        post: (require('../test_support/lan_http') as Support).memoryPost,
      };
    });
  });
  afterAll(() => facilities.cleanup());

  test.each(SHAPES)(
    '%s: streaming in pieces of 5 and 8192 bytes gives the same answer and bytes',
    async (_n, body) => {
      const raw = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      // The reference comes from the outer service on Node's Buffer, so this compares across the
      // two implementations as well as across the two paths.
      const today = await answer(raw, false, raw.length);
      for (const chunk of [5, 8192]) {
        const service = new android.Service({ streaming: true });
        const r = receiver();
        const { exchange, answer: got } = android.post(raw, chunk);
        await service._handleRequest(exchange, r.onPayload, r.hooks);
        // The piece size sits on both sides only so that a failure shows which size broke.
        expect([chunk, got(), r.saved]).toEqual([chunk, today.answer, today.saved]);
      }
    },
  );
});

test.each(SHAPES)('reading the whole body, %s gets the expected answer', async (name, body) => {
  const raw = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const { answer: got, saved } = await answer(raw, false, raw.length);
  // For a 500, the leading word of the error text is appended, giving for example "500
  // SyntaxError". An answer without that field makes the match null and fails the test.
  const error = got!.status === 500 ? ` ${/"error":"(\w+)/.exec(got!.text)![1]}` : '';
  // A shape with no entry in EXPECTED compares with undefined and fails, so each new shape needs
  // one.
  expect(`${got!.status}${error}`).toBe(EXPECTED[name]);
  // Exactly one item is saved on success, and none when the post is refused or fails.
  expect(saved.length).toBe(got!.status === 200 ? 1 : 0);
});

test('with the code first, a wrong code writes nothing at all', async () => {
  const writes: number[] = [];
  let restarts = 0;
  const reader = new LanBodyReader({
    decodeBase64: (t) => decodeBase64Strict(t),
    sink: {
      // Counted apart from write, because restart alone would already discard what an earlier
      // payload wrote.
      restart: async () => void restarts++,
      write: async (b) => void writes.push(b.length),
    },
    allowFile: async (code) => code === '4821',
  });
  await reader.push(Buffer.from(j({ code: '1111', type: 'file', payload: large })));
  const result = await reader.finish();
  // A withheld payload is still decoded and checked, so valid is true although the sink received
  // nothing.
  expect(result).toMatchObject({ ok: true, streamed: { withheld: true, valid: true } });
  expect([restarts, writes]).toEqual([0, []]);
});
