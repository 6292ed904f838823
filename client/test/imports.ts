// The client's import graph, read with the TypeScript parser, and the rules its layers follow.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface Edge {
  from: string;
  to: string;
  /** `import type`, or every name imported as a type: erased from the build. */
  typeOnly: boolean;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** Every relative import and re-export of the sources under `root` (tests left out), paths relative to `root`. */
export function importGraph(root: string): Edge[] {
  const edges: Edge[] = [];
  for (const file of sourceFiles(root)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
    for (const node of source.statements) {
      if (!(ts.isImportDeclaration(node) || ts.isExportDeclaration(node))) continue;
      const target = node.moduleSpecifier;
      if (!target || !ts.isStringLiteral(target) || !target.text.startsWith('.')) continue;
      edges.push({
        from: relative(root, file),
        to: relative(root, resolve(dirname(file), target.text)),
        typeOnly: isTypeOnly(node),
      });
    }
  }
  return edges;
}

/** The import circles among code imports (type-only ones are erased and cannot loop at run time),
 * each as the files around it, first file repeated at the end. */
export function importCycles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) if (!e.typeOnly) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const to of next.get(file) ?? []) {
      if (state.get(to) === 'open') cycles.push([...path.slice(path.indexOf(to)), to]);
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...next.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

/** The main module's layers, lowest first; a folder imports only from lower layers and itself. Media
 * and dialogs stand side by side and do not import each other. */
export const LAYERS: readonly (readonly string[])[] = [
  ['app/core'],
  ['app/ui'],
  ['app/chat'],
  ['app/dialogs', 'app/media'],
  ['app/shell'],
  ['app/main.ts'],
];

/** The other modules reach the main module only through the registry: from `app/` they take types only. */
export const PORT_USERS = ['social', 'picker', 'port'];

/** Modules that stand alone: the alphabet engine and the deployment record import nothing outside themselves. */
export const ALONE = ['uzbek', 'config'];

function layerOf(file: string): number {
  return LAYERS.findIndex((layer) => layer.some((area) => file === area || file.startsWith(`${area}/`)));
}

const areaOf = (file: string): string => LAYERS.flat().find((area) => file === area || file.startsWith(`${area}/`)) ?? file;

/** Imports that break the layering, as "from → to". */
export function layerViolations(edges: readonly Edge[]): string[] {
  const wrong: string[] = [];
  for (const e of edges) {
    const top = e.from.split('/')[0];
    if (ALONE.includes(top)) {
      if (e.to.split('/')[0] !== top) wrong.push(`${e.from} → ${e.to}`);
      continue;
    }
    if (PORT_USERS.includes(top)) {
      if (e.to.startsWith('app/') && !e.typeOnly) wrong.push(`${e.from} → ${e.to}`);
      continue;
    }
    const [from, to] = [layerOf(e.from), layerOf(e.to)];
    if (from < 0 || to < 0 || areaOf(e.from) === areaOf(e.to)) continue;
    if (to >= from) wrong.push(`${e.from} → ${e.to}`);
  }
  return wrong;
}
