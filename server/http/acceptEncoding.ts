// Which content codings a request accepts (its Accept-Encoding header), best first.

export type Encoding = 'br' | 'gzip';

function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    found.set(name, Math.min(q, 1));
  }
  return found;
}

/** The offered codings the header accepts, by its weights, ties in the order offered; none without a header. */
export function pickEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding[] {
  if (!header) return [];
  const accepted = weights(header);
  const any = accepted.get('*');
  const weighted = offered.map((name, i) => ({
    name,
    i,
    q: accepted.get(name) ?? (name === 'gzip' ? accepted.get('x-gzip') : undefined) ?? any ?? 0,
  }));
  return weighted
    .filter((w) => w.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((w) => w.name);
}
