import { cryptoPrimitives } from '../platform/crypto_primitives';
import { secureRandom } from '../platform/random';
import { utf8DecodeStrict, utf8Encode } from '../platform/byte_codecs';
import { deriveV2Key, gcmOpensToZeros } from './crypto_service';
import { utf8Length } from './file_names';

// A big file goes to the TV as a transfer: chunks sealed one by one with
// AES-256-GCM under a key of its own (a fresh salt per transfer, derived from
// the link secret and the code as the v2 payload is), so that the relay in
// between can neither read nor change, reorder, drop or splice any of it.
//
//   nonce(i)   = 8 zero bytes ‖ i (uint32 BE)
//   ad(i)      = "zumila-t1" 00 ‖ transfer id (16) ‖ i (uint32 BE) ‖ last (1 byte)
//                ‖ chunk size (uint32 BE) ‖ total size (uint64 BE)
//   chunk 0    = salt (16) ‖ GCM(16 zero bytes ‖ L (uint16 BE) ‖ meta JSON (L) ‖ file bytes)
//   chunk i>0  = GCM(file bytes)
//
// A key seals one transfer only, so index nonces never repeat under a key as
// long as a sender never seals two different plaintexts at one index.

export const TRANSFER_CHUNK_SIZE = 1048576;
export const TRANSFER_MIN_CHUNK_SIZE = 65536;
export const TRANSFER_MAX_CHUNK_SIZE = 4194304;
/** The most any relay takes in one transfer (a relay may take less). */
export const TRANSFER_MAX_TOTAL_BYTES = 1073741824;
export const TRANSFER_ID_BYTES = 16;
export const TRANSFER_SALT_BYTES = 16;
export const TRANSFER_TAG_BYTES = 16;
export const TRANSFER_MIN_META_BYTES = 2;
export const TRANSFER_MAX_META_BYTES = 4096;
/** The longest file name a transfer carries, in UTF-8 bytes: as for today's file items. */
export const TRANSFER_MAX_NAME_BYTES = 1024;

const LABEL = 'zumila-t1';
const AD_BYTES = 43;
const NONCE_BYTES = 12;
const CHECK_BYTES = 16;
const LENGTH_BYTES = 2;
// salt, the zero block and the meta length lead chunk 0's wire bytes
const FIRST_HEADER = TRANSFER_SALT_BYTES + CHECK_BYTES + LENGTH_BYTES;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const HEX_ID = /^[0-9a-f]{32}$/;

export interface TransferShape {
  /** 16 bytes. */
  transferId: Uint8Array;
  chunkSize: number;
  totalSize: number;
}

export interface TransferMeta {
  name: string;
  type: string;
  size: number;
}

/** A later chunk of the wrong length, whose tag fails, or at an index the transfer has not. */
export class TransferChunkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferChunkError';
  }
}

/** Null for a shape every end takes; else what is wrong with it. */
export function transferShapeProblem(shape: TransferShape): string | null {
  if (!(shape.transferId instanceof Uint8Array) || shape.transferId.length !== TRANSFER_ID_BYTES) {
    return 'A transfer id is 16 bytes';
  }
  const { chunkSize, totalSize } = shape;
  if (
    !Number.isInteger(chunkSize) ||
    chunkSize < TRANSFER_MIN_CHUNK_SIZE ||
    chunkSize > TRANSFER_MAX_CHUNK_SIZE
  ) {
    return `A chunk size is a whole number from ${TRANSFER_MIN_CHUNK_SIZE} to ${TRANSFER_MAX_CHUNK_SIZE}`;
  }
  if (!Number.isInteger(totalSize) || totalSize < 0 || totalSize > TRANSFER_MAX_TOTAL_BYTES) {
    return `A transfer's size is a whole number of bytes up to ${TRANSFER_MAX_TOTAL_BYTES}`;
  }
  return null;
}

function requireShape(shape: TransferShape): void {
  const problem = transferShapeProblem(shape);
  if (problem !== null) throw new RangeError(problem);
}

/** An empty file is one chunk, first and last. */
export function transferChunkCount(shape: TransferShape): number {
  return Math.max(1, Math.ceil(shape.totalSize / shape.chunkSize));
}

function requireIndex(shape: TransferShape, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= transferChunkCount(shape)) {
    throw new RangeError(`Chunk ${index} is not in this transfer`);
  }
}

/** The file bytes chunk `index` carries: every chunk but the last is exactly the chunk size. */
export function chunkByteRange(shape: TransferShape, index: number): { start: number; end: number } {
  requireIndex(shape, index);
  const start = index * shape.chunkSize;
  return { start, end: Math.min(start + shape.chunkSize, shape.totalSize) };
}

function fileBytesOf(shape: TransferShape, index: number): number {
  const { start, end } = chunkByteRange(shape, index);
  return end - start;
}

/** The length of a sealed chunk; chunk 0's depends on its meta, so it is a range. */
export function sealedChunkLength(
  shape: TransferShape,
  index: number,
): number | { min: number; max: number } {
  const d = fileBytesOf(shape, index);
  if (index > 0) return d + TRANSFER_TAG_BYTES;
  const fixed = FIRST_HEADER + d + TRANSFER_TAG_BYTES;
  return { min: fixed + TRANSFER_MIN_META_BYTES, max: fixed + TRANSFER_MAX_META_BYTES };
}

export function transferNonce(index: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  new DataView(nonce.buffer).setUint32(8, index);
  return nonce;
}

/** The associated data of chunk `index`: 43 bytes binding the chunk to its place in its transfer. */
export function transferAd(shape: TransferShape, index: number): Uint8Array {
  requireShape(shape);
  requireIndex(shape, index);
  const ad = new Uint8Array(AD_BYTES);
  const view = new DataView(ad.buffer);
  for (let i = 0; i < LABEL.length; i++) ad[i] = LABEL.charCodeAt(i);
  // ad[9] stays 0: it ends the label
  ad.set(shape.transferId, 10);
  view.setUint32(26, index);
  ad[30] = index === transferChunkCount(shape) - 1 ? 1 : 0;
  view.setUint32(31, shape.chunkSize);
  view.setUint32(35, Math.floor(shape.totalSize / 0x100000000));
  view.setUint32(39, shape.totalSize >>> 0);
  return ad;
}

export function newTransferId(): Uint8Array {
  return secureRandom().bytes(TRANSFER_ID_BYTES);
}

export function transferIdHex(id: Uint8Array): string {
  let out = '';
  for (const v of id) out += v.toString(16).padStart(2, '0');
  return out;
}

/** The id's 16 bytes from exactly 32 lower-case hex digits; null for anything else. */
export function parseTransferIdHex(hex: string): Uint8Array | null {
  if (typeof hex !== 'string' || !HEX_ID.test(hex)) return null;
  const id = new Uint8Array(TRANSFER_ID_BYTES);
  for (let i = 0; i < TRANSFER_ID_BYTES; i++) id[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return id;
}

/** Null for a meta a receiver takes with this shape; else what is wrong with it. */
export function transferMetaProblem(meta: unknown, shape: TransferShape): string | null {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta))
    return 'The file description is no object';
  const { name, type, size } = meta as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '') return 'The file has no name';
  if (CONTROL_CHARS.test(name)) return 'The file name holds control characters';
  if (utf8Length(name) > TRANSFER_MAX_NAME_BYTES) {
    return `The file name is longer than ${TRANSFER_MAX_NAME_BYTES} bytes`;
  }
  if (typeof type !== 'string') return 'The file type is no text';
  if (size !== shape.totalSize) return "The file's size is not the transfer's";
  return null;
}

export interface TransferSealer {
  readonly shape: TransferShape;
  /** Seals chunk `index` of the file; `data` is exactly that chunk's file bytes. */
  sealChunk(index: number, data: Uint8Array): Promise<Uint8Array>;
}

/**
 * A sealer for one transfer: draws its salt and derives its key once. The
 * same chunk sealed again gives the same bytes; a sender still keeps what it
 * sealed until the relay confirmed storing it, and resends exactly that.
 */
export async function newTransferSealer(
  secret: Uint8Array,
  code: string,
  shape: TransferShape,
  meta: TransferMeta,
): Promise<TransferSealer> {
  requireShape(shape);
  const problem = transferMetaProblem(meta, shape);
  if (problem !== null) throw new RangeError(problem);
  const metaBytes = utf8Encode(JSON.stringify({ name: meta.name, type: meta.type, size: meta.size }));
  if (metaBytes.length > TRANSFER_MAX_META_BYTES) throw new RangeError('The file name and type are too long');
  const salt = secureRandom().bytes(TRANSFER_SALT_BYTES);
  const key = await deriveV2Key(secret, code, salt);
  const frozen: TransferShape = { ...shape, transferId: Uint8Array.from(shape.transferId) };
  return {
    shape: frozen,
    async sealChunk(index, data) {
      const expected = fileBytesOf(frozen, index);
      if (data.length !== expected) {
        throw new RangeError(`Chunk ${index} carries ${expected} bytes, not ${data.length}`);
      }
      const aes = cryptoPrimitives();
      const nonce = transferNonce(index);
      const ad = transferAd(frozen, index);
      if (index > 0) return aes.aes256GcmEncrypt(key, nonce, data, ad);
      const plain = new Uint8Array(CHECK_BYTES + LENGTH_BYTES + metaBytes.length + data.length);
      new DataView(plain.buffer).setUint16(CHECK_BYTES, metaBytes.length);
      plain.set(metaBytes, CHECK_BYTES + LENGTH_BYTES);
      plain.set(data, CHECK_BYTES + LENGTH_BYTES + metaBytes.length);
      const sealed = await aes.aes256GcmEncrypt(key, nonce, plain, ad);
      const wire = new Uint8Array(TRANSFER_SALT_BYTES + sealed.length);
      wire.set(salt);
      wire.set(sealed, TRANSFER_SALT_BYTES);
      return wire;
    },
  };
}

export interface OpenedTransfer {
  /** The code that opened it. */
  code: string;
  /** Authenticated: its size is the transfer's. */
  meta: TransferMeta;
  /** Chunk 0's file bytes. */
  data: Uint8Array;
  /** The file bytes of chunk `index > 0`; TransferChunkError for anything but that chunk exactly. */
  openChunk(index: number, wire: Uint8Array): Promise<Uint8Array>;
}

/**
 * Opens chunk 0 with the first of `codes` whose key it was sealed with: a
 * wrong code costs one derivation and one AES block. Null when none opens it,
 * or when what opens is no valid file description (the item is undecryptable).
 * The key stays with the result, so a code renewed meanwhile changes nothing.
 */
export async function openFirstChunk(
  secret: Uint8Array,
  codes: readonly string[],
  shape: TransferShape,
  wire: Uint8Array,
): Promise<OpenedTransfer | null> {
  if (transferShapeProblem(shape) !== null) return null;
  const frozen: TransferShape = { ...shape, transferId: Uint8Array.from(shape.transferId) };
  const length = sealedChunkLength(frozen, 0) as { min: number; max: number };
  if (wire.length < length.min || wire.length > length.max) return null;
  const salt = wire.subarray(0, TRANSFER_SALT_BYTES);
  const sealed = wire.subarray(TRANSFER_SALT_BYTES);
  const nonce = transferNonce(0);
  const ad = transferAd(frozen, 0);
  const tried = new Set<string>();
  for (const code of codes) {
    if (tried.has(code)) continue;
    tried.add(code);
    const key = await deriveV2Key(secret, code, salt);
    if (!(await gcmOpensToZeros(key, nonce, sealed.subarray(0, CHECK_BYTES)))) continue;
    let plain: Uint8Array;
    try {
      plain = await cryptoPrimitives().aes256GcmDecrypt(key, nonce, sealed, ad);
    } catch {
      continue;
    }
    const opened = readFirstPlaintext(plain, frozen);
    if (opened === null) continue;
    return { code, ...opened, openChunk: (index, chunk) => openLaterChunk(key, frozen, index, chunk) };
  }
  return null;
}

/** The meta and file bytes of chunk 0's verified plaintext; null when they do not fit the shape. */
function readFirstPlaintext(
  plain: Uint8Array,
  shape: TransferShape,
): { meta: TransferMeta; data: Uint8Array } | null {
  const metaLength = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint16(CHECK_BYTES);
  const dataStart = CHECK_BYTES + LENGTH_BYTES + metaLength;
  if (metaLength < TRANSFER_MIN_META_BYTES || metaLength > TRANSFER_MAX_META_BYTES) return null;
  if (plain.length - dataStart !== fileBytesOf(shape, 0)) return null;
  const text = utf8DecodeStrict(plain.subarray(CHECK_BYTES + LENGTH_BYTES, dataStart));
  if (text === null) return null;
  let meta: unknown;
  try {
    meta = JSON.parse(text);
  } catch {
    return null;
  }
  if (transferMetaProblem(meta, shape) !== null) return null;
  const { name, type, size } = meta as TransferMeta;
  return { meta: { name, type, size }, data: plain.subarray(dataStart) };
}

async function openLaterChunk(
  key: Uint8Array,
  shape: TransferShape,
  index: number,
  wire: Uint8Array,
): Promise<Uint8Array> {
  if (!Number.isInteger(index) || index < 1 || index >= transferChunkCount(shape)) {
    throw new TransferChunkError(`Chunk ${index} is not a later chunk of this transfer`);
  }
  const expected = sealedChunkLength(shape, index) as number;
  if (wire.length !== expected) {
    throw new TransferChunkError(`Chunk ${index} is ${wire.length} bytes, not ${expected}`);
  }
  try {
    return await cryptoPrimitives().aes256GcmDecrypt(
      key,
      transferNonce(index),
      wire,
      transferAd(shape, index),
    );
  } catch {
    throw new TransferChunkError(`Chunk ${index} was changed on its way`);
  }
}
