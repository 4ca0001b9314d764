/*
 * Checks the country and region tables, both directly and through zoneForPlace. Zone names must
 * exist in the zone database, the listed regions of three countries must resolve, and sample
 * places must give an exact zone or null. A region is passed as a code, or as 0 in the rows that
 * name none.
 */
import { describe, expect, it } from 'vitest';
import { isKnownZone } from '../time/zones.ts';
import { COUNTRY_ZONES, REGION_ZONES, zoneForPlace } from './place-zones.ts';

const US_STATES =
  'AL AK AZ AR CA CO CT DE DC FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY NC ND OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY'.split(
    ' ',
  );
const CANADA = 'AB BC MB NB NL NS NT NU ON PE QC SK YT'.split(' ');
const AUSTRALIA = 'ACT NSW NT QLD SA TAS VIC WA'.split(' ');

describe('place zone table', () => {
  it('names only zones the zone database holds', () => {
    const zones = [...Object.values(COUNTRY_ZONES), ...Object.values(REGION_ZONES).flatMap((r) => Object.values(r))];
    expect(zones.filter((z) => !isKnownZone(z))).toEqual([]);
    // The check above would pass on an empty table, so this floor catches lost entries.
    expect(Object.keys(COUNTRY_ZONES).length).toBeGreaterThan(230);
  });

  it('covers every US state, Canadian province and territory and Australian state', () => {
    for (const [country, regions] of [
      ['US', US_STATES],
      ['CA', CANADA],
      ['AU', AUSTRALIA],
    ] as const) {
      const missing = regions.filter((r) => zoneForPlace(country, r) === null);
      expect(missing, country).toEqual([]);
    }
  });

  // ES with CN and ES with MD show the region deciding the zone; the jp row shows that a
  // lower-case country with region 0 still resolves.
  it.each([
    ['US', 'CA', 'America/Los_Angeles'],
    ['US', 'NY', 'America/New_York'],
    ['US', 'AZ', 'America/Phoenix'],
    ['CA', 'QC', 'America/Toronto'],
    ['CA', 'SK', 'America/Regina'],
    ['AU', 'QLD', 'Australia/Brisbane'],
    ['BR', 'AM', 'America/Manaus'],
    ['MX', 'BCN', 'America/Tijuana'],
    ['ES', 'CN', 'Atlantic/Canary'],
    ['ES', 'MD', 'Europe/Madrid'],
    ['JP', '13', 'Asia/Tokyo'],
    ['jp', 0, 'Asia/Tokyo'],
    ['GB', 'ENG', 'Europe/London'],
    ['NL', 0, 'Europe/Amsterdam'],
    ['IN', 0, 'Asia/Kolkata'],
    ['NZ', 'CIT', 'Pacific/Chatham'],
  ] as const)('%s %s is %s', (country, region, zone) => {
    expect(zoneForPlace(country, region)).toBe(zone);
  });

  // Plain objects inherit __proto__ and constructor, so a bare index into a table would find
  // something there instead of null.
  it.each([
    ['US', 0],
    ['US', 'ZZ'],
    ['RU', 'MOW'],
    ['CA', 0],
    ['XX', 0],
    ['__proto__', 0],
    ['US', 'constructor'],
  ] as const)('%s %s has no zone', (country, region) => {
    expect(zoneForPlace(country, region)).toBeNull();
  });
});
