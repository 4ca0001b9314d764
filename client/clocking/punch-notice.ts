// What the worker is told after a punch: what was filed, or why nothing was.
import { fixed } from '../../common/rounding';
import { UNREACHABLE, type LatestCard, type Project } from './answers';
import { timeOfStoredStart } from './hours';

export interface PunchNotice {
  message: string;
  kind: 'success' | 'error' | 'warning';
}

/** The only answer of `punchclock` that means the punch was written. */
const PUNCH_WRITTEN = '1';

/** Longest stretch of a server's unexpected answer that is shown; the rest is in the console. */
const REASON_LENGTH = 120;

function onProject(projectId: string, projects: readonly Project[]): string {
  const project = projects.find((p) => p.id === projectId);
  return project ? ` on ${project.name}` : '';
}

export function clockedInText(time: string, projectId: string, projects: readonly Project[]): string {
  return `Clocked in at ${time}${onProject(projectId, projects)}.`;
}

/** The hours with one decimal; a stored value that is no number (or below 0) reads as 0.0. */
export function clockedOutText(time: string, hours: number, projectId: string, projects: readonly Project[]): string {
  const shown = Number.isFinite(hours) && hours > 0 ? fixed(hours, 1) : '0.0';
  return `Clocked out at ${time}: ${shown} h${onProject(projectId, projects)}.`;
}

export { UNREACHABLE };

export function notRecordedText(reason: string): string {
  return `Not recorded: ${/[.!?]$/.test(reason) ? reason : `${reason}.`}`;
}

/**
 * Why a punch's answer means nothing was written, or null when it was. The
 * server says "Database error" itself; "0" is its answer when it could not
 * write the card; anything else is shown as it came, cut short.
 */
export function punchRefusal(status: number, body: string): string | null {
  const text = body.trim();
  if (status === 200 && text === PUNCH_WRITTEN) return null;
  if (status === 200 && text === '0') return 'the server could not write the card';
  // A proxy's error page says no more than its status does.
  if (status !== 200) return `the server answered ${status}`;
  const firstLine = text.split(/\r?\n/, 1)[0];
  return firstLine.length > REASON_LENGTH ? `${firstLine.slice(0, REASON_LENGTH)}…` : firstLine;
}

/**
 * The notice after the clock read that follows a written punch: the card as the
 * server now has it. A clock-in leaves an open card, a clock-out a closed one;
 * anything else means the punch did not do what was asked.
 */
export function noticeForCard(
  punch: 'start_time' | 'end_time',
  card: LatestCard | null,
  projects: readonly Project[],
): PunchNotice {
  if (punch === 'start_time') {
    if (card !== null && card.end_time === '') {
      return { kind: 'success', message: clockedInText(timeOfStoredStart(card.start_time), card.project_id, projects) };
    }
    return { kind: 'error', message: notRecordedText('no card was opened') };
  }
  if (card !== null && card.end_time !== '') {
    const time = timeOfStoredStart(card.end_time);
    return { kind: 'success', message: clockedOutText(time, Number(card.hours), card.project_id, projects) };
  }
  return { kind: 'error', message: notRecordedText('the card is still open') };
}
