// The client's own question in the dialog host, read and answered as a user would: tests of the
// actions that ask first use these instead of a stubbed answer.
import { t } from '../app/core/i18n.ts';

/** The question showing in the dialog host; none when no question shows. */
export function shownQuestion(): string | null {
  const box = document.getElementById('modalBox');
  if (!box || document.getElementById('modal')!.hidden || !box.querySelector('[data-answer]')) return null;
  return box.querySelector('.dlg-title')?.textContent ?? null;
}

/** The answers of the showing question, in their order. */
export function shownAnswers(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#modalBox [data-answer]')].map((b) => b.textContent ?? '');
}

/** Presses the answer with this label (as written, or as the alphabet in use shows it); throws when
 * the question does not offer it. */
export function answer(label: string): void {
  const button = [...document.querySelectorAll<HTMLElement>('#modalBox [data-answer]')].find(
    (b) => b.textContent === label || b.textContent === t(label),
  );
  if (!button) throw new Error(`no answer "${label}" among ${JSON.stringify(shownAnswers())}`);
  button.click();
}
