// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { giveFocusBack, keepTabInside, tabStops } from './focus.ts';
import { setHtml } from './dom.ts';
import { html } from './html.ts';

let box: HTMLElement;
let outside: HTMLElement;

beforeEach(() => {
  // Each excluded button tests another rule: `off` fails the selector because it is disabled,
  // while `hid` matches it and is dropped by the walk up to its hidden parent. The tabindex of -1
  // keeps the box out of the stops but still lets a script focus it.
  setHtml(
    document.body,
    html`<button id="out">tashqarida</button>
    <div id="box" tabindex="-1"><input id="a"><button id="b">b</button><button id="off" disabled>x</button>
    <div hidden><button id="hid">h</button></div><a id="c" href="#">c</a></div>`,
  );
  box = document.getElementById('box')!;
  outside = document.getElementById('out')!;
});

/**
 * The event is passed straight to keepTabInside and never dispatched, so no browser default moves
 * the focus. That is why the row starting at `b` expects it to stay on `b`.
 */
const tab = (shiftKey = false) => new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
const focusedId = () => (document.activeElement as HTMLElement | null)?.id;

describe('Tab inside a dialog', () => {
  it('lists the stops that Tab reaches: no disabled or hidden ones', () => {
    expect(tabStops(box).map((el) => el.id)).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, string, boolean, string, boolean]>([
    ['past the last stop comes the first', 'c', false, 'a', true],
    ['before the first comes the last', 'a', true, 'c', true],
    ['between them Tab moves as usual', 'b', false, 'b', false],
    ['a focus outside comes in at the first', 'out', false, 'a', true],
  ])('%s', (_name, from, shift, to, taken) => {
    document.getElementById(from)!.focus();
    const e = tab(shift);
    // Array items are evaluated left to right: keepTabInside has to run first, since the other two
    // items read what it did to the event and to the focus.
    expect([keepTabInside(e, box), e.defaultPrevented, focusedId()]).toEqual([taken, taken, to]);
  });

  it('a dialog without stops keeps the focus on itself', () => {
    // With no stops left, keepTabInside falls back to the first region itself.
    setHtml(box, html`<p>faqat matn</p>`);
    expect([keepTabInside(tab(), box), focusedId()]).toEqual([true, 'box']);
  });
});

describe('giving the focus back', () => {
  it.each<[string, string | null, string]>([
    ['a focus still inside the closed region goes back', 'b', 'out'],
    ['a lost focus goes back', null, 'out'],
  ])('%s', (_name, from, to) => {
    // Blurring leaves the page itself as the active element, which giveFocusBack counts as a lost
    // focus.
    if (from) document.getElementById(from)!.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    giveFocusBack(outside, box);
    expect(focusedId()).toBe(to);
  });

  it('a focus moved elsewhere stays; a holder gone from the page gives way to the fallback', () => {
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    giveFocusBack(outside, box);
    expect(document.activeElement).toBe(other);
    // The focus has to be inside the box again, otherwise giveFocusBack would return early and the
    // fallback would never be tried. Removing the holder then makes its isConnected false.
    document.getElementById('b')!.focus();
    outside.remove();
    giveFocusBack(outside, box, other);
    expect(document.activeElement).toBe(other);
  });
});
