// The server address of the Android package. A page of the package comes from
// the package itself (its activity serves the bundled files at a reserved
// address of its own), so it has no server beside it: the worker gives the
// address of their server, the one they would open in a browser, and the
// package keeps it. Requests then go to that address's /api/, the address is
// checked with its /healthz, and the package to offer is its /larkspire.apk.
// What every page needs at start (is this the package, where requests go) is
// in package-page.ts; this file comes with the screens that ask for an address.

/** How long a check of an address may take before it counts as no answer. */
const CHECK_TIMEOUT_MS = 8000;

export type AddressReading = { address: string } | { problem: string };

/**
 * The address as typed, in the form kept: scheme, host, port and the folder
 * the server lives in, ending with "/". A scheme left out means plain http
 * (a server on the home network); "/api/" or "/healthz" pasted with it is
 * taken off, as the server's own paths are added to the address.
 */
export function readServerAddress(typed: string): AddressReading {
  const text = typed.trim();
  if (text === '') return { problem: 'Enter the address of your Larkspire server.' };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { problem: `"${text}" is not a web address.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { problem: 'The address starts with http:// or https://.' };
  }
  if (url.hostname === '') return { problem: `"${text}" names no server.` };
  if (url.username !== '' || url.password !== '') return { problem: 'The address holds no user name or password.' };
  let path = url.pathname.replace(/\/(api\/?|healthz)$/, '/');
  if (!path.endsWith('/')) path += '/';
  return { address: `${url.origin}${path}` };
}

/** The address a server base URL belongs to (the base without its "api/"), for proposing it. */
export function addressOfServerUrl(serverUrl: string): string {
  const trimmed = serverUrl.trim();
  if (trimmed === '') return '';
  const reading = readServerAddress(trimmed);
  return 'address' in reading ? reading.address : '';
}

/** The package the server at `address` offers. */
export function packageUrlOf(address: string): string {
  return `${address}larkspire.apk`;
}

export type AddressCheck = { ok: true } | { ok: false; problem: string };

/** Asks the server's /healthz whether it is there and its database answers. */
export async function checkServerAddress(address: string, fetcher: typeof fetch): Promise<AddressCheck> {
  const host = new URL(address).host;
  let response: Response;
  try {
    response = await fetcher(`${address}healthz`, { cache: 'no-store', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
  } catch {
    return {
      ok: false,
      problem:
        `No answer from ${host}. Check the address, that the phone is on the server's network, ` +
        'and that the server listens there (HOST=0.0.0.0).',
    };
  }
  if (response.status === 503) {
    return { ok: false, problem: `${host} answers, but its database does not. Try again in a moment.` };
  }
  const body = response.ok ? (await response.text().catch(() => '')).trim() : '';
  if (body !== 'ok') {
    return { ok: false, problem: `${host} answers, but not as a Larkspire server (status ${response.status}).` };
  }
  return { ok: true };
}

/** A request to the server that needs its token when it has one, and changes nothing. */
const TOKEN_PROBE = 'api/clientConfig';

/**
 * Asks whether the server at `address` takes the token (empty: none): only
 * a 401 tells that it does not. A server that gives no answer here was
 * already told by `checkServerAddress`.
 */
export async function checkAccessToken(address: string, token: string, fetcher: typeof fetch): Promise<AddressCheck> {
  const given = token.trim();
  let response: Response;
  try {
    response = await fetcher(`${address}${TOKEN_PROBE}`, {
      cache: 'no-store',
      headers: given === '' ? {} : { Authorization: `Bearer ${given}` },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  } catch {
    return { ok: true };
  }
  if (response.status !== 401) return { ok: true };
  const host = new URL(address).host;
  return {
    ok: false,
    problem:
      given === ''
        ? `${host} needs an access token: ask whoever runs it for yours.`
        : `${host} does not take this access token.`,
  };
}
