// The chat list: one row per chat of the state, in the state's order.
import { S } from '../core/state.ts';
import { $, morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import type { Chat } from '../core/records.ts';

export function chatItemView(chat: Chat): Html {
  const selected = chat.id === S.active;
  return html`<div id="c${chat.id}" class="chat-item${selected ? ' active' : ''}" data-chat="${chat.id}" role="option" aria-selected="${selected}">${chat.title}</div>`;
}

export function renderChatList(): void {
  morph($('chatList'), html`${[...S.chats.values()].map(chatItemView)}`);
}
