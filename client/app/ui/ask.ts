// The client's own questions, asked in the dialog host with answers in the user's alphabet: the focus
// starts on the safe answer, Escape and the backdrop give it, Enter takes the focused one. A question
// asked from a dialog shows over it, and the dialog comes back once it is answered.
import { t } from '../core/i18n.ts';
import { html } from '../core/html.ts';
import { closeModal, dialogView, modalOver } from './modal.ts';

export interface Answer<T> {
  value: T;
  /** Unconverted: the dialog converts it. */
  label: string;
  /** Drawn as the action the question is about (a deletion): in red. */
  danger?: boolean;
}

/**
 * Asks `question` (already converted, as every dialog heading) with the answers in the order given,
 * the safe one among them; gives the chosen answer's value, or the safe one's when the dialog goes
 * without an answer.
 */
export function choose<T>(question: string, answers: readonly Answer<T>[], safe: T): Promise<T> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: T): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const buttons = answers.map(
      (a, i) =>
        html`<button type="button" class="btn${a.value === safe ? '' : a.danger ? ' danger' : ' primary'}" data-answer="${i}">${t(a.label)}</button>`,
    );
    modalOver(
      dialogView(question, html``, html`${buttons}`),
      (box) => {
        for (const button of box.querySelectorAll<HTMLButtonElement>('[data-answer]')) {
          const chosen = answers[Number(button.dataset.answer)];
          button.addEventListener('click', () => {
            answer(chosen.value);
            closeModal();
          });
          if (chosen.value === safe) button.focus();
        }
      },
      () => answer(safe),
    );
  });
}

/** A yes/no question: "Ha" or "Yoʻq", no being the safe answer. */
export function confirmed(question: string, options: { danger?: boolean } = {}): Promise<boolean> {
  return choose(
    question,
    [
      { value: false, label: 'Yoʻq' },
      { value: true, label: 'Ha', danger: options.danger },
    ],
    false,
  );
}
