// The client's build settings (see "Client build settings" in README). They are
// fixed when the client is built; nothing changes them at run time.
import {
  PUBLIC_LARKSPIRE_SERVER_URL,
  PUBLIC_LARKSPIRE_UPDATE_URL,
  PUBLIC_LARKSPIRE_APK_URL,
  PUBLIC_LARKSPIRE_GEOCODER_URL,
  PUBLIC_LARKSPIRE_CHAT_URL,
  PUBLIC_LARKSPIRE_IMAGE_URL,
} from '$env/static/public';
import { buildRequestUrl, resolveServerUrl, type QueryItem } from './request-url';

/** The reverse geocoder when the build names none: OpenStreetMap's public one, which takes requests without a key. */
const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org';

/** The server's relay of each AI service, under the time-card server's base URL; the server holds the keys. */
const CHAT_RELAY_PATH = 'relay/openai';
const IMAGE_RELAY_PATH = 'relay/stability';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The time-card server's base URL; ends with "/". */
export const urlTimecard: string = resolveServerUrl(
  PUBLIC_LARKSPIRE_SERVER_URL,
  typeof location === 'undefined' ? undefined : location,
);

/** The URL of a request to the time-card server; the one way screens form them. */
export function timecardUrl(endpoint: string, query: readonly QueryItem[]): string {
  return buildRequestUrl(urlTimecard, endpoint, query);
}

/** Where the logo leads; empty means a fresh load of the client itself. */
export const updateUrl: string = PUBLIC_LARKSPIRE_UPDATE_URL.trim();

/** The Android package; empty means "larkspire.apk" beside the client's pages. */
export const androidDownloadUrl: string = PUBLIC_LARKSPIRE_APK_URL.trim();

/** Base URL of the reverse-geocoding service (its "/reverse" path is added). */
export const geocoderBaseUrl: string = withoutTrailingSlash(
  PUBLIC_LARKSPIRE_GEOCODER_URL.trim() || DEFAULT_GEOCODER_URL,
);

/**
 * Base URL of the chat-completion service. By default the server's relay,
 * which holds the service key: no key is ever part of the client.
 */
export const chatBaseUrl: string = withoutTrailingSlash(
  PUBLIC_LARKSPIRE_CHAT_URL.trim() || urlTimecard + CHAT_RELAY_PATH,
);

/** Base URL of the image-generation service; by default the server's relay. */
export const imageBaseUrl: string = withoutTrailingSlash(
  PUBLIC_LARKSPIRE_IMAGE_URL.trim() || urlTimecard + IMAGE_RELAY_PATH,
);

/** The device's IANA time-zone name, read afresh by each screen when it opens. */
export function deviceTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
