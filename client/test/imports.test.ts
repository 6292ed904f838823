// The layering of the client: no import circle, the core below everything, and the other modules
// reaching the main module only through its registry. A small fixture shows the checks see a fault.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, layerViolations } from './imports.ts';

/**
 * The parent of this test folder, so the graph's paths come out relative to the client, such as
 * 'app/main.ts', which is the form the layer rules match on.
 */
const CLIENT = resolve(import.meta.dirname, '..');

describe('the client as it stands', () => {
  // Built while the tests are being collected and shared by the three tests below, which only read
  // it.
  const edges = importGraph(CLIENT);

  it('reads code imports and type imports', () => {
    // A missing edge yields undefined, which matches neither false nor true, so this test also
    // proves that both files were found and parsed. Without it an empty graph would pass the two
    // tests below.
    const edge = (from: string, to: string) => edges.find((e) => e.from === from && e.to === to);
    expect([edge('app/main.ts', 'app/shell/start.ts')?.typeOnly, edge('social/port.ts', 'app/shell/registry.ts')?.typeOnly]).toEqual([
      false,
      true,
    ]);
  });

  it('has no import circle', () => {
    expect(importCycles(edges)).toEqual([]);
  });

  it('imports only downwards, and the other modules take only types from app/', () => {
    expect(layerViolations(edges)).toEqual([]);
  });
});

describe('the checks on a fixture', () => {
  // One temporary root holds the folder of every case, so a single recursive removal at the end
  // clears them all.
  const root = mkdtempSync(join(tmpdir(), 'zuvex-imports-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Each call gets a fresh folder, so files of one case cannot add edges to another. The parent
  // folders are made first because writeFileSync does not create them.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(root, 'case-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  // The chat file imports from the core, a downward import that breaks no rule. Each case spreads
  // this in, so whatever it expects to be reported comes from its own added files.
  const base = {
    'app/core/state.ts': 'export const S = {};\n',
    'app/chat/list.ts': "import { S } from '../core/state.ts';\nexport const list = S;\n",
  };

  // Each row holds the name, the files, the expected circles and the expected violations.
  it.each<[string, Record<string, string>, string[][], string[]]>([
    ['a sound tree', base, [], []],
    [
      'a circle',
      {
        ...base,
        'app/chat/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
        'app/chat/b.ts': "import { a } from './a.ts';\nexport const b = a;\n",
      },
      [['app/chat/a.ts', 'app/chat/b.ts', 'app/chat/a.ts']],
      [],
    ],
    [
      'a circle of types only, erased from the build',
      {
        ...base,
        'app/chat/a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
        'app/chat/b.ts': "import { type A } from './a.ts';\nexport type B = A;\n",
      },
      [],
      [],
    ],
    [
      'the core importing a higher layer',
      {
        ...base,
        'app/core/api.ts': "export { list } from '../chat/list.ts';\n",
      },
      [],
      ['app/core/api.ts → app/chat/list.ts'],
    ],
    [
      'dialogs and media importing each other',
      {
        ...base,
        'app/dialogs/d.ts': "import { m } from '../media/m.ts';\nexport const d = m;\n",
        'app/media/m.ts': 'export const m = 1;\n',
      },
      [],
      ['app/dialogs/d.ts → app/media/m.ts'],
    ],
    [
      'the alphabet engine importing from app/',
      {
        ...base,
        'uzbek/uzbek.ts': "import type { list } from '../app/chat/list.ts';\nexport type L = typeof list;\n",
      },
      [],
      ['uzbek/uzbek.ts → app/chat/list.ts'],
    ],
    [
      'a social module importing code from app/, and one importing a type',
      {
        ...base,
        'social/tabs.ts':
          "import { S } from '../app/core/state.ts';\nimport type { list } from '../app/chat/list.ts';\nexport const x: typeof list = S;\n",
      },
      [],
      ['social/tabs.ts → app/core/state.ts'],
    ],
  ])('%s', (_name, files, cycles, violations) => {
    const edges = importGraph(tree(files));
    // The comparison is exact, including where a circle starts: files are visited in sorted order,
    // so a.ts opens first, b.ts leads back to it, and the result is a, b, a rather than b, a, b.
    expect(importCycles(edges)).toEqual(cycles);
    // Dialogs and media share layer index 3 but are different areas, so 3 >= 3 is reported, while
    // a.ts and b.ts in the same area are skipped.
    expect(layerViolations(edges)).toEqual(violations);
  });
});
