// npm run icons
//
// The app's icon font: only the glyphs the app draws, cut from the full
// Material Design icon font, and a glyph map of only their names. Both
// outputs are committed (assets/fonts/app_icons.ttf and
// src/widgets/app_icon_glyphs.ts), so that the bundler, the tests and a fresh
// clone need nothing but the files; a test builds them again and fails when
// they are not what this list makes.
//
// A new icon: add its name below, run `npm run icons`, commit both outputs.
// Until then the name does not typecheck.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { characterMap, hasOutline } from './font_tables';

export const APP_ICON_NAMES = [
  'alert-circle',
  'alpha-e-circle-outline',
  'alpha-v-circle-outline',
  'arrow-left',
  'check-circle',
  'chevron-down',
  'chevron-right',
  'chevron-up',
  'cog',
  'console',
  'content-paste',
  'delete',
  'delete-forever',
  'delete-outline',
  'devices',
  'download',
  'earth',
  'exit-to-app',
  'eye-outline',
  'fingerprint',
  'folder',
  'history',
  'information-outline',
  'key',
  'key-variant',
  'link-variant',
  'lock-outline',
  'open-in-app',
  'open-in-new',
  'paperclip',
  'pencil',
  'play',
  'plus',
  'qrcode-scan',
  'radiobox-blank',
  'radiobox-marked',
  'refresh',
  'send',
  'shield-lock',
  'shield-outline',
  'swap-vertical',
  'television',
  'text',
  'text-box-outline',
  'timer-outline',
  'timer-sand',
  'translate',
  'upload',
  'upload-outline',
  'wifi',
] as const;

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const SOURCE_FONT = path.join(SOURCE, 'Fonts/MaterialCommunityIcons.ttf');
export const SOURCE_GLYPHS = path.join(SOURCE, 'glyphmaps/MaterialCommunityIcons.json');
export const FONT_FILE = path.join(ROOT, 'assets/fonts/app_icons.ttf');
export const GLYPHS_FILE = path.join(ROOT, 'src/widgets/app_icon_glyphs.ts');

export type AppIconFiles = { font: Buffer; glyphs: Record<string, number>; glyphsModule: string };

/** The glyph map's module, as it is committed. */
function glyphsModule(glyphs: Record<string, number>): string {
  // written as the formatter writes it: quotes only where a name needs them
  const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`);
  const lines = Object.entries(glyphs).map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
  return [
    '// Made by scripts/app_icons.ts (npm run icons) with the font assets/fonts/app_icons.ttf;',
    '// add a name to the list there, not here.',
    'export const APP_ICON_GLYPHS = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

/** Builds the font and the glyph map for `names` from the full font. */
export async function buildAppIcons(names: readonly string[] = APP_ICON_NAMES): Promise<AppIconFiles> {
  const all = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8')) as Record<string, number>;
  const unknown = names.filter((n) => !(n in all));
  if (unknown.length > 0) throw new Error(`not in the icon font: ${unknown.join(', ')}`);
  const glyphs: Record<string, number> = {};
  for (const name of [...names].sort()) glyphs[name] = all[name];
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype' });
  // a name whose glyph did not come along would draw nothing
  const map = characterMap(font);
  const empty = Object.keys(glyphs).filter((n) => !hasOutline(font, map.get(glyphs[n]) ?? 0));
  if (empty.length > 0) throw new Error(`no glyph in the subset for: ${empty.join(', ')}`);
  return { font, glyphs, glyphsModule: glyphsModule(glyphs) };
}

async function main(): Promise<void> {
  const built = await buildAppIcons();
  writeFileSync(FONT_FILE, built.font);
  writeFileSync(GLYPHS_FILE, built.glyphsModule);
  const full = readFileSync(SOURCE_FONT).length;
  process.stdout.write(
    `${Object.keys(built.glyphs).length} icons: ${built.font.length} bytes of font (the full one: ${full})\n`,
  );
}

if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`icons: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
