// Each style rule has one owner: no property of a selector is set in two files, where the one loaded
// later would silently win. Rules inside @media (the layouts by window width) are left out: they
// override on purpose.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = import.meta.dirname;

/** The text without comments and without the blocks of at-rules such as @media and @keyframes. */
function topLevelRules(css: string): string {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let out = '';
  for (let i = 0; i < text.length;) {
    if (text[i] === '@' && !text.startsWith('@import', i)) {
      let j = text.indexOf('{', i) + 1;
      for (let depth = 1; depth > 0 && j > 0 && j < text.length; j++) depth += text[j] === '{' ? 1 : text[j] === '}' ? -1 : 0;
      i = j > 0 ? j : text.length;
      continue;
    }
    out += text[i++];
  }
  return out;
}

/** "selector | property" → the files that set it. */
function declarationOwners(files: Record<string, string>): Map<string, string[]> {
  const owners = new Map<string, string[]>();
  for (const [file, css] of Object.entries(files)) {
    for (const [, selectors, body] of topLevelRules(css).matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const properties = body
        .split(';')
        .map((d) => d.split(':')[0].trim())
        .filter(Boolean);
      for (const selector of selectors.split(',').map((s) => s.trim().replace(/\s+/g, ' '))) {
        for (const property of properties) {
          const key = `${selector} | ${property}`;
          const list = owners.get(key) ?? [];
          if (!list.includes(file)) list.push(file);
          owners.set(key, list);
        }
      }
    }
  }
  return owners;
}

const shared = (owners: Map<string, string[]>): string[] =>
  [...owners].filter(([, files]) => files.length > 1).map(([key, files]) => `${key}: ${files.join(', ')}`);

describe('style ownership', () => {
  it('no property of a selector is set in two style files', () => {
    const files = Object.fromEntries(
      readdirSync(DIR)
        .filter((f) => f.endsWith('.css'))
        .map((f) => [f, readFileSync(resolve(DIR, f), 'utf8')]),
    );
    expect(shared(declarationOwners(files))).toEqual([]);
  });

  it('sees a property set twice, but not one inside @media or one of another selector', () => {
    const owners = declarationOwners({
      'a.css': '.x { color: red; } .y { margin: 0 }',
      'b.css': '/* .y { margin: 1px } */ .x, .z { color: blue; padding: 0 } @media (width <= 760px) { .y { margin: 2px } }',
    });
    expect(shared(owners)).toEqual(['.x | color: a.css, b.css']);
  });
});
