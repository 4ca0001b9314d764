// Whether a page is one of the Android package's, and where its requests go
// once the worker has given the server's address. Every page needs this much
// at start; reading a typed address and checking it (server-address.ts) come
// only with the screens that ask for one.

/** Where the package's activity serves the bundled pages. */
export const PACKAGE_ORIGIN = 'https://appassets.androidplatform.net';

/** The local-storage key of the address the worker gave. */
export const SERVER_ADDRESS_KEY = 'larkspire.serverAddress';

/** True for a page that the package serves. */
export function isPackagePage(page: { origin: string } | undefined): boolean {
  return page?.origin === PACKAGE_ORIGIN;
}

/** The server base URL of the requests: the address's /api/. */
export function serverUrlOf(address: string): string {
  return `${address}api/`;
}
