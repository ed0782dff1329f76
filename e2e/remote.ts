// Remote-control walks: the arrow keys, Enter and Escape alone (and the
// history's back step), as a TV's remote drives the browser build.
import type { Page } from 'playwright-core';

const CONTROLS = [
  '[role="button"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="link"]',
  'a[href]',
  'button',
  'input:not([type="hidden"]):not([type="file"])',
  'textarea',
  '[data-remote-scroll="true"]',
].join(',');

const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

export interface ArrowMap {
  /** The controls on top, as `role "label"`. */
  controls: string[];
  /** Where the focus was first, as a control's index (-1: on none of them). */
  first: number;
  /** For each control and arrow, where the focus went: an index, -1 for elsewhere, -2 for nowhere. */
  moves: number[][];
  /** Controls the arrows never reach from the first one. */
  unreached: string[];
  /** Moves that left the controls on top (to a control under a dialog or page, or to the body). */
  escapes: string[];
}

/**
 * Tags the enabled, visible controls on top of everything (not under a
 * dialog or page), inside `within` (a modal dialog: the console's bar drawn
 * beside it is not its part).
 */
async function tagTopControls(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, within }) => {
      document.querySelectorAll('[data-e2e-rc]').forEach((el) => el.removeAttribute('data-e2e-rc'));
      const labels: string[] = [];
      const root = document.querySelector(within) ?? document.body;
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
        if (el.parentElement?.closest(selector)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (el.getAttribute('aria-disabled') === 'true' || (el as HTMLInputElement).disabled) continue;
        if (el.closest('[inert]') || el.getAttribute('aria-label') === 'Close modal') continue;
        // on top: what is drawn at its centre (scrolled into view) is itself
        const keep = { x: window.scrollX, y: window.scrollY };
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const c = el.getBoundingClientRect();
        const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
        window.scrollTo(keep.x, keep.y);
        if (!hit || !el.contains(hit)) continue;
        el.setAttribute('data-e2e-rc', String(labels.length));
        labels.push(
          `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? ''}"`,
        );
      }
      return labels;
    },
    { selector: CONTROLS, within },
  );
}

/** The tagged control that has the focus: its index, -1 for another element, -2 for none (the body). */
export async function focusedIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return -2;
    const tagged = el.closest('[data-e2e-rc]');
    return tagged ? Number(tagged.getAttribute('data-e2e-rc')) : -1;
  });
}

/** The focused control as `role "label"`, or null on the body. */
export async function focusedControl(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? ''}"`;
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
}

/** Whether the focused control is a text that the arrows scroll. */
async function scrollsText(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-remote-scroll') === 'true');
}

/**
 * Maps where each arrow leads from each control on top. Every move is a real
 * key press; only the starting point of each move is set directly.
 */
export async function mapArrows(page: Page, within = 'body'): Promise<ArrowMap> {
  const controls = await tagTopControls(page, within);
  const first = await focusedIndex(page);
  const moves: number[][] = [];
  const escapes: string[] = [];
  for (let i = 0; i < controls.length; i++) {
    const row: number[] = [];
    for (const key of ARROWS) {
      await page.locator(`[data-e2e-rc="${i}"]`).focus();
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (el?.getAttribute('data-remote-scroll') === 'true') el.scrollTop = 0;
      });
      await page.keyboard.press(key);
      await settle(page);
      let to = await focusedIndex(page);
      // a scrolling text takes the arrows until its end, then lets them go on
      for (let n = 0; to === i && n < 40 && (await scrollsText(page)); n++) {
        await page.keyboard.press(key);
        await settle(page);
        to = await focusedIndex(page);
      }
      row.push(to);
      if (to < 0)
        escapes.push(`${key} from ${controls[i]} goes to ${(await focusedControl(page)) ?? 'the body'}`);
    }
    moves.push(row);
  }
  const seen = new Set<number>(first >= 0 ? [first] : []);
  const queue = [...seen];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const to of moves[at]) {
      if (to >= 0 && !seen.has(to)) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  const unreached = controls.filter((_, i) => !seen.has(i));
  // back where the walk began
  if (first >= 0) await page.locator(`[data-e2e-rc="${first}"]`).focus();
  return { controls, first, moves, unreached, escapes };
}

/** The arrow keys that lead from control `start` to control `target` along the map, or null. */
function pathOf(map: ArrowMap, start: number, target: number): string[] | null {
  const prev = new Map<number, [number, number]>([[start, [-1, -1]]]);
  const queue = [start];
  while (queue.length > 0 && !prev.has(target)) {
    const at = queue.shift()!;
    map.moves[at].forEach((to, k) => {
      if (to >= 0 && !prev.has(to)) {
        prev.set(to, [at, k]);
        queue.push(to);
      }
    });
  }
  if (!prev.has(target)) return null;
  const keys: string[] = [];
  for (let at = target; at !== start;) {
    const [from, k] = prev.get(at)!;
    keys.unshift(ARROWS[k]);
    at = from;
  }
  return keys;
}

/**
 * Walks from the focused control to control `target` of the map with arrow
 * presses alone. Where a key leads can hang on how far a list is scrolled,
 * so after each press the way on is planned again from where the focus is,
 * as a user looking at the screen would.
 */
async function arrowToIndex(page: Page, map: ArrowMap, target: number): Promise<void> {
  const start = await focusedIndex(page);
  if (start < 0) throw new Error(`the focus is not on a control on top (${await focusedControl(page)})`);
  let at = start;
  for (let presses = 0; at !== target; presses++) {
    const keys = pathOf(map, at, target);
    if (!keys) throw new Error(`the arrows do not lead from ${map.controls[at]} to ${map.controls[target]}`);
    if (presses > 2 * map.controls.length + 40) {
      throw new Error(`walking from ${map.controls[start]} to ${map.controls[target]} goes round in circles`);
    }
    await page.keyboard.press(keys[0]);
    await settle(page);
    const now = await focusedIndex(page);
    if (now < 0) throw new Error(`walking to ${map.controls[target]} ended on ${await focusedControl(page)}`);
    at = now;
  }
}

/** Walks from the focused control to the one labelled `label` with arrow presses, along the map. */
export async function arrowTo(page: Page, map: ArrowMap, label: string): Promise<void> {
  const target = map.controls.findIndex((c) => c.endsWith(`"${label}"`));
  if (target < 0) throw new Error(`no control "${label}" among ${map.controls.join(', ')}`);
  await arrowToIndex(page, map, target);
}

/**
 * Walks to every control on top in turn with the arrows alone, as a user
 * would, from wherever the focus is; returns what went wrong. The focus ends
 * back on the control it started on.
 */
export async function reachEach(page: Page, map: ArrowMap): Promise<string[]> {
  const problems: string[] = [];
  const start = await focusedIndex(page);
  if (start < 0) return [`the focus is not on a control on top (${await focusedControl(page)})`];
  for (let i = 0; i < map.controls.length; i++) {
    try {
      await arrowToIndex(page, map, i);
    } catch (e) {
      problems.push((e as Error).message);
      await page.locator(`[data-e2e-rc="${start}"]`).focus();
    }
  }
  await page.locator(`[data-e2e-rc="${start}"]`).focus();
  return problems;
}

/**
 * Presses ↓ from the focused control until the focus stays put, and returns
 * the controls it stopped on (as `role "label"`), the first included.
 */
export async function walkDown(page: Page, limit = 60): Promise<string[]> {
  const seen: string[] = [];
  let at = await focusedControl(page);
  for (let i = 0; i < limit && at !== null; i++) {
    seen.push(at);
    await page.keyboard.press('ArrowDown');
    await settle(page);
    const next = await focusedControl(page);
    if (next === at) break;
    at = next;
  }
  return seen;
}

/** The controls inside the element with `testId`, in reading (document) order, as `role "label"`. */
export async function controlsIn(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, testId }) => {
      const root = document.querySelector(`[data-testid="${testId}"]`);
      if (!root) return [];
      return Array.from(root.querySelectorAll<HTMLElement>(selector))
        .filter((el) => !el.parentElement?.closest(selector))
        .filter((el) => el.getAttribute('aria-disabled') !== 'true' && !(el as HTMLInputElement).disabled)
        .map(
          (el) =>
            `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? ''}"`,
        );
    },
    { selector: CONTROLS, testId },
  );
}

/**
 * What is drawn outside the screen's safe area: every visible text and
 * control (the part of it its scrolling boxes let show) must keep `x` device
 * pixels from the left and right edges and `y` from the top and bottom.
 */
export async function outsideSafeArea(page: Page, margin: { x: number; y: number }): Promise<string[]> {
  return page.evaluate(
    ({ selector, margin }) => {
      const found: string[] = [];
      const shown = (el: Element) => {
        let r = el.getBoundingClientRect();
        let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        for (let p = el.parentElement; p; p = p.parentElement) {
          const cs = getComputedStyle(p);
          if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
          r = p.getBoundingClientRect();
          box = {
            left: Math.max(box.left, r.left),
            top: Math.max(box.top, r.top),
            right: Math.min(box.right, r.right),
            bottom: Math.min(box.bottom, r.bottom),
          };
        }
        return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : null;
      };
      const items = new Set<Element>(Array.from(document.querySelectorAll(selector)));
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if ((n.textContent ?? '').trim() && n.parentElement) items.add(n.parentElement);
      }
      for (const el of items) {
        if (el.closest('[inert]') || getComputedStyle(el).visibility === 'hidden') continue;
        const box = shown(el);
        if (!box) continue;
        const out =
          box.left < margin.x - 0.5 ||
          box.top < margin.y - 0.5 ||
          box.right > innerWidth - margin.x + 0.5 ||
          box.bottom > innerHeight - margin.y + 0.5;
        if (out) {
          const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
          found.push(`"${name}" at ${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')}`);
        }
      }
      return found;
    },
    { selector: CONTROLS, margin },
  );
}

/** WCAG contrast of two `rgb(...)` colours as the browser computes them. */
export function contrastOf(a: string, b: string): number {
  const lum = (c: string) => {
    const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(c);
    if (!m) throw new Error(`not a colour: ${c}`);
    const ch = [m[1], m[2], m[3]].map((x) => {
      const v = Number(x) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The smallest text a user reads on the page (or inside `within`), in device pixels (the TV scale included). */
export async function smallestText(page: Page, within = 'body'): Promise<{ px: number; text: string }> {
  return page.evaluate((within) => {
    const zoom = Number(getComputedStyle(document.documentElement).zoom || '1') || 1;
    let best = { px: Infinity, text: '' };
    const root = document.querySelector(within) ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      // an icon is a glyph of the icon font, not a text to read
      if (/^[\uE000-\uF8FF\s]*$/.test(text)) continue;
      if (!text || !el || el.closest('[inert]') || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      const hit = document.elementFromPoint(
        Math.min(Math.max(r.left + 1, 0), innerWidth - 1),
        Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1),
      );
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue; // hidden under something
      const px = parseFloat(getComputedStyle(el).fontSize) * zoom;
      if (px < best.px) best = { px, text: text.slice(0, 40) };
    }
    return best;
  }, within);
}
