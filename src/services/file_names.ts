// File names as senders and receivers handle them. Names are measured in
// UTF-8 bytes, the unit file systems limit (255 on the usual ones): 200 leaves
// room for a folder's own limits and for the receiver's numbering.

export const MAX_FILE_NAME_BYTES = 200;
/** A longer tail after the last dot is not treated as an extension worth keeping. */
const MAX_EXTENSION_BYTES = 32;

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The longest start of `text` that fits in `maxBytes`, never splitting a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/** `report.pdf` → [`report`, `.pdf`]; a leading dot (`.profile`) starts the name. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || utf8Length(name.slice(dot)) > MAX_EXTENSION_BYTES) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * `name` with `suffix` before its extension, cut to `maxBytes` by shortening
 * the part before the extension: `report.pdf`, `-2` → `report-2.pdf`.
 */
export function fitFileName(name: string, suffix = '', maxBytes = MAX_FILE_NAME_BYTES): string {
  const [base, extension] = splitExtension(name);
  const room = maxBytes - utf8Length(suffix) - utf8Length(extension);
  return `${cutToBytes(base, Math.max(room, 0))}${suffix}${extension}`;
}

// Controls, and the format characters that reorder or hide text (bidirectional
// overrides and isolates, zero-width marks): shown, they make "photo\u202Egnp.html"
// read as "photolmth.png".
const HIDDEN_CHARACTERS =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** A name as it may be shown: without controls and format characters. */
export function displayFileName(name: string): string {
  return name.replace(HIDDEN_CHARACTERS, '');
}

/** An error text about the file at `path`, naming the file without the folders it lives in. */
export function withoutFolders(message: string, path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dir = path.slice(0, path.lastIndexOf('/'));
  let out = message.split(path).join(name);
  if (dir !== '') out = out.split(`${dir}/`).join('').split(dir).join('…');
  return out;
}
