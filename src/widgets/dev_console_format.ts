// Pure pieces of the developer console overlay, kept apart for testing.

/** Path plus "?query" of an address; scheme, host and port dropped. Unparsable text is returned as is. */
export function _shortUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // URL keeps "?" in search; an empty query gives "".
  return parsed.search.length > 1 ? `${parsed.pathname}${parsed.search}` : parsed.pathname;
}

/** JSON re-indented by two spaces; anything else unchanged; absent or empty gives "". */
export function _formatPayload(text: string | null | undefined): string {
  if (!text) return '';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

export const badgeColors = {
  get: '#22D3EE',
  otherMethod: '#A78BFA',
  ok: '#4ADE80',
  redirect: '#FBBF24',
  error: '#F87171',
} as const;

export function _statusBadge(statusCode: number | null | undefined): { text: string; color: string } {
  if (statusCode === null || statusCode === undefined) return { text: 'ERR', color: badgeColors.error };
  const color =
    statusCode < 300 ? badgeColors.ok : statusCode < 400 ? badgeColors.redirect : badgeColors.error;
  return { text: String(statusCode), color };
}

export function _methodBadge(method: string): { text: string; color: string } {
  return { text: method, color: method === 'GET' ? badgeColors.get : badgeColors.otherMethod };
}

/** Local time as HH:MM:SS.mmm. */
export function formatEntryTime(t: {
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}.${String(t.millisecond).padStart(3, '0')}`;
}

/** Closed: 36 px (or H when smaller); open: 72 % of H, at least 36 and at most H. */
export function panelHeight(available: number, expanded: boolean): number {
  if (!expanded) return Math.min(36, available);
  return Math.min(available, Math.max(36, available * 0.72));
}
