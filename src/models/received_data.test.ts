/*
 * Checks the JSON forms of a received item and of the history entry that wraps it. Reading is
 * strict about the required members and about the type of the optional ones tested here, and
 * answers a bad record with StoredFormError; writing yields a fixed key order. An entry delegates
 * its `data` member to ReceivedData in both directions but blanks the payload when it writes.
 */
import { LocalDateTime } from './local_date_time';
import { HistoryItem, ReceivedData, StoredFormError } from './received_data';

/**
 * The microseconds are not zero, so a conversion that went through a plain JS Date would show up
 * as a changed text.
 */
const at = LocalDateTime.parse('2025-03-07T09:05:03.042123');

describe('ReceivedData', () => {
  // The comparison is exact and case-sensitive. An unknown type is not refused; it just answers
  // false to all three questions.
  test.each([
    ['url', [true, false, false]],
    ['text', [false, true, false]],
    ['file', [false, false, true]],
    ['URL', [false, false, false]],
    ['', [false, false, false]],
  ])('type %j tests as url/text/file %j', (type, expected) => {
    const d = new ReceivedData({ payload: 'p', type, sentAt: 1 });
    expect([d.isUrl, d.isText, d.isFile]).toEqual(expected);
  });

  test('reads the wire form; a missing or null filename is none, other members are ignored', () => {
    const d = ReceivedData.fromJson({ payload: 'a:b:c', type: 'url', sent_at: 1741338303, extra: 1 });
    expect(d).toEqual(
      new ReceivedData({ payload: 'a:b:c', type: 'url', filename: null, sentAt: 1741338303 }),
    );
    // An empty payload and a sent_at of 0 are valid: the reader tests types, not truthiness.
    expect(
      ReceivedData.fromJson({ payload: '', type: 'file', filename: null, sent_at: 0 }).filename,
    ).toBeNull();
    // Comparing the text instead of the object also pins the key order, and shows that an absent
    // file size leaves no file_size key.
    expect(JSON.stringify(d.toJson())).toBe(
      '{"payload":"a:b:c","type":"url","filename":null,"sent_at":1741338303}',
    );
  });

  // An array needs its own row because typeof calls it an object too, and so does null; isObject
  // excludes both explicitly.
  test.each([
    ['not an object', []],
    ['null', null],
    ['payload missing', { type: 'url', sent_at: 1 }],
    ['payload a number', { payload: 1, type: 'url', sent_at: 1 }],
    ['type missing', { payload: 'p', sent_at: 1 }],
    ['filename a number', { payload: 'p', type: 'file', filename: 3, sent_at: 1 }],
    ['sent_at missing', { payload: 'p', type: 'url' }],
    ['sent_at a text', { payload: 'p', type: 'url', sent_at: '1' }],
    ['sent_at a fraction', { payload: 'p', type: 'url', sent_at: 1.5 }],
  ])('refuses a record with %s', (_what, json) => {
    expect(() => ReceivedData.fromJson(json)).toThrow(StoredFormError);
  });
});

describe('HistoryItem', () => {
  test('writes exactly the four keys in order, absent values as null', () => {
    const item = new HistoryItem({
      data: new ReceivedData({ payload: 'https://example.com', type: 'url', sentAt: 42 }),
      decryptedContent: 'https://example.com',
      receivedAt: at,
    });
    // The sent payload is replaced by an empty text although the item holds one. No textPath key
    // appears, since that is written only when a path is set.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"data":{"payload":"","type":"url","filename":null,"sent_at":42},' +
        '"decryptedContent":"https://example.com","filePath":null,"receivedAt":"2025-03-07T09:05:03.042123"}',
    );
  });

  test("a file item's stored payload is empty: the content lives at filePath", () => {
    const content = 'QUJD'.repeat(1000);
    const item = new HistoryItem({
      data: new ReceivedData({ payload: content, type: 'file', filename: 'a.pdf', sentAt: 7 }),
      filePath: '/tmp/a.pdf',
      receivedAt: at,
    });
    // toJson blanks the payload on the fresh object that data.toJson() returns, so the
    // ReceivedData held by the item keeps its 4000 characters.
    expect(item.toJson()).toEqual({
      data: { payload: '', type: 'file', filename: 'a.pdf', sent_at: 7 },
      decryptedContent: null,
      filePath: '/tmp/a.pdf',
      receivedAt: '2025-03-07T09:05:03.042123',
    });
    // The record in memory is what arrived.
    expect(item.data.payload).toBe(content);
  });

  test('reads back what it writes, to the microsecond', () => {
    const item = new HistoryItem({
      data: new ReceivedData({ payload: 's:i:c', type: 'text', sentAt: 1 }),
      decryptedContent: 'hello',
      receivedAt: at,
    });
    const back = HistoryItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    // The written forms are compared, not the items: the payload is lost on writing, so `back`
    // holds an empty one where `item` still has its original.
    expect(back.toJson()).toEqual(item.toJson());
    expect(back.receivedAt.microsecond).toBe(123);
  });

  test('missing filename, decryptedContent and filePath read as none', () => {
    const item = HistoryItem.fromJson({
      data: { payload: 'p', type: 'text', sent_at: 1 },
      receivedAt: '2025-03-07T09:05:03.042',
    });
    expect([item.data.filename, item.decryptedContent, item.filePath]).toEqual([null, null, null]);
  });

  // A bare date is a valid receivedAt, so the last two rows fail only because of the member they
  // name. The unparsable row makes LocalDateTime.parse throw a RangeError, which fromJson turns
  // into StoredFormError so that callers have one error type to handle.
  test.each([
    ['data missing', { receivedAt: '2025-03-07T09:05:03.042' }],
    ['data not an object', { data: 'x', receivedAt: '2025-03-07T09:05:03.042' }],
    ['receivedAt missing', { data: { payload: 'p', type: 'text', sent_at: 1 } }],
    ['receivedAt a number', { data: { payload: 'p', type: 'text', sent_at: 1 }, receivedAt: 5 }],
    ['receivedAt unparsable', { data: { payload: 'p', type: 'text', sent_at: 1 }, receivedAt: 'soon' }],
    [
      'decryptedContent a number',
      { data: { payload: 'p', type: 'text', sent_at: 1 }, decryptedContent: 1, receivedAt: '2025-03-07' },
    ],
    [
      'filePath an object',
      { data: { payload: 'p', type: 'file', sent_at: 1 }, filePath: {}, receivedAt: '2025-03-07' },
    ],
  ])('refuses an entry with %s', (_what, json) => {
    expect(() => HistoryItem.fromJson(json)).toThrow(StoredFormError);
  });
});
