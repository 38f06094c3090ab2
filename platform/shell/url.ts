// Navigation addresses: "/" + route path + optional "?query"; relative ones resolve against the current page.

export interface PageAddress {
  /** Route path without the leading "/". */
  path: string;
  /** Query text as written, without "?". */
  queryText: string;
  query: Record<string, string>;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // decodeURIComponent throws on a broken escape such as "100%", so that text is kept as written
    // instead of failing the whole address.
    return text;
  }
}

export function parseQuery(queryText: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of queryText.split('&')) {
    if (!part) continue;
    // Only the first "=" splits, so "a=b=c" gives key "a" and value "b=c"; a part without "=" gets
    // an empty value, and a repeated key keeps its last one.
    const at = part.indexOf('=');
    const key = decodePart(at < 0 ? part : part.slice(0, at));
    if (!key) continue;
    query[key] = at < 0 ? '' : decodePart(part.slice(at + 1));
  }
  return query;
}

export function stringifyQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

function resolveRelative(path: string, currentRoute: string): string {
  // Dropping the last segment leaves the current page's folder: "../detail/detail" from
  // "pages/list/list" starts at pages/list, steps up to pages and gives "pages/detail/detail".
  // Surplus ".." segments do nothing once the list is empty.
  const segments = currentRoute.split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

/** Null when the url is not text or names no path. */
export function parsePageUrl(url: unknown, currentRoute = ''): PageAddress | null {
  if (typeof url !== 'string' || url === '') return null;
  // The hash goes first, so a "?" after "#" is not taken for a query.
  const withoutHash = url.split('#', 1)[0] ?? '';
  const at = withoutHash.indexOf('?');
  const pathText = at < 0 ? withoutHash : withoutHash.slice(0, at);
  const queryText = at < 0 ? '' : withoutHash.slice(at + 1);
  const path = pathText.startsWith('/') ? pathText.replace(/^\/+/, '') : resolveRelative(pathText, currentRoute);
  if (!path) return null;
  return { path, queryText, query: parseQuery(queryText) };
}
