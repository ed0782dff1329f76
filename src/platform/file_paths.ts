// Every files implementation takes absolute "/"-separated paths under one of
// the application's own directories. A path built from outside text (a
// received file name) must not climb out of them, so "." and ".." segments,
// empty segments and NUL characters are refused outright.
export class InvalidPathError extends Error {
  constructor(path: string, why: string) {
    super(`Invalid file path "${path}": ${why}`);
    this.name = 'InvalidPathError';
  }
}

/** The path's segments after checking them; the path must start with "/". */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new InvalidPathError(String(path), 'not absolute');
  if (path.includes('\0')) throw new InvalidPathError(path, 'contains NUL');
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const segments = trimmed.split('/').slice(1);
  if (trimmed === '/') return [];
  for (const s of segments) {
    if (s === '') throw new InvalidPathError(path, 'empty segment');
    if (s === '.' || s === '..') throw new InvalidPathError(path, 'relative segment');
  }
  return segments;
}

/** True when `path` is `dir` itself or lies below it (both already checked). */
export function isWithin(dir: string, path: string): boolean {
  const d = pathSegments(dir);
  const p = pathSegments(path);
  return p.length >= d.length && d.every((s, i) => s === p[i]);
}
