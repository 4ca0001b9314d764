import { describe, expect, it } from 'vitest';
import type { Card } from './cards-api';
import { checkForm, editOf, fieldOfRefusal, formOfCard, formTimes, newCardOf, refusalErrors } from './card-form';

const night: Card = {
  id: 7,
  project_id: 11,
  project: 'General',
  description: 'night shift',
  start_time: '2026-12-21 22:00:13',
  end_time: '2026-12-22 06:00:59',
  hours: 8,
  gps_clockin: '(1,2)',
  gps_clockout: null,
  edited: false,
};

describe('the form of a card', () => {
  it('shows a card as its day, two times of day, project and description', () => {
    expect(formOfCard(night)).toEqual({
      date: '2026-12-21',
      start: '22:00',
      end: '06:00',
      projectId: '11',
      description: 'night shift',
    });
    expect(formOfCard({ ...night, end_time: null }).end).toBe('');
  });

  it('writes an end earlier than the start on the next day, across a month and a year', () => {
    expect(formTimes({ date: '2026-12-31', start: '22:00', end: '06:00', projectId: '11', description: '' })).toEqual({
      start_time: '2026-12-31 22:00:00',
      end_time: '2027-01-01 06:00:00',
    });
    expect(
      newCardOf({ date: '2026-12-21', start: '09:00', end: '12:30', projectId: '4', description: 'mail' }),
    ).toEqual({
      project_id: 4,
      description: 'mail',
      start_time: '2026-12-21 09:00:00',
      end_time: '2026-12-21 12:30:00',
    });
  });

  it('sends only what changed, keeping the seconds and the end of a card whose times are left alone', () => {
    const form = formOfCard(night);
    expect(editOf(night, form)).toEqual({});
    expect(editOf(night, { ...form, description: 'night' })).toEqual({ description: 'night' });
    expect(editOf(night, { ...form, projectId: '12' })).toEqual({ project_id: 12 });
    // A new start on the same day leaves the end where it was (same minute).
    expect(editOf(night, { ...form, start: '21:30' })).toEqual({ start_time: '2026-12-21 21:30:00' });
    // Moving the card to another day moves both ends.
    expect(editOf(night, { ...form, date: '2026-12-23' })).toEqual({
      start_time: '2026-12-23 22:00:00',
      end_time: '2026-12-24 06:00:00',
    });
    // An end after the start is on the card's own day now.
    expect(editOf(night, { ...form, end: '23:00' })).toEqual({ end_time: '2026-12-21 23:00:00' });
    // An open card given an end is closed by it.
    const open = { ...night, end_time: null };
    expect(editOf(open, { ...formOfCard(open), end: '23:15' })).toEqual({ end_time: '2026-12-21 23:15:00' });
  });

  it('asks for what is missing before anything is sent', () => {
    const good = { date: '2026-12-21', start: '09:00', end: '10:00', projectId: '11', description: '' };
    expect(checkForm(good, false)).toEqual({});
    expect(checkForm({ ...good, date: '', start: '', end: '', projectId: '' }, false)).toEqual({
      date: 'Give the date.',
      start: 'Give the start time.',
      end: 'Give the end time.',
      project: 'Pick a project.',
    });
    expect(checkForm({ ...good, date: '2026-02-30', start: '9', end: '25:00' }, false)).toEqual({
      date: 'This is not a date.',
      start: 'Give the start as hours and minutes.',
      end: 'Give the end as hours and minutes.',
    });
    // Only an open card may keep an empty end.
    expect(checkForm({ ...good, end: '' }, true)).toEqual({});
  });

  it.each([
    ['The end is before the start.', 'end'],
    ['A card may last at most 24 hours.', 'end'],
    ['This card is longer than 24 hours.', 'end'],
    ['This card overlaps your card of 2026-12-21 09:00-12:00.', 'start'],
    ['The field "start_time" is not valid: it must match format.', 'start'],
    ['The field "end_time" is missing.', 'end'],
    ['No such project.', 'project'],
    ['The field "project_id" is not valid: it must be integer.', 'project'],
    ['The description is longer than 255 characters.', 'description'],
    ['The date is not a day of the calendar.', 'date'],
    ['No such card.', null],
    ['The server could not be reached; nothing was changed.', null],
  ])('"%s" is shown at the %s field', (sentence, field) => {
    expect(fieldOfRefusal(sentence)).toBe(field);
    expect(refusalErrors(sentence)).toEqual({ [field ?? 'form']: sentence });
  });
});
