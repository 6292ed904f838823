// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { attachModal, closeModal, dialogView, fieldView, isModalOpen, modal } from './modal.ts';

/**
 * Bubbles, so a press on anything in the box still reaches the host's listener, with the inner
 * element as its target.
 */
const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

beforeEach(() => {
  loadWindow();
  attachModal();
});

describe('modal host', () => {
  it('shows the content, then hands the box to the dialog', () => {
    // The expectations inside run during the `modal` call, so a failure there throws out through
    // it. If the callback were never called they would be skipped unnoticed; the check after the
    // call covers that.
    const mounted = vi.fn((box: HTMLElement) => {
      // the content is in place and shown when the dialog binds it
      expect(box.querySelector('#probe')).not.toBeNull();
      expect(isModalOpen()).toBe(true);
    });
    modal(html`<p id="probe">salom</p>`, mounted);
    expect(mounted).toHaveBeenCalledWith($('modalBox'));
  });

  // Targets are functions because the table is built before the window is loaded and the dialog
  // drawn; each is looked up only once its element exists.
  it.each([
    ['the backdrop itself', () => $('modal'), false],
    ['the box', () => $('modalBox'), true],
    ['a field inside the box', () => $('modalBox').querySelector('input')!, true],
  ])('a press that starts on %s leaves it open: %s', (_, target, stays) => {
    modal(html`<input id="f">`);
    press(target());
    expect(isModalOpen()).toBe(stays);
  });

  // When a press and its release fall on different elements, browsers send the click to their
  // common ancestor, here the host. Closing on `click` would therefore lose the dialog after a
  // text selection dragged out of the field, so only `pointerdown` counts.
  it('a press that starts in a field and ends on the backdrop keeps the dialog', () => {
    modal(html`<input id="f">`);
    press($('f'));
    $('modal').dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    $('modal').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(isModalOpen()).toBe(true);
  });

  it('a second opening replaces the first dialog; closing leaves the content in the box', () => {
    modal(html`<p id="first">1</p>`);
    modal(html`<p id="second">2</p>`);
    expect([!!document.getElementById('first'), !!document.getElementById('second')]).toEqual([false, true]);
    // Closing with no dialog underneath only hides the host, so the second content can still be
    // found in the box.
    closeModal();
    expect(isModalOpen()).toBe(false);
    expect(document.getElementById('second')).not.toBeNull();
  });

  it('focuses the first field, or the box, and gives the focus back to the opener on closing', () => {
    const opener = $('search');
    opener.focus();
    modal(dialogView('Sarlavha', fieldView('Nomi', html`<input id="name">`), html`<button type="button" class="btn">Yopish</button>`));
    // The first input, textarea or select is preferred to a button, wherever the buttons stand.
    expect(document.activeElement).toBe($('name'));
    expect($('modalBox').getAttribute('aria-labelledby')).toBe('modalTitle');
    // a dialog replacing another keeps the first opener
    modal(html`<p>matn</p>`);
    // Without a field the box itself takes the focus, made focusable by a `tabIndex` of -1. The
    // host was already showing, so the search field stays the recorded opener.
    expect(document.activeElement).toBe($('modalBox'));
    closeModal();
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog that focuses a control itself keeps that focus', () => {
    // `show` looks for a field only after the callback, and only if the focus is still outside the
    // box; here it is on the button, so the input is passed over.
    modal(html`<input id="a"><button type="button" id="b">ok</button>`, (box) => box.querySelector<HTMLElement>('#b')!.focus());
    expect(document.activeElement).toBe($('b'));
  });

  it('the layout: heading, labelled fields, buttons with the secondary first, values escaped', () => {
    const markup = dialogView(
      '<Sarlavha>',
      fieldView('Nomi', html`<input>`),
      html`<button class="btn">Bekor</button><button class="btn primary">Ok</button>`,
    );
    modal(markup);
    const box = $('modalBox');
    expect(box.querySelector('.dlg-title')!.textContent).toBe('<Sarlavha>');
    expect(box.querySelector('.dlg-field > .dlg-label')!.textContent).toBe('Nomi');
    // The order is the caller's own: `dialogView` places the buttons as given and does not sort
    // them.
    expect([...box.querySelectorAll('.dlg-actions > button')].map((b) => b.textContent)).toEqual(['Bekor', 'Ok']);
  });
});
