/*
 * Checks how a raw `projects` answer becomes the two lists shown: which entries each list keeps,
 * in what order, and what happens to malformed input. The first group sorts hand-built projects
 * directly; the second feeds one mixed answer through both filters, which sort as their last step.
 * Unless a case passes its own collator, the order comes from the default locale of the machine
 * running it.
 */
import { describe, expect, it } from 'vitest';
import { activeProjectsFrom, archivedProjectsFrom, readProjectList, sortProjects, type Project } from './project-list';

const p = (id: string, name: string, archived = false): Project => ({ id, name, archived });
const names = (projects: Project[]) => projects.map((x) => x.name);

describe('project order', () => {
  it('interleaves lower- and upper-case names alphabetically and keeps names differing in case together', () => {
    const sorted = sortProjects([
      p('1', 'banana'),
      p('2', 'Apple'),
      p('3', 'cherry'),
      p('4', 'apricot'),
      p('5', 'BANANA'),
    ]);
    expect(names(sorted)).toEqual(['Apple', 'apricot', 'banana', 'BANANA', 'cherry']);
  });

  it('keeps the server order of names that compare equal once upper-cased', () => {
    // The ids are out of numeric order on purpose: the three names share the key "MAIL", so 7, 5,
    // 1 can only come from a stable sort.
    const sorted = sortProjects([p('7', 'mail'), p('3', 'Zed'), p('5', 'MAIL'), p('1', 'Mail')]);
    expect(sorted.map((x) => x.id)).toEqual(['7', '5', '1', '3']);
  });

  it("uses the locale's collation, not code points", () => {
    // By code point "ÉCLAIR" would follow "FIG", giving Eagle, fig, éclair.
    const sorted = sortProjects([p('1', 'fig'), p('2', 'éclair'), p('3', 'Eagle')], new Intl.Collator('en'));
    expect(names(sorted)).toEqual(['Eagle', 'éclair', 'fig']);
  });
});

describe('the two lists', () => {
  const answer = [
    { id: '12', name: 'Zulu', archived: false },
    { id: '13', name: '', archived: false },
    { id: '14', name: 'alpha', archived: true },
    { id: '15', name: '', archived: true },
    { id: '16', name: 'Bravo', archived: false },
  ];

  it('keeps named, not archived projects for the active list, sorted', () => {
    expect(activeProjectsFrom(answer)).toEqual([p('16', 'Bravo'), p('12', 'Zulu')]);
  });

  it('keeps every archived project for the archived list, an unnamed one included', () => {
    expect(archivedProjectsFrom(answer)).toEqual([p('15', '', true), p('14', 'alpha', true)]);
  });

  it('refuses an answer that is not a list, and reads odd entries safely', () => {
    for (const bad of [null, 'Database error', { id: '1' }, 3]) expect(() => readProjectList(bad)).toThrow();
    // The number 9 becomes '9', the null name '', and the string 'true' does not count as
    // archived; the null entry is dropped.
    expect(readProjectList([{ id: 9, name: null, archived: 'true' }, null])).toEqual([p('9', '')]);
  });
});
