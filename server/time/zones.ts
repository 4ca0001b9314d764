import { IANAZone } from 'luxon';

/** Names already looked up: the zone database's answer costs a formatter each time. */
const known = new Map<string, boolean>();
const KNOWN_LIMIT = 1000;

/** True when the zone database holds this name ("PDT", an abbreviation, is not a zone name). */
export function isKnownZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  let answer = known.get(name);
  if (answer === undefined) {
    answer = IANAZone.isValidZone(name);
    // Names come from requests: keep the table bounded.
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.set(name, answer);
  }
  return answer;
}

/** The machine's own zone, the default when no zone is configured. */
export function machineZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone && isKnownZone(zone) ? zone : 'UTC';
}
