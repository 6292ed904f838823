// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { CLIENT_DIR, sourceFiles } from '../../test/sources.ts';
import { $, morph, setHtml } from './dom.ts';
import { html } from './html.ts';

/**
 * Compared with `!==` against the paths that sourceFiles gives, so both have to be written in the
 * same absolute form for dom.ts to be skipped.
 */
const DOM_WRITER = resolve(import.meta.dirname, 'dom.ts');
// this file holds examples of forbidden writes as text
const THIS_FILE = import.meta.filename;

// assignment (also +=) to innerHTML/outerHTML, or any insertAdjacentHTML call, in any spacing
const MARKUP_WRITE = /\.\s*(?:inner|outer)HTML\s*\+?=(?!=)|\binsertAdjacentHTML\s*\(|\[\s*['"`](?:inner|outer)HTML['"`]\s*\]\s*\+?=(?!=)/;

describe('only dom.ts writes markup', () => {
  // The false rows mark the edges of the pattern: `===` is refused by the lookahead after the
  // first equals sign, and a plain read has no equals sign after the property name.
  it.each([
    ['el.innerHTML = s', true],
    ['el.innerHTML=s', true],
    ['el.outerHTML = s', true],
    ['el.innerHTML += row', true],
    ['list.insertAdjacentHTML("beforeend", s)', true],
    ['el["innerHTML"] = s', true],
    ['el\n  .innerHTML = s', true],
    ['if (el.innerHTML === "") return', false],
    ['const s = el.innerHTML;', false],
    ['morph(el, html`<b>${x}</b>`)', false],
  ])('the check finds %j: %s', (source, found) => {
    // MARKUP_WRITE has no g flag, so test() starts at the beginning of each string and the rows
    // cannot affect one another.
    expect(MARKUP_WRITE.test(source)).toBe(found);
  });

  it('no other file of the client writes markup', () => {
    // The offenders are kept as paths relative to the client and compared with an empty list, so a
    // failure names the files to change.
    const offenders = sourceFiles()
      .filter((path) => path !== DOM_WRITER && path !== THIS_FILE && MARKUP_WRITE.test(readFileSync(path, 'utf8')))
      .map((path) => relative(CLIENT_DIR, path));
    expect(offenders).toEqual([]);
  });

  it('dom.ts itself is seen by the check, so the check is not blind', () => {
    expect(MARKUP_WRITE.test(readFileSync(DOM_WRITER, 'utf8'))).toBe(true);
  });
});

describe('morph', () => {
  it('keeps the nodes of rows whose id stays, in their new order, and drops the rest', () => {
    document.body.replaceChildren();
    const list = document.createElement('div');
    document.body.append(list);
    morph(list, html`<div id="c1">A</div><div id="c2">B</div><div id="c3">C</div>`);
    const [one, two] = [$('c1'), $('c2')];
    const input = document.createElement('input');
    // This input exists only in the live node, without an id. In the next markup c2 equals the
    // live c2, input included, so onBeforeElUpdated gives false and morphdom leaves its subtree
    // alone.
    two.append(input);
    // One call covers four cases: c2 and c1 swap places, c1 also changes its text, c3 is dropped
    // and c4 is new.
    morph(list, html`<div id="c2">B<input></div><div id="c1">A*</div><div id="c4">D</div>`);
    expect([...list.children].map((el) => el.id)).toEqual(['c2', 'c1', 'c4']);
    // toBe compares identity. A rebuilt row with the same id and text would pass the check of ids
    // above but fail here.
    expect($('c1')).toBe(one);
    expect($('c2')).toBe(two);
    expect(two.querySelector('input')).toBe(input);
    expect(one.textContent).toBe('A*');
    expect(document.getElementById('c3')).toBeNull();
  });

  it('escaped values stay text after morph and setHtml', () => {
    document.body.replaceChildren();
    const box = document.createElement('div');
    document.body.append(box);
    const name = '<img src=x onerror="window.hit=1">';
    // The html tag escapes the interpolated value, so the parser that morph runs through innerHTML
    // sees character references and makes a text node, not an img.
    morph(box, html`<span id="n">${name}</span>`);
    expect(box.querySelector('img')).toBeNull();
    expect($('n').textContent).toBe(name);
    // setHtml takes a different path from morph, a direct innerHTML assignment, so the same value
    // is tried through both.
    setHtml(box, html`<p>${name}</p>`);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('p')!.textContent).toBe(name);
  });

  it('$ fails loudly for a region that does not exist', () => {
    expect(() => $('noSuchRegion')).toThrow('#noSuchRegion');
  });
});
