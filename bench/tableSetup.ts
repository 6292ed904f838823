// The bench run's global setup: a fresh file for the figures of every bench, and the one table of
// them all printed when the run ends.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { testStore } from '../server/test/stores.ts';
import { tableText, type Figure } from './table.ts';

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'zuvex-bench-'));
  const file = join(dir, 'figures.jsonl');
  writeFileSync(file, '');
  project.provide('benchFigures', file);
  return () => {
    const figures: Figure[] = existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Figure)
      : [];
    rmSync(dir, { recursive: true, force: true });
    if (figures.length)
      console.log(
        `\nZUVEX benchmarks on ${testStore() === 'postgres' ? 'PostgreSQL' : 'SQLite'}: each figure beside its reference, measured in the same run\n\n${tableText(figures)}\n`,
      );
  };
}
