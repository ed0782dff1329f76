/*
 * Checks how a file transfer is sealed and opened chunk by chunk, using fixture answers, chunks
 * that were altered or moved, and a chunk 0 built by hand with node:crypto. A sealer turns file
 * bytes into wire chunks; openFirstChunk tries candidate codes on chunk 0 and, on success, gives
 * an object whose openChunk reads the later ones. The tests share two installed facilities:
 * beforeEach puts in counting crypto primitives and clears the counts, and sealFixture swaps the
 * random source for a while to get a known salt.
 */
import { createCipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cryptoFacility } from '../platform/crypto_primitives';
import { nodeCryptoPrimitives } from '../platform/node/crypto_primitives';
import { installNodeFacilities } from '../platform/node/install';
import { randomFacility } from '../platform/random';
import { countingCrypto } from '../test_support/counting_crypto';
import fixtures from './__fixtures__/transfer_v1.json';
import { linkSecretBytes } from './crypto_service';
import {
  chunkByteRange,
  newTransferId,
  newTransferSealer,
  openFirstChunk,
  parseTransferIdHex,
  sealedChunkLength,
  TransferChunkError,
  transferAd,
  transferChunkCount,
  transferIdHex,
  transferNonce,
  type OpenedTransfer,
  type TransferShape,
} from './transfer_crypto';

type Fixture = (typeof fixtures.cases)[number];

// The fixture's file: byte k = (k·167 + 13 + ⌊k / 512⌋) mod 256.
function fileBytes(start: number, end: number): Uint8Array {
  // Works from the absolute offset k, so a chunk's bytes can be made without the ones before it.
  // Byte 0 is 13 and byte 512 is (85504 + 13 + 1) & 255 = 14; the 512 step keeps the pattern from
  // simply repeating every 256 bytes.
  const out = new Uint8Array(end - start);
  for (let k = start; k < end; k++) out[k - start] = (k * 167 + 13 + Math.floor(k / 512)) & 255;
  return out;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const shapeOf = (c: Fixture): TransferShape => ({
  transferId: Uint8Array.from(Buffer.from(c.transferIdHex, 'hex')),
  chunkSize: c.chunkSize,
  totalSize: c.totalSize,
});

const counting = countingCrypto();
const counts = counting.counts;

beforeAll(() => {
  installNodeFacilities({ root: mkdtempSync(join(tmpdir(), 'transfer-crypto-')) });
});
beforeEach(() => {
  cryptoFacility.install(counting.primitives);
  counting.reset();
});

/** Seals the fixture's file with the fixture's salt, as a sender would. */
async function sealFixture(c: Fixture): Promise<Uint8Array[]> {
  const saved = randomFacility.get();
  // This source gives the fixture's salt whatever length is asked for, which makes the sealed
  // bytes reproducible. It stays installed across the awaits below, so nothing else may draw
  // random bytes meanwhile, and the finally block must put the saved source back even when sealing
  // throws.
  randomFacility.install({
    bytes: () => Uint8Array.from(Buffer.from(c.saltHex, 'hex')),
    uuidV4: saved.uuidV4,
  });
  const shape = shapeOf(c);
  try {
    const sealer = await newTransferSealer(linkSecretBytes(c.linkSecret), c.code, shape, c.meta);
    const out: Uint8Array[] = [];
    for (let i = 0; i < transferChunkCount(shape); i++) {
      const { start, end } = chunkByteRange(shape, i);
      out.push(await sealer.sealChunk(i, fileBytes(start, end)));
    }
    return out;
  } finally {
    randomFacility.install(saved);
  }
}

describe('known answers made with node:crypto', () => {
  test.each(fixtures.cases.map((c) => [c.name, c] as const))(
    '%s seals and opens identically',
    async (_n, c) => {
      const shape = shapeOf(c);
      expect(transferChunkCount(shape)).toBe(c.chunks.length);
      const sealed = await sealFixture(c);
      c.chunks.forEach((k, i) => {
        expect(hex(transferNonce(i))).toBe(k.nonceHex);
        expect(hex(transferAd(shape, i))).toBe(k.adHex);
        expect(sealed[i].length).toBe(k.wireLength);
        expect(sha256(sealed[i])).toBe(k.wireSha256);
        if (k.wireHex !== undefined) expect(hex(sealed[i])).toBe(k.wireHex);
      });
      // chunk 0 opened from the fixture's own bytes where it gives them whole
      const first = c.chunks[0];
      const wire0 =
        first.wireHex !== undefined ? Uint8Array.from(Buffer.from(first.wireHex, 'hex')) : sealed[0];
      const opened = await openFirstChunk(linkSecretBytes(c.linkSecret), [c.code], shape, wire0);
      expect(opened).not.toBeNull();
      expect(opened!.code).toBe(c.code);
      expect(opened!.meta).toEqual(c.meta);
      const parts = [opened!.data];
      for (let i = 1; i < sealed.length; i++) parts.push(await opened!.openChunk(i, sealed[i]));
      expect(sha256(Buffer.concat(parts))).toBe(c.fileSha256);
    },
  );

  test('a sealer draws a new salt for every transfer, so the same file seals differently', async () => {
    const c = fixtures.cases[1];
    const secret = linkSecretBytes(c.linkSecret);
    const shape = shapeOf(c);
    const a = await newTransferSealer(secret, c.code, shape, c.meta);
    const b = await newTransferSealer(secret, c.code, shape, c.meta);
    const bytes = fileBytes(0, c.totalSize);
    const [x, y] = [await a.sealChunk(0, bytes), await b.sealChunk(0, bytes)];
    // The wire starts with the 16-byte salt; bytes 16 to 47 are already ciphertext. The nonce
    // depends on the chunk index alone, so two transfers under the same secret and code differ
    // there because a new salt gives a new key.
    expect(hex(x.subarray(0, 16))).not.toBe(hex(y.subarray(0, 16)));
    expect(hex(x.subarray(16, 48))).not.toBe(hex(y.subarray(16, 48)));
    // sealing again under one sealer gives the very same bytes (a resend)
    expect(hex(await a.sealChunk(0, bytes))).toBe(hex(x));
  });
});

describe('candidate codes', () => {
  const c = fixtures.cases.find((f) => f.name === 'one chunk')!;
  const wire = Uint8Array.from(Buffer.from(c.chunks[0].wireHex!, 'hex'));
  const secret = linkSecretBytes(c.linkSecret);

  // Columns: the codes tried, the code that opens, key derivations, full GCM decryptions. In the
  // third row three entries cost two derivations because the repeated '0000' is skipped; in the
  // last row nothing reaches GCM.
  test.each([
    ['the first code', [c.code, '0000'], c.code, 1, 1],
    ['the third, after two wrong codes', ['0000', '1111', c.code], c.code, 3, 1],
    ['a repeated wrong code is tried once', ['0000', '0000', c.code], c.code, 2, 1],
    ['none', ['0000', '1111', '2222'], null, 3, 0],
  ])('%s', async (_n, codes, opensWith, expectedDerivations, expectedGcm) => {
    const opened = await openFirstChunk(secret, codes, shapeOf(c), wire);
    expect(opened?.code ?? null).toBe(opensWith);
    // a wrong code costs one derivation and one AES block, never a whole GCM pass
    expect(counts.derivations).toBe(expectedDerivations);
    // The plaintext of chunk 0 starts with 16 zero bytes, and counter mode over zeros leaves the
    // bare key stream. One AES block under a candidate's key is therefore enough to compare with
    // wire bytes 16 to 31 and rule the code out.
    expect(counts.blockEncryptions).toBe(expectedDerivations);
    expect(counts.gcmDecryptions).toBe(expectedGcm);
  });

  test('another link secret opens nothing', async () => {
    const other = linkSecretBytes('AAAAAAAAAAAAAAAAAAAAAA');
    expect(await openFirstChunk(other, [c.code], shapeOf(c), wire)).toBeNull();
  });
});

describe('the relay can change nothing', () => {
  const c = fixtures.cases.find((f) => f.name === 'three chunks, the last short')!;
  const secret = linkSecretBytes(c.linkSecret);
  let sealed: Uint8Array[];
  let opened: OpenedTransfer;
  beforeAll(async () => {
    cryptoFacility.install(nodeCryptoPrimitives);
    sealed = await sealFixture(c);
    opened = (await openFirstChunk(secret, [c.code], shapeOf(c), sealed[0]))!;
  });
  const flipped = (b: Uint8Array, at: number) => {
    // Copies first, because the tests below share the sealed chunks. A negative `at` counts from
    // the end: -1 flips the lowest bit of the last tag byte.
    const out = Uint8Array.from(b);
    out[at < 0 ? out.length + at : at] ^= 1;
    return out;
  };

  // The bytes come from functions because this table is built before beforeAll has filled
  // `sealed`. The offsets follow the layout of chunk 0: 3 lies in the salt (0 to 15), 20 in the
  // zero block (16 to 31), 40 in the description, which starts at 34, and 5000 past its latest
  // possible end at 4130. The last four rows leave the bytes alone and change the shape.
  test.each([
    ['a flipped salt byte', () => flipped(sealed[0], 3), shapeOf(c)],
    ['a flipped byte in the zero block', () => flipped(sealed[0], 20), shapeOf(c)],
    ['a flipped byte in the description', () => flipped(sealed[0], 40), shapeOf(c)],
    ['a flipped byte in the file bytes', () => flipped(sealed[0], 5000), shapeOf(c)],
    ['a flipped tag byte', () => flipped(sealed[0], -1), shapeOf(c)],
    ['one byte cut off', () => sealed[0].subarray(0, sealed[0].length - 1), shapeOf(c)],
    ['a later chunk in its place', () => sealed[1], shapeOf(c)],
    ['another total size', () => sealed[0], { ...shapeOf(c), totalSize: c.totalSize + 1 }],
    ['another chunk size', () => sealed[0], { ...shapeOf(c), chunkSize: c.chunkSize * 2 }],
    [
      'another transfer id',
      () => sealed[0],
      { ...shapeOf(c), transferId: flipped(shapeOf(c).transferId, 15) },
    ],
    ['a shape no end takes', () => sealed[0], { ...shapeOf(c), chunkSize: 1000 }],
  ])('chunk 0 with %s opens with no code', async (_n, wire, shape) => {
    expect(await openFirstChunk(secret, [c.code], shape, wire())).toBeNull();
  });

  // Index 2 is the last of three chunks. The index and the last-chunk mark are part of the
  // associated data, so genuine bytes fail at another place. Chunk 0 is refused here even at its
  // own index, since its layout is openFirstChunk's to read.
  test.each([
    ['a flipped first byte', 1, () => flipped(sealed[1], 0)],
    ['a flipped tag byte', 2, () => flipped(sealed[2], -1)],
    ['the chunks swapped', 1, () => sealed[2]],
    ['a chunk repeated at the next index', 2, () => sealed[1]],
    ['the last chunk cut short', 2, () => sealed[2].subarray(0, sealed[2].length - 1)],
    ['the last chunk with a byte more', 2, () => Buffer.concat([sealed[2], Buffer.from([0])])],
    ['chunk 0 again', 0, () => sealed[0]],
    ['an index past the last', 3, () => sealed[2]],
  ])('a later chunk with %s is refused', async (_n, index, wire) => {
    await expect(opened.openChunk(index, wire())).rejects.toBeInstanceOf(TransferChunkError);
  });

  test('a chunk of another transfer under the same code is refused', async () => {
    const other = await newTransferSealer(
      secret,
      c.code,
      { ...shapeOf(c), transferId: newTransferId() },
      c.meta,
    );
    // The middle chunk is full in both transfers, so its length is right and the refusal has to
    // come from decryption: the other transfer has its own salt, hence another key, and another id
    // in the associated data.
    const wire = await other.sealChunk(1, fileBytes(c.chunkSize, 2 * c.chunkSize));
    await expect(opened.openChunk(1, wire)).rejects.toBeInstanceOf(TransferChunkError);
  });
});

describe('the sealed description', () => {
  // chunk 0 sealed by hand with node:crypto, so that any description can be tried
  const secret = Buffer.alloc(16, 7);
  const salt = Buffer.alloc(16, 9);
  const shape: TransferShape = { transferId: new Uint8Array(16).fill(5), chunkSize: 65536, totalSize: 3 };
  const handSealed = (meta: Buffer, data = Buffer.from([1, 2, 3]), metaLength = meta.length) => {
    // The key is PBKDF2 with SHA-256 over the secret bytes followed by the code's text. These
    // parameters have to match the ones the opener uses, or even the good description below would
    // not open.
    const key = pbkdf2Sync(Buffer.concat([secret, Buffer.from('1234')]), salt, 10000, 32, 'sha256');
    const cipher = createCipheriv('aes-256-gcm', key, transferNonce(0), { authTagLength: 16 });
    cipher.setAAD(transferAd(shape, 0));
    const length = Buffer.alloc(2);
    length.writeUInt16BE(metaLength);
    // Plaintext of chunk 0: 16 zero bytes, the description's length as two big-endian bytes, the
    // description, then the file bytes. In the array on the next line the parts are evaluated left
    // to right, which matters because getAuthTag may be called only after final.
    const plain = Buffer.concat([Buffer.alloc(16), length, meta, data]);
    return Uint8Array.from(Buffer.concat([salt, cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
  };
  const json = (o: unknown) => Buffer.from(JSON.stringify(o));

  test('a good one opens', async () => {
    // The control for the refusals that follow: as this one opens, a null below comes from the
    // description or the lengths and not from the hand-made sealing.
    const opened = await openFirstChunk(
      secret,
      ['1234'],
      shape,
      handSealed(json({ name: 'a.txt', type: '', size: 3 })),
    );
    expect(opened?.meta).toEqual({ name: 'a.txt', type: '', size: 3 });
    expect([...opened!.data]).toEqual([1, 2, 3]);
  });

  // Each of these is properly sealed, so the tag verifies and a check after decryption must refuse
  // it. The long name has just 342 characters, but its letter takes three UTF-8 bytes: 342 × 3 =
  // 1026, over the 1024 allowed.
  test.each([
    ['a size other than the transfer’s', json({ name: 'a.txt', type: '', size: 4 })],
    ['a size as text', json({ name: 'a.txt', type: '', size: '3' })],
    ['no name', json({ type: '', size: 3 })],
    ['an empty name', json({ name: ' ', type: '', size: 3 })],
    ['a name with a control character', json({ name: 'a\nb.txt', type: '', size: 3 })],
    ['a name over 1024 bytes', json({ name: 'ả'.repeat(342), type: '', size: 3 })],
    ['a type that is no text', json({ name: 'a.txt', type: null, size: 3 })],
    ['an array', json(['a.txt', '', 3])],
    ['no JSON', Buffer.from('name=a.txt')],
    ['malformed UTF-8', Buffer.from([0x22, 0xff, 0x22])],
  ])('one with %s is refused', async (_n, meta) => {
    expect(await openFirstChunk(secret, ['1234'], shape, handSealed(meta))).toBeNull();
  });

  // The description is 35 bytes, so with 3 file bytes 38 remain after the length field and a
  // stated 60 runs past them. Rows with undefined take the default, the true length, and vary the
  // file bytes, which must number exactly 3.
  test.each([
    ['a length past the bytes', 60, Buffer.alloc(3)],
    ['a length of 1', 1, Buffer.alloc(3)],
    ['fewer file bytes than the size', undefined, Buffer.alloc(2)],
    ['more file bytes than the size', undefined, Buffer.alloc(4)],
  ])('one with %s is refused', async (_n, metaLength, data) => {
    const meta = json({ name: 'a.txt', type: '', size: 3 });
    expect(await openFirstChunk(secret, ['1234'], shape, handSealed(meta, data, metaLength))).toBeNull();
  });

  test('a sender is refused a description a receiver would refuse', async () => {
    const id = newTransferId();
    await expect(
      newTransferSealer(secret, '1234', { ...shape, transferId: id }, { name: 'a.txt', type: '', size: 4 }),
    ).rejects.toThrow("The file's size is not the transfer's");
    await expect(
      newTransferSealer(
        secret,
        '1234',
        { ...shape, transferId: id },
        { name: 'a.txt', type: 'x'.repeat(4100), size: 3 },
      ),
    ).rejects.toThrow('too long');
    const sealer = await newTransferSealer(
      secret,
      '1234',
      { ...shape, transferId: id },
      { name: 'a', type: '', size: 3 },
    );
    await expect(sealer.sealChunk(0, new Uint8Array(2))).rejects.toThrow('carries 3 bytes, not 2');
  });
});

describe('shapes and ids', () => {
  const id = new Uint8Array(16);
  // Chunk 0 on the wire is salt 16, zero block 16, length 2, description 2 to 4096, file bytes,
  // tag 16: 52 to 4146 for an empty file, and at least 52 + 65536 = 65588 for a full 64 KiB chunk.
  // An empty file still has one chunk, because the description has to travel.
  test.each([
    // chunk size, total, count, last chunk's range, chunk 0's sealed range
    [65536, 0, 1, [0, 0], [52, 4146]],
    [65536, 1, 1, [0, 1], [53, 4147]],
    [65536, 65536, 1, [0, 65536], [65588, 69682]],
    [65536, 65537, 2, [65536, 65537], [65588, 69682]],
    [1048576, 1073741824, 1024, [1072693248, 1073741824], [1048628, 1052722]],
  ])('chunk size %d, total %d: %d chunks', (chunkSize, totalSize, count, last, first) => {
    const shape = { transferId: id, chunkSize, totalSize };
    expect(transferChunkCount(shape)).toBe(count);
    const range = chunkByteRange(shape, count - 1);
    expect([range.start, range.end]).toEqual(last);
    expect(sealedChunkLength(shape, 0)).toEqual({ min: first[0], max: first[1] });
    if (count > 1) expect(sealedChunkLength(shape, count - 1)).toBe(last[1] - last[0] + 16);
    expect(() => chunkByteRange(shape, count)).toThrow(RangeError);
  });

  test('the associated data lays out every field at its place', () => {
    const shape = {
      transferId: Uint8Array.from({ length: 16 }, (_, i) => i + 1),
      chunkSize: 1048576,
      totalSize: 1073741824,
    };
    // In order: a fixed 10-byte prefix, the id, the index (1023 is 3ff), the last-chunk mark, the
    // chunk size and the total in 8 bytes, numbers big-endian. The mark sits at 10 + 16 + 4 = 30,
    // where chunk 1022 of 1024 has 0.
    expect(hex(transferAd(shape, 1023))).toBe(
      '7a756d696c612d743100' +
        '0102030405060708090a0b0c0d0e0f10' +
        '000003ff' +
        '01' +
        '00100000' +
        '0000000040000000',
    );
    expect(transferAd(shape, 1022)[30]).toBe(0);
    expect(hex(transferNonce(0x01020304))).toBe('000000000000000001020304');
  });

  // Only lower-case digits are read, so one id has one spelling; 31 or 33 digits, a letter past f
  // and an empty text give null instead of an error.
  test.each([
    ['00112233445566778899aabbccddeeff', '00112233445566778899aabbccddeeff'],
    ['00112233445566778899AABBCCDDEEFF', null],
    ['00112233445566778899aabbccddeef', null],
    ['00112233445566778899aabbccddeeff0', null],
    ['00112233445566778899aabbccddeefg', null],
    ['', null],
  ])('%j reads as %j', (text, bytes) => {
    const id = parseTransferIdHex(text);
    expect(id === null ? null : transferIdHex(id)).toBe(bytes);
  });

  test('new ids are 16 random bytes', () => {
    const ids = new Set(Array.from({ length: 20 }, () => transferIdHex(newTransferId())));
    expect(ids.size).toBe(20);
    for (const text of ids) expect(text).toMatch(/^[0-9a-f]{32}$/);
  });
});
