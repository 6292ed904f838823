// Module hooks for a worker thread started from the TypeScript sources (tests, `npm run dev`): Node 20
// cannot run .ts files itself, so each is turned into JavaScript as it is loaded. The built server's
// workers are JavaScript already and never use this.
import { readFile } from 'node:fs/promises';
import ts from 'typescript';

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const source = await readFile(new URL(url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: url,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, rewriteRelativeImportExtensions: false },
  });
  return { format: 'module', source: outputText, shortCircuit: true };
}
