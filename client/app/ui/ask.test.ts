// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { answer, shownAnswers, shownQuestion } from '../../test/questions.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { attachModal, closeAllModals, closeModal, dialogView, modal } from './modal.ts';
import { choose, confirmed } from './ask.ts';
import { attachShortcuts } from '../dialogs/shortcuts.ts';

/**
 * Sent from the focused element and bubbling, as a real key press is, so it also reaches listeners
 * further out. `attachModal` binds no Escape handling of its own, which is why the setup attaches
 * the shortcuts too.
 */
const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/**
 * Dispatched on the host itself: `attachModal` closes only when the event's target is the host,
 * not something inside it.
 */
const pressBackdrop = () => $('modal').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

beforeEach(() => {
  loadWindow();
  attachModal();
  attachShortcuts();
  $('main').hidden = false;
});

describe('the client’s own question', () => {
  // Each row settles the same promise by another route. "Ha" resolves true in its click handler;
  // `closeModal` then reports the dialog gone, which tries to answer false, and the `answered`
  // flag drops that. The other closings reach only the gone callback, so they give false. Opening
  // another dialog counts, since `modal` reports the old one gone before it draws.
  it.each<[string, () => void, boolean]>([
    ['"Ha"', () => answer('Ha'), true],
    ['"Yoʻq"', () => answer('Yoʻq'), false],
    ['Escape', escape, false],
    ['the backdrop', pressBackdrop, false],
    ['another dialog opening', () => modal(html`<p>boshqa</p>`), false],
  ])('answered by %s gives %s', async (_, act, given) => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const asked = confirmed('Hisobdan chiqasizmi?');
    expect([shownQuestion(), shownAnswers()]).toEqual(['Hisobdan chiqasizmi?', ['Yoʻq', 'Ha']]);
    // the safe answer holds the focus, so Enter on it says no
    expect(document.activeElement!.textContent).toBe('Yoʻq');
    act();
    expect(await asked).toBe(given);
  });

  it('gives the focus back to what held it when the host hides', async () => {
    // The button must be in the document and focused before the question opens: `show` records the
    // opener only at the moment it finds the host hidden.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const asked = confirmed('Post oʻchirilsinmi?');
    answer('Ha');
    await asked;
    expect([$('modal').hidden, document.activeElement]).toEqual([true, opener]);
  });

  it('asked over a dialog, shows over it; the dialog comes back as it was, what was typed kept', async () => {
    modal(dialogView('Sozlamalar', html`<input id="field">`, html`<button type="button" id="ok">OK</button>`));
    // Counts presses to prove that the very same button returns: markup drawn anew would look
    // alike but have no click handler.
    let pressed = 0;
    $('ok').addEventListener('click', () => pressed++);
    $<HTMLInputElement>('field').value = 'yozilgan';
    $('ok').focus();
    const asked = confirmed('Premium bekor qilinsinmi?');
    // The dialog's nodes are out of the document but still held in `M.under`, which keeps their
    // handlers and the typed value.
    expect(document.getElementById('field')).toBeNull();
    escape();
    expect(await asked).toBe(false);
    // one Escape closed one thing: the dialog shows again with its handlers and text
    expect([$('modal').hidden, $<HTMLInputElement>('field').value, document.activeElement!.id]).toEqual([false, 'yozilgan', 'ok']);
    $('ok').click();
    expect(pressed).toBe(1);
    // Restored from the string saved with the layer, because the box's attribute was rewritten for
    // the question's heading.
    expect($('modalBox').getAttribute('aria-labelledby')).toBe('modalTitle');
    // With nothing left under the dialog, this second closing hides the host.
    closeModal();
    expect($('modal').hidden).toBe(true);
  });

  it('closing every dialog (the session ended) takes the question and the dialog under it', async () => {
    modal(dialogView('Premium', html``, html`<button type="button" id="ok">OK</button>`));
    const asked = confirmed('Premium bekor qilinsinmi?');
    // The layers put aside are emptied first, so `closeModal` finds none to bring back and hides
    // the host; the question still hears that it is gone and answers false.
    closeAllModals();
    expect(await asked).toBe(false);
    expect([$('modal').hidden, document.getElementById('ok')]).toEqual([true, null]);
  });

  it('offers more than two answers, each giving its own value', async () => {
    const asked = choose(
      'Xabar oʻchirilsinmi?',
      [
        { value: 'none', label: 'Bekor qilish' },
        { value: 'mine', label: 'faqat men uchun' },
        { value: 'all', label: 'hamma uchun', danger: true },
      ],
      'none',
    );
    expect(shownAnswers()).toEqual(['Bekor qilish', 'faqat men uchun', 'hamma uchun']);
    expect(document.activeElement!.textContent).toBe('Bekor qilish');
    // The button carries its index, here 1, and the click handler reads `answers[1].value`, so the
    // value never passes through the markup.
    answer('faqat men uchun');
    expect(await asked).toBe('mine');
  });

  it('converts the answers into the alphabet in use', async () => {
    const engine = window as unknown as { Uzbek?: { convert(s: string): string } };
    const before = engine.Uzbek;
    // Marks whatever it converts, so the expected labels show that both went through `t`. The
    // question does not: callers pass it already converted.
    engine.Uzbek = { convert: (s) => `«${s}»` };
    try {
      const asked = confirmed('Savol?');
      expect(shownAnswers()).toEqual(['«Yoʻq»', '«Ha»']);
      answer('«Yoʻq»');
      expect(await asked).toBe(false);
    } finally {
      // Put back even when an expectation fails, or later tests would see marked labels.
      engine.Uzbek = before;
    }
  });
});
