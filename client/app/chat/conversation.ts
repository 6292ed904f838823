// The conversation pane: closing the open chat, loading history pages, the header.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { failureText, getMessages, HISTORY_PAGE } from '../core/api.ts';
import { renderChatList } from './chatList.ts';
import type { Id } from '../core/records.ts';

export function closeChat(): void {
  S.active = null;
  $('chat').hidden = true;
  $('emptyPane').hidden = false;
  $('main').classList.remove('in-chat');
  $('infoPane').hidden = true;
  renderChatList();
}

/** Loads a page of history: the newest page, or the page before the message `before`. */
export async function loadMessages(chatId: Id, before?: Id | null): Promise<void> {
  try {
    const page = await getMessages(chatId, before);
    for (const [id, user] of page.users) S.users.set(id, user);
    const loaded = S.msgs.get(chatId) ?? [];
    S.msgs.set(chatId, before != null ? [...page.messages, ...loaded] : page.messages);
    S.hasMore.set(chatId, page.messages.length === HISTORY_PAGE);
  } catch (e) {
    toast(failureText(e));
    if (!S.msgs.has(chatId)) S.msgs.set(chatId, []);
  }
}

function typingLine(chatId: Id): string | null {
  const entry = S.typing.get(chatId);
  if (!entry) return null;
  const what = entry.kind === 'voice' ? 'ovoz yozmoqda…' : entry.kind === 'round' ? 'video yozmoqda…' : 'yozmoqda…';
  const chat = S.chats.get(chatId);
  return (chat && chat.type !== 'private' ? `${entry.name} ` : '') + t(what);
}

export function renderChatHeader(): void {
  const chat = S.active === null ? null : S.chats.get(S.active);
  if (!chat) return;
  $('chTitle').textContent = (chat.type === 'channel' ? '📣 ' : '') + chat.title;
  $('chSub').textContent = typingLine(chat.id) ?? '';
}
