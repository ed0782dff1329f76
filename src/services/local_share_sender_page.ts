// The self-contained page the LAN share server serves at "/": a browser on the
// same network sends a URL, a text or a file with the receiver's code.

export type SenderPageLanguage = 'vi' | 'en';

/**
 * Derived from PAGE_KEYS, so that list alone decides which texts exist: a key added there is a
 * compile error in both dictionaries until each supplies it. Naming the constant before its
 * declaration is fine because `typeof` in a type has no runtime order.
 */
type PageTexts = Record<(typeof PAGE_KEYS)[number], string>;

/**
 * `as const` keeps each entry as its own literal type; with a plain string array the element type
 * would be `string` and PageTexts would accept whatever key is written. pageTexts also walks this
 * list at run time, so its order becomes the key order of the JSON in the page.
 */
const PAGE_KEYS = [
  'title',
  'description',
  'tab_text',
  'tab_file',
  'label_text',
  'text_placeholder',
  'label_code',
  'code_placeholder',
  'send_button',
  'meta',
  'no_file',
  'no_content',
  'no_code',
  'send_failed',
  'sent',
  'wrong_code',
  'too_many_codes',
  'too_large',
] as const;

/** The page's own dictionary (not the app's string table). */
export const SENDER_PAGE_TEXTS: Record<SenderPageLanguage, PageTexts> = {
  en: {
    title: 'Kivora LAN',
    description:
      'Send directly over the local network. Data is not encrypted, but a confirmation code is still required before the receiver accepts it.',
    tab_text: 'Text',
    tab_file: 'File',
    label_text: 'Text',
    text_placeholder: 'Enter text to send',
    label_code: 'Confirmation code',
    code_placeholder: '4 digits or preset code',
    send_button: 'Send to device',
    meta: 'LAN mode works when the phone and Android TV/Box are on the same local network.',
    no_file: 'No file selected',
    no_content: 'No content to send',
    no_code: 'Confirmation code is required',
    send_failed: 'Send failed',
    sent: 'Sent to device',
    wrong_code: 'Incorrect confirmation code',
    too_many_codes: 'Too many incorrect codes. Please wait a minute and try again.',
    too_large: 'This is too large to send',
  },
  vi: {
    title: 'Kivora LAN',
    description:
      'Gửi trực tiếp trong mạng nội bộ. Dữ liệu không mã hóa, nhưng vẫn cần mã xác nhận trước khi thiết bị nhận chấp nhận.',
    tab_text: 'Văn bản',
    tab_file: 'File',
    label_text: 'Văn bản',
    text_placeholder: 'Nhập nội dung cần gửi',
    label_code: 'Mã xác nhận',
    code_placeholder: '4 số hoặc Preset code',
    send_button: 'Gửi đến thiết bị',
    meta: 'Chế độ LAN phù hợp khi điện thoại và Android TV/Box ở cùng mạng nội bộ.',
    no_file: 'Chưa chọn file',
    no_content: 'Chưa có nội dung để gửi',
    no_code: 'Chưa nhập mã xác nhận',
    send_failed: 'Gửi thất bại',
    sent: 'Đã gửi đến thiết bị',
    wrong_code: 'Mã xác nhận không đúng',
    too_many_codes: 'Nhập sai mã quá nhiều lần. Vui lòng đợi một phút rồi thử lại.',
    too_large: 'Nội dung quá lớn để gửi',
  },
};

/** For a double-quoted attribute value: "&", then '"', then "<". */
export function escapeAttribute(text: string): string {
  // The ampersand has to go first, or the one inside a freshly written entity would be escaped a
  // second time: a quote would end up as &amp;quot; and be shown as text. The single quote and ">"
  // stay as they are, so the result does not fit a single-quoted or unquoted attribute.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Copies the chosen language's texts into a fresh object, so changing the result leaves
 * SENDER_PAGE_TEXTS untouched. The fallback works per key, not per language: a language with no
 * entry in the table would throw on the lookup, so callers must settle on 'vi' or 'en' first.
 */
function pageTexts(language: SenderPageLanguage): PageTexts {
  // The cast claims a full object while it is still empty; the loop below makes that true because
  // it walks the same list the type is built from.
  const out = {} as PageTexts;
  // `??` falls back to the Vietnamese text for a missing key alone; an empty string counts as a
  // text and is kept.
  for (const key of PAGE_KEYS) out[key] = SENDER_PAGE_TEXTS[language][key] ?? SENDER_PAGE_TEXTS.vi[key];
  return out;
}

/**
 * Returns the whole page as one string, built anew on each call. initialUrl is free text and
 * reaches the markup through escapeAttribute. The dictionary texts go into elements and
 * double-quoted placeholders as they are, so a new text must be written without "<", "&" or double
 * quotes, even though the copy for the script would cope with them.
 */
export function buildSenderPage(language: SenderPageLanguage, initialUrl: string): string {
  // One set of texts feeds both halves of the page: the markup reads it now, and the script
  // receives it as I18N for the messages it shows later.
  const t = pageTexts(language);
  // "<" never appears in the texts, but a script block must not be closable from its data.
  const i18n = JSON.stringify(t).replace(/</g, '\\u003c');
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style>
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #0f172a; color: #e2e8f0; }
.container { min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 16px; }
.card { width: 100%; max-width: 520px; background: #1e293b; border-radius: 16px; padding: 24px; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.4); }
h1 { margin: 0 0 8px; font-size: 24px; }
p { margin: 0 0 16px; color: #94a3b8; line-height: 1.5; }
.tabs { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin-bottom: 16px; }
.tab { padding: 10px; border: 1px solid #334155; border-radius: 10px; background: #0f172a; color: #e2e8f0; font-size: 15px; cursor: pointer; }
.tab.active { background: #4f46e5; border-color: #4f46e5; color: #ffffff; }
.field { margin-bottom: 16px; }
label { display: block; margin-bottom: 6px; font-weight: 600; }
input, textarea { width: 100%; padding: 12px; border: 1px solid #334155; border-radius: 10px; background: #0f172a; color: #e2e8f0; font-size: 16px; }
textarea { min-height: 120px; resize: vertical; }
.hidden { display: none; }
#sendBtn { width: 100%; padding: 14px; border: 0; border-radius: 10px; background: #4f46e5; color: #ffffff; font-size: 16px; font-weight: 600; cursor: pointer; }
.message { display: none; margin-top: 16px; padding: 12px; border-radius: 10px; }
.message.success { display: block; background: rgba(34, 197, 94, 0.15); color: #86efac; }
.message.error { display: block; background: rgba(239, 68, 68, 0.15); color: #fca5a5; }
.meta { margin-top: 16px; padding: 12px; border-radius: 10px; background: rgba(79, 70, 229, 0.15); color: #c7d2fe; font-size: 14px; }
</style>
</head>
<body>
<div class="container">
<div class="card">
<h1>${t.title}</h1>
<p>${t.description}</p>
<div class="tabs">
<button type="button" class="tab active" data-type="url">URL</button>
<button type="button" class="tab" data-type="text">${t.tab_text}</button>
<button type="button" class="tab" data-type="file">${t.tab_file}</button>
</div>
<div class="field" id="field-url">
<label for="url">URL</label>
<input id="url" type="url" placeholder="https://example.com" value="${escapeAttribute(initialUrl)}">
</div>
<div class="field hidden" id="field-text">
<label for="text">${t.label_text}</label>
<textarea id="text" placeholder="${t.text_placeholder}"></textarea>
</div>
<div class="field hidden" id="field-file">
<label for="file">File</label>
<input id="file" type="file">
</div>
<div class="field">
<label for="code">${t.label_code}</label>
<input id="code" type="text" maxlength="6" autocomplete="off" placeholder="${t.code_placeholder}">
</div>
<button type="button" id="sendBtn">${t.send_button}</button>
<div id="message" class="message"></div>
<div class="meta">${t.meta}</div>
</div>
</div>
<script>
const I18N = ${i18n};
let currentType = 'url';
const tabs = Array.prototype.slice.call(document.querySelectorAll('.tab'));
const message = document.getElementById('message');

function showMessage(kind, text) {
  message.className = kind ? 'message ' + kind : 'message';
  message.textContent = text;
}

tabs.forEach(function (tab) {
  tab.addEventListener('click', function () {
    currentType = tab.getAttribute('data-type');
    tabs.forEach(function (other) {
      other.classList.toggle('active', other === tab);
    });
    ['url', 'text', 'file'].forEach(function (type) {
      document.getElementById('field-' + type).classList.toggle('hidden', type !== currentType);
    });
    showMessage('', '');
  });
});

function readFileBase64(file) {
  return new Promise(function (resolve, reject) {
    const reader = new FileReader();
    reader.onload = function () {
      const result = String(reader.result || '');
      const comma = result.indexOf(',');
      resolve(comma < 0 ? '' : result.slice(comma + 1));
    };
    reader.onerror = function () {
      reject(reader.error || new Error(I18N.send_failed));
    };
    reader.readAsDataURL(file);
  });
}

document.getElementById('sendBtn').addEventListener('click', async function () {
  try {
    const code = document.getElementById('code').value.trim();
    let payload = '';
    let filename = null;
    if (currentType === 'url') {
      payload = document.getElementById('url').value.trim();
      if (payload && !/^https?:\\/\\//i.test(payload)) payload = 'https://' + payload;
    } else if (currentType === 'text') {
      payload = document.getElementById('text').value.trim();
    } else {
      const file = document.getElementById('file').files[0];
      if (!file) throw new Error(I18N.no_file);
      filename = file.name;
      payload = await readFileBase64(file);
    }
    if (!payload) throw new Error(I18N.no_content);
    if (!code) throw new Error(I18N.no_code);
    const response = await fetch('/api/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // code and type before the payload: the receiver checks the code before it writes a byte
      body: JSON.stringify({ code: code, type: currentType, filename: filename, payload: payload }),
    });
    // The answers a user meets most get the page's own words; their JSON stays as it is for other peers.
    const OWN_TEXTS = { 403: I18N.wrong_code, 429: I18N.too_many_codes, 413: I18N.too_large };
    if (OWN_TEXTS[response.status]) throw new Error(OWN_TEXTS[response.status]);
    const data = await response.json().catch(function () {
      return null;
    });
    if (!response.ok || !data || data.success !== true) {
      throw new Error((data && data.error) || I18N.send_failed);
    }
    showMessage('success', I18N.sent);
  } catch (error) {
    showMessage('error', (error && error.message) || I18N.send_failed);
  }
});
</script>
</body>
</html>
`;
}
