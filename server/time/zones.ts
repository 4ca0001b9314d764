import { IANAZone } from 'luxon';
import { KeptAnswers } from './cache.ts';

/** Names already looked up: the zone database's answer costs a formatter each time. */
const known = new KeptAnswers<boolean>(1000);

/** True when the zone database holds this name ("PDT", an abbreviation, is not a zone name). */
export function isKnownZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  return known.get(name, () => IANAZone.isValidZone(name));
}

/** The machine's own zone, the default when no zone is configured. */
export function machineZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone && isKnownZone(zone) ? zone : 'UTC';
}
