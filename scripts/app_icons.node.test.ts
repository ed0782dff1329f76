/*
 * Holds the committed icon font and glyph map against a fresh build, against the full font they
 * are cut from, and against the app's source. The font is read once at load and shared by the
 * tests that inspect it. Outlines are looked up by code point through each font's own character
 * map, since a glyph's index may differ between the two.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { APP_ICON_GLYPHS } from '../src/widgets/app_icon_glyphs';
import {
  APP_ICON_NAMES,
  buildAppIcons,
  FONT_FILE,
  GLYPHS_FILE,
  SOURCE_FONT,
  SOURCE_GLYPHS,
} from './app_icons';
import { characterMap, glyphData } from './font_tables';

const font = readFileSync(FONT_FILE);

/** An outline without the zero bytes that pad it to a word (the two fonts pad differently). */
function unpadded(outline: Buffer): Buffer {
  let end = outline.length;
  // Bytes 5, 7, 0, 0 give end = 2; an outline of zeros only, or an empty one, gives an empty
  // slice.
  while (end > 0 && outline[end - 1] === 0) end--;
  return outline.subarray(0, end);
}

test('the committed font and glyph map are what the list of names makes', async () => {
  const built = await buildAppIcons();
  expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(built.glyphsModule);
  expect(font.equals(built.font)).toBe(true);
  expect(Object.keys(APP_ICON_GLYPHS)).toEqual([...APP_ICON_NAMES].sort());
});

test("the font holds each name's glyph, the full font's outline, and no other", () => {
  const full = readFileSync(SOURCE_FONT);
  const fullMap = characterMap(full);
  const fullGlyphs = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8')) as Record<string, number>;
  const map = characterMap(font);
  for (const [name, code] of Object.entries(APP_ICON_GLYPHS)) {
    // The name sits on both sides so that a failed comparison shows which icon it was.
    expect({ name, code: fullGlyphs[name] }).toEqual({ name, code });
    const outline = glyphData(font, map.get(code) ?? 0);
    expect({ name, drawn: outline.length > 0 }).toEqual({ name, drawn: true });
    const original = glyphData(full, fullMap.get(code) ?? 0);
    expect({ name, same: unpadded(outline).equals(unpadded(original)) }).toEqual({ name, same: true });
  }
  // The default sort compares numbers as strings; that is fine here because both sides are ordered
  // the same way.
  expect([...map.keys()].sort()).toEqual(Object.values(APP_ICON_GLYPHS).sort());
  // the point of it all
  expect(font.length * 50).toBeLessThan(full.length);
});

/** The app's own code, without its tests and the generated glyph map. */
function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) return appSources(file);
    // The glyph map quotes hyphenated names as keys, so reading it would make those icons count as
    // used. The comparison works because the walk starts from an absolute path, like GLYPHS_FILE.
    const source = /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && file !== GLYPHS_FILE;
    return source ? [file] : [];
  });
}

test('every icon in the font is named somewhere in the app', () => {
  const code = appSources(path.resolve(__dirname, '../src'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  // The quotes belong to the search: 'key-variant' in the source does not count as a use of 'key'.
  const unused = APP_ICON_NAMES.filter((n) => !code.includes(`'${n}'`) && !code.includes(`"${n}"`));
  expect(unused).toEqual([]);
});

test('a name the full font does not have is refused', async () => {
  await expect(buildAppIcons(['cog', 'no-such-icon'])).rejects.toThrow('not in the icon font: no-such-icon');
});
