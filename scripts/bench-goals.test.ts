/*
 * Checks how goals, once recorded or merely expected, come out as cell texts, table lines and the
 * summary. The module gathers them in arrays that only grow, so each test works on its own import
 * of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The registry is module state: each test gets a fresh copy.
let goals: typeof import('./bench-goals.ts');
beforeEach(async () => {
  vi.resetModules();
  // Must follow the reset, or the cached module would come back with earlier goals, and
  // goalsTable()[2], the first line below the two heading lines, would show an old row.
  goals = await import('./bench-goals.ts');
});

describe('the goals table', () => {
  it.each([
    // mine, ref, target, verdict
    [700, 1000, 0.7, 'met'],
    [699, 1000, 0.7, 'NOT met'],
    [3100, 1000, 3.0, 'met'],
  ])('a ratio of %d to %d against %d is %s', (mine, ref, target, verdict) => {
    const cell = goals.ratioGoal({ backend: 'mariadb', figure: 'clockread', reference: 'ref', mine, ref, target });
    // The verdict uses the unrounded ratio: 699 / 1000 prints as 0.70 yet misses 0.7.
    expect(cell).toBe(`${(mine / ref).toFixed(2)} (goal ${target === 3 ? '3.0' : target}: ${verdict})`);
    const [recorded] = goals.recordedGoals();
    expect(recorded.met).toBe(verdict === 'met');
    expect(goals.goalsTable()[2]).toMatch(verdict === 'met' ? /\| met \|$/ : /\| \*\*NOT met\*\* \|$/);
  });

  it('lists an expected goal nobody recorded as not measured, and one recorded under a longer name as measured', () => {
    goals.expectGoal('sqlite', 'getMyHours over 100,000 cards', '0.8 or more');
    goals.expectGoal('mariadb', 'punchclock vs its statements', '0.6 or more');
    goals.expectGoal('sqlite', 'punchclock vs its statements', '0.6 or more');
    // Matches the mariadb expectation because its figure starts with the expected text; the sqlite
    // one of the same name stays open, since the backend must match too.
    goals.goal({
      backend: 'mariadb',
      figure: 'punchclock vs its statements run directly, 64 connections',
      measured: '0.55',
      reference: 'x',
      target: '0.6 or more',
      met: false,
    });
    const table = goals.goalsTable();
    expect(table.slice(2)).toEqual([
      '| mariadb | punchclock vs its statements run directly, 64 connections | 0.55 | x | 0.6 or more | **NOT met** |',
      '| sqlite | getMyHours over 100,000 cards | - | - | 0.8 or more | not measured |',
      '| sqlite | punchclock vs its statements | - | - | 0.6 or more | not measured |',
    ]);
    // The "of" count covers recorded goals only, so the two unmeasured ones are counted apart.
    expect(goals.goalsSummary()).toBe('0 of 1 goals met, 1 NOT met, 2 not measured');
  });

  it('keeps a figure with a bar in one cell', () => {
    goals.goal({ backend: 'sqlite', figure: 'a|b', measured: '1', reference: '2', target: '3', met: true });
    // An unescaped bar would end the Markdown cell early and shift the later columns.
    expect(goals.goalsTable()[2]).toBe('| sqlite | a\\|b | 1 | 2 | 3 | met |');
    expect(goals.goalsSummary()).toBe('1 of 1 goals met');
  });
});
