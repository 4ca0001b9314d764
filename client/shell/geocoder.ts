// The client's geocoder: asked of this client's server (see geocoder-source.ts).
import { geocoderBaseUrl, timecardUrl } from './client-settings';
import { CLIENT_CONFIG_ENDPOINT, createGeocoderService, resolveGeocoderUrl } from './geocoder-source';

export const geocoderService = createGeocoderService(
  () => resolveGeocoderUrl((url) => fetch(url), timecardUrl(CLIENT_CONFIG_ENDPOINT, []), geocoderBaseUrl),
  geocoderBaseUrl,
);
