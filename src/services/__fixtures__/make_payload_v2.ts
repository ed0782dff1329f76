// Regenerates payload_v2.json: authenticated payload texts made with
// node:crypto alone, so the app's reading of the form is checked against an
// independent implementation of it. Per case:
//   secret   = 16 random bytes, written as 22 characters of unpadded base64url
//   key      = PBKDF2-HMAC-SHA-256(password = secret bytes ‖ UTF-8(code), salt, 10000, 32 bytes)
//   ad       = UTF-8("zumila-v2" LF type LF size LF name), size = decimal file_size
//              and name = "+" filename for a file, "-" for each otherwise
//   sealed   = AES-256-GCM(key, iv (12 bytes), 16 zero bytes ‖ plaintext, ad) ‖ 16-byte tag
//   text     = "v2:" base64(salt (16) ‖ iv (12) ‖ sealed)
// Run: npx tsx src/services/__fixtures__/make_payload_v2.ts > src/services/__fixtures__/payload_v2.json
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

interface Case {
  name: string;
  code: string;
  type: 'url' | 'text' | 'file';
  filename: string | null;
  fileSize: number | null;
  plaintext: Buffer;
}

function associatedData(c: Pick<Case, 'type' | 'filename' | 'fileSize'>): Buffer {
  const isFile = c.type === 'file';
  const size = isFile && c.fileSize !== null ? String(c.fileSize) : '-';
  const name = isFile && c.filename !== null ? `+${c.filename}` : '-';
  return Buffer.from(`zumila-v2\n${c.type}\n${size}\n${name}`, 'utf8');
}

function seal(c: Case) {
  const secret = randomBytes(16);
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.concat([secret, Buffer.from(c.code, 'utf8')]), salt, 10000, 32, 'sha256');
  const ad = associatedData(c);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(ad);
  const sealed = Buffer.concat([
    cipher.update(Buffer.concat([Buffer.alloc(16), c.plaintext])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    name: c.name,
    linkSecret: secret.toString('base64url'),
    code: c.code,
    type: c.type,
    filename: c.filename,
    fileSize: c.fileSize,
    plaintextHex: c.plaintext.toString('hex'),
    keyHex: key.toString('hex'),
    associatedDataHex: ad.toString('hex'),
    text: `v2:${Buffer.concat([salt, iv, sealed]).toString('base64')}`,
  };
}

const file = randomBytes(1000);
const text = (s: string) => Buffer.from(s, 'utf8');
const cases: Case[] = [
  { name: 'empty text', code: '1234', type: 'text', filename: null, fileSize: null, plaintext: text('') },
  {
    name: 'URL',
    code: '4821',
    type: 'url',
    filename: null,
    fileSize: null,
    plaintext: text('https://example.com/abcdefghijkl'),
  },
  {
    name: 'Vietnamese and emoji',
    code: '5555',
    type: 'text',
    filename: null,
    fileSize: null,
    plaintext: text('Xin chào thế giới 🌍 – đã nhận'),
  },
  {
    name: 'preset code',
    code: 'Ab3dE9',
    type: 'text',
    filename: null,
    fileSize: null,
    plaintext: text('text sent with a preset code'),
  },
  {
    name: 'file',
    code: '9999',
    type: 'file',
    filename: 'ảnh chụp: màn hình.png',
    fileSize: file.length,
    plaintext: text(file.toString('base64')),
  },
  {
    name: 'malformed UTF-8 inside',
    code: '2468',
    type: 'text',
    filename: null,
    fileSize: null,
    plaintext: Buffer.from('ff41e282cdc0', 'hex'),
  },
];

process.stdout.write(`${JSON.stringify({ node: process.version, cases: cases.map(seal) }, null, 2)}\n`);
