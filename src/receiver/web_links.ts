// The links the receiver shows carry the page's language as their `lang` parameter.

/** Replaces (or adds) the `lang` query parameter and keeps every other one. */
export function withQueryParameter(url: string, key: string, value: string): string {
  const hashAt = url.indexOf('#');
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  const noFragment = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = noFragment.indexOf('?');
  const base = queryAt >= 0 ? noFragment.slice(0, queryAt) : noFragment;
  const query = queryAt >= 0 ? noFragment.slice(queryAt + 1) : '';
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, ' '));
    } catch {
      return s;
    }
  };
  const kept = query.split('&').filter((pair) => pair !== '' && decode(pair.split('=')[0]) !== key);
  kept.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `${base}?${kept.join('&')}${fragment}`;
}
