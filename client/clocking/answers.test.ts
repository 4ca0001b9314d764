/*
 * Feeds the parsers of the clocking answers with literal server texts and values. The project list
 * and the hours take values that are already parsed, while the card reader takes raw text, because
 * it must replace line breaks before parsing. Answers of the wrong shape are expected to throw,
 * whereas a user without cards gives null.
 */
import { describe, expect, it } from 'vitest';
import { activeProjects, hoursOf, isNewLoginAnswer, latestCard } from './answers';

describe('the project list', () => {
  it('keeps named active projects, sorted by upper-cased name, equal names in server order', () => {
    const answer = [
      { id: '3', name: 'beta', archived: false },
      { id: '4', name: '', archived: false },
      { id: '5', name: 'Alpha', archived: true },
      { id: '11', name: 'General', archived: false },
      { id: '6', name: 'BETA', archived: false },
      { id: '7', name: 'alpha', archived: false },
      { id: 8, name: 'Beta', archived: false },
    ];
    // The three spellings of beta are equal once upper-cased and keep the order 3, 6, 8. The
    // numeric id 8 comes out as a string. The collator is passed in so that the result does not
    // depend on the machine's locale.
    expect(activeProjects(answer, new Intl.Collator('en'))).toEqual([
      { id: '7', name: 'alpha' },
      { id: '3', name: 'beta' },
      { id: '6', name: 'BETA' },
      { id: '8', name: 'Beta' },
      { id: '11', name: 'General' },
    ]);
  });

  it("sorts by the locale's collation, not by code points", () => {
    // German sorts Ö with O, so Öl comes before Ost; Swedish puts Ö after Z. By code points both
    // accented names would follow Zebra.
    const answer = ['Zebra', 'Öl', 'Ost', 'Éclair'].map((name, i) => ({ id: String(i), name, archived: false }));
    expect(activeProjects(answer, new Intl.Collator('de')).map((p) => p.name)).toEqual([
      'Éclair',
      'Öl',
      'Ost',
      'Zebra',
    ]);
    expect(activeProjects(answer, new Intl.Collator('sv')).map((p) => p.name)).toEqual([
      'Éclair',
      'Ost',
      'Zebra',
      'Öl',
    ]);
  });

  it.each([[{}], ['x'], [null], [5]])('refuses %j, which is no array', (answer) => {
    expect(() => activeProjects(answer)).toThrow(TypeError);
  });
});

describe('the clock read', () => {
  // Puts raw line breaks between the members, while `JSON.stringify` escapes those inside a value.
  // The card reader blanks the raw ones, so a description of two lines survives.
  const answer = (members: Record<string, string>) =>
    '{\n' +
    Object.entries(members)
      .map(([k, v], i) => `${i ? ', ' : ''} ${JSON.stringify(k)}: ${JSON.stringify(v)}\n`)
      .join('') +
    '}\n';

  it('reads an open and a closed card as the server writes them', () => {
    const open = answer({
      id: '7',
      user_id: '2',
      description: 'line one\nline two',
      start_time: '2023-06-14 08:00:00',
      end_time: '',
      hours: '0',
      project_id: '11',
    });
    expect(latestCard(open)).toEqual({
      description: 'line one\nline two',
      project_id: '11',
      start_time: '2023-06-14 08:00:00',
      end_time: '',
      hours: '0',
    });
    const closed = latestCard(
      answer({ start_time: '2023-06-14 08:00:00', end_time: '2023-06-14 09:00:59', hours: '1.0163888888889' }),
    );
    expect(closed?.end_time).toBe('2023-06-14 09:00:59');
    expect(closed?.hours).toBe('1.0163888888889');
    expect(closed?.description).toBe('');
  });

  it('tells the answer for a login new to the server from any other that is no JSON', () => {
    expect(isNewLoginAnswer('Could not find user-id: newcomer\n')).toBe(true);
    expect(isNewLoginAnswer('Database error')).toBe(false);
    expect(isNewLoginAnswer('')).toBe(false);
  });

  it('reads a line break written raw inside the text as a blank', () => {
    // The carriage return and the line feed are replaced one by one, hence two blanks. Left raw
    // inside a string, they would make `JSON.parse` throw.
    expect(latestCard('{"start_time": "x", "description": "a\r\nb"}')?.description).toBe('a  b');
  });

  it('gives null for a user without cards', () => {
    expect(latestCard('{\n}\n')).toBeNull();
  });

  // The first three fail in `JSON.parse`; the array and the string parse but are no object. The
  // error types differ, so none is named.
  it.each(['Could not find user-id: ann\n', 'Database error', '', '[]', '"x"'])('refuses %j', (text) => {
    expect(() => latestCard(text)).toThrow();
  });
});

describe('the hours of today', () => {
  it('reads a number and refuses anything else', () => {
    expect(hoursOf(JSON.parse('{ "hours": 3.25 \n}\n'))).toBe(3.25);
    expect(() => hoursOf({ hours: '3' })).toThrow(TypeError);
    expect(() => hoursOf(null)).toThrow(TypeError);
  });
});
