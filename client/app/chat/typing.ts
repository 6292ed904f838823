// The typing line of a chat, shared by its chat-list row and its header.
import { S } from '../core/state.ts';
import { t } from '../core/i18n.ts';
import type { Id, TypingEntry } from '../core/records.ts';

function whatText(kind: TypingEntry['kind']): string {
  if (kind === 'voice') return 'ovoz yozmoqda…';
  if (kind === 'round') return 'video yozmoqda…';
  return 'yozmoqda…';
}

/** "yozmoqda…" and its kin in the chosen alphabet, after the typist's name outside private chats; none when nobody types. */
export function typingLine(chatId: Id): string | null {
  const entry = S.typing.get(chatId);
  if (!entry) return null;
  const chat = S.chats.get(chatId);
  // the name is the user's own writing and stays as written
  const name = chat && chat.type !== 'private' && entry.name ? `${entry.name} ` : '';
  return name + t(whatText(entry.kind));
}
