// The dialog that creates a group or a channel: picture, title, description, public link, members.
import { upsertChat } from '../core/writes.ts';
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { avatarView } from '../core/avatar.ts';
import { createChat, failureText, type NewChat } from '../core/api.ts';
import { openChat } from '../chat/conversation.ts';
import { closeModal, dialogView, fieldView, modal, whileBusy } from '../ui/modal.ts';
import { userPicker, userPickerView } from './userPicker.ts';
import { pickAvatar } from './avatarPicker.ts';
import type { Chat, Id } from '../core/records.ts';

/**
 * A private chat is not among the kinds this dialog creates.
 */
export type NewChatType = 'group' | 'channel';

/** The typed fields as they are sent: only an empty public link becomes none. */
export function newChatRequest(
  type: NewChatType,
  title: string,
  description: string,
  username: string,
  members: Iterable<Id>,
  avatar: Id | null,
): NewChat {
  // Spreading copies the members in the order they are iterated, so a Set filled with 4 and then 2
  // gives [4, 2], and later changes to the selection do not touch the request. A link '' becomes
  // null; one made of spaces is sent as typed.
  return { type, title, description, username: username || null, members: [...members], avatar };
}

/** The preview before a picture is chosen: the kind's letter on the palette colour of id 1. */
export function newChatPreview(type: NewChatType, avatar: Id | null): Html {
  // With an avatar id the same view shows the picture in place of the letter, so the dialog calls
  // this again after a choice.
  return avatarView({ id: 1, name: type === 'channel' ? 'K' : 'G', avatar }, 'large');
}

/**
 * Builds markup only. The ids in it are the contract with newChatDialog, which looks the elements
 * up and attaches the handlers, so renaming one means changing both.
 */
function newChatView(type: NewChatType): Html {
  const channel = type === 'channel';
  const body = html`<div class="dlg-picture">
      <div id="ncAv" class="dlg-preview">${newChatPreview(type, null)}</div>
      <button type="button" id="ncAvBtn" class="btn">${t('Rasm tanlash')}</button>
    </div>
    <input id="ncTitle" translate="no" autocomplete="off" placeholder="${t(channel ? 'Kanal nomi' : 'Guruh nomi')}" aria-label="${t(channel ? 'Kanal nomi' : 'Guruh nomi')}">
    <textarea id="ncDesc" rows="2" translate="no" placeholder="${t('Tavsif (ixtiyoriy)')}" aria-label="${t('Tavsif (ixtiyoriy)')}"></textarea>
    ${fieldView(t('Ochiq havola (ixtiyoriy) — boshqalar qidiruvda topadi'), html`<input id="ncUser" translate="no" autocomplete="off" placeholder="@nom">`)}
    <div class="dlg-field"><span class="dlg-label">${t(channel ? 'Obunachilar qoʻshish' : 'Aʼzolar qoʻshish')}</span>${userPickerView(t('Qidirish…'))}</div>`;
  const buttons = html`<button type="button" id="ncCancel" class="btn">${t('Bekor qilish')}</button><button type="button" id="ncOk" class="btn primary">${t('Yaratish')}</button>`;
  return dialogView(t(channel ? 'Yangi kanal' : 'Yangi guruh'), body, buttons);
}

/**
 * The selection and the picture live in this call, so each opening starts empty. The typed values
 * are not mirrored anywhere: they stay in the fields and are read at the press of the create
 * button.
 */
export function newChatDialog(type: NewChatType): void {
  // chosen users in the order of choosing; a Set keeps that order
  const selection = new Set<Id>();
  let avatar: Id | null = null;
  modal(newChatView(type), (box) => {
    const field = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`)!;
    userPicker(box, selection);
    field('ncTitle').focus();
    field('ncAvBtn').addEventListener('click', async () => {
      const id = await pickAvatar();
      // Leaving the picker without a choice keeps the picture chosen before, if there was one.
      if (id == null) return;
      avatar = id;
      setHtml($('ncAv'), newChatPreview(type, id));
    });
    field('ncCancel').addEventListener('click', closeModal);
    const ok = field<HTMLButtonElement>('ncOk');
    ok.addEventListener(
      'click',
      () =>
        void whileBusy(ok, async () => {
          // Built anew at each press, so a retry after a refusal carries the corrected fields
          // together with the unchanged members and picture.
          const request = newChatRequest(
            type,
            field<HTMLInputElement>('ncTitle').value,
            field<HTMLTextAreaElement>('ncDesc').value,
            field<HTMLInputElement>('ncUser').value,
            selection,
            avatar,
          );
          // Declared outside the try so that the steps after it can use it. Only a failed creation
          // is caught here; an error while opening the chat is not reported as a refusal.
          let chat: Chat;
          try {
            chat = await createChat(request);
          } catch (e) {
            // the dialog stays as it was filled in
            toast(failureText(e));
            // Returning before closeModal is what keeps the dialog and its contents for another
            // attempt.
            return;
          }
          // The record goes in first because openChat is given only its id. The dialog closes
          // next, so it does not stay up while the chat loads.
          upsertChat(chat);
          closeModal();
          await openChat(chat.id);
        }),
    );
  });
}
