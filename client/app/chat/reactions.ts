// Reactions from the message area: the quick row (in a message's menu, behind the button shown over a
// hovered bubble on a wide window, on a long press on a touch screen), the grid of every emoji behind
// "more", chips that toggle their reaction, and who reacted (private chats and groups; a channel
// shows counts only). One reaction per user and message: another replaces it, the same again takes
// it back. The counts the server answers with are drawn at once; everyone else's come as frames.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { withToast } from '../core/errors.ts';
import { getReactors, setReaction } from '../core/api.ts';
import { putReactions } from '../core/writes.ts';
import { isMember, isPending } from '../core/rights.ts';
import { avatarView } from '../core/avatar.ts';
import { isNarrow } from '../core/window.ts';
import { EMOJI } from '../../shared/emoji.ts';
import { ownOf, QUICK_REACTIONS } from '../../shared/reactions.ts';
import { showMenu, type MenuItem } from '../ui/contextMenu.ts';
import { closeModal, dialogView, modal } from '../ui/modal.ts';
import type { Chat, Message } from '../core/records.ts';

/** Whether the user may react to the message in this chat: members, to stored messages other than notices. */
export function canReact(m: Message, chat: Chat): boolean {
  return isMember(chat) && !isPending(m) && !m.pending && m.type !== 'system' && !m.deleted;
}

/** Sets the reaction, or takes it back when it is the user's own already. */
export async function toggleReaction(m: Message, emoji: string): Promise<void> {
  const next = ownOf(m.reactions) === emoji ? null : emoji;
  const counts = await withToast(setReaction(m.id, next));
  if (counts) putReactions(m.chat_id, m.id, counts, next);
}

/** The quick row and "more", as entries of a strip above a menu's entries. */
export function reactionStrip(m: Message, chat: Chat): MenuItem[] {
  if (!canReact(m, chat)) return [];
  const own = ownOf(m.reactions);
  return [
    ...QUICK_REACTIONS.map((emoji) => ({
      label: emoji,
      strip: true,
      title: emoji === own ? t('Reaksiyani olib tashlash') : emoji,
      fn: () => void toggleReaction(m, emoji),
    })),
    { label: '＋', strip: true, title: t('Boshqa reaksiyalar'), fn: () => moreReactions(m) },
  ];
}

/** Every emoji of the picker's grid, by category; a press reacts with it. */
export function moreReactions(m: Message): void {
  const own = ownOf(m.reactions);
  const grid = html`<div class="react-grid" translate="no">${EMOJI.map(
    (category) =>
      html`<div class="react-cat muted">${t(category.name)}</div><div class="react-cells">${category.emoji.map(
        (emoji) => html`<button type="button" class="react-cell${emoji === own ? ' mine' : ''}" data-emoji="${emoji}">${emoji}</button>`,
      )}</div>`,
  )}</div>`;
  modal(dialogView(t('Reaksiya'), grid, html`<button type="button" id="rgClose" class="btn">${t('Yopish')}</button>`), (box) => {
    box.querySelector('#rgClose')!.addEventListener('click', closeModal);
    box.querySelector('.react-grid')!.addEventListener('click', (e) => {
      const cell = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-emoji]') : null;
      if (!cell?.dataset.emoji) return;
      closeModal();
      void toggleReaction(m, cell.dataset.emoji);
    });
  });
}

/** Who reacted how, newest first; a channel shows counts only. */
export async function showReactors(m: Message, chat: Chat): Promise<void> {
  if (chat.type === 'channel') return;
  const reactors = await withToast(getReactors(m.id));
  if (!reactors) return;
  const rows = reactors.map(
    ({ user, userId, emoji }) =>
      html`<div class="reactor">${avatarView(user ?? { id: userId, name: '?' }, 'small')}<bdi class="reactor-name">${user?.name ?? ''}</bdi><span class="reactor-emoji">${emoji}</span></div>`,
  );
  modal(
    dialogView(
      t('Reaksiyalar'),
      html`<div class="reactors" translate="no">${rows}</div>`,
      html`<button type="button" id="rrClose" class="btn">${t('Yopish')}</button>`,
    ),
    (box) => box.querySelector('#rrClose')!.addEventListener('click', closeModal),
  );
}

const HOVER = {
  /** The message whose bubble the button stands beside. */
  message: null as Message | null,
};

/** The button over a hovered bubble (wide windows with a mouse): it opens the quick row. */
export function showHoverButton(row: HTMLElement, m: Message, chat: Chat): void {
  const button = $('reactBtn');
  const bubble = row.querySelector('.bubble');
  if (isNarrow() || !bubble || !canReact(m, chat)) {
    hideHoverButton();
    return;
  }
  HOVER.message = m;
  const box = bubble.getBoundingClientRect();
  const out = row.classList.contains('out');
  button.style.top = `${Math.round(box.top + 2)}px`;
  button.style.left = `${Math.round(out ? box.left - 34 : box.right + 6)}px`;
  button.hidden = false;
}

export function hideHoverButton(): void {
  HOVER.message = null;
  $('reactBtn').hidden = true;
}

export function attachReactionButton(): void {
  const button = $('reactBtn');
  button.addEventListener('click', () => {
    const chat = S.active === null ? undefined : S.chats.get(S.active);
    const m = HOVER.message && S.msgs.get(HOVER.message.chat_id)?.find((loaded) => loaded.id === HOVER.message!.id);
    if (!m || !chat) return;
    const box = button.getBoundingClientRect();
    showMenu(box.left, box.bottom + 4, reactionStrip(m, chat));
  });
  button.addEventListener('pointerleave', (e) => {
    if (!(e.relatedTarget instanceof Element && e.relatedTarget.closest('#msgs'))) hideHoverButton();
  });
}
