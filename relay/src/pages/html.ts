/*
 * Builds the HTML pages of the relay as strings, along with the headers that restrict what a page
 * may load. A nonce ties the parts together: the value from `makeNonce` has to reach both
 * `contentSecurityPolicy` and `renderPage` for the same response, or the browser drops the page's
 * style and script. Text bound for markup goes through `escapeHtml`, and data bound for an inline
 * script through `scriptJson`. Nothing here keeps state between calls.
 */
import { randomBytes } from 'node:crypto';
import type { PageLanguage } from './texts.js';

/**
 * Needs an entry for each character in the pattern of `escapeHtml`; a match without one would come
 * out as the text "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass never escapes its own output: `<b>` becomes `&lt;b&gt;`, whereas a later pass
  // for `&` would turn that into `&amp;lt;b&amp;gt;`.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** JSON that is safe inside an inline script: no "</script>", no "<!--", no line separators. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function makeNonce(): string {
  return randomBytes(16).toString('base64');
}

/** Only the page's own inline style and script (by nonce) and requests to this origin. */
export function contentSecurityPolicy(nonce: string): string {
  // `default-src` does not cover `base-uri`, `form-action` or `frame-ancestors`, so each is closed
  // by its own entry. Style attributes in the markup are blocked too, as they cannot carry a
  // nonce.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The same for every page; the content security policy is separate because it changes with the
 * nonce.
 */
export const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
} as const;

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0f172a;color:#e2e8f0;min-height:100vh;display:flex;justify-content:center;align-items:flex-start;padding:24px 12px}
main{width:100%;max-width:520px;background:#1e293b;border-radius:16px;padding:24px;box-shadow:0 10px 30px rgba(0,0,0,.35)}
h1{margin:0 0 4px;font-size:22px}
h2{font-size:17px;margin:20px 0 8px}
p{color:#94a3b8;line-height:1.5;margin:8px 0}
a{color:#a5b4fc}
.product{color:#a5b4fc;font-size:13px;margin:0 0 12px}
.tabs{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin:16px 0}
.tabs button{padding:10px;border-radius:10px;border:1px solid #334155;background:#0f172a;color:#cbd5e1;font-size:15px;cursor:pointer}
.tabs button.active{background:#4f46e5;border-color:#4f46e5;color:#fff}
label{display:block;font-size:14px;margin:12px 0 6px;color:#cbd5e1}
input,textarea{width:100%;padding:12px;border-radius:10px;border:1px solid #334155;background:#0f172a;color:#e2e8f0;font-size:16px}
textarea{min-height:120px;resize:vertical}
.hint{font-size:13px;color:#94a3b8;margin-top:6px}
.hidden{display:none}
#send{width:100%;margin-top:18px;padding:14px;border:0;border-radius:12px;background:#4f46e5;color:#fff;font-size:17px;font-weight:600;cursor:pointer}
#send:disabled{opacity:.6;cursor:default}
#message{margin-top:14px;padding:12px;border-radius:10px;display:none}
#message.success{display:block;background:rgba(34,197,94,.15);color:#86efac}
#message.error{display:block;background:rgba(239,68,68,.15);color:#fca5a5}
#message.info{display:block;background:rgba(148,163,184,.15);color:#cbd5e1}
#transfer{margin-top:14px}
#transfer progress{width:100%;height:10px}
#transfer-text{font-size:14px;color:#cbd5e1;margin:6px 0}
#cancel{width:100%;padding:10px;border:1px solid #334155;border-radius:12px;background:#0f172a;color:#e2e8f0;font-size:15px;cursor:pointer}
.status{font-size:14px;color:#cbd5e1}
.status .dot{display:inline-block;width:10px;height:10px;border-radius:50%;margin:0 6px 0 4px;background:#EF4444}
.status.online .dot{background:#22C55E}
.status.pending .dot{background:#F59E0B}
.card{background:#0f172a;border-radius:12px;padding:12px 14px;margin:10px 0}
.card strong{display:block;margin-bottom:4px}
.card p{margin:0}
`;

/** A complete page: the shell every relay page shares around its body and optional script. */
export function renderPage(options: {
  lang: PageLanguage;
  title: string;
  nonce: string;
  /**
   * Inserted as markup without escaping, so the caller escapes any text within it.
   */
  body: string;
  script?: string;
}): string {
  // An empty script adds no element. The source goes in unchanged and must not contain
  // `</script>`.
  const script = options.script ? `\n<script nonce="${options.nonce}">${options.script}</script>` : '';
  return `<!DOCTYPE html>
<html lang="${options.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(options.title)}</title>
<style nonce="${options.nonce}">${STYLE}</style>
</head>
<body>
<main>
${options.body}
</main>${script}
</body>
</html>
`;
}
