// One table for the whole bench run: every bench hands its figures here, each beside the reference it
// was measured against in the same run, and the run's teardown (tableSetup.ts) prints them together.
// A goal missed is shown, never thrown: no bench fails the run.
import { appendFileSync } from 'node:fs';
import { inject } from 'vitest';

/** A goal on the ratio (figure ÷ reference) or on the figure itself. */
export interface Goal {
  of: 'ratio' | 'value';
  atMost?: number;
  atLeast?: number;
}

export interface Figure {
  /** The group the figure belongs to (the bench). */
  group: string;
  name: string;
  value: number;
  unit: string;
  /** What it stands beside; none for a figure with an absolute goal only. */
  reference?: { name: string; value: number };
  goal?: Goal;
}

declare module 'vitest' {
  export interface ProvidedContext {
    benchFigures: string;
  }
}

/** Hands figures to the run's table. */
export function record(...figures: Figure[]): void {
  const file = inject('benchFigures');
  appendFileSync(file, figures.map((figure) => `${JSON.stringify(figure)}\n`).join(''));
}

export const ratioOf = (figure: Figure): number | null =>
  figure.reference && figure.reference.value !== 0 ? figure.value / figure.reference.value : null;

/** Whether the goal is met; null without a goal or without the number it is about. */
export function goalMet(figure: Figure): boolean | null {
  const goal = figure.goal;
  if (!goal) return null;
  const measured = goal.of === 'ratio' ? ratioOf(figure) : figure.value;
  if (measured === null || !Number.isFinite(measured)) return null;
  return (goal.atMost === undefined || measured <= goal.atMost) && (goal.atLeast === undefined || measured >= goal.atLeast);
}

export function goalText(goal: Goal | undefined, unit: string): string {
  if (!goal) return '';
  const bound = (sign: string, n: number) => (goal.of === 'ratio' ? `${sign} ${n}×` : `${sign} ${n} ${unit}`);
  return [goal.atLeast !== undefined ? bound('≥', goal.atLeast) : '', goal.atMost !== undefined ? bound('≤', goal.atMost) : '']
    .filter(Boolean)
    .join(', ');
}

/** A number with as many digits as its size needs. */
export function shown(n: number): string {
  const size = Math.abs(n);
  if (size >= 1000) return Math.round(n).toLocaleString('en-US');
  if (size >= 100) return n.toFixed(0);
  if (size >= 10) return n.toFixed(1);
  if (size >= 1) return n.toFixed(2);
  return n.toPrecision(2);
}

/** The table as text: one line per figure, grouped. */
export function tableText(figures: readonly Figure[]): string {
  const header = ['figure', 'value', 'reference', 'ref. value', 'ratio', 'goal', 'met'];
  const lines: string[][] = [];
  let group: string | null = null;
  for (const figure of figures) {
    if (figure.group !== group) {
      group = figure.group;
      lines.push([`${group}`, '', '', '', '', '', '']);
    }
    const ratio = ratioOf(figure);
    const met = goalMet(figure);
    lines.push([
      `  ${figure.name}`,
      `${shown(figure.value)} ${figure.unit}`,
      figure.reference?.name ?? '',
      figure.reference ? `${shown(figure.reference.value)} ${figure.unit}` : '',
      ratio === null ? '' : `${shown(ratio)}×`,
      goalText(figure.goal, figure.unit),
      met === null ? '' : met ? 'yes' : 'NO',
    ]);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => [...line[i]].length)));
  const pad = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 || i === 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return [pad(header), widths.map((w) => '─'.repeat(w)).join('  '), ...lines.map(pad)].join('\n');
}
