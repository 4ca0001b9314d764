// The access token of a server that asks for one (LARKSPIRE_ACCESS_TOKEN or a
// team's users file on the server). The worker keeps it in Settings; every
// request to the time-card server carries it as `Authorization: Bearer`,
// added here in one place (the shell installs this around the page's fetch
// at start) so that no screen has to know of it. A server that answers 401
// is told to the worker once, with where to add the token.

/** What the worker is told when the server wants a token it was not given (or not this one). */
export const TOKEN_NEEDED_TEXT = 'This server needs an access token: add it in Settings.';

export interface AccessRules {
  /** The time-card server's base URL, read at each request (the package's address can change). */
  serverUrl(): string;
  /** The token in Settings; empty for none. */
  token(): string;
  /** Called when the server answers 401. */
  refused(): void;
}

/** The URL a fetch goes to, resolved against the page for relative ones. */
function requestUrl(input: RequestInfo | URL, page: string | undefined): string {
  const text = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(text, page).href;
  } catch {
    return text;
  }
}

/**
 * `inner` with the token added to the requests for the time-card server (its
 * /api/, the relay included), and nothing changed for any other: the
 * reverse geocoder, the outside AI services and the pages never see it. A
 * request that sets its own Authorization keeps it.
 */
export function withAccessToken(inner: typeof fetch, rules: AccessRules, page?: string): typeof fetch {
  return async (input, init) => {
    const base = rules.serverUrl();
    if (base === '' || !requestUrl(input, page).startsWith(base)) return inner(input, init);
    const token = rules.token().trim();
    let options = init;
    if (token !== '') {
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
      options = { ...init, headers };
    }
    const response = await inner(input, options);
    if (response.status === 401) rules.refused();
    return response;
  };
}

let plainFetch: typeof fetch | null = null;

/** Puts `withAccessToken` around the page's fetch, once. */
export function installAccessToken(target: { fetch: typeof fetch }, rules: AccessRules, page: string): void {
  if (plainFetch !== null) return;
  plainFetch = target.fetch.bind(target);
  target.fetch = withAccessToken(plainFetch, rules, page);
}

/** The page's fetch without the token, for checking a token the worker has just typed. */
export function fetchWithoutToken(): typeof fetch {
  return plainFetch ?? fetch;
}
