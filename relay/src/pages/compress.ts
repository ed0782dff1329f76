import zlib from 'node:zlib';

// Pages travel compressed where the browser takes it: a TV's browser on a
// slow line shows the sender page sooner. Pages are built per request and
// small, so they are compressed as they are sent.

export type PageEncoding = 'br' | 'gzip';

/** The best encoding an Accept-Encoding header takes: brotli, then gzip; none for q=0. */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding | null {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

export function compressPage(text: string, encoding: PageEncoding): Buffer {
  const data = Buffer.from(text, 'utf8');
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : zlib.gzipSync(data, { level: 6 });
}
