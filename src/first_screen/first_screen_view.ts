// The first screen as plain markup: the home screen's receive view with its
// QR code and code where the app puts them, the controls around them left as
// empty room of their size. It covers the page until the app has drawn its own.
import QRCode from 'qrcode/lib/core/qrcode';
import transformMatrixIntoPath from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

import type { FirstScreenPlan } from './first_screen_plan';
import type { FirstScreenTexts } from './first_screen_texts';
import { FIRST_SCREEN_ID } from './handover';

export const PRODUCT_NAME = 'Zumila - Dida Vud az ER';

/** The home screen's colours (the app's theme). */
export const COLOURS = {
  screen: '#1c1b1f',
  raised: '#292831',
  onSurface: '#e5e1e6',
  onSurfaceVariant: '#c8c5d0',
  primaryContainer: '#3323cc',
  onPrimaryContainer: '#e2dfff',
} as const;

// In layout units: the TV frame's overscan margins, the top bar's and the
// bottom bar's heights, the transport buttons' row, the new-code button, the status line.
const TV_MARGIN = { x: 48, y: 27 };
const TOP_BAR = 68;
const BOTTOM_BAR = 56;
const SEGMENTS = 40;
const BUTTON = 40;
const STATUS = 17;
const QUIET_ZONE = 6;

/** The QR code's modules in rows, as the app's QR view reads them from the same encoder. */
function matrix(value: string): number[][] {
  const { size, data } = QRCode.create(value, { errorCorrectionLevel: 'M' }).modules;
  const rows: number[][] = [];
  for (let i = 0; i < size; i++) rows.push(Array.from(data.subarray(i * size, (i + 1) * size)));
  return rows;
}

/** The QR code as the app's QR view draws it: the same matrix, path and quiet zone. */
export function qrSvg(value: string, size: number): string {
  const { path, cellSize } = transformMatrixIntoPath(matrix(value), size);
  const box = size + QUIET_ZONE * 2;
  return (
    `<svg viewBox="${-QUIET_ZONE} ${-QUIET_ZONE} ${box} ${box}" width="${size}" height="${size}">` +
    `<g><rect x="${-QUIET_ZONE}" y="${-QUIET_ZONE}" width="${box}" height="${box}" fill="white"></rect></g>` +
    `<g><path d="${path}" stroke-linecap="butt" stroke="black" stroke-width="${cellSize}"></path></g></svg>`
  );
}

/** Two blanks between neighbouring characters, as the app shows a code. */
const spaced = (code: string) => code.split('').join('  ');

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The first screen's markup for a plan in a window of `width`×`height` CSS pixels. */
export function firstScreenHtml(
  plan: FirstScreenPlan,
  texts: FirstScreenTexts,
  width: number,
  height: number,
): string {
  const tvMargin = plan.scale === 1 ? { x: 0, y: 0 } : TV_MARGIN;
  const w = width / plan.scale - 2 * tvMargin.x;
  const h = height / plan.scale - 2 * tvMargin.y;
  const text = (size: number, colour: string, extra = '') =>
    `font-size:${size}px;color:${colour};text-align:center;${extra}`;
  const mono = 'font-family:monospace;';
  const link = plan.link.slice(0, plan.link.indexOf('#'));
  const section = (maxWidth: number) =>
    `display:flex;flex-direction:column;align-items:center;gap:10px;flex-shrink:1;width:100%;max-width:${maxWidth}px`;
  const qrSectionWidth = plan.compact ? 420 : 560;
  return (
    `<div style="position:absolute;left:${tvMargin.x}px;top:${tvMargin.y}px;width:${w}px;height:${h}px;` +
    `display:flex;flex-direction:column;font-family:Roboto,sans-serif">` +
    `<div style="height:${TOP_BAR}px"></div>` +
    // as the app's scroll view: centred while it fits, from the top when it does not
    `<div style="flex:1;min-height:0;overflow:hidden"><div style="min-height:100%;box-sizing:border-box;` +
    `display:flex;flex-direction:column;align-items:center;justify-content:center;padding:16px;gap:8px">` +
    `<div style="${text(plan.compact ? 22 : 26, COLOURS.onSurface, 'font-weight:700;padding-left:' + ((plan.compact ? 24 : 28) + 10) + 'px')}">${PRODUCT_NAME}</div>` +
    `<div style="${text(15, COLOURS.onSurfaceVariant)}">${escapeHtml(texts.subtitle)}</div>` +
    `<div style="display:flex;width:100%;gap:24px;margin-top:12px;justify-content:center;` +
    (plan.landscape
      ? 'flex-direction:row;align-items:flex-start'
      : 'flex-direction:column;align-items:center') +
    `">` +
    `<div style="${section(qrSectionWidth)}"><div style="height:${SEGMENTS}px"></div>` +
    // the app opens asking the relay whether it takes this version, and says so
    `<div style="${text(13, COLOURS.onSurfaceVariant)}">${escapeHtml(texts.checking)}</div>` +
    `<div data-testid="qr-box" style="background:#fff;border-radius:16px;padding:12px;display:flex">${qrSvg(plan.link, plan.qrSize)}</div>` +
    `<div style="${text(13, COLOURS.onSurface, mono + 'align-self:stretch;word-break:break-all')}">${escapeHtml(link)}</div></div>` +
    `<div style="${section(560)}">` +
    `<div style="${text(16, COLOURS.onSurface, 'font-weight:600')}">${escapeHtml(texts.codeLabel)}</div>` +
    `<div style="background:${COLOURS.primaryContainer};border-radius:16px;padding:12px 24px">` +
    `<div data-testid="code-text" style="${text(44, COLOURS.onPrimaryContainer, mono + 'font-weight:700;white-space:pre')}">${spaced(plan.code)}</div></div>` +
    // the hint, the new-code button and the status line: room only
    `<div style="${text(13, COLOURS.onSurfaceVariant, 'visibility:hidden')}">${escapeHtml(texts.hint)}</div>` +
    `<div style="height:${BUTTON}px"></div><div style="height:${STATUS}px"></div>` +
    `</div></div></div></div>` +
    (plan.bottomBar ? `<div style="height:${BOTTOM_BAR}px;background:${COLOURS.raised}"></div>` : '') +
    `</div>`
  );
}

/** Covers the page with the first screen; the element carries what the app takes over. */
export function drawFirstScreen(
  doc: Document,
  plan: FirstScreenPlan,
  texts: FirstScreenTexts,
  width: number,
  height: number,
): void {
  const el = doc.createElement('div');
  el.id = FIRST_SCREEN_ID;
  el.dataset.deviceId = plan.deviceId;
  el.dataset.code = plan.code;
  el.setAttribute('aria-hidden', 'true');
  el.style.cssText =
    `position:fixed;left:0;top:0;width:${width / plan.scale}px;height:${height / plan.scale}px;` +
    `zoom:${plan.scale};z-index:2147483647;overflow:hidden;background:${COLOURS.screen}`;
  el.innerHTML = firstScreenHtml(plan, texts, width, height);
  doc.body.appendChild(el);
}
