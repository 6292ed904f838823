/*
 * Pins the exact text that `esc`, the `html` tag and `raw` give for each kind of value, including
 * which values vanish and which are refused. The last group guards the type instead of the output:
 * a pattern for casts to `Html` is first proved on sample lines, then run over the client's
 * sources read from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { CLIENT_DIR, sourceFiles } from '../../test/sources.ts';
import { esc, html, isHtml, raw, type Html } from './html.ts';

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['plain', 'plain'],
    [`<img src=x onerror="alert('1')">`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;'],
    ['Tom & Jerry &amp;', 'Tom &amp; Jerry &amp;amp;'],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    ['Oʻzbek ‘ ’ ` ´', 'Oʻzbek ‘ ’ ` ´'],
  ])('%j → %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe('html tag', () => {
  it('escapes every value and keeps the template text', () => {
    const name = '<b onclick="x">Ali</b>';
    expect(html`<div title="${name}">${name}</div>`.text).toBe(
      '<div title="&lt;b onclick=&quot;x&quot;&gt;Ali&lt;/b&gt;">&lt;b onclick=&quot;x&quot;&gt;Ali&lt;/b&gt;</div>',
    );
  });

  it('inserts nested Html unescaped, joins arrays, and leaves out none and false', () => {
    const rows = ['<1>', '2'].map((n) => html`<li>${n}</li>`);
    // Null, undefined, false and the empty array add nothing, but 0 goes through `esc` and shows
    // as "0", hence the digit after the `<hr>`.
    const out = html`<ul>${rows}</ul>${html`<hr>`}${null}${undefined}${false}${0}${[]}`;
    expect(out.text).toBe('<ul><li>&lt;1&gt;</li><li>2</li></ul><hr>0');
  });

  it('escapes strings inside arrays, so a list of texts cannot smuggle markup', () => {
    expect(html`${['<a>', html`<b>`, ['<c>']]}`.text).toBe('&lt;a&gt;<b>&lt;c&gt;');
  });

  it('raw() joins markup the tag built and takes no text: a text passed to it at run time is refused', () => {
    expect(raw([html`<i>${'<1>'}</i>`, html`<hr>`]).text).toBe('<i>&lt;1&gt;</i><hr>');
    const one = html`<b>x</b>`;
    // `toBe` compares identity: a single piece comes back as the same object, not as a copy.
    expect(raw(one)).toBe(one);
    // A string is not Html, so `raw` goes on to call `map` on it, which strings lack, and that
    // throws.
    expect(() => raw('<img src=x onerror=alert(1)>' as unknown as Html)).toThrow();
  });

  it('a plain object that looks like Html is still escaped', () => {
    // The mark is a symbol that html.ts does not export, so a `text` field alone does not pass;
    // the object is turned into a string like any other value.
    const forged = { text: '<script>x</script>' };
    expect(isHtml(forged)).toBe(false);
    expect(html`${forged}`.text).toBe('[object Object]');
  });
});

describe('markup is made only by the tag', () => {
  // a cast is the one way around raw()'s type: a text or a look-alike object passed off as markup
  const CAST = /\bas\s+(?:unknown\s+as\s+)?Html\b|<Html>/;

  it.each([
    ['raw({ text } as unknown as Html)', true],
    ['const h = value as Html;', true],
    ['raw(<Html>value)', true],
    ['function f(h: Html): Html', false],
  ])('the check finds %j: %s', (source, found) => {
    // The pattern has no `g` flag, so `test` keeps no position between calls and one pattern
    // serves every row and file.
    expect(CAST.test(source)).toBe(found);
  });

  it('no source of the client casts a value to Html', () => {
    const offenders = sourceFiles(CLIENT_DIR, { tests: false })
      .filter((path) => CAST.test(readFileSync(path, 'utf8')))
      .map((path) => relative(CLIENT_DIR, path));
    // Comparing the list itself, not its length, makes a failure name the files.
    expect(offenders).toEqual([]);
  });
});
