/*
 * Runs the link parsers over tables of input and exact expected result, with null standing for
 * text that a parser refuses. Hostile look-alikes sit beside the valid forms, so loosening a rule
 * shows up as a changed row. Nothing is set up or shared between cases apart from a few constants,
 * so they can run in any order.
 */
import {
  formEncode,
  isLanUrl,
  lanUriWithSharedPayload,
  parseUri,
  senderLinkDeviceId,
  senderLinkSecret,
} from './link_parsing';

const RELAY = 'https://relay.example.org';
const ID = '0123456789abcdef0123456789abcdef';

describe('senderLinkDeviceId', () => {
  // Eight characters is the shortest identifier taken, so abcdefgh passes and abcdefg gives null.
  // With //s/ the path still starts with an empty segment once one slash is dropped, so the first
  // segment is not s. Text before @ is user info, which leaves evil.test as the host.
  test.each([
    [`${RELAY}/s/${ID}?lang=vi`, ID],
    [`${RELAY}/s/${ID}`, ID],
    [`https://RELAY.Example.ORG/s/${ID}?lang=en`, ID],
    [`http://relay.example.org:8443/s/${ID}/extra/parts#frag`, ID],
    [`zumila://relay.example.org/s/${ID}`, ID],
    [`${RELAY}/s/abcdefgh`, 'abcdefgh'],
    [`${RELAY}/s/abcdefg`, null],
    [`${RELAY}/s`, null],
    [`${RELAY}/s/`, null],
    [`${RELAY}/S/${ID}`, null],
    [`${RELAY}/x/${ID}`, null],
    [`${RELAY}//s/${ID}`, null],
    [`https://other.example.org/s/${ID}`, null],
    [`https://relay.example.org.evil.test/s/${ID}`, null],
    [`https://relay.example.org@evil.test/s/${ID}`, null],
    ['not a uri', null],
    ['', null],
    [`${RELAY}/s/abc%zz12345`, null],
    // The identifier is percent-decoded and otherwise kept as it came.
    [`${RELAY}/s/abc%2F..%2Fdefgh`, 'abc/../defgh'],
    [`${RELAY}/s/ABCDEFGHij`, 'ABCDEFGHij'],
  ])('%s → %s', (text, expected) => {
    expect(senderLinkDeviceId(text, RELAY)).toBe(expected);
  });

  test('a relay with a port compares by host alone', () => {
    // The parser stores the port apart from the host, so both sides compare as 127.0.0.1.
    expect(senderLinkDeviceId(`http://127.0.0.1/s/${ID}`, 'http://127.0.0.1:8080')).toBe(ID);
  });
});

describe('isLanUrl', () => {
  test.each([
    ['http://192.168.1.20:8787?lang=vi', true],
    ['http://10.0.0.5:8787/', true],
    ['http://10.example.test/', true],
    ['http://172.16.0.1:8790', true],
    ['http://172.31.255.255', true],
    ['http://172.20.1.1/path?x=1', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://localhost:8787', true],
    ['http://LOCALHOST:8787', true],
    ['HTTP://192.168.0.2', true],
    ['https://192.168.1.20:8787', false],
    ['ftp://192.168.1.20', false],
    ['http://8.8.8.8', false],
    ['http://localhost.evil.test', false],
    ['http://192.168.1.20 :8787', false],
    ['192.168.1.20:8787', false],
    [`${RELAY}/s/${ID}`, false],
  ])('%s → %s', (text, expected) => {
    expect(isLanUrl(text)).toBe(expected);
  });
});

describe('lanUriWithSharedPayload', () => {
  // An existing url parameter is replaced where it stands, so lang=en stays behind it; otherwise
  // url goes last, still ahead of the fragment.
  test.each([
    ['http://192.168.1.20:8787?lang=vi', null, 'http://192.168.1.20:8787?lang=vi'],
    ['http://192.168.1.20:8787?lang=vi', '   ', 'http://192.168.1.20:8787?lang=vi'],
    ['http://192.168.1.20:8787?lang=vi', '  hello  ', 'http://192.168.1.20:8787?lang=vi&url=hello'],
    ['http://192.168.1.20:8787/', 'a b&c=d', 'http://192.168.1.20:8787/?url=a+b%26c%3Dd'],
    [
      'http://192.168.1.20:8787/?url=old&lang=en',
      'https://example.com/x?y=1',
      'http://192.168.1.20:8787/?url=https%3A%2F%2Fexample.com%2Fx%3Fy%3D1&lang=en',
    ],
    [
      'http://10.0.0.2:8788?lang=vi#top',
      'tiếng việt',
      'http://10.0.0.2:8788?lang=vi&url=ti%E1%BA%BFng+vi%E1%BB%87t#top',
    ],
  ])('%s + %p → %s', (scanned, shared, expected) => {
    expect(lanUriWithSharedPayload(scanned, shared)).toBe(expected);
  });
});

describe('parseUri', () => {
  test('lower-cases scheme and host and keeps the rest raw', () => {
    expect(parseUri('HTTPS://User@Host.EXAMPLE:8080/A%20b?Q=1#F')).toMatchObject({
      scheme: 'https',
      userInfo: 'User',
      host: 'host.example',
      port: '8080',
      path: '/A%20b',
      query: 'Q=1',
      fragment: 'F',
    });
  });

  // In order: a port that is not digits, a blank, a scheme starting with a digit, an unclosed
  // bracket, a cut-off escape.
  test.each(['http://host:port/', 'http://a b/', '1http://x/', 'http://[::1/', 'http://x/%4'])(
    'refuses %s',
    (text) => {
      expect(parseUri(text)).toBeNull();
    },
  );

  test('form encoding keeps only the unreserved characters', () => {
    // encodeURIComponent leaves ~!'() alone, so these five need the second pass.
    expect(formEncode("a b*-._~!'()")).toBe('a+b*-._%7E%21%27%28%29');
  });
});

describe('senderLinkSecret', () => {
  const K = 'q83vEjRWeJCrze8SNFZ4kA';
  // The first k pair decides, and its name is case-sensitive. The fragment stays raw, so %41 is
  // not read as A.
  test.each([
    [`${RELAY}/s/${ID}?lang=vi#k=${K}`, K],
    [`${RELAY}/s/${ID}#k=${K}`, K],
    [`${RELAY}/s/${ID}?lang=en#x=1&k=${K}&k=AAECAwQFBgcICQoLDA0ODw`, K],
    [`${RELAY}/s/${ID}?lang=vi`, null],
    [`${RELAY}/s/${ID}?k=${K}`, null],
    [`${RELAY}/s/${ID}#`, null],
    [`${RELAY}/s/${ID}#k=`, null],
    [`${RELAY}/s/${ID}#K=${K}`, null],
    [`${RELAY}/s/${ID}#k=${K}x`, null],
    [`${RELAY}/s/${ID}#k=${K.slice(0, -1)}B`, null],
    [`${RELAY}/s/${ID}#k=${K.slice(0, -2)}%41A`, null],
    [`${RELAY}/s/${ID}#k=${K} `, null],
  ])('%s → %s', (text, expected) => {
    expect(senderLinkSecret(text)).toBe(expected);
  });
});
