// Where the Clocking screen looks up street addresses: the service the server
// names (so an operator points every client at one of their own), else the
// build's setting, else the public one. The rules; geocoder.ts is the client's one instance.
/** The server's endpoint that names the services its clients use. */
export const CLIENT_CONFIG_ENDPOINT = 'clientConfig';

/**
 * The geocoder base URL from a `clientConfig` answer, without a trailing "/";
 * null when the answer names none (or is not such an answer).
 */
export function geocoderUrlOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const url = (answer as { geocoderUrl?: unknown }).geocoderUrl;
  if (typeof url !== 'string' || !/^https?:\/\/[^/?#]/i.test(url)) return null;
  return url.replace(/\/+$/, '');
}

/** Asks the server; any failure leaves the fallback in force. */
export async function resolveGeocoderUrl(
  fetcher: (url: string) => Promise<Response>,
  configUrl: string,
  fallback: string,
): Promise<string> {
  try {
    const response = await fetcher(configUrl);
    if (!response.ok) return fallback;
    return geocoderUrlOf(await response.json()) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The geocoder base URL, asked of the server once per run of the client: `ask`
 * gives the server's answer or the fallback, and a fallback is not kept, so the
 * next screen asks again.
 */
export function createGeocoderService(ask: () => Promise<string>, fallback: string): () => Promise<string> {
  let known: Promise<string> | null = null;
  return () => {
    if (known === null) {
      const asked = ask();
      known = asked;
      void asked.then((url) => {
        if (url === fallback && known === asked) known = null;
      });
    }
    return known;
  };
}

/** The host a service URL names, for the line that says where addresses come from. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
