// The forward dialog: the chats where the user may write, in chat-list order; a press forwards.
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { deliver } from '../core/sending.ts';
import { forwardMessage } from '../core/api.ts';
import { avatarView, chatTitle } from '../core/avatar.ts';
import { forwardTargets } from '../core/rights.ts';
import { closeModal, dialogView, modal } from '../ui/modal.ts';
import { sortedChats } from './chatList.ts';
import { openChat } from './conversation.ts';
import type { Chat, Id, Message } from '../core/records.ts';

/**
 * `data-target` and `data-close` are what `forwardDialog` looks up to attach its handlers. With no
 * targets the `fwd-list` element is still drawn, empty, so that lookup holds.
 */
export function forwardView(targets: readonly Chat[]): Html {
  const rows = targets.map(
    (chat) =>
      html`<button type="button" class="fwd-target" data-target="${chat.id}">${avatarView(chat, 'small')}<span class="fwd-title" translate="no"><bdi>${chatTitle(chat)}</bdi></span></button>`,
  );
  return dialogView(
    t('Kimga uzatish?'),
    html`<div class="fwd-list">${rows}</div>`,
    html`<button type="button" class="btn" data-close>${t('Bekor qilish')}</button>`,
  );
}

/** Each press sends its own request, tried again like any send; on success the target chat opens. */
export async function forwardTo(m: Pick<Message, 'id'>, target: Id): Promise<void> {
  // The key comes from `deliver` and goes out as `client_id`; making one inside this callback
  // would give each retry a different id.
  const sent = await deliver(target, (key, patience) => forwardMessage(m.id, { chat_id: target, client_id: key }, patience));
  // Without a sent message the dialog stays as it is, so another row can be pressed.
  if (!sent) return;
  closeModal();
  toast('Uzatildi');
  await openChat(target);
}

export function forwardDialog(m: Message): void {
  modal(forwardView(forwardTargets(sortedChats())), (box) => {
    box.querySelector('[data-close]')!.addEventListener('click', closeModal);
    // One listener serves all rows. A press may land on the avatar or the title, so `closest`
    // climbs to the row's button; a press between rows finds none and does nothing.
    box.querySelector('.fwd-list')!.addEventListener('click', (e) => {
      const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-target]') : null;
      if (row) void forwardTo(m, Number(row.dataset.target));
    });
  });
}
