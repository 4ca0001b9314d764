// The position step of the Clocking screen: one fix of the device's position,
// then the street address of it from the reverse-geocoding service.
import { fixed } from '../../common/rounding';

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
