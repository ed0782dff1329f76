// Reads what an icon font holds, straight from the TrueType file: which code
// points its character map leads to which glyph, and whether a glyph has an
// outline. Enough to check a subset font against its glyph map; no shaping.

type Tables = Map<string, { offset: number; length: number }>;

function tables(font: Buffer): Tables {
  const count = font.readUInt16BE(4);
  const found: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = font.toString('latin1', at, at + 4);
    found.set(tag, { offset: font.readUInt32BE(at + 8), length: font.readUInt32BE(at + 12) });
  }
  return found;
}

function table(font: Buffer, tag: string): { offset: number; length: number } {
  const t = tables(font).get(tag);
  if (!t) throw new Error(`the font has no ${tag} table`);
  return t;
}

/** Format 4: segments of 16-bit code points. */
function readFormat4(font: Buffer, at: number, into: Map<number, number>): void {
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = font.readUInt16BE(ends + s * 2);
    const start = font.readUInt16BE(starts + s * 2);
    const delta = font.readInt16BE(deltas + s * 2);
    const rangeAt = rangeOffsets + s * 2;
    const rangeOffset = font.readUInt16BE(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (c + delta) & 0xffff;
      } else {
        const raw = font.readUInt16BE(rangeAt + rangeOffset + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) into.set(c, glyph);
    }
  }
}

/** Format 12: groups of 32-bit code points (the icons sit beyond the 16-bit range). */
function readFormat12(font: Buffer, at: number, into: Map<number, number>): void {
  const groups = font.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const start = font.readUInt32BE(group);
    const end = font.readUInt32BE(group + 4);
    const first = font.readUInt32BE(group + 8);
    for (let c = start; c <= end; c++) if (first + (c - start) !== 0) into.set(c, first + (c - start));
  }
}

/** Every code point the font's Unicode character maps lead to a glyph, with that glyph's id. */
export function characterMap(font: Buffer): Map<number, number> {
  const cmap = table(font, 'cmap').offset;
  const count = font.readUInt16BE(cmap + 2);
  const map = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const record = cmap + 4 + i * 8;
    const platform = font.readUInt16BE(record);
    const encoding = font.readUInt16BE(record + 2);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const at = cmap + font.readUInt32BE(record + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) readFormat4(font, at, map);
    else if (format === 12) readFormat12(font, at, map);
  }
  return map;
}

/** The number of glyphs in the font. */
export function glyphCount(font: Buffer): number {
  return font.readUInt16BE(table(font, 'maxp').offset + 4);
}

/** A glyph's outline data (empty for a glyph that draws nothing). */
export function glyphData(font: Buffer, glyph: number): Buffer {
  if (glyph <= 0 || glyph >= glyphCount(font)) return Buffer.alloc(0);
  const long = font.readInt16BE(table(font, 'head').offset + 50) === 1;
  const loca = table(font, 'loca').offset;
  const at = (g: number) => (long ? font.readUInt32BE(loca + g * 4) : font.readUInt16BE(loca + g * 2) * 2);
  const glyf = table(font, 'glyf').offset;
  return font.subarray(glyf + at(glyph), glyf + at(glyph + 1));
}

/** Whether a glyph has an outline (a glyph without one draws nothing). */
export function hasOutline(font: Buffer, glyph: number): boolean {
  return glyphData(font, glyph).length > 0;
}
