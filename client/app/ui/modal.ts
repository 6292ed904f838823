// The window's one dialog layer: opening and closing it, and the layout every dialog shares
// (a heading, labelled fields in one column, a row of buttons with the secondary one first).
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { focusHolder, giveFocusBack, keepTabInside } from '../core/focus.ts';

/** A dialog put aside while a question shows over it: its own nodes, handlers and all. */
interface Layer {
  nodes: Node[];
  labelledBy: string | null;
  focus: HTMLElement | null;
}

const M = {
  /** Where the focus goes back to when the host hides. */
  opener: null as HTMLElement | null,
  /** Dialogs under the one that shows, the latest last. */
  under: [] as Layer[],
  /** Told once when the showing dialog goes, however it goes (an answer, Escape, the backdrop). */
  onGone: null as (() => void) | null,
};

function gone(): void {
  const told = M.onGone;
  M.onGone = null;
  told?.();
}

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
  gone();
  M.under = [];
  show(content, onMount);
}

/**
 * Shows `content` over the dialog that shows, which comes back as it was when this one closes; with
 * no dialog open, as `modal` does. `onGone` is told when this one goes, however it goes.
 */
export function modalOver(content: Html, onMount: (box: HTMLElement) => void, onGone: () => void): void {
  const box = $('modalBox');
  if (!$('modal').hidden) {
    M.under.push({ nodes: [...box.childNodes], labelledBy: box.getAttribute('aria-labelledby'), focus: focusHolder() });
    // put aside, not thrown away: the nodes keep their handlers and what was typed into them
    box.replaceChildren();
  } else {
    gone();
    M.under = [];
  }
  M.onGone = onGone;
  show(content, onMount);
}

function show(content: Html, onMount?: (box: HTMLElement) => void): void {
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

/** Closes the dialog that shows: the one under it comes back, else the host hides (the content
 * stays in the box until the next opening replaces it). */
export function closeModal(): void {
  const host = $('modal');
  if (host.hidden) return;
  gone();
  const under = M.under.pop();
  if (under) {
    const box = $('modalBox');
    box.replaceChildren(...under.nodes);
    if (under.labelledBy) box.setAttribute('aria-labelledby', under.labelledBy);
    else box.removeAttribute('aria-labelledby');
    (under.focus?.isConnected ? under.focus : box).focus();
    return;
  }
  host.hidden = true;
  giveFocusBack(M.opener, host);
  M.opener = null;
}

/** Closes every dialog at once, those put aside under a question too (the session ended). */
export function closeAllModals(): void {
  M.under = [];
  closeModal();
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
