// The device's position and the address line under the Clocking screen: asked
// for once per opening, then shown in three small lines and sent with every
// punch as the position text.

export interface PositionFields {
  latitude: number | null;
  longitude: number | null;
  /** Metres, rounded to a whole number; null when the device gives no altitude. */
  altitudeText: string | null;
  addressText: string | null;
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

/** Where the street address comes from, said under the position; null while that is not known yet. */
export function addressSourceLine(lookUp: boolean, geocoderHost: string | null): string | null {
  if (!lookUp) return 'Address look-up is off in Settings';
  return geocoderHost === null ? null : `Address from ${geocoderHost}`;
}
