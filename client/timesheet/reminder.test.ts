/*
 * Checks the reminder rules with fixed instants and an explicit zone, so the results depend on
 * neither the machine's clock nor its zone. Start times are wall-clock texts that the rules read
 * in ZONE, while the current moment is a Date built from a text that carries its own offset. The
 * cases run from elapsed time and its wording, through the setting and the decision to remind, to
 * the clock-out time offered and the text sent for it.
 */
import { describe, expect, it } from 'vitest';
import { endTimeOf, instantOf, remindAfter, reminderDue, reminderText, runningText, suggestedEnd } from './reminder';

const ZONE = 'America/Los_Angeles';

describe('the forgotten clock-out', () => {
  it("says since when and how long, in the worker's zone", () => {
    // Monday 08:02 in Los Angeles, read 26 h 14 min later.
    const now = new Date('2026-12-22T10:16:30-08:00');
    expect(reminderText('2026-12-21 08:02:00', now, ZONE)).toBe(
      'Still clocked in since Mon 08:02 (26 h 14 min). Forgot to clock out?',
    );
    // Minutes are floored before they are split, so 59.9 does not become a full hour; a start
    // ahead of the clock gives a negative count, which is held at 0.
    expect(runningText(59.9)).toBe('0 h 59 min');
    expect(runningText(-3)).toBe('0 h 0 min');
  });

  it('counts the real hours across a change of the clocks', () => {
    // 2026-11-01 01:30 happens twice in Los Angeles; 00:30 PDT to 12:30 PST the same day is 13 hours.
    const start = instantOf('2026-11-01 00:30:00', ZONE);
    // Counted as UTC, 00:30 is 17:30 PDT the day before, seven hours behind, which gives 07:30Z;
    // the second pass finds the same offset and changes nothing.
    expect(new Date(start).toISOString()).toBe('2026-11-01T07:30:00.000Z');
    expect(reminderText('2026-11-01 00:30:00', new Date('2026-11-01T12:30:00-08:00'), ZONE)).toContain('(13 h 0 min)');
    // Spring forward: 2026-03-08 01:00 PST to 05:00 PDT is 3 hours.
    expect(reminderText('2026-03-08 01:00:00', new Date('2026-03-08T05:00:00-07:00'), ZONE)).toContain('(3 h 0 min)');
  });

  it.each([
    ['10', 10],
    [' 7.5 ', 7.5],
    ['0', 0],
    ['', 10],
    ['ten', 10],
    ['-2', 10],
  ])('the setting "%s" reminds after %d hours', (text, hours) => {
    expect(remindAfter(text)).toBe(hours);
  });

  it('is due once the card is older than the setting, unless off or put off today', () => {
    const start = '2026-12-21 08:00:00';
    const at = (iso: string) => new Date(iso);
    const settings = { remindAfter: '10', stillWorkingOn: '', today: '2026-12-21' };
    expect(reminderDue(start, at('2026-12-21T17:59:00-08:00'), ZONE, settings)).toBe(false);
    expect(reminderDue(start, at('2026-12-21T18:01:00-08:00'), ZONE, settings)).toBe(true);
    // The card is 26 hours old here, but a setting of 0 answers before any age is worked out.
    expect(reminderDue(start, at('2026-12-22T10:00:00-08:00'), ZONE, { ...settings, remindAfter: '0' })).toBe(false);
    // "I'm still working" holds for the day it was said on, and the reminder comes back the next.
    const putOff = { ...settings, stillWorkingOn: '2026-12-21' };
    expect(reminderDue(start, at('2026-12-21T22:00:00-08:00'), ZONE, putOff)).toBe(false);
    expect(reminderDue(start, at('2026-12-22T08:00:00-08:00'), ZONE, { ...putOff, today: '2026-12-22' })).toBe(true);
  });

  // The later of 17:00 and one hour after the start wins: 08:02 gives 09:02, so 17:00 stands,
  // while 16:30 gives 17:30. The last row carries the hour over midnight into a new year.
  it.each([
    ['2026-12-21 08:02:00', '2026-12-21T17:00'],
    ['2026-12-21 16:30:00', '2026-12-21T17:30'],
    ['2026-12-21 17:00:00', '2026-12-21T18:00'],
    ['2026-12-31 23:30:00', '2027-01-01T00:30'],
  ])('a card opened %s is offered a clock-out at %s', (start, end) => {
    expect(suggestedEnd(start)).toBe(end);
  });

  it("sends the field's time as the API takes it, and nothing for an empty field", () => {
    expect(endTimeOf('2026-12-21T17:00')).toBe('2026-12-21 17:00:00');
    expect(endTimeOf('')).toBeNull();
    expect(endTimeOf('2026-12-21')).toBeNull();
  });
});
