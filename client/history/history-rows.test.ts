/*
 * Checks the rules behind the History list with plain data and no screen: cards go through
 * grouping, and ready-made lines go through the date, selection and filter rules. A selection is
 * passed around as positions in the row list, so an expected array such as [2, 0] holds indexes,
 * not hours. An empty since date turns the date limit off, which lets the cases about pressing and
 * filtering look at one rule at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFilter,
  dateKey,
  groupRecent,
  liesAfter,
  selectedSum,
  toggleRow,
  type HistoryRow,
  type RecentEntry,
} from './history-rows';

const entry = (when: string, project: string, description: string, hours: number): RecentEntry => ({
  when,
  project,
  description,
  hours,
});

const row = (when: string, project = 'Alpha', description = '', hours = 1): HistoryRow => ({
  when,
  project,
  description,
  hours,
});

describe('groupRecent', () => {
  it('makes one line of a project and day: hours summed, each description once, in the order first met', () => {
    // All three cards share one day word and project, so their start times drop out. The repeated
    // 'review' adds its hours but no second word: 1.5 + 2.25 + 0.25 = 4.
    const rows = groupRecent([
      entry('Sun, Jun-04 15:00', 'Alpha', 'review', 1.5),
      entry('Sun, Jun-04 11:00', 'Alpha', 'writing', 2.25),
      entry('Sun, Jun-04 09:05', 'Alpha', 'review', 0.25),
    ]);
    expect(rows).toEqual([{ when: 'Sun, Jun-04', project: 'Alpha', description: 'review, writing', hours: 4 }]);
  });

  it('keeps descriptions that differ only in letter case apart', () => {
    const [line] = groupRecent([
      entry('Sun, Jun-04 15:00', 'A', 'Review', 1),
      entry('Sun, Jun-04 11:00', 'A', 'review', 1),
    ]);
    expect(line.description).toBe('Review, review');
  });

  it('gives two projects of one day two lines, in the order the groups were opened', () => {
    const rows = groupRecent([
      entry('Mon, Jun-05 15:00', 'Beta', 'b1', 1),
      entry('Mon, Jun-05 11:00', 'Alpha', 'a1', 2),
      entry('Mon, Jun-05 09:00', 'Beta', 'b2', 3),
      entry('Sun, Jun-04 09:00', 'Beta', 'b3', 4),
    ]);
    // The third card joins the Beta group the first one opened (1 + 3 = 4) without moving it,
    // because a Map keeps a key at its first place. Jun-04 is another key and opens a second Beta
    // line.
    expect(rows.map((r) => [r.when, r.project, r.description, r.hours])).toEqual([
      ['Mon, Jun-05', 'Beta', 'b1, b2', 4],
      ['Mon, Jun-05', 'Alpha', 'a1', 2],
      ['Sun, Jun-04', 'Beta', 'b3', 4],
    ]);
  });

  it("puts one project's cards of the same month and day of two years on one line, under the newest label", () => {
    // The weekday is not part of the group key, so Tue and Sun meet under Jun-04. The label comes
    // from the card that opens the group, which is the newest only when the entries arrive newest
    // first.
    const rows = groupRecent([
      entry('Tue, Jun-04 10:00', 'Alpha', 'this year', 1),
      entry('Sun, Jun-04 10:00', 'Alpha', 'last year', 2),
    ]);
    expect(rows).toEqual([{ when: 'Tue, Jun-04', project: 'Alpha', description: 'this year, last year', hours: 3 }]);
  });

  it('shortens the first "Automated: " to "Auto"', () => {
    const rows = groupRecent([
      entry('Sun, Jun-04 15:00', 'A', 'Automated: ', 1),
      entry('Sun, Jun-04 14:00', 'A', 'Automated: voice Automated: x', 1),
      entry('Sun, Jun-04 13:00', 'B', 'Automated: ', 1),
    ]);
    // Only the first match in a description is replaced, and its trailing space goes with it,
    // hence 'Autovoice' and the second 'Automated: ' left whole.
    expect(rows.map((r) => r.description)).toEqual(['Auto, Autovoice Automated: x', 'Auto']);
  });

  it('gives an empty list for an empty answer', () => {
    expect(groupRecent([])).toEqual([]);
  });
});

describe('date keys and the since date', () => {
  it.each([
    ['Sun, Jun-04', '06-04'],
    ['Mon, Jan-01', '01-01'],
    ['Fri, Dec-31', '12-31'],
    ['Sun, Jun-4', '06-04'],
    // Not a month: the day word is kept as it stands.
    ['Sun, Foo-04', 'Foo-04'],
    ['', ''],
  ])('%j has the key %j', (when, key) => {
    // A one-digit day is padded because keys are compared as text: '06-4' would sort after
    // '06-30'.
    expect(dateKey(when)).toBe(key);
  });

  it.each([
    ['05-05 after 05-04', 'Fri, May-05', '05-04', true],
    ['05-04 not after itself', 'Thu, May-04', '05-04', false],
    ['05-03 not after 05-04', 'Wed, May-03', '05-04', false],
    ['January not after December', 'Mon, Jan-02', '12-28', false],
    ['December after an earlier December day', 'Fri, Dec-29', '12-28', true],
    ['anything after the empty since date', 'Mon, Jan-02', '', true],
    ['a key after its own beginning', 'Mon, Jan-02', '01', true],
    ['nothing after a text that sorts last', 'Fri, Dec-31', 'zz', false],
  ])('%s', (_what, when, since, after) => {
    // A longer text sorts after its own beginning, so '01-02' lies after '01'; digits sort before
    // letters, so '12-31' lies before 'zz'.
    expect(liesAfter(row(when), since)).toBe(after);
  });
});

describe('toggleRow', () => {
  // The hours are chosen so that each combination of lines has its own sum.
  const rows = [row('Fri, May-05', 'A', '', 1.5), row('Thu, May-04', 'B', '', 2), row('Wed, May-03', 'C', '', 4)];

  it('appends a line, removes it on the second press, and keeps the selection order', () => {
    let selected = toggleRow(rows, [], 2, '');
    selected = toggleRow(rows, selected, 0, '');
    expect(selected).toEqual([2, 0]);
    expect(selectedSum(rows, selected)).toBe(5.5);
    selected = toggleRow(rows, selected, 2, '');
    expect(selected).toEqual([0]);
    expect(selectedSum(rows, selected)).toBe(1.5);
  });

  it('keeps only lines after the since date', () => {
    expect(toggleRow(rows, [], 1, '05-04')).toEqual([]);
    expect(toggleRow(rows, [2], 0, '05-04')).toEqual([0]);
  });
});

describe('applyFilter', () => {
  const rows = [
    row('Fri, May-05', 'Garden', 'weeding', 1),
    row('Fri, May-05', 'Kitchen', 'Garden planning', 2),
    row('Thu, May-04', 'GARDEN', 'pruning', 4),
    row('Wed, May-03', 'Office', 'mail', 8),
  ];

  it('matches the project, or failing that the description, in any letter case', () => {
    expect(applyFilter(rows, 'garden', '')).toEqual([0, 1, 2]);
    expect(applyFilter(rows, 'plan', '')).toEqual([1]);
    expect(applyFilter(rows, '^(office|kitchen)$', '')).toEqual([1, 3]);
  });

  it('keeps only the matches after the since date', () => {
    expect(applyFilter(rows, 'garden', '05-04')).toEqual([0, 1]);
  });

  it.each([
    ['an unclosed parenthesis', '(garden'],
    ['the empty filter', ''],
  ])('selects nothing for %s', (_what, filter) => {
    // Two ways to the same result: '(garden' makes the RegExp constructor throw, while the empty
    // text has to be caught beforehand, as an empty pattern would match every line.
    expect(applyFilter(rows, filter, '')).toEqual([]);
    expect(selectedSum(rows, applyFilter(rows, filter, ''))).toBe(0);
  });
});
