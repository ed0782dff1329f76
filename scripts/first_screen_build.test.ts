/*
 * Checks how the first-screen script gets into a page and out again. Three tests work on strings:
 * adding, adding twice, removing, and refusing a page without the root. The last runs the whole
 * path, address to bundled script to rewritten index.html, in a temporary folder that is removed
 * even on failure.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addFirstScreen, firstScreenScript, withFirstScreen, withoutFirstScreen } from './first_screen_build';

const PAGE =
  '<!doctype html><html><head><title>x</title></head><body>\n' +
  '    <div id="root"></div>\n  <script src="/_expo/static/js/web/index-1.js" defer></script>\n</body></html>';

test.each([
  ['a plain script', 'a()'],
  ['a script with an end tag in a string', 'a("</script><b>")'],
])('%s goes right after the root, once however often it is added, and comes off again', (_what, script) => {
  const once = withFirstScreen(PAGE, script);
  // The second call takes the earlier tag off before inserting, so not even the white space may
  // change.
  expect(withFirstScreen(once, script)).toBe(once);
  expect(once.match(/<script id="first-screen-script">/g)).toHaveLength(1);
  // the page's own script runs before the app's bundle, and holds no early end tag
  expect(once.indexOf('first-screen-script')).toBeGreaterThan(once.indexOf('<div id="root">'));
  expect(once.indexOf('first-screen-script')).toBeLessThan(once.indexOf('index-1.js'));
  // One end tag is the inline script's own and one the app's. The one inside the string is written
  // as <\/script>, which this pattern does not match.
  expect(once.match(/<\/script>/g)).toHaveLength(2);
  expect(withoutFirstScreen(once)).toBe(PAGE);
});

test('a page without the root element is refused', () => {
  expect(() => withFirstScreen('<html><body></body></html>', 'a()')).toThrow(/no <div id="root"><\/div>/);
});

test("the script carries the relay's origin as the app resolves it, and stays small", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'first-screen-'));
  try {
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    addFirstScreen(dir, ' http://127.0.0.1:8123/some/path ');
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain('"http://127.0.0.1:8123"');
    expect(html).not.toContain('some/path');
    expect(() => addFirstScreen(dir, 'ftp://relay')).toThrow(/absolute http\(s\) URL/);
    // The address is resolved before the page is read or written, so a refused one leaves the file
    // untouched.
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // inline in every page load: a budget, not a speed figure
  expect(firstScreenScript('http://127.0.0.1:8123').length).toBeLessThan(64 * 1024);
});
