export type Query = Record<string, string>;

export interface PageUrl {
  /** The route, without a leading slash: 'pages/index/index'. */
  path: string;
  query: Query;
}

function decode(part: string): string {
  // A hand-typed address may carry a stray '%'; the raw text is then the best reading of it.
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Reads '/pages/x/x?id=1', 'pages/x/x' or an address hash '#/pages/x/x?id=1'. */
export function parseUrl(url: string): PageUrl {
  const body = url.replace(/^#/, '');
  const mark = body.indexOf('?');
  const path = (mark < 0 ? body : body.slice(0, mark)).replace(/^\/+/, '');
  const pairs = mark < 0 ? [] : body.slice(mark + 1).split('&').filter((pair) => pair !== '');
  // fromEntries defines own properties, so a key such as '__proto__' stays a plain key.
  const query: Query = Object.fromEntries(
    pairs.map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
    }),
  );
  return { path, query };
}

export function formatUrl(path: string, query: Query = {}): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/${path}${search ? `?${search}` : ''}`;
}

export function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}
