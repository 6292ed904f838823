// Blocking a person and lifting it, from the chat header's menu and the info pane: asked first, then
// the person's record (in the users map and as the peer of their private chat) says whether they are
// blocked, so every view offers the other way next.
import { S } from '../core/state.ts';
import { mergeChat, putUsers } from '../core/writes.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { failureText, setBlocked } from '../core/api.ts';
import { confirmed } from '../ui/ask.ts';
import type { MenuItem } from '../ui/contextMenu.ts';
import type { Id, User } from '../core/records.ts';

/** The person's records say whether they are blocked now. */
export function applyBlocked(userId: Id, blocked: boolean): void {
  const known = S.users.get(userId);
  if (known) putUsers([{ ...known, blocked }]);
  for (const chat of S.chats.values()) {
    if (chat.type === 'private' && chat.peer?.id === userId) mergeChat({ id: chat.id, peer: { ...chat.peer, blocked } });
  }
}

export async function toggleBlock(person: User): Promise<void> {
  const block = !person.blocked;
  if (block && !(await confirmed(t('Bu foydalanuvchini bloklaysizmi? U sizga yoza olmaydi va qoʻngʻiroq qila olmaydi.'), { danger: true })))
    return;
  let blocked: boolean;
  try {
    blocked = await setBlocked(person.id, block);
  } catch (e) {
    toast(failureText(e));
    return;
  }
  applyBlocked(person.id, blocked);
  toast(blocked ? 'Bloklandi' : 'Blokdan chiqarildi');
}

/** The menu entry that blocks the person or lifts the block. */
export function blockItem(person: User): MenuItem {
  return person.blocked
    ? { label: `✅ ${t('Blokdan chiqarish')}`, fn: () => void toggleBlock(person) }
    : { label: `🚫 ${t('Bloklash')}`, danger: true, fn: () => void toggleBlock(person) };
}
