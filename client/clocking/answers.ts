// Reading the server's answers for the Clocking screen.

/** Why a request got no answer at all (the network is gone, the server is down). */
export const UNREACHABLE = 'the server cannot be reached';

export interface Project {
  id: string;
  name: string;
}

/**
 * The drop-down's projects from a `projects` answer: entries with a name that
 * are not archived, sorted by upper-cased name under the device locale's
 * collation; names that compare equal keep the server's order. Throws when the
 * answer is no array.
 */
export function activeProjects(answer: unknown, collator: Intl.Collator = new Intl.Collator()): Project[] {
  if (!Array.isArray(answer)) throw new TypeError('the project list is no JSON array');
  const kept: Project[] = [];
  for (const entry of answer) {
    if (entry === null || typeof entry !== 'object') continue;
    const { id, name, archived } = entry as { id?: unknown; name?: unknown; archived?: unknown };
    if (typeof name !== 'string' || name === '' || archived !== false) continue;
    kept.push({ id: String(id ?? ''), name });
  }
  // Array.prototype.sort is stable.
  return kept.sort((a, b) => collator.compare(a.name.toUpperCase(), b.name.toUpperCase()));
}

/** The members of a time card that the screen reads. */
export interface LatestCard {
  description: string;
  project_id: string;
  start_time: string;
  end_time: string;
  /** The hours filed on the card; "0" or empty while it is open. */
  hours: string;
}

/** The start of the `clockread` answer for a login the server had not seen: it has no card yet. */
const NEW_LOGIN_ANSWER = 'Could not find user-id: ';

/** True for the answer that tells of a login new to the server (which it creates as it answers). */
export function isNewLoginAnswer(text: string): boolean {
  return text.startsWith(NEW_LOGIN_ANSWER);
}

/**
 * A `clockread` answer: the user's latest card, or null when the user has none.
 * Line breaks between the members are read as blanks (one inside a value comes
 * escaped). Throws when the text is no JSON object, as for a login new to the
 * server.
 */
export function latestCard(text: string): LatestCard | null {
  const parsed: unknown = JSON.parse(text.replace(/[\n\r]/g, ' '));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('the clock read is no JSON object');
  }
  const card = parsed as Record<string, unknown>;
  if (!('start_time' in card)) return null;
  const text_ = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    description: text_(card.description),
    project_id: text_(card.project_id),
    start_time: text_(card.start_time),
    end_time: text_(card.end_time),
    hours: text_(card.hours),
  };
}

/** The `hours` of a `getMyHours` answer; throws when it holds no number. */
export function hoursOf(answer: unknown): number {
  const hours = answer !== null && typeof answer === 'object' ? (answer as { hours?: unknown }).hours : undefined;
  if (typeof hours !== 'number' || !Number.isFinite(hours)) throw new TypeError('the hours answer holds no number');
  return hours;
}
