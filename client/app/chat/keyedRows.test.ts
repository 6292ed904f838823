// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from '../core/html.ts';
import { patchChunks, patchRows, type Chunk, type Row } from './keyedRows.ts';

let box: HTMLElement;

/**
 * Parses a short notation: `a` gives id and text "a" with class "row", while `c:uch:row.far` gives
 * id "c", text "uch" and classes "row far". An empty string would still split into one part, a row
 * with an empty id, so callers pass an empty array themselves for no rows. The picture in each row
 * lets a test see whether the inside was built anew.
 */
const rows = (spec: string): Row[] =>
  spec.split(' ').map((part) => {
    const [id, text = id, cls = 'row'] = part.split(':');
    // classes are written with dots: "row.far"
    return { id, cls: cls.replace(/\./g, ' '), inner: html`<span>${text}</span><img src="/${id}.png" alt="">` };
  });

const ids = () => [...box.children].map((el) => el.id);
const texts = () => [...box.children].map((el) => el.textContent);
const node = (id: string) => box.querySelector(`[id="${id}"]`)!;

// A new container per test is enough to start clean, because the last applied content is
// remembered per element, not per row id.
beforeEach(() => {
  box = document.createElement('div');
  document.body.append(box);
});

describe('patchRows', () => {
  it.each<[string, string, string]>([
    ['appends at the end', 'a b c', 'a b c d'],
    ['prepends a page', 'c d', 'a b c d'],
    ['inserts in the middle', 'a c', 'a b c'],
    ['removes from anywhere', 'a b c d', 'b d'],
    ['moves a row', 'a b c', 'c a b'],
    ['reverses', 'a b c d', 'd c b a'],
    ['empties', 'a b', ''],
  ])('%s: keeps every row that stays as the same node', (_name, from, to) => {
    patchRows(box, from ? rows(from) : []);
    // Rows and their pictures are noted before the second patch, so that `toBe` can compare the
    // nodes themselves. Equal markup in a new node would fail.
    const before = new Map(ids().map((id) => [id, node(id)]));
    const pictures = new Map(ids().map((id) => [id, node(id).querySelector('img')]));
    patchRows(box, to ? rows(to) : []);
    const wanted = to ? to.split(' ') : [];
    expect(ids()).toEqual(wanted);
    for (const id of wanted) {
      // Rows that are new in the second list have no earlier node to compare with.
      if (!before.has(id)) continue;
      expect(node(id)).toBe(before.get(id));
      expect(node(id).querySelector('img')).toBe(pictures.get(id));
    }
  });

  it('a changed row is updated in place; a row whose class alone changed keeps everything inside', () => {
    patchRows(box, rows('a:bir b:ikki c:uch'));
    const [a, b, c] = ['a', 'b', 'c'].map(node);
    // Inner nodes are held too: `b` changes its text and must be morphed around its picture, while
    // `c` changes only its class and must not have its content touched.
    const [spanB, imgB, spanC] = [b.querySelector('span'), b.querySelector('img'), c.querySelector('span')];
    patchRows(box, rows('a:bir b:IKKI c:uch:row.far'));
    expect([node('a'), node('b'), node('c')]).toEqual([a, b, c]);
    expect(texts()).toEqual(['bir', 'IKKI', 'uch']);
    // the picture of the changed row is not made again
    expect([b.querySelector('span'), b.querySelector('img')]).toEqual([spanB, imgB]);
    expect([c.className, c.querySelector('span')]).toEqual(['row far', spanC]);
  });

  it('content put into a row from outside is replaced by the next patch that changes it only', () => {
    patchRows(box, rows('a:bir'));
    const bar = node('a').querySelector('span')!;
    bar.textContent = 'tashqaridan';
    patchRows(box, rows('a:bir'));
    // The outside change survives because the patch compares the new content with what it applied
    // last, not with the document. `rows` builds a new object each time, so the match here is by
    // markup text.
    expect(texts()).toEqual(['tashqaridan']);
    patchRows(box, rows('a:ikki'));
    expect(texts()).toEqual(['ikki']);
  });

  // An element without an id never enters the pool. `a` and `b` are inserted before it, and
  // whatever is left behind the last placed row is then removed.
  it('children without an id (left by others) are removed', () => {
    const stray = document.createElement('p');
    box.append(stray);
    patchRows(box, rows('a b'));
    expect([ids(), stray.isConnected]).toEqual([['a', 'b'], false]);
  });
});

describe('patchChunks', () => {
  /** "k0=a b|k1=c" → two chunks of rows. */
  const chunks = (spec: string): Chunk[] =>
    spec.split('|').map((part) => {
      const [id, list] = part.split('=');
      return { id, cls: 'chunk', rows: list ? rows(list) : [] };
    });
  // Writes the document back in the notation of `chunks`, so the result can be compared directly
  // with the wanted spec.
  const layout = () => [...box.children].map((chunk) => `${chunk.id}=${[...chunk.children].map((row) => row.id).join(' ')}`).join('|');

  // In the third case `b` goes, `c` moves up from k1 to k0, and `e` moves from k2, which
  // disappears, to k1. That works only if the rows of changed and dropped chunks are gathered
  // before the first chunk is patched.
  it.each<[string, string, string]>([
    ['a row added to the last chunk', 'k0=a b|k1=c', 'k0=a b|k1=c d'],
    ['a chunk added above', 'k0=c d', 'k-1=a b|k0=c d'],
    ['rows moving to the next chunk after a removal', 'k0=a b|k1=c d|k2=e', 'k0=a c|k1=d e'],
    ['a chunk going away with its rows kept elsewhere', 'k0=a|k1=b c', 'k1=a b c'],
  ])('%s: every row that stays is the same node, in its new chunk', (_name, from, to) => {
    patchChunks(box, chunks(from));
    // Rows are collected across all chunks, so one that changes its parent is still compared with
    // its earlier node.
    const before = new Map([...box.querySelectorAll('.row')].map((row) => [row.id, row]));
    patchChunks(box, chunks(to));
    expect(layout()).toBe(to);
    for (const row of box.querySelectorAll('.row')) if (before.has(row.id)) expect(row).toBe(before.get(row.id));
  });

  it('a chunk whose rows are as last applied is not visited', () => {
    patchChunks(box, chunks('k0=a b|k1=c'));
    // a change made inside the first chunk from outside shows whether it was patched again
    node('a').querySelector('span')!.textContent = 'tashqaridan';
    // Only k1 differs from the last call, so k0 is passed over and keeps the foreign text.
    patchChunks(box, chunks('k0=a b|k1=c d'));
    expect(node('a').textContent).toBe('tashqaridan');
    // New text for `a` makes k0 differ, so this time it is patched and the foreign text is
    // replaced.
    patchChunks(box, chunks('k0=a:bir b|k1=c d'));
    expect(node('a').textContent).toBe('bir');
  });
});
