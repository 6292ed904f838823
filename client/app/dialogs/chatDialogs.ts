// The two dialogs of the info pane: adding members, and editing a group or channel.
import { upsertChat } from '../core/writes.ts';
import { withToast } from '../core/errors.ts';
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { avatarView } from '../core/avatar.ts';
import { addMembers, editChat, failureText, getChat, type ChatChanges } from '../core/api.ts';
import { closeModal, dialogView, fieldView, modal, whileBusy } from '../ui/modal.ts';
import { userPicker, userPickerView } from './userPicker.ts';
import { pickAvatar } from './avatarPicker.ts';
import type { Chat, Id } from '../core/records.ts';

/**
 * The ids amCancel and amOk are the link to addMembersDialog, which looks the buttons up by them
 * once the dialog is shown, so a renamed id has to change in both places. The picker's own markup
 * comes from userPickerView and is brought to life by userPicker.
 */
function addMembersView(): Html {
  return dialogView(
    t('Qoʻshish'),
    userPickerView(t('Qidirish…')),
    html`<button type="button" id="amCancel" class="btn">${t('Bekor qilish')}</button><button type="button" id="amOk" class="btn primary">${t('Qoʻshish')}</button>`,
  );
}

/** After the adding itself: the reloaded chat brings the new member count to the header and pane. */
async function reloadChat(chatId: Id): Promise<void> {
  // The members are already added at this point, so a reload that brings no chat leaves the stored
  // record as it was and undoes nothing.
  const chat = await withToast(getChat(chatId));
  if (chat) upsertChat(chat);
}

export function addMembersDialog(chat: Chat): void {
  // One set is shared by the picker and the confirming button. It is read only at the press, so
  // what is sent is the selection of that moment.
  const selection = new Set<Id>();
  modal(addMembersView(), (box) => {
    // present members are offered too: the server counts only the new ones
    userPicker(box, selection);
    box.querySelector('#amCancel')!.addEventListener('click', closeModal);
    const ok = box.querySelector<HTMLButtonElement>('#amOk')!;
    ok.addEventListener(
      'click',
      () =>
        void whileBusy(ok, async () => {
          let added: number;
          try {
            added = await addMembers(chat.id, [...selection]);
          } catch (e) {
            // Returning before closeModal keeps the dialog and its selection on screen, so the
            // user can try again.
            toast(failureText(e));
            return;
          }
          // The dialog closes before the chat is fetched again, so it does not wait for the second
          // request. The number in the toast is the server's count, which can be lower than the
          // number picked.
          closeModal();
          toast(`${added} ta qoʻshildi`);
          await reloadChat(chat.id);
        }),
    );
  });
}

/** The typed fields as they are sent: an empty public link is none, the picture stays unless replaced. */
export function chatChanges(
  title: string,
  description: string,
  username: string,
  picked: Id | null,
  current: Id | null | undefined,
): ChatChanges {
  // A picked 7 over a current 3 sends 7, no pick keeps 3, and with neither the avatar is null.
  // Title and description go as typed, without trimming.
  return { title, description, username: username || null, avatar: picked ?? current ?? null };
}

/**
 * Missing values become empty inputs. For the public link chatChanges reverses this: null is shown
 * as an empty field and, left untouched, is sent as null again.
 */
function editChatView(chat: Chat): Html {
  const body = html`<div class="dlg-picture">
      <div id="ecAv" class="dlg-preview">${avatarView(chat, 'large')}</div>
      <button type="button" id="ecAvBtn" class="btn">${t('Rasmni oʻzgartirish')}</button>
    </div>
    <input id="ecTitle" translate="no" autocomplete="off" value="${chat.title}" aria-label="${t('Nomi')}">
    <textarea id="ecDesc" rows="3" translate="no" aria-label="${t('Tavsif')}">${chat.description ?? ''}</textarea>
    ${fieldView(t('Ochiq havola'), html`<input id="ecUser" translate="no" autocomplete="off" placeholder="@nom" value="${chat.username ?? ''}">`)}`;
  return dialogView(
    t('Tahrirlash'),
    body,
    html`<button type="button" id="ecCancel" class="btn">${t('Bekor qilish')}</button><button type="button" id="ecOk" class="btn primary">${t('Saqlash')}</button>`,
  );
}

export function editChatDialog(chat: Chat): void {
  // Stays null until a picture is chosen, which lets chatChanges tell "unchanged" from "replaced".
  // A later choice overwrites an earlier one, and the chat gets it only on saving.
  let picked: Id | null = null;
  modal(editChatView(chat), (box) => {
    const field = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`)!;
    field('ecAvBtn').addEventListener('click', async () => {
      const id = await pickAvatar();
      // Without an id from the picker, both the earlier choice and the preview stay.
      if (id == null) return;
      picked = id;
      // The preview is drawn from a copy, so the chat record keeps its old avatar if the user
      // cancels or the server refuses.
      setHtml($('ecAv'), avatarView({ ...chat, avatar: id }, 'large'));
    });
    field('ecCancel').addEventListener('click', closeModal);
    const ok = field<HTMLButtonElement>('ecOk');
    ok.addEventListener(
      'click',
      () =>
        void whileBusy(ok, async () => {
          const changes = chatChanges(
            field<HTMLInputElement>('ecTitle').value,
            field<HTMLTextAreaElement>('ecDesc').value,
            field<HTMLInputElement>('ecUser').value,
            picked,
            chat.avatar,
          );
          let answer: Chat;
          try {
            answer = await editChat(chat.id, changes);
          } catch (e) {
            toast(failureText(e));
            return;
          }
          // The server's answer is stored, not the typed values, so the chat shows what was
          // accepted.
          upsertChat(answer);
          closeModal();
        }),
    );
  });
}
