// Attention for new messages: the unread total in the title and on the shell's badge, and the
// permission for system notifications.
import { S } from './state.ts';
import { LS } from './store.ts';
import { nativeShell } from './native.ts';

/** Unread messages of all chats that are not muted. */
export function unreadTotal(): number {
  let n = 0;
  for (const chat of S.chats.values()) if (!chat.muted) n += chat.unread ?? 0;
  return n;
}

export function updateTitleBadge(): void {
  const n = unreadTotal();
  document.title = n > 0 ? `(${n}) ZUVEX` : 'ZUVEX';
  nativeShell()?.setBadge?.(n);
}

/** System notifications exist, the user has not decided yet, and the setting is on. */
export function shouldAskNotifications(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default' && LS.get('notifications', true) === true;
}

/** Asks for the permission; the answer and any failure are left alone. */
export function askNotifications(): void {
  try {
    Notification.requestPermission().catch(() => {});
  } catch {
    // the platform refused to ask
  }
}
