// Regenerates transfer_v1.json: sealed transfers made with node:crypto alone,
// so that the app's and the sender page's sealing are checked against an
// independent implementation of the chunk format. Per case:
//   key        = PBKDF2-HMAC-SHA-256(password = secret bytes ‖ UTF-8(code), salt, 10000, 32 bytes)
//   nonce(i)   = 8 zero bytes ‖ i (uint32 BE)
//   ad(i)      = "zumila-t1" 00 ‖ transfer id (16) ‖ i (uint32 BE) ‖ last (01 or 00)
//                ‖ chunk size (uint32 BE) ‖ total size (uint64 BE)
//   chunk 0    = salt ‖ AES-256-GCM(key, nonce(0), 16 zero bytes ‖ L (uint16 BE) ‖ meta ‖ bytes, ad(0)) ‖ tag
//   chunk i>0  = AES-256-GCM(key, nonce(i), bytes, ad(i)) ‖ tag
// The file's bytes are byte k = (k·167 + 13 + ⌊k / 512⌋) mod 256, so that no
// file needs storing; a chunk's wire bytes are given whole up to 4096 bytes,
// else by their length, SHA-256 and first 64 bytes.
// Run: npx tsx src/services/__fixtures__/make_transfer_v1.ts > src/services/__fixtures__/transfer_v1.json
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

interface Case {
  name: string;
  code: string;
  chunkSize: number;
  totalSize: number;
  fileName: string;
  fileType: string;
}

const WHOLE_UP_TO = 4096;

function fileBytes(start: number, end: number): Buffer {
  const out = Buffer.alloc(end - start);
  for (let k = start; k < end; k++) out[k - start] = (k * 167 + 13 + Math.floor(k / 512)) & 255;
  return out;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function ad(id: Buffer, index: number, last: boolean, chunkSize: number, totalSize: number): Buffer {
  const total = Buffer.alloc(8);
  total.writeBigUInt64BE(BigInt(totalSize));
  return Buffer.concat([
    Buffer.from('zumila-t1\0', 'latin1'),
    id,
    u32(index),
    Buffer.from([last ? 1 : 0]),
    u32(chunkSize),
    total,
  ]);
}

function gcm(key: Buffer, nonce: Buffer, plain: Buffer, additional: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(additional);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function seal(c: Case) {
  const secret = randomBytes(16);
  const id = randomBytes(16);
  const salt = randomBytes(16);
  const key = pbkdf2Sync(Buffer.concat([secret, Buffer.from(c.code, 'utf8')]), salt, 10000, 32, 'sha256');
  const meta = JSON.stringify({ name: c.fileName, type: c.fileType, size: c.totalSize });
  const metaBytes = Buffer.from(meta, 'utf8');
  const count = Math.max(1, Math.ceil(c.totalSize / c.chunkSize));
  const chunks = [];
  for (let i = 0; i < count; i++) {
    const start = i * c.chunkSize;
    const bytes = fileBytes(start, Math.min(start + c.chunkSize, c.totalSize));
    const nonce = Buffer.concat([Buffer.alloc(8), u32(i)]);
    const additional = ad(id, i, i === count - 1, c.chunkSize, c.totalSize);
    const length = Buffer.alloc(2);
    length.writeUInt16BE(metaBytes.length);
    const wire =
      i === 0
        ? Buffer.concat([
            salt,
            gcm(key, nonce, Buffer.concat([Buffer.alloc(16), length, metaBytes, bytes]), additional),
          ])
        : gcm(key, nonce, bytes, additional);
    chunks.push({
      index: i,
      nonceHex: nonce.toString('hex'),
      adHex: additional.toString('hex'),
      wireLength: wire.length,
      wireSha256: createHash('sha256').update(wire).digest('hex'),
      ...(wire.length <= WHOLE_UP_TO
        ? { wireHex: wire.toString('hex') }
        : { headHex: wire.subarray(0, 64).toString('hex') }),
    });
  }
  return {
    name: c.name,
    linkSecret: secret.toString('base64url'),
    code: c.code,
    transferIdHex: id.toString('hex'),
    chunkSize: c.chunkSize,
    totalSize: c.totalSize,
    saltHex: salt.toString('hex'),
    keyHex: key.toString('hex'),
    meta: { name: c.fileName, type: c.fileType, size: c.totalSize },
    metaJson: meta,
    fileSha256: createHash('sha256').update(fileBytes(0, c.totalSize)).digest('hex'),
    chunks,
  };
}

const cases: Case[] = [
  {
    name: 'empty file',
    code: '1234',
    chunkSize: 1048576,
    totalSize: 0,
    fileName: 'empty.txt',
    fileType: 'text/plain',
  },
  {
    name: 'one chunk',
    code: '4821',
    chunkSize: 1048576,
    totalSize: 1000,
    fileName: 'notes.bin',
    fileType: '',
  },
  {
    name: 'three chunks, the last short',
    code: 'Ab3dE9',
    chunkSize: 65536,
    totalSize: 2 * 65536 + 1000,
    fileName: 'app-release.apk',
    fileType: 'application/vnd.android.package-archive',
  },
  {
    name: 'Vietnamese file name',
    code: '9999',
    chunkSize: 65536,
    totalSize: 65536,
    fileName: 'ảnh chụp màn hình "Hà Nội".png',
    fileType: 'image/png',
  },
];

process.stdout.write(`${JSON.stringify({ node: process.version, cases: cases.map(seal) }, null, 2)}\n`);
