// The blocked people, over the settings: each with a button that lifts the block, a page at a time.
import { t } from '../core/i18n.ts';
import { html, type Html } from '../core/html.ts';
import { morph } from '../core/dom.ts';
import { toast } from '../core/window.ts';
import { avatarView } from '../core/avatar.ts';
import { failureText, getBlocked, setBlocked } from '../core/api.ts';
import { putUsers } from '../core/writes.ts';
import { applyBlocked } from '../chat/blocking.ts';
import { closeModal, dialogView, modalOver, whileBusy } from '../ui/modal.ts';
import type { Id, User } from '../core/records.ts';

/**
 * State of the open dialog, shared by the functions below. `users` holds the people loaded so far,
 * and `next` is what getBlocked needs for the following page, null when there is none. The first
 * page fills it, loadMore appends, unblock removes one person, and closing empties it.
 */
const BL = { users: [] as User[], next: null as Id | null };

function personView(user: User): Html {
  return html`<div class="pl-row" data-uid="${user.id}">
    ${avatarView(user, 'small')}
    <div class="pl-text" translate="no" dir="auto">${user.name}</div>
    <button type="button" class="btn" data-unblock="${user.id}">${t('Blokdan chiqarish')}</button>
  </div>`;
}

export function blockedListView(users: User[], more: boolean): Html {
  if (!users.length) return html`<div class="pl-empty muted">${t('Bloklangan foydalanuvchilar yoʻq')}</div>`;
  return html`${users.map(personView)}${more && html`<button type="button" id="blMore" class="btn wide">${t('Yana koʻrsatish')}</button>`}`;
}

function draw(box: HTMLElement): void {
  morph(box.querySelector<HTMLElement>('#blList')!, blockedListView(BL.users, BL.next !== null));
}

/**
 * Has no catch of its own: the click handler shows the error. When the request fails, neither the
 * list nor `next` has changed, so pressing the button again asks for the same page.
 */
async function loadMore(box: HTMLElement): Promise<void> {
  const page = await getBlocked(BL.next);
  putUsers(page.users);
  BL.users.push(...page.users);
  BL.next = page.next;
  draw(box);
}

/**
 * The row goes only after the server has accepted; a refusal shows its reason and leaves the list
 * as it was.
 */
async function unblock(box: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const id: Id = Number(button.dataset.unblock);
  try {
    await setBlocked(id, false);
  } catch (e) {
    toast(failureText(e));
    return;
  }
  applyBlocked(id, false);
  BL.users = BL.users.filter((user) => user.id !== id);
  draw(box);
  toast('Blokdan chiqarildi');
}

export async function blockedDialog(): Promise<void> {
  // The first page is fetched before anything opens, so a failure leaves just a toast and no empty
  // dialog.
  let first;
  try {
    first = await getBlocked();
  } catch (e) {
    toast(failureText(e));
    return;
  }
  putUsers(first.users);
  // A copy, because loadMore pushes into this array and would otherwise change the answer's own.
  BL.users = [...first.users];
  BL.next = first.next;
  modalOver(
    dialogView(
      t('Bloklangan foydalanuvchilar'),
      html`<div id="blList" class="pl-list">${blockedListView(BL.users, BL.next !== null)}</div>`,
      html`<button type="button" id="blClose" class="btn">${t('Yopish')}</button>`,
    ),
    (box) => {
      box.querySelector('#blClose')!.addEventListener('click', closeModal);
      // One listener on the list serves all rows, including those that later pages and redraws
      // bring in.
      box.querySelector('#blList')!.addEventListener('click', (e) => {
        const target = e.target instanceof Element ? e.target : null;
        const button = target?.closest<HTMLButtonElement>('[data-unblock]');
        if (button) void whileBusy(button, () => unblock(box, button));
        const more = target?.closest<HTMLButtonElement>('#blMore');
        if (more) void whileBusy(more, () => loadMore(box).catch((error) => toast(failureText(error))));
      });
    },
    () => {
      BL.users = [];
      BL.next = null;
    },
  );
}
