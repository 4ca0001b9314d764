// A zone for each whole-hour offset from UTC, by standard time and by
// daylight-saving time: the voice endpoint turns a user's stored offset into
// the zone of the request with it.
//
// How the two columns work together: the standard zone of an offset (Z1) is
// asked whether daylight-saving time is in force now; if so, the daylight zone
// of the same offset (Z2) is taken, a zone that is at that offset while its
// own daylight-saving time runs, else the standard zone again. Either way the
// request runs at the stored offset. Every standard zone that keeps
// daylight-saving time is paired with a daylight zone that changes its clocks
// on the same days (North America with North America, the European Union with
// the European Union); offsets whose natural zone changes clocks in the
// southern summer get a zone without daylight-saving time instead, so that the
// pair never falls apart.
import type { DateTime } from 'luxon';

/** Offset in hours -> a zone whose standard-time offset it is. */
export const STANDARD_ZONES: Readonly<Record<number, string>> = {
  [-12]: 'Etc/GMT+12',
  [-11]: 'Pacific/Pago_Pago',
  [-10]: 'Pacific/Honolulu',
  [-9]: 'America/Anchorage',
  [-8]: 'America/Los_Angeles',
  [-7]: 'America/Denver',
  [-6]: 'America/Chicago',
  [-5]: 'America/New_York',
  [-4]: 'America/Halifax',
  [-3]: 'America/Sao_Paulo',
  [-2]: 'America/Noronha',
  [-1]: 'Atlantic/Cape_Verde',
  0: 'Europe/London',
  1: 'Europe/Paris',
  2: 'Europe/Helsinki',
  3: 'Europe/Moscow',
  4: 'Asia/Dubai',
  5: 'Asia/Karachi',
  6: 'Asia/Dhaka',
  7: 'Asia/Bangkok',
  8: 'Asia/Shanghai',
  9: 'Asia/Tokyo',
  10: 'Australia/Brisbane',
  11: 'Pacific/Noumea',
  12: 'Pacific/Tarawa',
  13: 'Pacific/Tongatapu',
  14: 'Pacific/Kiritimati',
};

/**
 * Offset in hours -> a zone that is at that offset during its daylight-saving
 * time. Offsets that no zone reaches by daylight-saving time have none.
 */
export const DAYLIGHT_ZONES: Readonly<Record<number, string>> = {
  [-9]: 'America/Adak',
  [-8]: 'America/Anchorage',
  [-7]: 'America/Los_Angeles',
  [-6]: 'America/Denver',
  [-5]: 'America/Chicago',
  [-4]: 'America/New_York',
  [-3]: 'America/Halifax',
  [-2]: 'America/Miquelon',
  [-1]: 'America/Nuuk',
  0: 'Atlantic/Azores',
  1: 'Europe/London',
  2: 'Europe/Paris',
  3: 'Europe/Helsinki',
  11: 'Australia/Sydney',
  12: 'Pacific/Norfolk',
  13: 'Pacific/Auckland',
};

function lookup(table: Readonly<Record<number, string>>, hours: number): string | null {
  return Number.isInteger(hours) && Object.hasOwn(table, hours) ? table[hours] : null;
}

/** Z1: a zone whose standard time is `hours` ahead of UTC (behind when negative). */
export function standardZoneFor(hours: number): string | null {
  return lookup(STANDARD_ZONES, hours);
}

/** Z2: a zone at `hours` from UTC while daylight-saving time is (or is not) in force there. */
export function zoneAtOffset(hours: number, daylight: boolean): string | null {
  return lookup(daylight ? DAYLIGHT_ZONES : STANDARD_ZONES, hours);
}

/** The zone a voice request starts in, and keeps when no zone fits the offset. */
export const HOME_ZONE = 'Europe/London';

/**
 * The zone of a stored offset at an instant: Z1 by standard time, asked about
 * daylight-saving time then, gives Z2; without either, HOME_ZONE.
 */
export function zoneForOffset(hours: number, at: DateTime): string {
  const standard = standardZoneFor(hours);
  const daylight = at.setZone(standard ?? HOME_ZONE).isInDST;
  return zoneAtOffset(hours, daylight) ?? HOME_ZONE;
}
