// The window's one dialog layer: opening and closing it, and the layout every dialog shares
// (a heading, labelled fields in one column, a row of buttons with the secondary one first).
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { focusHolder, giveFocusBack, keepTabInside } from '../core/focus.ts';

const M = {
  /** Where the focus goes back to when the host hides. */
  opener: null as HTMLElement | null,
};

const FIELDS = 'input:not([type="hidden"]):not([type="file"]), textarea, select';

export function isModalOpen(): boolean {
  return !$('modal').hidden;
}

/**
 * Puts `content` into the box (replacing any dialog that shows), shows the host, then lets the
 * dialog bind its controls. Texts are converted by the dialog while it builds them: nothing converts
 * the box afterwards. The box itself stays from dialog to dialog, so handlers go on the content's
 * own elements, which the next opening throws away with their handlers.
 */
export function modal(content: Html, onMount?: (box: HTMLElement) => void): void {
  const host = $('modal');
  const box = $('modalBox');
  if (host.hidden) M.opener = focusHolder();
  setHtml(box, content);
  const heading = box.querySelector('.dlg-title');
  if (heading?.id) box.setAttribute('aria-labelledby', heading.id);
  else box.removeAttribute('aria-labelledby');
  host.hidden = false;
  box.scrollTop = 0;
  onMount?.(box);
  // a dialog that placed the focus itself keeps it; otherwise its first field, else the box
  if (!box.contains(document.activeElement)) {
    const field = box.querySelector<HTMLElement>(FIELDS);
    if (field) field.focus();
    else {
      box.tabIndex = -1;
      box.focus();
    }
  }
}

/** Hides the host; the content stays in the box until the next opening replaces it. */
export function closeModal(): void {
  const host = $('modal');
  if (host.hidden) return;
  host.hidden = true;
  giveFocusBack(M.opener, host);
  M.opener = null;
}

/** A heading, the body and the button row, in the shared layout. Texts come converted. */
export function dialogView(heading: string, body: Html, buttons: Html): Html {
  return html`<h3 id="modalTitle" class="dlg-title">${heading}</h3><div class="dlg-body">${body}</div><div class="dlg-actions">${buttons}</div>`;
}

/** Runs a dialog's action with its button disabled: a second press while the request is on its way
 * would send it again (two chats created, a second adding answered "0 ta qoʻshildi"). */
export async function whileBusy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await action();
  } finally {
    button.disabled = false;
  }
}

/** One field with its small muted label above it. */
export function fieldView(label: string, control: Html): Html {
  return html`<label class="dlg-field"><span class="dlg-label">${label}</span>${control}</label>`;
}

/** Closes on a press that starts on the backdrop itself: a text selection dragged out of a field does
 * not. Tab stays inside the dialog while it is open. */
export function attachModal(): void {
  const host = $('modal');
  host.addEventListener('pointerdown', (e) => {
    if (e.target === host) closeModal();
  });
  host.addEventListener('keydown', (e) => keepTabInside(e, $('modalBox')));
}
