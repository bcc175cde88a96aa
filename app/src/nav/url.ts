// Screen addresses are a route with an optional query text, as screens write them.

export type Query = Record<string, string>;

export interface ScreenUrl {
  /** Route with its leading "/" (added when the caller left it out). */
  path: string;
  query: Query;
  /** The route and its query text as written, used for the address mirror. */
  url: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as written rather than losing the value.
    return text;
  }
}

function parseQuery(text: string): Query {
  const query: Query = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

export function parseUrl(url: string): ScreenUrl {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const queryText = at < 0 ? '' : url.slice(at + 1);
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  return { path, query: parseQuery(queryText), url: queryText ? `${path}?${queryText}` : path };
}

/** The route part of a target, up to (not including) the first "?". */
export function routeOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}
