// Parsing of the links that reach the sender from outside: QR codes, deep
// links and LAN addresses. Every one of them is untrusted text, so parsing is
// strict and anything that does not fit gives null rather than a guess.

import { CryptoService } from './crypto_service';

export interface ParsedUri {
  /** Lower-cased; empty when the text has no scheme. */
  scheme: string;
  /** True when the text has an authority part ("//…"). */
  hasAuthority: boolean;
  userInfo: string;
  /** Lower-cased; brackets kept for IPv6 literals. */
  host: string;
  /** The port digits, or empty. */
  port: string;
  /** Raw (still percent-encoded). */
  path: string;
  /** Raw query without "?", or null when there is none. */
  query: string | null;
  /** Raw fragment without "#", or null when there is none. */
  fragment: string | null;
  /** The raw scheme and authority as written, for rebuilding the text. */
  rawScheme: string;
  rawAuthority: string;
}

const URI_SHAPE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Whitespace, controls and the characters RFC 3986 never allows unescaped.
const FORBIDDEN = /[\s\u0000-\u001f\u007f"<>\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Parses a URI reference; null when the text is not one. */
export function parseUri(text: string): ParsedUri | null {
  if (typeof text !== 'string' || FORBIDDEN.test(text) || BAD_ESCAPE.test(text)) return null;
  const m = URI_SHAPE.exec(text);
  if (!m) return null;
  const [, rawScheme = '', authority, path = '', query, fragment] = m;
  if (rawScheme !== '' && !SCHEME.test(rawScheme)) return null;
  let userInfo = '';
  let hostPort = authority ?? '';
  const at = hostPort.lastIndexOf('@');
  if (at >= 0) {
    userInfo = hostPort.slice(0, at);
    hostPort = hostPort.slice(at + 1);
  }
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      port = rest.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
    if (host.includes('[') || host.includes(']')) return null;
  }
  if (port !== '' && !/^\d+$/.test(port)) return null;
  let decodedHost: string;
  try {
    decodedHost = decodeURIComponent(host);
  } catch {
    return null;
  }
  return {
    scheme: rawScheme.toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    host: decodedHost.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
    rawScheme,
    rawAuthority: authority ?? '',
  };
}

/** The percent-decoded segments of a path; null when a segment does not decode. */
export function pathSegments(path: string): string[] | null {
  const body = path.startsWith('/') ? path.slice(1) : path;
  if (body === '') return [];
  try {
    return body.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/** The host of the relay's base URL, lower-cased. */
export function hostOf(baseUrl: string): string | null {
  return parseUri(baseUrl)?.host ?? null;
}

export const MIN_DEVICE_ID_LENGTH = 8;

/**
 * The receiver's device identifier in a relay sender link
 * (`<relay>/s/<id>?lang=…`), or null. Only the host is compared; the scheme,
 * further segments and the query are not looked at.
 */
export function senderLinkDeviceId(text: string, relayBaseUrl: string): string | null {
  const uri = parseUri(text);
  const relayHost = hostOf(relayBaseUrl);
  if (!uri || !relayHost || uri.host !== relayHost) return null;
  const segments = pathSegments(uri.path);
  if (!segments || segments.length < 2 || segments[0] !== 's') return null;
  const id = segments[1];
  return id.length >= MIN_DEVICE_ID_LENGTH ? id : null;
}

/**
 * The receiver's link secret in a sender link's fragment (`#k=…`, the first
 * `k` among `&`-joined pairs), or null when there is none or it is not a
 * well-formed secret (such a link is used as one without a secret).
 */
export function senderLinkSecret(text: string): string | null {
  const fragment = parseUri(text)?.fragment ?? null;
  if (fragment === null) return null;
  const pair = fragment.split('&').find((p) => p.startsWith('k='));
  if (pair === undefined) return null;
  const secret = pair.slice(2);
  return CryptoService.isLinkSecret(secret) ? secret : null;
}

const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;

/** Whether a text is a plain-HTTP address on a private network (a receiver's LAN page). */
export function isLanUrl(text: string): boolean {
  const uri = parseUri(text);
  if (!uri || uri.scheme !== 'http') return false;
  const h = uri.host;
  return h.startsWith('192.168.') || h.startsWith('10.') || PRIVATE_172.test(h) || h === 'localhost';
}

/** Decodes an application/x-www-form-urlencoded component. */
function formDecode(s: string): string {
  const plain = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

/** Encodes as application/x-www-form-urlencoded: only A-Z a-z 0-9 * - . _ stay, a blank becomes "+". */
export function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function parseQuery(query: string | null): [string, string][] {
  if (query === null || query === '') return [];
  return query
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const eq = p.indexOf('=');
      return eq < 0 ? [formDecode(p), ''] : [formDecode(p.slice(0, eq)), formDecode(p.slice(eq + 1))];
    });
}

/**
 * The scanned LAN address with the shared text as its `url` parameter (which
 * the LAN page puts into its URL field). Without a shared text, or with one of
 * blanks only, the address is returned unchanged.
 */
export function lanUriWithSharedPayload(scanned: string, sharedText: string | null | undefined): string {
  const uri = parseUri(scanned);
  const shared = sharedText?.trim() ?? '';
  if (!uri || shared === '') return scanned;
  const params = parseQuery(uri.query);
  const out: [string, string][] = [];
  let placed = false;
  for (const [k, v] of params) {
    if (k === 'url') {
      if (!placed) out.push(['url', shared]);
      placed = true;
    } else {
      out.push([k, v]);
    }
  }
  if (!placed) out.push(['url', shared]);
  const query = out.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
  let result = '';
  if (uri.rawScheme) result += `${uri.rawScheme}:`;
  if (uri.hasAuthority) result += `//${uri.rawAuthority}`;
  result += uri.path;
  result += `?${query}`;
  if (uri.fragment !== null) result += `#${uri.fragment}`;
  return result;
}
