// The client's own source files, for the guard tests that read them as text.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CLIENT_DIR = resolve(import.meta.dirname, '..');

/** Every script below `dir` (the whole client by default); tests only when asked for. */
export function sourceFiles(dir = CLIENT_DIR, { tests = true } = {}): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, { tests });
    if (!/\.(ts|js|mjs)$/.test(entry.name)) return [];
    return tests || !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}
