// Runs in the sender's browser, before sender_script.js: a big file sent as a
// transfer of sealed chunks (see the relay's PROTOCOL.md, Transfers). The file
// is read one chunk at a time and never whole; the relay holds a few chunks at
// most and the TV takes them as they come.
var ZumilaTransfer = (function () {
  'use strict';
  var CHUNK_SIZE = 1048576;
  var MAX_META_BYTES = 4096;
  var STATUS_WAIT_MS = 10000;
  var FINAL = { done: true, failed: true, cancelled: true, expired: true };

  function chunkCount(shape) {
    return Math.max(1, Math.ceil(shape.totalSize / shape.chunkSize));
  }

  function chunkRange(shape, index) {
    var start = index * shape.chunkSize;
    return { start: start, end: Math.min(start + shape.chunkSize, shape.totalSize) };
  }

  function nonce(index) {
    var out = new Uint8Array(12);
    new DataView(out.buffer).setUint32(8, index);
    return out;
  }

  // "zumila-t1" 00 ‖ id ‖ index ‖ last flag ‖ chunk size ‖ total size (64 bits): 43 bytes.
  function associatedData(shape, index) {
    var ad = new Uint8Array(43);
    var view = new DataView(ad.buffer);
    var label = 'zumila-t1';
    for (var i = 0; i < label.length; i++) ad[i] = label.charCodeAt(i);
    ad.set(shape.transferId, 10);
    view.setUint32(26, index);
    ad[30] = index === chunkCount(shape) - 1 ? 1 : 0;
    view.setUint32(31, shape.chunkSize);
    view.setUint32(35, Math.floor(shape.totalSize / 4294967296));
    view.setUint32(39, shape.totalSize >>> 0);
    return ad;
  }

  // The AES-256-GCM key (for encrypting) from PBKDF2-HMAC-SHA-256 over the link
  // secret's bytes and the code's UTF-8: the v2 payload's and a transfer's.
  async function deriveKey(secret, code, salt) {
    var codeBytes = new TextEncoder().encode(code);
    var passwordBytes = new Uint8Array(secret.length + codeBytes.length);
    passwordBytes.set(secret);
    passwordBytes.set(codeBytes, secret.length);
    var password = await crypto.subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveKey']);
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt: salt, iterations: 10000, hash: 'SHA-256' },
      password,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
  }

  // Seals one transfer's chunks under a key from the link secret, the code and
  // the transfer's own salt. `meta` is the file description's UTF-8 JSON.
  async function newSealer(secret, code, shape, metaBytes, salt) {
    var key = await deriveKey(secret, code, salt);
    return async function seal(index, data) {
      var plain = data;
      if (index === 0) {
        plain = new Uint8Array(18 + metaBytes.length + data.length);
        new DataView(plain.buffer).setUint16(16, metaBytes.length);
        plain.set(metaBytes, 18);
        plain.set(data, 18 + metaBytes.length);
      }
      var sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce(index), additionalData: associatedData(shape, index), tagLength: 128 },
          key,
          plain,
        ),
      );
      if (index > 0) return sealed;
      var wire = new Uint8Array(16 + sealed.length);
      wire.set(salt);
      wire.set(sealed, 16);
      return wire;
    };
  }

  // The description sealed into chunk 0; a type too long to fit is left out.
  function metaBytes(name, type, size) {
    var encoder = new TextEncoder();
    var bytes = encoder.encode(JSON.stringify({ name: name, type: type, size: size }));
    if (bytes.length <= MAX_META_BYTES) return bytes;
    return encoder.encode(JSON.stringify({ name: name, type: '', size: size }));
  }

  function hex(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }

  /** A refusal or an end the page tells the sender about; `status` 0 for one without an answer. */
  function Stop(kind, status, answer) {
    this.kind = kind;
    this.status = status;
    this.answer = answer || null;
  }

  async function answerOf(response) {
    try {
      return await response.json();
    } catch (e) {
      return null;
    }
  }

  function pause(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }

  /**
   * Sends `options.file` as one transfer; `options.progress({acked, uploaded, total})`
   * is told of every step. `run()` resolves with { itemId, state } once the
   * transfer ended, and throws a Stop for a refusal, a cancel or a file that changed.
   */
  function Sender(options) {
    this.o = options;
    this.controller = new AbortController();
    this.cancelled = false;
    this.itemId = null;
    this.idHex = null;
  }

  Sender.prototype.request = async function (method, path, body, contentType) {
    var headers = { 'X-Transfer-Id': this.idHex };
    if (contentType) headers['Content-Type'] = contentType;
    var response = await fetch(path, {
      method: method,
      headers: headers,
      body: body,
      cache: 'no-store',
      signal: this.controller.signal,
    });
    return { status: response.status, answer: await answerOf(response) };
  };

  // Repeats a request that got no answer or a 5xx, with a growing pause, until the
  // sender cancels: a dropped connection never starts the transfer over.
  Sender.prototype.steady = async function (make) {
    for (var attempt = 0; ; attempt++) {
      if (this.cancelled) throw new Stop('cancelled', 0);
      try {
        var result = await make();
        if (result.status < 500) return result;
      } catch (e) {
        if (this.cancelled) throw new Stop('cancelled', 0);
      }
      await pause(Math.min(10000, 500 * Math.pow(2, Math.min(attempt, 5))) * (0.75 + Math.random() / 2));
    }
  };

  Sender.prototype.status = function (waitMs, acked) {
    var self = this;
    var path = '/api/transfer/' + encodeURIComponent(self.itemId) + '?wait_ms=' + waitMs + '&acked=' + acked;
    return self.steady(function () {
      return self.request('GET', path);
    });
  };

  Sender.prototype.readChunk = async function (index) {
    var file = this.o.file;
    // A shared or picked file that changed under the page must not be sealed
    // again at an index with other bytes: the transfer ends instead.
    if (file.size !== this.shape.totalSize || file.lastModified !== this.lastModified) {
      throw new Stop('changed', 0);
    }
    var range = chunkRange(this.shape, index);
    try {
      var data = new Uint8Array(await file.slice(range.start, range.end).arrayBuffer());
    } catch (e) {
      throw new Stop('changed', 0);
    }
    if (data.length !== range.end - range.start) throw new Stop('changed', 0);
    return data;
  };

  Sender.prototype.run = async function () {
    try {
      return await this.send();
    } catch (e) {
      // A file that changed cannot go on under this transfer: the relay frees it at once.
      if (e instanceof Stop && e.kind === 'changed' && this.itemId !== null) await this.tellCancelled();
      throw e;
    }
  };

  Sender.prototype.send = async function () {
    var self = this;
    var o = self.o;
    var id = crypto.getRandomValues(new Uint8Array(16));
    self.idHex = hex(id);
    self.lastModified = o.file.lastModified;
    self.shape = { transferId: id, chunkSize: CHUNK_SIZE, totalSize: o.file.size };
    // The key's derivation runs while the start request is on its way.
    var sealing = newSealer(
      o.secret,
      o.code,
      self.shape,
      metaBytes(o.name, o.file.type || '', o.file.size),
      crypto.getRandomValues(new Uint8Array(16)),
    );
    sealing.catch(function () {});
    // The chunk after the one on its way, read and sealed meanwhile: a promise of its bytes.
    // The first one is, while the start is on its way.
    var ahead = { index: -1, bytes: null };
    // A sealed chunk is kept and sent as a Blob: an upload of an array's bytes holds up the
    // browser's reading of the file (the next chunk) until it ends; a Blob's does not.
    var sealedChunk = function (index) {
      if (ahead.index === index) {
        var bytes = ahead.bytes;
        ahead = { index: -1, bytes: null };
        return bytes;
      }
      return Promise.all([sealing, self.readChunk(index)]).then(function (both) {
        return both[0](index, both[1]).then(function (sealed) {
          return new Blob([sealed]);
        });
      });
    };
    var sealAhead = function (index) {
      ahead = { index: index, bytes: sealedChunk(index) };
      // a failure is met when the chunk is taken
      ahead.bytes.catch(function () {});
    };
    sealAhead(0);
    var start = await self.steady(function () {
      return self.request(
        'POST',
        '/api/transfer',
        JSON.stringify({
          device_id: o.deviceId,
          transfer_id: self.idHex,
          chunk_size: CHUNK_SIZE,
          total_size: o.file.size,
        }),
        'application/json',
      );
    });
    var a = start.answer;
    if (start.status !== 200 || !a || a.success !== true) throw new Stop('refused', start.status, a);
    self.itemId = a.item_id;
    if (self.cancelled) {
      await self.tellCancelled();
      throw new Stop('cancelled', 0);
    }
    try {
      await sealing;
    } catch (e) {
      await self.tellCancelled();
      throw e;
    }
    var count = chunkCount(self.shape);
    var windowChunks = a.window_chunks;
    var next = a.next_chunk;
    var acked = a.acked;
    // What the relay has not confirmed storing: resent as it is, never sealed anew.
    var kept = { index: -1, bytes: null };
    var ackedBytes = function () {
      return Math.min(acked * CHUNK_SIZE, o.file.size);
    };
    var tell = function () {
      if (o.progress) {
        o.progress({
          acked: ackedBytes(),
          uploaded: Math.min(next * CHUNK_SIZE, o.file.size),
          total: o.file.size,
        });
      }
    };
    var adopt = function (answer) {
      if (typeof answer.next_chunk === 'number') next = answer.next_chunk;
      if (typeof answer.acked === 'number') acked = answer.acked;
    };
    tell();
    for (;;) {
      if (self.cancelled) throw new Stop('cancelled', 0);
      if (next >= count || next >= acked + windowChunks) {
        // Everything is up, or the window is full: wait for the TV to take more.
        var seen = await self.status(STATUS_WAIT_MS, acked);
        if (seen.status !== 200 || !seen.answer) throw new Stop('lost', seen.status, seen.answer);
        adopt(seen.answer);
        tell();
        if (FINAL[seen.answer.state]) return { itemId: self.itemId, state: seen.answer.state };
        continue;
      }
      var index = next;
      if (kept.index !== index) kept = { index: index, bytes: await sealedChunk(index) };
      var put;
      try {
        var putting = self.request(
          'PUT',
          '/api/transfer/' + encodeURIComponent(self.itemId) + '/chunk/' + index,
          kept.bytes,
          'application/octet-stream',
        );
        if (index + 1 < count && index + 1 < acked + windowChunks) sealAhead(index + 1);
        put = await putting;
      } catch (e) {
        put = { status: 0, answer: null };
      }
      if (self.cancelled) throw new Stop('cancelled', 0);
      var b = put.answer || {};
      if (put.status === 200) {
        adopt(b);
        kept = { index: -1, bytes: null };
      } else if (put.status === 0 || put.status >= 500) {
        // Whether it was stored is not known: the relay says where to go on.
        var now = await self.status(0, acked);
        if (now.status !== 200 || !now.answer) throw new Stop('lost', now.status, now.answer);
        adopt(now.answer);
        if (FINAL[now.answer.state]) return { itemId: self.itemId, state: now.answer.state };
      } else if (put.status === 409 && (b.reason === 'out_of_order' || b.reason === 'window_full')) {
        adopt(b);
      } else if (put.status === 410) {
        return { itemId: self.itemId, state: b.state };
      } else {
        throw new Stop('lost', put.status, b);
      }
      tell();
    }
  };

  Sender.prototype.cancel = function () {
    if (this.cancelled) return Promise.resolve();
    this.cancelled = true;
    // A start under way is left to finish, so that the transfer it opens can be ended.
    if (this.itemId === null) return Promise.resolve();
    this.controller.abort();
    return this.tellCancelled();
  };

  // On a request of its own: the one in flight was aborted.
  Sender.prototype.tellCancelled = function () {
    return fetch('/api/transfer/' + encodeURIComponent(this.itemId) + '/cancel', {
      method: 'POST',
      headers: { 'X-Transfer-Id': this.idHex },
    }).then(
      function () {},
      function () {},
    );
  };

  // ---- What the page shows of a transfer ----

  /** `text` with each {name} that `values` has replaced by its value. */
  function fill(text, values) {
    return text.replace(/\{(\w+)\}/g, function (all, name) {
      return Object.prototype.hasOwnProperty.call(values, name) ? values[name] : all;
    });
  }

  function sizeText(n, decimalMark) {
    var units = ['B', 'KB', 'MB', 'GB'];
    var u = 0;
    while (n >= 1024 && u < units.length - 1) {
      n /= 1024;
      u++;
    }
    var digits = u === 0 || n >= 100 || Number.isInteger(n) ? 0 : 1;
    return n.toFixed(digits).replace('.', decimalMark) + ' ' + units[u];
  }

  /** m:ss, or h:mm:ss from an hour on. */
  function durationText(seconds) {
    var s = Math.max(0, Math.round(seconds));
    var h = Math.floor(s / 3600);
    var m = Math.floor((s % 3600) / 60);
    var two = function (v) {
      return (v < 10 ? '0' : '') + v;
    };
    return (h > 0 ? h + ':' + two(m) : String(m)) + ':' + two(s % 60);
  }

  // Bytes per second over the last few seconds, so that a pause shows soon; 0 before there is any.
  function speedMeter() {
    var samples = [];
    return function (bytes) {
      var now = Date.now();
      samples.push({ at: now, bytes: bytes });
      while (samples.length > 2 && now - samples[0].at > 5000) samples.shift();
      var first = samples[0];
      return now > first.at ? ((bytes - first.bytes) * 1000) / (now - first.at) : 0;
    };
  }

  return {
    CHUNK_SIZE: CHUNK_SIZE,
    chunkCount: chunkCount,
    chunkRange: chunkRange,
    associatedData: associatedData,
    nonce: nonce,
    deriveKey: deriveKey,
    newSealer: newSealer,
    metaBytes: metaBytes,
    Sender: Sender,
    Stop: Stop,
    fill: fill,
    sizeText: sizeText,
    durationText: durationText,
    speedMeter: speedMeter,
  };
})();
