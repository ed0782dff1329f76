// npm run check:bundles (after npm run export:web and npm run export:android)
//
// Checks what the two exported bundles carry: the app's cut-down icon font
// and not the full one, no glyph map beyond the app's icons, and, in the
// browser build, the send view, the settings and the history in chunks of
// their own rather than in the code of the first screen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { APP_ICON_GLYPHS } from '../src/widgets/app_icon_glyphs';
import { FONT_FILE, SOURCE_FONT, SOURCE_GLYPHS } from './app_icons';

const ROOT = path.resolve(__dirname, '..');

/** Marks found only in each lazily loaded screen's own code (its root's test id and the like). */
const LAZY_SCREENS: Record<string, string> = {
  'send view': 'send-button',
  settings: 'settings-screen',
  history: 'history-screen',
};

export type BundleCheck = { name: string; ok: boolean; detail?: string };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

const isCode = (file: string) => /\.(js|hbc)$/.test(file);

export function checkBundle(dir: string, platform: 'web' | 'android'): BundleCheck[] {
  const checks: BundleCheck[] = [];
  const add = (name: string, ok: boolean, detail?: string) => checks.push({ name, ok, detail });
  const files = filesUnder(dir);
  const full = readFileSync(SOURCE_FONT);
  const own = readFileSync(FONT_FILE);
  const sameAs = (bytes: Buffer) =>
    files.filter((f) => statSync(f).size === bytes.length && readFileSync(f).equals(bytes));

  const fullCopies = sameAs(full);
  add(`${platform}: no full icon font`, fullCopies.length === 0, fullCopies.join(', '));
  add(`${platform}: the app's icon font`, sameAs(own).length === 1);

  // names of the full set that the app does not draw, from both ends of its map (a
  // hyphen makes them unlikely anywhere else; Hermes keeps them as plain bytes too)
  const fullNames = Object.keys(JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8')) as object);
  const foreign = fullNames.filter((n) => !(n in APP_ICON_GLYPHS) && n.includes('-'));
  const probes = [foreign[0], foreign[foreign.length - 1]];
  const code = files.filter(isCode);
  const carrying = code.filter((f) => {
    const text = readFileSync(f, 'latin1');
    return probes.some((p) => text.includes(p));
  });
  add(`${platform}: no glyph map beyond the app's icons`, carrying.length === 0, carrying.join(', '));

  if (platform === 'web') {
    const main = code.filter((f) => path.basename(f).startsWith('index-'));
    add('web: one entry bundle', main.length === 1, main.join(', '));
    const chunks = code.filter((f) => !main.includes(f));
    const mainText = main.map((f) => readFileSync(f, 'utf8')).join('\n');
    for (const [screen, mark] of Object.entries(LAZY_SCREENS)) {
      const quoted = new RegExp(`['"]${mark}['"]`);
      const holders = chunks.filter((f) => quoted.test(readFileSync(f, 'utf8')));
      add(
        `web: the ${screen} in a chunk of its own`,
        !quoted.test(mainText) && holders.length === 1,
        holders.map((f) => path.basename(f)).join(', '),
      );
    }
  }
  return checks;
}

function main(): void {
  let failed = 0;
  for (const [folder, platform] of [
    ['dist-web', 'web'],
    ['dist-android', 'android'],
  ] as const) {
    const dir = path.join(ROOT, folder);
    if (!existsSync(dir)) {
      process.stderr.write(`check:bundles: ${folder} is missing (npm run export:${platform} first)\n`);
      process.exit(1);
    }
    for (const c of checkBundle(dir, platform)) {
      if (!c.ok) failed++;
      process.stdout.write(
        `${c.ok ? 'ok  ' : 'FAIL'} ${c.name}${!c.ok && c.detail ? ` (${c.detail})` : ''}\n`,
      );
    }
  }
  if (failed > 0) process.exit(1);
}

if (require.main === module) main();
