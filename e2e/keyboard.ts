// Keyboard-only navigation: Tab must reach every enabled control of a screen,
// Shift+Tab must walk back, and the focused control must carry the focus mark
// (buttons: a 2 px border of #818CF8; switches: the indigo overlay; text
// fields: a visible change from their unfocused look).
import type { Page } from 'playwright-core';

export const FOCUS_BORDER = 'rgb(129, 140, 248)';

const CONTROL_SELECTOR = [
  '[role="button"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="link"]',
  '[role="checkbox"]',
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'textarea',
  'select',
].join(',');

export interface FocusStop {
  index: number;
  /** False when the focus is on an element inside the control rather than on the control. */
  own: boolean;
  /** The focused element is hidden under something else (a page or dialog on top). */
  covered: boolean;
  /** The label of the control this one is drawn inside, if any. */
  nestedIn: string | null;
  role: string;
  label: string;
  marked: boolean;
  /** Why the mark is missing, for the failure message. */
  look: string;
}

export interface KeyboardReport {
  controls: string[];
  stops: FocusStop[];
  /** Enabled controls Tab never reached. */
  unreached: string[];
  /** Reached controls without a focus mark. */
  unmarked: string[];
  /** Focus stops hidden under what is on top (controls of a page or view underneath). */
  hidden: string[];
  /** Controls drawn inside other controls (reached and judged on their own; noted, not a failure). */
  nested: string[];
  /** Switches, radios and tabs that do not expose whether they are on (aria-checked / aria-selected). */
  stateless: string[];
  /** Whether Shift+Tab went back to the control before, at each of a few places. */
  backOk: boolean;
}

/** Tags the screen's enabled, visible controls and notes how each looks without the focus. */
async function tagControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const w = window as unknown as { __e2eLook: Record<string, string> };
    w.__e2eLook = {};
    document.querySelectorAll('[data-e2e-ctl]').forEach((el) => el.removeAttribute('data-e2e-ctl'));
    (document.activeElement as HTMLElement | null)?.blur();
    const labels: string[] = [];
    const look = (el: Element): string => {
      const parts: string[] = [];
      const box = el.parentElement?.parentElement ?? el;
      for (const node of [box, ...Array.from(box.querySelectorAll('*'))]) {
        const cs = getComputedStyle(node);
        parts.push(
          [
            cs.borderTopColor,
            cs.borderTopWidth,
            cs.outlineStyle,
            cs.outlineColor,
            cs.backgroundColor,
            cs.boxShadow,
          ].join(' '),
        );
      }
      return parts.join('|');
    };
    const all = Array.from(document.querySelectorAll(selector));
    for (const el of all) {
      const he = el as HTMLElement;
      // A control drawn inside another (the switch inside its row) is not a stop of its own.
      if (he.parentElement?.closest(selector)) continue;
      const rect = he.getBoundingClientRect();
      const cs = getComputedStyle(he);
      if (rect.width === 0 || rect.height === 0 || cs.visibility === 'hidden' || cs.display === 'none')
        continue;
      if (he.getAttribute('aria-disabled') === 'true' || (he as HTMLInputElement).disabled) continue;
      if ((he as HTMLInputElement).type === 'file') continue;
      // Only what is on top counts: controls under an open page or dialog are not this screen's.
      he.scrollIntoView({ block: 'center', inline: 'center' });
      const r = he.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !he.contains(hit)) continue;
      const index = labels.length;
      he.setAttribute('data-e2e-ctl', String(index));
      labels.push(
        `${he.getAttribute('role') ?? he.tagName.toLowerCase()} "${he.getAttribute('aria-label') ?? he.textContent?.trim().slice(0, 40) ?? ''}"`,
      );
      w.__e2eLook[String(index)] = look(he);
    }
    return labels;
  }, CONTROL_SELECTOR);
}

async function currentStop(page: Page): Promise<FocusStop | null> {
  return page.evaluate(
    ({ focusBorder, selector }) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const tagged = el.closest('[data-e2e-ctl]') as HTMLElement | null;
      const index = tagged ? Number(tagged.getAttribute('data-e2e-ctl')) : -1;
      // A control of its own drawn inside another (a row's edit button) is judged by itself.
      const nestedIn =
        tagged && el !== tagged && el.matches(selector) ? (tagged.getAttribute('aria-label') ?? '') : null;
      const target = nestedIn !== null ? el : (tagged ?? el);
      const role = target.getAttribute('role') ?? target.tagName.toLowerCase();
      const label = target.getAttribute('aria-label') ?? target.textContent?.trim().slice(0, 40) ?? '';
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A switch's own checkbox takes no pointer events, so only the control itself is hit-tested.
      const covered = !hit || !target.contains(hit);
      if (tagged && el !== tagged && nestedIn === null) {
        // A second stop inside a control (e.g. the checkbox drawn inside a switch row).
        const inner = `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.tagName === 'INPUT' ? (el as HTMLInputElement).type : ''}`;
        return {
          index,
          own: false,
          covered,
          role,
          label,
          marked: false,
          look: `a focus stop inside it: ${inner.trim()}`,
          nestedIn: null,
        };
      }
      const cs = getComputedStyle(target);
      const sides = [cs.borderTopColor, cs.borderRightColor, cs.borderBottomColor, cs.borderLeftColor];
      const widths = [cs.borderTopWidth, cs.borderRightWidth, cs.borderBottomWidth, cs.borderLeftWidth];
      let marked: boolean;
      let look: string;
      if (role === 'switch') {
        const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(cs.backgroundColor);
        marked =
          !!m && m[1] === '79' && m[2] === '70' && m[3] === '229' && Math.abs(Number(m[4]) - 0.267) < 0.01;
        look = `background ${cs.backgroundColor}`;
      } else if (role === 'button' || role === 'tab' || role === 'radio' || role === 'link') {
        marked = sides.every((c) => c === focusBorder) && widths.every((x) => x === '2px');
        look = `border ${widths.join('/')} ${sides.join('/')}`;
      } else {
        const box = target.parentElement?.parentElement ?? target;
        const parts: string[] = [];
        for (const node of [box, ...Array.from(box.querySelectorAll('*'))]) {
          const s = getComputedStyle(node);
          parts.push(
            [
              s.borderTopColor,
              s.borderTopWidth,
              s.outlineStyle,
              s.outlineColor,
              s.backgroundColor,
              s.boxShadow,
            ].join(' '),
          );
        }
        const before = (window as unknown as { __e2eLook: Record<string, string> }).__e2eLook[String(index)];
        marked = before !== undefined && before !== parts.join('|');
        look = 'looks the same as without the focus';
      }
      return { index, own: true, covered, role, label, marked, look, nestedIn };
    },
    { focusBorder: FOCUS_BORDER, selector: CONTROL_SELECTOR },
  );
}

/** Waits briefly for the focus mark, which the app draws after the focus event. */
async function settledStop(page: Page): Promise<FocusStop | null> {
  let stop = await currentStop(page);
  for (let i = 0; i < 10 && stop && stop.own && !stop.covered && !stop.marked; i++) {
    await page.waitForTimeout(50);
    stop = await currentStop(page);
  }
  return stop;
}

/** Walks the screen with Tab (and a few Shift+Tabs) and reports what it found. */
export async function walkWithKeyboard(page: Page): Promise<KeyboardReport> {
  const controls = await tagControls(page);
  const stops: FocusStop[] = [];
  const seen = new Set<number>();
  // Every focusable element once, the way round, and a little more; bounded.
  const focusable = await page.evaluate(
    () =>
      document.querySelectorAll('[tabindex]:not([tabindex="-1"]), a[href], button, input, textarea, select')
        .length,
  );
  const limit = Math.min(focusable + 6, 250);
  let first: number | null = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await settledStop(page);
    if (!stop) continue;
    // Round once: back at the first stop with everything seen.
    if (stop.index >= 0 && stop.index === first && seen.size === controls.length) break;
    if (first === null && stop.index >= 0) first = stop.index;
    stops.push(stop);
    if (stop.index >= 0) seen.add(stop.index);
  }
  // Shift+Tab from a few places goes back to the stop before.
  let backOk = true;
  const pairs: number[] = [];
  for (let k = 1; k < stops.length; k++) {
    const a = stops[k - 1];
    const b = stops[k];
    if (a.own && b.own && a.index >= 0 && b.index >= 0 && a.index !== b.index) pairs.push(k);
  }
  for (const k of new Set([pairs[0], pairs[Math.floor(pairs.length / 2)], pairs[pairs.length - 1]])) {
    if (k === undefined) continue;
    await page.locator(`[data-e2e-ctl="${stops[k].index}"]`).focus();
    await page.keyboard.press('Shift+Tab');
    const back = await currentStop(page);
    if (!back || back.index !== stops[k - 1].index || !back.own) backOk = false;
  }
  // A switch, radio or tab tells assistive technology whether it is on.
  const stateless = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-e2e-ctl]'))
      .filter((el) => {
        const role = el.getAttribute('role');
        if (role === 'switch' || role === 'radio' || role === 'checkbox')
          return !el.hasAttribute('aria-checked');
        if (role === 'tab') return !el.hasAttribute('aria-selected');
        return false;
      })
      .map((el) => `${el.getAttribute('role')} "${el.getAttribute('aria-label') ?? ''}"`),
  );
  const unreached = controls.filter((_, i) => !seen.has(i));
  const unmarked = [
    ...new Set(
      stops
        .filter((s) => s.index >= 0 && !s.marked && !s.covered)
        .map((s) => `${s.role} "${s.label}" (${s.look})`),
    ),
  ];
  const nested = [
    ...new Set(
      stops.filter((s) => s.nestedIn !== null).map((s) => `${s.role} "${s.label}" inside "${s.nestedIn}"`),
    ),
  ];
  const hidden = [...new Set(stops.filter((s) => s.covered).map((s) => `${s.role} "${s.label}"`))];
  return { controls, stops, unreached, unmarked, hidden, nested, stateless, backOk };
}
