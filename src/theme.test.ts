/*
 * Checks the written-out theme colours by calculation. The scheme is derived again from the seed
 * and compared, and the focus marks are measured as contrast ratios, with translucent overlays
 * first blended onto the background they are drawn over.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { appTheme, focusMarks, SCHEME_DARK, SEED_COLOR } from './theme';

/** WCAG relative luminance of an opaque colour. */
function luminance(hex: string): number {
  const argb = argbFromHex(hex);
  const channel = (shift: number) => {
    const c = ((argb >> shift) & 0xff) / 255;
    // Undoes the sRGB gamma, since luminance is a weighted sum of linear light: the linear part
    // for very dark values, the power curve for the rest.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** An `rgba(r, g, b, a)` overlay drawn over an opaque colour. */
function over(rgba: string, base: string): string {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(rgba);
  if (!m) throw new Error(`not an rgba colour: ${rgba}`);
  const b = argbFromHex(base);
  const a = Number(m[4]);
  // Blends one channel. For the selected row, red is 79 * 0.2 + 28 * 0.8 = 38.2, so 38; the whole
  // row becomes #262447.
  const mix = (c: number, shift: number) => Math.round(c * a + ((b >> shift) & 0xff) * (1 - a));
  const r = mix(Number(m[1]), 16);
  const g = mix(Number(m[2]), 8);
  const bl = mix(Number(m[3]), 0);
  return hexFromArgb((0xff << 24) | (r << 16) | (g << 8) | bl);
}

test('the written-out dark scheme is the one the seed colour gives', () => {
  const scheme = themeFromSourceColor(SEED_COLOR).schemes.dark.toJSON() as Record<string, number>;
  // Only the roles listed in SCHEME_DARK are compared, so further roles from the library do not
  // fail the test.
  const expected = Object.fromEntries(Object.keys(SCHEME_DARK).map((k) => [k, hexFromArgb(scheme[k])]));
  expect(SCHEME_DARK).toEqual(expected);
  // Fails if the UI kit's own colours were to override the scheme in the merged theme.
  expect(appTheme.colors.primary).toBe(SCHEME_DARK.primary);
});

describe('the focus mark stands out at 3:1 or more', () => {
  const ring = focusMarks.focusedBorderColor;
  const background = appTheme.colors.background;
  const gap = focusMarks.focusGapColor;
  test.each([
    ['the ring against the screen behind it', ring, background],
    ['the ring against the dark gap inside it', ring, gap],
    ['the gap against a filled (raised) control', gap, appTheme.colors.primary],
    ['the ring against a focused list row', ring, over(focusMarks.selectedRowBackground, background)],
    ['the ring against a focused switch row', ring, over(focusMarks.switchFocusOverlay, background)],
  ])('%s', (_what, a, b) => {
    expect(contrast(a, b)).toBeGreaterThanOrEqual(3);
  });

  test('without the gap the ring would not do on a filled control (why the gap is there)', () => {
    expect(contrast(ring, appTheme.colors.primary)).toBeLessThan(3);
  });
});
