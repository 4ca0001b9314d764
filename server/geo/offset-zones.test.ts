/*
 * Checks the two offset tables against the zone data luxon reads, then the function that combines
 * them. Single entries are judged by their offsets in mid-January and mid-July 2025, which shows
 * standard and daylight-saving time in either hemisphere. The combined lookup is tried at 24
 * monthly instants, where only the resulting offset counts, not which zone gave it.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { isKnownZone } from '../time/zones.ts';
import { DAYLIGHT_ZONES, HOME_ZONE, STANDARD_ZONES, zoneForOffset } from './offset-zones.ts';

const OFFSETS = Array.from({ length: 27 }, (_, i) => i - 12);

/** The offset of a zone at mid-January and mid-July of 2025, in hours. */
function winterAndSummer(zone: string): [number, number] {
  // luxon gives the offset in minutes, so New York's -300 in January becomes -5.
  const jan = DateTime.fromISO('2025-01-15T12:00:00Z').setZone(zone).offset / 60;
  const jul = DateTime.fromISO('2025-07-15T12:00:00Z').setZone(zone).offset / 60;
  return [jan, jul];
}

describe('offset zone table', () => {
  it('has a standard zone for every whole hour from -12 to +14, at that standard offset', () => {
    for (const hours of OFFSETS) {
      const zone = STANDARD_ZONES[hours];
      expect(zone, `offset ${hours}`).toBeDefined();
      // The smaller of the two is standard time in both hemispheres: New York gives -5 and -4, so
      // -5.
      expect(Math.min(...winterAndSummer(zone)), zone).toBe(hours);
    }
  });

  it('gives daylight zones that are at their offset during daylight-saving time', () => {
    expect(Object.values(DAYLIGHT_ZONES).filter((z) => !isKnownZone(z))).toEqual([]);
    for (const [key, zone] of Object.entries(DAYLIGHT_ZONES)) {
      const [jan, jul] = winterAndSummer(zone);
      expect(jan, `${zone} keeps daylight-saving time`).not.toBe(jul);
      // The larger is daylight-saving time: Sydney gives 11 in January and 10 in July, so 11.
      // Object keys are strings, hence Number.
      expect(Math.max(jan, jul), zone).toBe(Number(key));
    }
  });

  it('keeps the stored offset through the year, daylight-saving time or not', () => {
    // Mid-month instants over two years; the pairs change clocks on the same days.
    for (let month = 0; month < 24; month++) {
      const at = DateTime.fromObject({ year: 2024, month: 1, day: 15, hour: 12 }, { zone: 'UTC' }).plus({
        months: month,
      });
      for (const hours of OFFSETS) {
        const zone = zoneForOffset(hours, at);
        expect(at.setZone(zone).offset / 60, `${hours} at ${at.toISODate()} gave ${zone}`).toBe(hours);
      }
    }
  });

  it('falls back to the home zone for offsets no zone has', () => {
    const at = DateTime.fromISO('2025-07-15T12:00:00Z');
    // 15 and -13 lie just past the ends of the standard table.
    expect(zoneForOffset(15, at)).toBe(HOME_ZONE);
    expect(zoneForOffset(-13, at)).toBe(HOME_ZONE);
    expect(zoneForOffset(100, at)).toBe(HOME_ZONE);
    // The examples of the table: five hours behind UTC is New York in winter, Chicago in summer.
    expect(zoneForOffset(-5, DateTime.fromISO('2025-01-15T12:00:00Z'))).toBe('America/New_York');
    expect(zoneForOffset(-5, at)).toBe('America/Chicago');
  });
});
