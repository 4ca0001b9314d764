// The goals of `npm run bench`, printed as one table at the end of the run:
// each figure beside its reference and its goal, met or NOT met. A figure is
// recorded where it is measured, by scripts/bench.ts or a module it runs:
//
//   import { goal, ratioGoal } from './bench-goals.ts';
//   ratioGoal({ backend: 'sqlite', figure: 'getMyHours', reference: 'its statement', mine, ref, target: 1.0 });
//   goal({ backend: 'mariadb', figure: 'report at 1,000,000 cards', measured: '41 ms', reference: '30 ms at 10,000',
//          target: 'within 2x', met: 41 <= 2 * 30 });
//
// Both return the text of a cell for the figure's row in the run's own table.
// A goal named in EXPECTED that no part of the run recorded is listed as not
// measured, so that a figure left out (by --only, --backends or a module not
// run) shows as missing rather than passing in silence.

export interface Goal {
  backend: string;
  /** What is measured, e.g. "clockread?json, 64 connections". */
  figure: string;
  /** The figure itself, e.g. "6,201 req/s" or "41 ms". */
  measured: string;
  /** What it is measured against, with its figure. */
  reference: string;
  /** The goal, e.g. "0.7 of the reference" or "p99 under 50 ms". */
  target: string;
  met: boolean;
}

const goals: Goal[] = [];
const expected: Array<{ backend: string; figure: string; target: string }> = [];

/** Records a goal; gives the text of its cell in the figure's row. */
export function goal(g: Goal): string {
  goals.push(g);
  return `${g.measured} (goal ${g.target}: ${g.met ? 'met' : 'NOT met'})`;
}

const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;
/** A ratio's goal as written: 3.0, 0.7. */
const target = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** A goal of a ratio of two rates (requests or statements per second) measured in the same run. */
export function ratioGoal(r: {
  backend: string;
  figure: string;
  /** What the reference is, e.g. "node:http + mysql2". */
  reference: string;
  mine: number;
  ref: number;
  target: number;
}): string {
  const ratio = r.mine / r.ref;
  goals.push({
    backend: r.backend,
    figure: r.figure,
    measured: `${ratio.toFixed(2)} (${rate(r.mine)})`,
    reference: `${r.reference} (${rate(r.ref)})`,
    target: `${target(r.target)} or more`,
    met: ratio >= r.target,
  });
  return `${ratio.toFixed(2)} (goal ${target(r.target)}: ${ratio >= r.target ? 'met' : 'NOT met'})`;
}

/** Declares a goal that the run is meant to measure (listed as not measured when nothing records it). */
export function expectGoal(backend: string, figure: string, target: string): void {
  expected.push({ backend, figure, target });
}

/** Goals recorded so far. */
export function recordedGoals(): readonly Goal[] {
  return goals;
}

const cell = (text: string) => text.replaceAll('|', '\\|');

/** The goals table as Markdown lines: the recorded ones in order, then the expected ones not measured. */
export function goalsTable(): string[] {
  const lines = [
    '| backend | figure | measured | reference | goal | |',
    '|---|---|---|---|---|---|',
    ...goals.map(
      (g) =>
        `| ${[g.backend, g.figure, g.measured, g.reference, g.target, g.met ? 'met' : '**NOT met**'].map(cell).join(' | ')} |`,
    ),
  ];
  for (const e of expected) {
    if (goals.some((g) => g.backend === e.backend && g.figure.startsWith(e.figure))) continue;
    lines.push(`| ${[e.backend, e.figure, '-', '-', e.target, 'not measured'].map(cell).join(' | ')} |`);
  }
  return lines;
}

/** A one-line summary: how many goals were met, not met and not measured. */
export function goalsSummary(): string {
  const met = goals.filter((g) => g.met).length;
  const missing = expected.filter(
    (e) => !goals.some((g) => g.backend === e.backend && g.figure.startsWith(e.figure)),
  ).length;
  return `${met} of ${goals.length} goals met${goals.length > met ? `, ${goals.length - met} NOT met` : ''}${
    missing ? `, ${missing} not measured` : ''
  }`;
}
