// How every screen forms a request to the time-card server: the server base
// URL, the endpoint's path, "?" and the query. Keys come in the order the
// caller gives; a flag stands alone without "="; an empty value is still sent
// as "key="; every value is percent-encoded as a URL query component, so a
// login such as "a b&c+d%e" reaches the server unchanged.

/** A query pair, or a lone key for a flag such as "json". */
export type QueryItem = string | readonly [key: string, value: string | number];

// encodeURIComponent throws on half of a surrogate pair; such a character
// cannot be sent as UTF-8, so it travels as U+FFFD like any unreadable byte.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a text as a URL query component (a space as %20, "+" as %2B, "%" as %25). */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The query text (without "?") of the given items, in order. */
export function buildQuery(query: readonly QueryItem[]): string {
  return query
    .map((item) =>
      typeof item === 'string'
        ? encodeQueryComponent(item)
        : `${encodeQueryComponent(item[0])}=${encodeQueryComponent(String(item[1]))}`,
    )
    .join('&');
}

/** The full request URL: `base` (ends with "/"), the endpoint's path, "?" and the query. */
export function buildRequestUrl(base: string, endpoint: string, query: readonly QueryItem[]): string {
  return `${base}${endpoint}?${buildQuery(query)}`;
}

/** Where the page was loaded from, as far as the base URL cares. */
export interface PageLocation {
  protocol: string;
  origin: string;
}

/** Used when the client runs from local files and no server URL was set at build time. */
export const FALLBACK_SERVER_URL = 'http://127.0.0.1:8080/api/';

/**
 * The server base URL: the build setting when one was given (with a "/" added
 * when it lacks one); otherwise, for a page served over http(s), the page's
 * own origin followed by "/api/", where this system's server answers.
 */
export function resolveServerUrl(setting: string, page: PageLocation | undefined): string {
  const configured = setting.trim();
  if (configured !== '') return configured.endsWith('/') ? configured : `${configured}/`;
  if (page && (page.protocol === 'http:' || page.protocol === 'https:')) return `${page.origin}/api/`;
  return FALLBACK_SERVER_URL;
}
