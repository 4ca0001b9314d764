// The device's position and the address line under the Clocking screen: asked
// for once per opening, then shown in three small lines and sent with every
// punch as the position text.
import { fixed } from '../../common/rounding';

export interface PositionFields {
  latitude: number | null;
  longitude: number | null;
  /** Metres, rounded to a whole number; null when the device gives no altitude. */
  altitudeText: string | null;
  addressText: string | null;
}

/** The address as the geocoding service writes it, shortened by five fixed replacements. */
export function shortenAddress(displayName: string): string {
  return (
    displayName
      // The first comma goes (house number and street run together).
      .replace(',', '')
      // The county: from a comma to the letters "County", with no comma between.
      .replace(/,[^,]*County/, '')
      .replace('California,', 'CA')
      .replace(/ *United States/, '')
      .replace('Oak Crest Trail', 'Oak Crest Ter')
  );
}

/** "(latitude,longitude)" for a punch, "null" standing in for a missing number. */
export function positionText(latitude: number | null, longitude: number | null): string {
  return `(${latitude ?? 'null'},${longitude ?? 'null'})`;
}

/** The latitude and longitude line, or null while either is unknown or 0. */
export function coordinatesLine(latitude: number | null, longitude: number | null): string | null {
  if (latitude === null || longitude === null || latitude === 0 || longitude === 0) return null;
  return `(${latitude}, ${longitude})`;
}

/** The altitude line, or null while the altitude is unknown (0 still shows). */
export function altitudeLine(altitudeText: string | null): string | null {
  return altitudeText === null ? null : `Altitude: ${altitudeText} m`;
}

/** The altitude in whole metres, halfway values away from zero. */
export function altitudeTextOf(altitude: number | null | undefined): string | null {
  return altitude === null || altitude === undefined || !Number.isFinite(altitude) ? null : fixed(altitude, 0);
}

/** The reverse-geocoding request for a position. */
export function reverseGeocodingUrl(baseUrl: string, latitude: number, longitude: number): string {
  const query = new URLSearchParams({ format: 'jsonv2', lat: String(latitude), lon: String(longitude) });
  return `${baseUrl}/reverse?${query}`;
}

/** The member `display_name` of a reverse-geocoding answer, or null when it has none. */
export function displayNameOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const name = (answer as { display_name?: unknown }).display_name;
  return typeof name === 'string' ? name : null;
}

/** One high-accuracy fix, no time limit and no maximum age; null when refused or unavailable. */
export function currentPosition(geolocation: Geolocation | undefined): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (!geolocation) {
      resolve(null);
      return;
    }
    try {
      geolocation.getCurrentPosition(resolve, () => resolve(null), { enableHighAccuracy: true });
    } catch {
      resolve(null);
    }
  });
}

/** Where the street address comes from, said under the position; null while that is not known yet. */
export function addressSourceLine(lookUp: boolean, geocoderHost: string | null): string | null {
  if (!lookUp) return 'Address look-up is off in Settings';
  return geocoderHost === null ? null : `Address from ${geocoderHost}`;
}
