// Runs in the sender's browser. CONFIG is defined just before this script:
// { deviceId, texts, maxFileBytes, maxTransferBytes, maxFilenameBytes, features },
// and so is ZumilaTransfer (transfer_script.js).
(function () {
  'use strict';
  var T = CONFIG.texts;
  var type = 'url';
  var sending = false;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var message = $('message');
  var sendButton = $('send');
  var fileInput = $('file');

  function show(kind, text) {
    message.className = kind;
    message.textContent = text;
  }
  function clearMessage() {
    message.className = '';
    message.textContent = '';
  }

  var tabs = document.querySelectorAll('.tabs button');
  Array.prototype.forEach.call(tabs, function (tab) {
    tab.addEventListener('click', function () {
      type = tab.getAttribute('data-type');
      Array.prototype.forEach.call(tabs, function (other) {
        var active = other === tab;
        other.classList.toggle('active', active);
        other.setAttribute('aria-selected', active ? 'true' : 'false');
      });
      ['url', 'text', 'file'].forEach(function (name) {
        $('field-' + name).classList.toggle('hidden', name !== type);
      });
      clearMessage();
    });
  });

  fileInput.addEventListener('change', function () {
    var file = fileInput.files && fileInput.files[0];
    if (file && file.size > fileLimit()) {
      fileInput.value = '';
      show('error', tooLargeText());
    } else {
      clearMessage();
    }
  });

  function hex(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }

  var BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  var base64Pairs = null;
  // Where the first and the second pair of a group's four characters sit in its 32-bit word.
  var firstShift = 0;
  var secondShift = 16;

  // Base64 of the bytes as ASCII bytes, after `room` (a multiple of 4) bytes left zero.
  // A 5 MiB file is base64-encoded twice on its way out, and both texts go on as
  // bytes: written so, one 32-bit store per three bytes from a table of character
  // pairs, they skip a string and its UTF-8 copy, which cost a browser more than
  // this loop (even with a native encoder).
  function base64Bytes(bytes, room) {
    if (base64Pairs === null) {
      var little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
      if (!little) {
        firstShift = 16;
        secondShift = 0;
      }
      var pairs = new Uint16Array(4096);
      for (var p = 0; p < 4096; p++) {
        var a = BASE64.charCodeAt(p >> 6);
        var b = BASE64.charCodeAt(p & 63);
        pairs[p] = little ? a | (b << 8) : (a << 8) | b;
      }
      base64Pairs = pairs;
    }
    var table = base64Pairs;
    var s0 = firstShift;
    var s1 = secondShift;
    var groups = Math.floor(bytes.length / 3);
    var whole = groups * 3;
    var out = new Uint8Array(room + Math.ceil(bytes.length / 3) * 4);
    var words = new Uint32Array(out.buffer, room, groups);
    var j = 0;
    for (var i = 0; i < whole; i += 3) {
      var v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[j++] = (table[v >> 12] << s0) | (table[v & 4095] << s1);
    }
    var last = btoa(String.fromCharCode.apply(null, bytes.subarray(whole)));
    for (var k = 0; k < last.length; k++) out[room + j * 4 + k] = last.charCodeAt(k);
    return out;
  }

  // The text's UTF-8 after 16 zero bytes (the block the authenticated form starts
  // with); a file's base64 comes already written so.
  function afterCheckBlock(plain) {
    if (typeof plain !== 'string') return plain;
    var text = new TextEncoder().encode(plain);
    var data = new Uint8Array(16 + text.length);
    data.set(text, 16);
    return data;
  }

  // salt hex ":" IV hex ":" base64 of AES-256-CBC (PKCS #7) under a PBKDF2-HMAC-SHA-256 key,
  // as the text before the base64 and the base64's bytes.
  async function encrypt(plain, code) {
    var salt = crypto.getRandomValues(new Uint8Array(16));
    var iv = crypto.getRandomValues(new Uint8Array(16));
    var encoder = new TextEncoder();
    var password = await crypto.subtle.importKey('raw', encoder.encode(code), 'PBKDF2', false, ['deriveKey']);
    var key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt: salt, iterations: 10000, hash: 'SHA-256' },
      password,
      { name: 'AES-CBC', length: 256 },
      false,
      ['encrypt'],
    );
    var data = afterCheckBlock(plain).subarray(16);
    var cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv }, key, data);
    return [hex(salt) + ':' + hex(iv) + ':', base64Bytes(new Uint8Array(cipher), 0)];
  }

  // The receiver's link secret from the QR link's fragment (#k=…), which the
  // browser never sends to the relay; null for a link without one (typed by hand).
  function linkSecret() {
    var pairs = (location.hash || '').replace(/^#/, '').split('&');
    for (var i = 0; i < pairs.length; i++) {
      if (pairs[i].indexOf('k=') !== 0) continue;
      var text = pairs[i].slice(2);
      if (!/^[A-Za-z0-9_-]{21}[AQgw]$/.test(text)) return null;
      var raw = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==');
      var bytes = new Uint8Array(raw.length);
      for (var j = 0; j < raw.length; j++) bytes[j] = raw.charCodeAt(j);
      return bytes;
    }
    return null;
  }

  // "v2:" base64(salt 16 ‖ IV 12 ‖ AES-256-GCM ciphertext and tag) of 16 zero
  // bytes and the text, under a PBKDF2-HMAC-SHA-256 key from the secret and the
  // code, binding the item's type, file name and size (see the relay's PROTOCOL.md);
  // as "v2:" and the base64's bytes.
  async function encryptV2(plain, code, secret, item) {
    var encoder = new TextEncoder();
    var header = crypto.getRandomValues(new Uint8Array(28));
    var key = await ZumilaTransfer.deriveKey(secret, code, header.subarray(0, 16));
    var isFile = item.type === 'file';
    var ad =
      'zumila-v2\n' +
      item.type +
      '\n' +
      (isFile && item.fileSize !== null ? String(item.fileSize) : '-') +
      '\n' +
      (isFile && item.filename !== null ? '+' + item.filename : '-');
    var data = afterCheckBlock(plain);
    var sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: header.subarray(16), additionalData: encoder.encode(ad), tagLength: 128 },
      key,
      data,
    );
    // The 28 bytes before the ciphertext and its first two make ten whole groups
    // (40 characters), so the ciphertext's own base64 follows them without being
    // copied behind the header first.
    var cipher = new Uint8Array(sealed);
    var start = new Uint8Array(30);
    start.set(header);
    start.set(cipher.subarray(0, 2), 28);
    var text = base64Bytes(cipher.subarray(2), 40);
    text.set(base64Bytes(start, 0));
    return ['v2:', text];
  }

  // The authenticated form when the link carried the receiver's secret and the relay
  // takes it. `plain`: a text, or a file's base64 as base64Bytes(content, 16) writes it.
  function seal(plain, code, item) {
    var secret = (CONFIG.features || []).indexOf('payload_v2') !== -1 ? linkSecret() : null;
    return secret ? encryptV2(plain, code, secret, item) : encrypt(plain, code);
  }

  // At most maxFilenameBytes of UTF-8, keeping the extension and whole characters.
  function shortName(name) {
    var encoder = new TextEncoder();
    var bytes = function (s) {
      return encoder.encode(s).length;
    };
    if (bytes(name) <= CONFIG.maxFilenameBytes) return name;
    var dot = name.lastIndexOf('.');
    var ext = dot > 0 && bytes(name.slice(dot)) <= 32 ? name.slice(dot) : '';
    var room = CONFIG.maxFilenameBytes - bytes(ext);
    var out = '';
    for (var ch of name.slice(0, name.length - ext.length)) {
      if (bytes(out + ch) > room) break;
      out += ch;
    }
    return out + ext;
  }

  // What to send, or a text saying why there is nothing to send.
  function collect() {
    if (type === 'file') {
      var file = fileInput.files && fileInput.files[0];
      if (!file) return { problem: T.no_file };
      if (file.size > fileLimit()) return { problem: tooLargeText() };
      return { file: file };
    }
    var value = (type === 'url' ? $('url') : $('text')).value.trim();
    if (!value) return { problem: T.no_content };
    if (type === 'url' && value.indexOf('http://') !== 0 && value.indexOf('https://') !== 0)
      value = 'https://' + value;
    return { plain: value };
  }

  // ---- The TV's status, and what became of a sent item (when the relay speaks receipts) ----

  var RECEIPT_WAIT_MS = 10000;
  var STATUS_PERIOD_MS = 10000;
  var receipts = (CONFIG.features || []).indexOf('receipts') !== -1;

  // The same three states as the app's send view: anything but online or pending is off.
  function showStatus(status) {
    var known = status === 'online' || status === 'pending' ? status : 'stopped';
    $('receiver-status').className = 'status ' + known;
    $('receiver-status-text').textContent = T['status_' + known];
  }

  async function checkStatus() {
    var status = 'stopped';
    try {
      var response = await fetch('/api/last_online/' + encodeURIComponent(CONFIG.deviceId), {
        cache: 'no-store',
      });
      var answer = response.status === 200 ? await response.json() : null;
      if (answer && typeof answer.status === 'string') status = answer.status;
    } catch (e) {
      status = 'stopped';
    }
    showStatus(status);
  }

  async function lookAt(itemId, unlike, waitMs) {
    var url =
      '/api/receipt/' +
      encodeURIComponent(itemId) +
      '?wait_ms=' +
      Math.max(0, Math.floor(waitMs)) +
      '&state=' +
      unlike;
    var response = await fetch(url, { cache: 'no-store' });
    if (response.status !== 200) throw new Error('receipt answered ' + response.status);
    return await response.json();
  }

  // Follows the item for a few seconds: until its receiver reports, until a receiver that
  // never reports has taken it, or until the time is up. Gives the last state seen.
  async function followOutcome(itemId) {
    var deadline = Date.now() + RECEIPT_WAIT_MS;
    var unlike = 'queued';
    for (var round = 0; ; round++) {
      var left = Math.max(0, deadline - Date.now());
      var receipt = await lookAt(itemId, unlike, left);
      // Unchanged means the relay held the wait for all the time that was left.
      if (receipt.state === unlike || left === 0 || round >= 5) return receipt;
      if (receipt.state === 'queued' || (receipt.state === 'taken' && receipt.receiver_reports === true)) {
        unlike = receipt.state;
        continue;
      }
      return receipt;
    }
  }

  // The item arrived (or its receiver never says): what was typed may go.
  function delivered(text) {
    show('success', text);
    $('url').value = '';
    $('text').value = '';
    fileInput.value = '';
  }

  // Everything typed or picked stays unless the item was shown.
  function showOutcome(receipt) {
    var state = receipt ? receipt.state : null;
    if (state === 'shown') delivered(T.send_success + ' ' + T.receipt_shown_on_tv);
    else if (state === 'undecryptable') show('error', T.receipt_check_code);
    else if (state === 'save_failed') show('error', T.receipt_save_failed);
    else if (state === 'taken' && receipt.receiver_reports === true) show('info', T.receipt_still_opening);
    else if (state === 'taken') delivered(T.send_success);
    else if (state === 'queued') show('error', T.receipt_not_listening);
    else if (state === 'expired') show('error', T.receipt_expired);
    else show('info', T.receipt_unknown);
  }

  checkStatus();
  setInterval(checkStatus, STATUS_PERIOD_MS);

  function failureText(status) {
    if (status === 404) return T.device_gone;
    if (status === 413) return T.file_too_large;
    if (status === 429) return T.too_many;
    if (status === 507) return T.queue_full;
    return T.send_failed;
  }

  // One key per item, the same on every try: the relay answers a repeat like the
  // first and never queues it twice, so a lost answer or a 503 can be tried again.
  function idempotencyKey() {
    return hex(crypto.getRandomValues(new Uint8Array(16)));
  }

  function pause() {
    // 1.5 to 2.5 s: many senders failing together do not come back together.
    return new Promise(function (resolve) {
      setTimeout(resolve, 1500 + Math.random() * 1000);
    });
  }

  // The send's JSON, byte for byte what JSON.stringify makes of device_id, payload
  // and the fields, as a Blob of its parts: the payload (some MB for a file) goes
  // in as the bytes seal gave, never copied into a string. It is hex, base64 and
  // colons, which JSON never escapes, one byte each.
  function sendBody(payload, fields) {
    var head = JSON.stringify({ device_id: CONFIG.deviceId, payload: '' });
    return new Blob([head.slice(0, -2), payload[0], payload[1], '",' + JSON.stringify(fields).slice(1)]);
  }

  async function postSend(body) {
    var key = idempotencyKey();
    for (var attempt = 0; ; attempt += 1) {
      var last = attempt >= 2;
      try {
        var response = await fetch('/api/send', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
          body: body,
        });
        if (response.status !== 503 || last) return response;
      } catch (e) {
        if (last) throw e;
      }
      await pause();
    }
  }

  async function send() {
    if (sending) return;
    var what = collect();
    if (what.problem) return show('error', what.problem);
    var code = $('code').value.trim();
    if (!/^[0-9]{4}$/.test(code) && !/^[A-Za-z0-9]{6}$/.test(code)) return show('error', T.code_invalid);
    if (!window.crypto || !crypto.subtle) return show('error', T.no_crypto);

    sending = true;
    sendButton.disabled = true;
    sendButton.textContent = T.sending;
    clearMessage();
    try {
      // (a relay whose transfers take less than 5 MiB still takes today's items up to that)
      if (what.file && transfersOn() && what.file.size <= maxTransferBytes) await sendTransfer(what, code);
      else await sendItem(what, code);
    } catch (e) {
      show('error', T.send_failed);
    } finally {
      sending = false;
      sendButton.disabled = false;
      sendButton.textContent = T.btn_send;
    }
  }

  // Today's item: one body of at most 5 MiB, the file inside as base64.
  async function sendItem(what, code) {
    var filename = null;
    var fileSize = null;
    var plain = what.plain;
    if (what.file) {
      if (what.file.size > CONFIG.maxFileBytes) return show('error', T.file_too_large);
      var bytes = new Uint8Array(await what.file.arrayBuffer());
      if (bytes.length > CONFIG.maxFileBytes) return show('error', T.file_too_large);
      plain = base64Bytes(bytes, 16);
      filename = shortName(what.file.name || 'file');
      fileSize = bytes.length;
    }
    var payload = await seal(plain, code, { type: type, filename: filename, fileSize: fileSize });
    var body = sendBody(payload, { type: type, filename: filename, file_size: fileSize });
    var response = await postSend(body);
    var answer = null;
    try {
      answer = await response.json();
    } catch (e) {
      answer = null;
    }
    if (response.status === 200 && answer && answer.success === true) {
      if (receipts && typeof answer.item_id === 'string') await showReceipt(answer.item_id);
      else delivered(T.send_success);
    } else {
      show('error', failureText(response.status));
    }
  }

  async function showReceipt(itemId) {
    show('info', T.receipt_waiting);
    var receipt = null;
    try {
      receipt = await followOutcome(itemId);
    } catch (e) {
      receipt = null;
    }
    showOutcome(receipt);
  }

  // ---- Big files: a transfer of sealed chunks, when the relay and the link allow it ----

  var transferBox = $('transfer');
  var transferBar = $('transfer-bar');
  var transferText = $('transfer-text');
  var cancelButton = $('cancel');
  var maxTransferBytes = CONFIG.maxTransferBytes;
  var current = null;

  function transfersOn() {
    return (
      (CONFIG.features || []).indexOf('transfers') !== -1 && maxTransferBytes > 0 && linkSecret() !== null
    );
  }

  function fileLimit() {
    return transfersOn() ? Math.max(maxTransferBytes, CONFIG.maxFileBytes) : CONFIG.maxFileBytes;
  }

  function tooLargeText() {
    return transfersOn()
      ? fill(T.file_too_large_transfer, { size: sizeText(fileLimit()) })
      : T.file_too_large;
  }

  var fill = ZumilaTransfer.fill;

  function sizeText(n) {
    return ZumilaTransfer.sizeText(n, T.decimal_mark);
  }

  function progressView() {
    var speed = ZumilaTransfer.speedMeter();
    return function (p) {
      var perSecond = speed(p.acked);
      transferBar.value = p.total === 0 ? 0 : p.acked / p.total;
      var values = { done: sizeText(p.acked), total: sizeText(p.total), uploaded: sizeText(p.uploaded) };
      if (p.acked >= p.total) {
        transferText.textContent = T.transfer_finishing;
      } else if (perSecond > 0) {
        values.speed = sizeText(perSecond);
        values.left = ZumilaTransfer.durationText((p.total - p.acked) / perSecond);
        transferText.textContent = fill(T.transfer_progress, values);
      } else {
        transferText.textContent = fill(T.transfer_progress_start, values);
      }
    };
  }

  function refusalText(stop) {
    var a = stop.answer || {};
    if (stop.kind === 'cancelled') return T.transfer_cancelled;
    if (stop.kind === 'changed') return T.transfer_changed;
    if (stop.kind === 'lost')
      return stop.status === 404 || stop.status === 410 ? T.transfer_lost : T.send_failed;
    if (stop.status === 409 && a.reason === 'not_listening') return T.transfer_not_listening;
    if (stop.status === 409 && a.reason === 'unsupported') return T.transfer_unsupported_big;
    if (stop.status === 429 && a.reason === 'busy') return T.transfer_busy;
    if (stop.status === 413 && typeof a.max_bytes === 'number') {
      return fill(T.file_too_large_transfer, { size: sizeText(a.max_bytes) });
    }
    return failureText(stop.status);
  }

  async function sendTransfer(what, code) {
    var sender = new ZumilaTransfer.Sender({
      file: what.file,
      name: shortName(what.file.name || 'file'),
      secret: linkSecret(),
      code: code,
      deviceId: CONFIG.deviceId,
      progress: progressView(),
    });
    current = sender;
    transferBar.value = 0;
    transferText.textContent = T.transfer_starting;
    transferBox.classList.remove('hidden');
    var ended;
    try {
      ended = await sender.run();
    } catch (stop) {
      if (!(stop instanceof ZumilaTransfer.Stop)) throw stop;
      var a = stop.answer || {};
      // A TV without transfers still takes a small file as today's item.
      if (stop.status === 409 && a.reason === 'unsupported' && what.file.size <= CONFIG.maxFileBytes) {
        return await sendItem(what, code);
      }
      return show('error', refusalText(stop));
    } finally {
      current = null;
      transferBox.classList.add('hidden');
    }
    if (ended.state === 'done' || ended.state === 'failed') await showReceipt(ended.itemId);
    else if (ended.state === 'cancelled') show('error', T.transfer_cancelled_by_tv);
    else if (ended.state === 'expired') show('error', T.transfer_expired);
    else show('info', T.receipt_unknown);
  }

  cancelButton.addEventListener('click', function () {
    if (current) current.cancel();
  });

  // The relay's own limit for one transfer (a setting may lower it, or turn transfers off with 0).
  async function learnTransferLimit() {
    try {
      var response = await fetch('/api/version', { cache: 'no-store' });
      var answer = response.status === 200 ? await response.json() : null;
      if (answer && typeof answer.max_transfer_bytes === 'number' && answer.max_transfer_bytes >= 0) {
        maxTransferBytes = Math.min(answer.max_transfer_bytes, CONFIG.maxTransferBytes);
      }
    } catch (e) {
      // the start's 413 names the limit as well
    }
    $('file-hint').textContent = transfersOn()
      ? fill(T.file_max_size_transfer, { size: sizeText(fileLimit()) })
      : T.file_max_size;
  }
  if (transfersOn()) learnTransferLimit();

  sendButton.addEventListener('click', send);
  // The code is typed last: Enter there sends, as the button would.
  $('code').addEventListener('keydown', function (event) {
    if (event.key === 'Enter') {
      event.preventDefault();
      send();
    }
  });
})();
