/*
 * Pins what the worker reads after a punch, in the two stages a punch goes through. `punchRefusal`
 * first judges the HTTP answer, where null means written; `noticeForCard` then judges the card
 * read back, which can still turn a written punch into an error. The expected messages are whole
 * strings, so a change of wording or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import type { LatestCard } from './answers';
import { clockedOutText, noticeForCard, punchRefusal } from './punch-notice';

const PROJECTS = [
  { id: '11', name: 'General' },
  { id: '7', name: 'Warehouse' },
];

/**
 * An empty `end` makes an open card. `hours` is a text, as `noticeForCard` converts it with
 * `Number` before rounding.
 */
const card = (start: string, end: string, hours: string, project = '7'): LatestCard => ({
  description: '',
  project_id: project,
  start_time: start,
  end_time: end,
  hours,
});

describe('the notice after a punch', () => {
  it.each([
    ['start_time', card('2023-06-14 08:02:00', '', '0'), 'success', 'Clocked in at 08:02 on Warehouse.'],
    [
      'end_time',
      card('2023-06-14 08:02:00', '2023-06-14 17:04:59', '9.0497222222222'),
      'success',
      'Clocked out at 17:04: 9.0 h on Warehouse.',
    ],
    [
      'end_time',
      card('2023-06-14 22:00:00', '2023-06-15 01:00:59', '3.0163888888889'),
      'success',
      'Clocked out at 01:00: 3.0 h on Warehouse.',
    ],
    // Halfway rounds away from zero.
    [
      'end_time',
      card('2023-06-14 08:00:00', '2023-06-14 08:15:00', '0.25'),
      'success',
      'Clocked out at 08:15: 0.3 h on Warehouse.',
    ],
    // A project that is not in the list (archived) is not named.
    ['start_time', card('2023-06-14 08:02:00', '', '0', '999'), 'success', 'Clocked in at 08:02.'],
    // The read shows the punch did not do what was asked.
    ['start_time', null, 'error', 'Not recorded: no card was opened.'],
    [
      'start_time',
      card('2023-06-14 08:02:00', '2023-06-14 09:00:59', '1'),
      'error',
      'Not recorded: no card was opened.',
    ],
    ['end_time', card('2023-06-14 08:02:00', '', '0'), 'error', 'Not recorded: the card is still open.'],
  ] as const)('%s and the card read back %j: %s %j', (punch, read, kind, message) => {
    expect(noticeForCard(punch, read, PROJECTS)).toEqual({ kind, message });
  });

  it('never shows negative or unreadable hours', () => {
    // -21 fails the test for above 0 and NaN the test for finite, so both take the fixed "0.0"
    // without being rounded.
    expect(clockedOutText('01:00', -21, '7', PROJECTS)).toBe('Clocked out at 01:00: 0.0 h on Warehouse.');
    expect(clockedOutText('01:00', Number('x'), '7', PROJECTS)).toBe('Clocked out at 01:00: 0.0 h on Warehouse.');
  });
});

describe('a punch answer', () => {
  // The body is trimmed before it is compared, so "1\n" still means written. A status other than
  // 200 decides before the body's text is used. The long row keeps the first line alone and cuts
  // its 130 characters to 120 plus the ellipsis.
  it.each([
    [200, '1', null],
    [200, '1\n', null],
    [200, 'Database error', 'Database error'],
    [200, '0', 'the server could not write the card'],
    [200, 'No such endpoint\n', 'No such endpoint'],
    [200, `${'x'.repeat(130)}\nmore`, `${'x'.repeat(120)}…`],
    [404, 'No such endpoint\n', 'the server answered 404'],
    [502, '', 'the server answered 502'],
    // Only status 200 with "1" means written.
    [500, '1', 'the server answered 500'],
  ])('status %d, body %j: %j', (status, body, reason) => {
    expect(punchRefusal(status, body)).toBe(reason);
  });
});
