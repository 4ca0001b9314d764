import type { DateTime } from 'luxon';

const MS_PER_HOUR = 3_600_000;

/** The hours from one instant to another, fraction and all; negative when `to` comes first. */
export function hoursBetween(from: DateTime, to: DateTime): number {
  return (to.toMillis() - from.toMillis()) / MS_PER_HOUR;
}
