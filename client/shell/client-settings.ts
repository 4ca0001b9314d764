// The client's build settings (see "Client build settings" in README). They are
// fixed when the client is built; nothing changes them at run time, except the
// server's address in the Android package, which the worker gives there (see
// server-address.ts). The URLs below that follow from it are live bindings:
// a screen reads them when it opens, so it sees the address then in force.
import {
  PUBLIC_LARKSPIRE_SERVER_URL,
  PUBLIC_LARKSPIRE_UPDATE_URL,
  PUBLIC_LARKSPIRE_APK_URL,
  PUBLIC_LARKSPIRE_GEOCODER_URL,
  PUBLIC_LARKSPIRE_CHAT_URL,
  PUBLIC_LARKSPIRE_IMAGE_URL,
} from '$env/static/public';
import { buildRequestUrl, resolveServerUrl, type QueryItem } from './request-url';
import { isPackagePage, SERVER_ADDRESS_KEY, serverUrlOf } from './package-page';
import { browserStorage, createSetting, type Setting } from './settings-store';

/** The reverse geocoder when the build names none: OpenStreetMap's public one, which takes requests without a key. */
const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org';

/** The server's relay of each AI service, under the time-card server's base URL; the server holds the keys. */
const CHAT_RELAY_PATH = 'relay/openai';
const IMAGE_RELAY_PATH = 'relay/stability';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function chatUrlFor(serverUrl: string): string {
  return withoutTrailingSlash(PUBLIC_LARKSPIRE_CHAT_URL.trim() || serverUrl + CHAT_RELAY_PATH);
}

function imageUrlFor(serverUrl: string): string {
  return withoutTrailingSlash(PUBLIC_LARKSPIRE_IMAGE_URL.trim() || serverUrl + IMAGE_RELAY_PATH);
}

const page = typeof location === 'undefined' ? undefined : location;

/** True in the Android package, whose pages ask for the server's address. */
export const inPackage: boolean = isPackagePage(page);

/**
 * The server address the worker gave in the package (empty until then); kept
 * in local storage. Outside the package it stays empty and unused.
 */
export const serverAddress: Setting = createSetting(SERVER_ADDRESS_KEY, '', inPackage ? browserStorage() : null);

/** The server base URL as the build names it; empty when it names none. */
export const builtServerUrl: string = PUBLIC_LARKSPIRE_SERVER_URL;

function currentServerUrl(): string {
  if (!inPackage) return resolveServerUrl(PUBLIC_LARKSPIRE_SERVER_URL, page);
  if (serverAddress.value !== '') return serverUrlOf(serverAddress.value);
  // Not given yet (the worker chose "Later"): the build's server, else the phone's own loopback.
  return resolveServerUrl(PUBLIC_LARKSPIRE_SERVER_URL, undefined);
}

/** The time-card server's base URL; ends with "/". */
export let urlTimecard: string = currentServerUrl();

/** The URL of a request to the time-card server; the one way screens form them. */
export function timecardUrl(endpoint: string, query: readonly QueryItem[]): string {
  return buildRequestUrl(urlTimecard, endpoint, query);
}

/** Where the logo leads; empty means a fresh load of the client itself. */
export const updateUrl: string = PUBLIC_LARKSPIRE_UPDATE_URL.trim();

/** The Android package as the build names it; empty means the server's own (see `androidPackageUrl`). */
export const androidDownloadUrl: string = PUBLIC_LARKSPIRE_APK_URL.trim();

/** Base URL of the reverse-geocoding service (its "/reverse" path is added). */
export const geocoderBaseUrl: string = withoutTrailingSlash(
  PUBLIC_LARKSPIRE_GEOCODER_URL.trim() || DEFAULT_GEOCODER_URL,
);

/**
 * Base URL of the chat-completion service. By default the server's relay,
 * which holds the service key: no key is ever part of the client.
 */
export let chatBaseUrl: string = chatUrlFor(urlTimecard);

/** Base URL of the image-generation service; by default the server's relay. */
export let imageBaseUrl: string = imageUrlFor(urlTimecard);

/**
 * Keeps the server address given in the package (checked beforehand) and
 * points every request URL at it.
 */
export function useServerAddress(address: string): void {
  serverAddress.set(address);
  urlTimecard = currentServerUrl();
  chatBaseUrl = chatUrlFor(urlTimecard);
  imageBaseUrl = imageUrlFor(urlTimecard);
}

/** The device's IANA time-zone name, read afresh by each screen when it opens. */
export function deviceTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
