// Puts the page's own first-screen script into a browser build's index.html:
// a few kilobytes, inline, that draw the receiver's QR code and code before
// the app's bundle has arrived. Every way of building the browser app runs
// this after the export.
//   npx tsx scripts/first_screen_build.ts <build dir>
// (the relay's address from EXPO_PUBLIC_RELAY_BASE_URL, as for the export)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

import { resolveConfig } from '../src/config';
import { firstScreenTexts } from '../src/first_screen/first_screen_texts';

const ENTRY = path.join(__dirname, '../src/first_screen/first_screen_entry.ts');
const MARK = 'first-screen-script';

/** The script, for the relay at `relayBaseUrl` (an origin). */
export function firstScreenScript(relayBaseUrl: string): string {
  const out = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // a TV's browser may be years old
    target: 'es2017',
    minify: true,
    legalComments: 'none',
    define: {
      FIRST_SCREEN_RELAY: JSON.stringify(relayBaseUrl),
      FIRST_SCREEN_TEXTS: JSON.stringify(firstScreenTexts()),
    },
  });
  return out.outputFiles[0].text.trim();
}

const EARLIER = new RegExp(`\\n? *<script id="${MARK}">[\\s\\S]*?</script>`);

/** index.html with the script right after the root element (in place of an earlier one). */
export function withFirstScreen(html: string, script: string): string {
  const tag = `<script id="${MARK}">${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  html = withoutFirstScreen(html);
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`index.html has no ${root}`);
  return html.replace(root, () => `${root}\n    ${tag}`);
}

/** index.html without the script: the app alone draws its first screen. */
export function withoutFirstScreen(html: string): string {
  return html.replace(EARLIER, '');
}

export function addFirstScreen(
  buildDir: string,
  relayUrl: string | undefined = process.env.EXPO_PUBLIC_RELAY_BASE_URL,
): void {
  const { relayBaseUrl } = resolveConfig({ EXPO_PUBLIC_RELAY_BASE_URL: relayUrl });
  const file = path.join(buildDir, 'index.html');
  writeFileSync(file, withFirstScreen(readFileSync(file, 'utf8'), firstScreenScript(relayBaseUrl)));
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || process.argv.length > 3) {
    process.stderr.write('usage: tsx scripts/first_screen_build.ts <build dir>\n');
    process.exit(2);
  }
  try {
    addFirstScreen(dir);
  } catch (e) {
    process.stderr.write(`first screen: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
