// The self-contained page the LAN share server serves at "/": a browser on the
// same network sends a URL, a text or a file with the receiver's code.

export type SenderPageLanguage = 'vi' | 'en';

/**
 * Ties both dictionaries to PAGE_KEYS: the indexed type turns the array's entries into a union of
 * literal names, and Record then demands a string for each of them. A key added to the array but
 * left out of "en" or "vi" is therefore a compile error, and so is a misspelt key in either table.
 * This rests on the "as const" at the end of the array; without it the union would widen to plain
 * string and the check would be gone. Naming the constant above its declaration is fine, because a
 * type query runs nothing.
 */
type PageTexts = Record<(typeof PAGE_KEYS)[number], string>;

/**
 * The list exists at run time because pageTexts loops over it. The browser script reads the same
 * names as I18N.no_file and so on, but it sits inside a template string where the compiler cannot
 * check it, so a key renamed here must be renamed there by hand. Words in braces are slots for the
 * script's fill(): 'File {n} of {count}' with n 2 and count 5 becomes 'File 2 of 5'. Both
 * languages must use the same slot names, since a slot that fill() gets no value for stays on
 * screen with its braces.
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
  'file_too_large',
  'drop_hint',
  'cancel_button',
  'cancelled',
  'resuming',
  'file_of',
  'bytes_of',
  'time_left',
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
    file_too_large: '{name} is larger than the TV takes (at most {max})',
    drop_hint: 'Drop files here, or choose them above',
    cancel_button: 'Cancel',
    cancelled: 'Sending cancelled',
    resuming: 'Connection lost, resuming…',
    file_of: 'File {n} of {count}',
    bytes_of: '{done} of {total}',
    time_left: '{time} left',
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
    file_too_large: '{name} lớn hơn mức TV nhận (tối đa {max})',
    drop_hint: 'Kéo thả file vào đây, hoặc chọn file ở trên',
    cancel_button: 'Hủy',
    cancelled: 'Đã hủy gửi',
    resuming: 'Mất kết nối, đang gửi tiếp…',
    file_of: 'File {n}/{count}',
    bytes_of: '{done} / {total}',
    time_left: 'còn {time}',
  },
};

/** For a double-quoted attribute value: "&", then '"', then "<". */
export function escapeAttribute(text: string): string {
  // The ampersand has to go first. For a"b the chain gives a&quot;b, but with the quote replaced
  // before the ampersand, the new entity's own "&" would be escaped again and the field would show
  // a&quot;b literally. The g flags matter too, as a query string often holds several ampersands:
  // ?a=1&b=2&c=3 becomes ?a=1&amp;b=2&amp;c=3, which the browser turns back into the original
  // value. Single quotes and ">" pass through unchanged, so the result fits between double quotes,
  // not in a single-quoted or unquoted attribute.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Gathers the texts for one page build. The loop follows PAGE_KEYS rather than the dictionary's
 * own entries, so what reaches the browser is exactly that list, and an extra property in a
 * dictionary would stay behind. Copying into a fresh object also keeps the shared
 * SENDER_PAGE_TEXTS table untouched, whatever a caller does with the result. The language must be
 * one of the table's two keys: the fallback below works per text and does not cover an unknown
 * language.
 */
function pageTexts(language: SenderPageLanguage): PageTexts {
  // The cast claims a full PageTexts while the object is still empty, which lets the loop assign
  // key by key without optional types. The claim becomes true once the loop has run over all of
  // PAGE_KEYS, so nothing should read from the object or return it before then; the compiler would
  // not object to such an early read.
  const out = {} as PageTexts;
  // A text that is null or undefined in the chosen language is taken from Vietnamese, which makes
  // "vi" the table that has to be complete. Because this is ?? and not ||, an empty string counts
  // as a real text and is kept. The order of evaluation matters for the language itself: the first
  // lookup, SENDER_PAGE_TEXTS[language], comes before the fallback, so a language missing from the
  // table throws a TypeError here instead of giving a Vietnamese page.
  for (const key of PAGE_KEYS) out[key] = SENDER_PAGE_TEXTS[language][key] ?? SENDER_PAGE_TEXTS.vi[key];
  // Callers rely on every key being a string by now. A gap would show up differently in the two
  // places the texts go: the markup would print the word "undefined", while JSON.stringify would
  // leave the key out, so that the script's fill() would fail on calling replace for a missing
  // template.
  return out;
}

/**
 * Returns the whole page as one string and keeps no state. Links and texts leave the page in a
 * single POST to /api/send. Files first send the code with all names and sizes to
 * /api/upload/start, then go one at a time as PUT requests that carry the returned token instead
 * of the code. The language is written into the html lang attribute, which the script reads back
 * and sends as "lang" when an upload starts. initialUrl just prefills the URL field; an empty
 * string leaves the placeholder showing.
 */
export function buildSenderPage(language: SenderPageLanguage, initialUrl: string): string {
  // One lookup feeds both the markup and the script's I18N object, so labels and messages share a
  // language. The markup takes these texts unescaped, some of them inside placeholder="...", so a
  // new text must hold no double quote, "<" or bare "&". For answers 403, 429 and 413 the script's
  // own words replace the server's; other failures show the server's error text if there is one,
  // else send_failed. A 413 at upload start is handled before answerOf, which would throw the
  // general too_large and lose the file's name and limit.
  const t = pageTexts(language);
  // "<" never appears in the texts, but a script block must not be closable from its data.
  const i18n = JSON.stringify(t).replace(/</g, '\\u003c');
  // Everything down to the closing backtick is a template literal, so the script's backslashes are
  // doubled: \\w reaches the browser as \w, while a single one would vanish and break the pattern.
  // Backticks need a backslash, and a dollar sign before a brace would be filled in here, which is
  // why the script joins strings with "+". After a cut, sendFile waits 500 ms times the number of
  // misses, at most 5 seconds, then resumes from the byte count the TV reports. Misses add up over
  // one file, and the 61st ends it.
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
#drop { margin-top: 8px; padding: 14px; border: 1px dashed #475569; border-radius: 10px; color: #94a3b8; text-align: center; font-size: 14px; }
#drop.over { border-color: #818cf8; color: #c7d2fe; }
#files { list-style: none; margin: 8px 0 0; padding: 0; font-size: 14px; }
#files li { display: flex; justify-content: space-between; gap: 8px; padding: 4px 0; border-bottom: 1px solid #334155; }
#files .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#files .state { color: #94a3b8; white-space: nowrap; }
#batch { margin-top: 12px; font-size: 14px; color: #c7d2fe; }
#cancelBtn { width: 100%; margin-top: 8px; padding: 12px; border: 1px solid #475569; border-radius: 10px; background: transparent; color: #e2e8f0; font-size: 16px; cursor: pointer; }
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
<input id="file" type="file" multiple>
<div id="drop">${t.drop_hint}</div>
<ul id="files"></ul>
</div>
<div class="field">
<label for="code">${t.label_code}</label>
<input id="code" type="text" maxlength="6" autocomplete="off" placeholder="${t.code_placeholder}">
</div>
<button type="button" id="sendBtn">${t.send_button}</button>
<button type="button" id="cancelBtn" class="hidden">${t.cancel_button}</button>
<div id="batch" class="hidden" aria-live="polite"></div>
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

// The answers a user meets most get the page's own words; their JSON stays as it is for other peers.
const OWN_TEXTS = { 403: I18N.wrong_code, 429: I18N.too_many_codes, 413: I18N.too_large };

async function answerOf(response) {
  if (OWN_TEXTS[response.status]) throw new Error(OWN_TEXTS[response.status]);
  const data = await response.json().catch(function () {
    return null;
  });
  if (!response.ok || !data || data.success !== true) {
    throw new Error((data && data.error) || I18N.send_failed);
  }
  return data;
}

// Files: several at once, from the picker or dropped on the page; each goes as the raw body of its own request.
const fileInput = document.getElementById('file');
const drop = document.getElementById('drop');
const fileList = document.getElementById('files');
const batchLine = document.getElementById('batch');
const sendBtn = document.getElementById('sendBtn');
const cancelBtn = document.getElementById('cancelBtn');
let chosen = [];
let rows = [];
let running = null;

function fill(template, values) {
  return template.replace(/\\{(\\w+)\\}/g, function (all, key) {
    return key in values ? String(values[key]) : all;
  });
}

function sizeText(n) {
  const units = [['GB', 1073741824], ['MB', 1048576], ['KB', 1024]];
  for (let i = 0; i < units.length; i++) {
    if (n >= units[i][1]) return (Math.floor((n * 10) / units[i][1]) / 10).toFixed(1) + ' ' + units[i][0];
  }
  return n + ' B';
}

function timeText(seconds) {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return s + ' s';
  const m = Math.floor(s / 60);
  if (m < 60) return m + ' min ' + (s % 60) + ' s';
  return Math.floor(m / 60) + ' h ' + (m % 60) + ' min';
}

function showFiles() {
  fileList.textContent = '';
  rows = chosen.map(function (file) {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = file.name;
    const state = document.createElement('span');
    state.className = 'state';
    state.textContent = sizeText(file.size);
    li.appendChild(name);
    li.appendChild(state);
    fileList.appendChild(li);
    return state;
  });
}

function choose(list) {
  if (running) return;
  chosen = Array.prototype.slice.call(list || []);
  showFiles();
  showMessage('', '');
}

fileInput.addEventListener('change', function () {
  choose(fileInput.files);
});
['dragenter', 'dragover'].forEach(function (name) {
  drop.addEventListener(name, function (event) {
    event.preventDefault();
    drop.classList.add('over');
  });
});
drop.addEventListener('dragleave', function () {
  drop.classList.remove('over');
});
drop.addEventListener('drop', function (event) {
  event.preventDefault();
  drop.classList.remove('over');
  if (event.dataTransfer && event.dataTransfer.files.length) choose(event.dataTransfer.files);
});

class Cancelled extends Error {}
class ConnectionLost extends Error {}

function wait(ms) {
  return new Promise(function (resolve) {
    setTimeout(resolve, ms);
  });
}

/** One file's bytes from \`offset\` in one request; resolves to the answer, fails with ConnectionLost when cut. */
function putFile(batch, index, file, offset, onProgress) {
  return new Promise(function (resolve, reject) {
    const xhr = new XMLHttpRequest();
    batch.xhr = xhr;
    xhr.open('PUT', '/api/upload/file');
    xhr.setRequestHeader('X-Upload-Token', batch.token);
    xhr.setRequestHeader('X-File-Index', String(index));
    xhr.setRequestHeader('X-File-Name', encodeURIComponent(file.name));
    xhr.setRequestHeader('X-File-Size', String(file.size));
    xhr.setRequestHeader('X-File-Offset', String(offset));
    xhr.upload.onprogress = function (event) {
      onProgress(offset + event.loaded);
    };
    xhr.onload = function () {
      let data = null;
      try {
        data = JSON.parse(xhr.responseText);
      } catch (e) {
        data = null;
      }
      resolve({ status: xhr.status, data: data });
    };
    xhr.onerror = function () {
      reject(batch.cancelled ? new Cancelled() : new ConnectionLost());
    };
    xhr.onabort = function () {
      reject(batch.cancelled ? new Cancelled() : new ConnectionLost());
    };
    xhr.send(offset > 0 ? file.slice(offset) : file);
  });
}

/** How much of a file the TV holds; null while the TV cannot be reached. */
async function heldOf(batch, index) {
  try {
    const response = await fetch('/api/upload/status?index=' + index, {
      headers: { 'X-Upload-Token': batch.token },
      cache: 'no-store',
    });
    const data = await response.json().catch(function () {
      return null;
    });
    if (!response.ok || !data || data.success !== true) throw new Error((data && data.error) || I18N.send_failed);
    return data;
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** Sends one file whole, going on from what the TV holds after each cut. */
async function sendFile(batch, index, file, progress) {
  let offset = 0;
  let misses = 0;
  for (;;) {
    if (batch.cancelled) throw new Cancelled();
    let answer = null;
    try {
      answer = await putFile(batch, index, file, offset, progress);
    } catch (error) {
      if (!(error instanceof ConnectionLost)) throw error;
    }
    if (answer && answer.status === 200 && answer.data && answer.data.success === true) return;
    if (answer && answer.status === 409 && answer.data && typeof answer.data.received === 'number') {
      offset = answer.data.received;
      if (offset === file.size) return;
      continue;
    }
    if (answer) throw new Error((answer.data && answer.data.error) || I18N.send_failed);
    // cut off: ask the TV what it holds, and go on from there
    showMessage('', I18N.resuming);
    let held = null;
    while (held === null) {
      if (batch.cancelled) throw new Cancelled();
      if (++misses > 60) throw new Error(I18N.send_failed);
      await wait(Math.min(5000, 500 * misses));
      held = await heldOf(batch, index);
    }
    if (held.done) return;
    offset = held.received;
    progress(offset);
    showMessage('', '');
  }
}

// The TV tells the largest file it takes (its settings may lower it): the page names the file and the limit.
async function refuseTooLarge(response, files) {
  const data = await response.json().catch(function () {
    return null;
  });
  const max = data && data.maxFileBytes;
  const over = typeof max === 'number' && files.find(function (f) { return f.size > max; });
  throw new Error(over ? fill(I18N.file_too_large, { name: over.name, max: sizeText(max) }) : I18N.too_large);
}

async function sendFiles(code) {
  if (chosen.length === 0) throw new Error(I18N.no_file);
  if (chosen.some(function (f) { return f.size === 0; })) throw new Error(I18N.no_content);
  if (!code) throw new Error(I18N.no_code);
  const files = chosen.slice();
  const response = await fetch('/api/upload/start', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      code: code,
      lang: document.documentElement.lang,
      files: files.map(function (f) {
        return { name: f.name, size: f.size };
      }),
    }),
  });
  if (response.status === 413) await refuseTooLarge(response, files);
  const started = await answerOf(response);
  const batch = { token: started.token, cancelled: false, xhr: null };
  running = batch;
  const total = files.reduce(function (sum, f) { return sum + f.size; }, 0);
  const begun = Date.now();
  let before = 0;
  sendBtn.disabled = true;
  cancelBtn.classList.remove('hidden');
  batchLine.classList.remove('hidden');
  try {
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const progress = function (done) {
        const all = before + done;
        const elapsed = (Date.now() - begun) / 1000;
        const speed = elapsed > 0 ? all / elapsed : 0;
        rows[i].textContent = fill(I18N.bytes_of, { done: sizeText(done), total: sizeText(file.size) });
        batchLine.textContent = [
          fill(I18N.file_of, { n: i + 1, count: files.length }),
          fill(I18N.bytes_of, { done: sizeText(all), total: sizeText(total) }),
          sizeText(speed) + '/s',
          speed > 0 ? fill(I18N.time_left, { time: timeText((total - all) / speed) }) : '',
        ].filter(Boolean).join(' · ');
      };
      progress(0);
      await sendFile(batch, i, file, progress);
      progress(file.size);
      rows[i].textContent = '✓ ' + sizeText(file.size);
      before += file.size;
    }
  } finally {
    running = null;
    sendBtn.disabled = false;
    cancelBtn.classList.add('hidden');
  }
}

cancelBtn.addEventListener('click', function () {
  const batch = running;
  if (!batch) return;
  batch.cancelled = true;
  if (batch.xhr) batch.xhr.abort();
  // the TV cannot tell a cancel from a dropped connection: it is told, and deletes what it holds
  fetch('/api/upload/cancel', { method: 'POST', headers: { 'X-Upload-Token': batch.token } }).catch(function () {});
});

sendBtn.addEventListener('click', async function () {
  try {
    const code = document.getElementById('code').value.trim();
    if (currentType === 'file') {
      await sendFiles(code);
      showMessage('success', I18N.sent);
      return;
    }
    let payload = '';
    if (currentType === 'url') {
      payload = document.getElementById('url').value.trim();
      if (payload && !/^https?:\\/\\//i.test(payload)) payload = 'https://' + payload;
    } else {
      payload = document.getElementById('text').value.trim();
    }
    if (!payload) throw new Error(I18N.no_content);
    if (!code) throw new Error(I18N.no_code);
    const response = await fetch('/api/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: code, type: currentType, filename: null, payload: payload }),
    });
    await answerOf(response);
    showMessage('success', I18N.sent);
  } catch (error) {
    if (error instanceof Cancelled) showMessage('error', I18N.cancelled);
    else showMessage('error', (error && error.message) || I18N.send_failed);
  }
});
</script>
</body>
</html>
`;
}
