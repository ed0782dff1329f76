/*
 * Builds the full HTML of two pages: the sender form for one device and the answer for a link that
 * leads to none. The sender page uses one language table twice, escaped into the markup on the
 * server and again inside CONFIG, from which the browser script takes its later messages. Markup
 * and script are tied together by element ids and data-type values, so a change to one needs the
 * same change in the other.
 */
import { readFileSync } from 'node:fs';
import { FEATURES } from '../features.js';
import { MAX_FILE_BYTES, SENDER_FILENAME_BYTES } from '../schemas.js';
import { MAX_TRANSFER_BYTES } from '../store/transfer.js';
import { escapeHtml, renderPage, scriptJson } from './html.js';
import { NOT_FOUND_TEXTS, PRODUCT_NAME, SENDER_TEXTS, type PageLanguage } from './texts.js';

/**
 * Read once, synchronously, when the module loads: a missing file stops the import, and an edited
 * script is served only after a restart. The path is relative to this module, not the working
 * directory, so the .js files must sit beside it wherever it runs.
 */
const SCRIPT = readFileSync(new URL('./sender_script.js', import.meta.url), 'utf8');
// The big-file sender the page script uses; it defines ZumilaTransfer.
const TRANSFER_SCRIPT = readFileSync(new URL('./transfer_script.js', import.meta.url), 'utf8');

/** The web sender page for one (validated, registered) device. */
export function senderPage(deviceId: string, lang: PageLanguage, nonce: string): string {
  const t = SENDER_TEXTS[lang];
  // Goes to the browser as JSON and is read there by key name, so it may hold only plain data, and
  // nothing that must stay on the server.
  const config = {
    deviceId,
    texts: t,
    maxFileBytes: MAX_FILE_BYTES,
    // A transfer's own limit comes from /api/version (a relay setting); this is the most any relay takes.
    maxTransferBytes: MAX_TRANSFER_BYTES,
    maxFilenameBytes: SENDER_FILENAME_BYTES,
    // What this page's own relay speaks (the page only ever talks to it).
    features: FEATURES,
  };
  const e = escapeHtml;
  // The starting state must match the script's: it begins with type 'url', so that tab is active
  // and the other two fields are hidden. A data-type is both the suffix of a field's id
  // (field-url) and the item type that is sent. The status reads stopped until the first check
  // answers.
  const body = `<p class="product">${e(PRODUCT_NAME)}</p>
<h1>${e(t.heading)}</h1>
<p>${e(t.intro)}</p>
<p id="receiver-status" class="status stopped">${e(t.status_label)}: <span class="dot"></span><span id="receiver-status-text">${e(t.status_stopped)}</span></p>
<div class="tabs" role="tablist">
<button type="button" role="tab" data-type="url" class="active" aria-selected="true">${e(t.tab_url)}</button>
<button type="button" role="tab" data-type="text" aria-selected="false">${e(t.tab_text)}</button>
<button type="button" role="tab" data-type="file" aria-selected="false">${e(t.tab_file)}</button>
</div>
<div id="field-url">
<label for="url">${e(t.tab_url)}</label>
<input id="url" type="url" inputmode="url" autocomplete="off" placeholder="${e(t.enter_url)}">
</div>
<div id="field-text" class="hidden">
<label for="text">${e(t.tab_text)}</label>
<textarea id="text" placeholder="${e(t.enter_text)}"></textarea>
</div>
<div id="field-file" class="hidden">
<label for="file">${e(t.select_file)}</label>
<input id="file" type="file">
<div id="file-hint" class="hint">${e(t.file_max_size)}</div>
</div>
<label for="code">${e(t.code_label)}</label>
<input id="code" type="text" maxlength="6" autocomplete="off" autocapitalize="off" spellcheck="false">
<div class="hint">${e(t.code_hint)}</div>
<button id="send" type="button">${e(t.btn_send)}</button>
<div id="transfer" class="hidden">
<progress id="transfer-bar" max="1" value="0"></progress>
<div id="transfer-text" aria-live="polite"></div>
<button id="cancel" type="button">${e(t.btn_cancel)}</button>
</div>
<div id="message" role="status" aria-live="polite"></div>`;
  // The order matters: the sender script reads CONFIG.texts and ZumilaTransfer.fill as soon as it
  // runs, so both must be defined above it.
  return renderPage({
    lang,
    title: `${t.heading} - ${PRODUCT_NAME}`,
    nonce,
    body,
    script: `const CONFIG = ${scriptJson(config)};\n${TRANSFER_SCRIPT}\n${SCRIPT}`,
  });
}

/** Answer for an unknown or malformed device link; it never repeats the link. */
export function notFoundPage(lang: PageLanguage, nonce: string): string {
  const t = NOT_FOUND_TEXTS[lang];
  return renderPage({
    lang,
    title: `${t.title} - ${PRODUCT_NAME}`,
    nonce,
    body: `<p class="product">${escapeHtml(PRODUCT_NAME)}</p>\n<h1>${escapeHtml(t.title)}</h1>\n<p>${escapeHtml(t.body)}</p>`,
  });
}
