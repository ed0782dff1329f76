/** Sealing and opening a transfer's chunks with node:crypto, by the chunk format's rules. */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

/**
 * Ten bytes with the closing zero, put at the head of each chunk's associated data in ad().
 */
const LABEL = Buffer.from('zumila-t1\0', 'latin1');

export interface Sealing {
  transferId: Buffer;
  chunkSize: number;
  totalSize: number;
  key: Buffer;
  salt: Buffer;
}

/**
 * An empty file still has one chunk, because chunk 0 carries the salt and the meta: size 0 gives
 * ceil(0) = 0, raised to 1.
 */
export function chunkCountOf(chunkSize: number, totalSize: number): number {
  return Math.max(1, Math.ceil(totalSize / chunkSize));
}

/**
 * Both ends must join the secret and the code in this order; the salt comes from the first 16
 * bytes of chunk 0, so only that chunk is needed to get the key.
 */
function deriveKey(secret: Buffer, code: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.concat([secret, Buffer.from(code, 'utf8')]), salt, 10_000, 32, 'sha256');
}

export function newSealing(secret: Buffer, code: string, chunkSize: number, totalSize: number): Sealing {
  const salt = randomBytes(16);
  return { transferId: randomBytes(16), chunkSize, totalSize, salt, key: deriveKey(secret, code, salt) };
}

/**
 * The index fills the last 4 of 12 bytes, so indexes under one key never share a nonce; the fresh
 * salt of newSealing gives each transfer a key of its own.
 */
function nonce(index: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32BE(index, 8);
  return n;
}

/**
 * Ties a chunk to its transfer, place and sizes, with a flag on the last one: a chunk moved to
 * another index, or opened under another total size, fails its tag.
 */
function ad(s: Pick<Sealing, 'transferId' | 'chunkSize' | 'totalSize'>, index: number): Buffer {
  const tail = Buffer.alloc(4 + 1 + 4 + 8);
  tail.writeUInt32BE(index, 0);
  tail[4] = index === chunkCountOf(s.chunkSize, s.totalSize) - 1 ? 1 : 0;
  tail.writeUInt32BE(s.chunkSize, 5);
  tail.writeBigUInt64BE(BigInt(s.totalSize), 9);
  return Buffer.concat([LABEL, s.transferId, tail]);
}

/** Chunk `index` sealed for the wire, from its file bytes. */
export function sealChunk(
  s: Sealing,
  index: number,
  bytes: Buffer,
  meta?: { name: string; type: string },
): Buffer {
  const cipher = createCipheriv('aes-256-gcm', s.key, nonce(index));
  cipher.setAAD(ad(s, index));
  const parts: Buffer[] = [];
  if (index === 0) {
    const json = Buffer.from(
      JSON.stringify({ ...(meta ?? { name: 'file.bin', type: '' }), size: s.totalSize }),
    );
    // 16 zero bytes, then the JSON's length in 2 bytes. openFirst reads the same layout, so both
    // must change together.
    const head = Buffer.alloc(18);
    head.writeUInt16BE(json.length, 16);
    parts.push(s.salt, cipher.update(Buffer.concat([head, json])));
  }
  parts.push(cipher.update(bytes), cipher.final(), cipher.getAuthTag());
  return Buffer.concat(parts);
}

export interface Announcement {
  id: string;
  chunk_size: number;
  total_size: number;
  chunk_count: number;
}

/** Opens chunk 0: the key, the meta and the file bytes; throws when it does not open. */
export function openFirst(
  a: Announcement,
  secret: Buffer,
  code: string,
  wire: Buffer,
): { key: Buffer; meta: { name: string; type: string; size: number }; bytes: Buffer } {
  const shape = { transferId: Buffer.from(a.id, 'hex'), chunkSize: a.chunk_size, totalSize: a.total_size };
  const key = deriveKey(secret, code, wire.subarray(0, 16));
  const plain = openWith(key, shape, 0, wire.subarray(16));
  if (!plain.subarray(0, 16).equals(Buffer.alloc(16))) throw new Error('not the code');
  const length = plain.readUInt16BE(16);
  const meta = JSON.parse(plain.subarray(18, 18 + length).toString('utf8'));
  if (meta.size !== a.total_size) throw new Error('the size differs');
  return { key, meta, bytes: plain.subarray(18 + length) };
}

export function openChunk(a: Announcement, key: Buffer, index: number, wire: Buffer): Buffer {
  const shape = { transferId: Buffer.from(a.id, 'hex'), chunkSize: a.chunk_size, totalSize: a.total_size };
  return openWith(key, shape, index, wire);
}

/**
 * The last 16 bytes are the GCM tag. final() throws when key, index, shape or bytes differ, so
 * nothing decrypted is returned before the tag has matched; receiveTransfer relies on that throw
 * to try its next code.
 */
function openWith(key: Buffer, shape: Parameters<typeof ad>[0], index: number, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce(index));
  decipher.setAAD(ad(shape, index));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}
